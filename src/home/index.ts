export { HomeScreen } from "./HomeScreen.tsx";
export type { HomeScreenProps } from "./HomeScreen.tsx";
export { HomeBoardTab } from "./HomeBoardTab.tsx";
export { readHomeEntry } from "./home-entry.ts";
export type { HomeEntry, HomeEntryState } from "./home-entry.ts";
export { useHomeTab } from "./home-tabs.ts";
export type { HomeTab, HomeTabScreen, HomeTabContext } from "./home-tabs.ts";
