export { UserAvatar } from "./UserAvatar.tsx";
export { SettingsScreen } from "./SettingsScreen.tsx";
export type { SettingsPage } from "./SettingsScreen.tsx";
export type { NotificationSettings } from "./notification-switch.ts";
export { PublicProfile } from "./lazy-public-profile.ts";
