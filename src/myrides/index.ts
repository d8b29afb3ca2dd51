export { MyRidesScreen } from "./MyRidesScreen.tsx";
