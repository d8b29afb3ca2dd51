export { HomeScreen } from "./HomeScreen.tsx";
export { readHomeEntry } from "./home-entry.ts";
export type { HomeTab, HomeEntry } from "./home-entry.ts";
