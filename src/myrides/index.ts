export { MyRidesScreen } from "./MyRidesScreen.tsx";
export type { MyRidesScreenProps } from "./MyRidesScreen.tsx";
