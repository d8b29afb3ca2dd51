export { HomeScreen } from "./HomeScreen.tsx";
export type { HomeScreenProps } from "./HomeScreen.tsx";
export { HomeBoardTab } from "./HomeBoardTab.tsx";
export { useHomeTab } from "./home-tabs.ts";
export type { HomeTab, HomeTabLink, HomeTabContext } from "./home-tabs.ts";
