export { UserAvatar } from "./UserAvatar.tsx";
export type { UserAvatarProps, AvatarSize } from "./UserAvatar.tsx";
export { avatarInitials } from "./initials.ts";
export { SettingsScreen } from "./SettingsScreen.tsx";
export type { SettingsScreenProps, SettingsPage } from "./SettingsScreen.tsx";
export type { NotificationSettings } from "./notification-switch.ts";
export { PublicProfile } from "./lazy-public-profile.ts";
export type { PublicProfileProps } from "./PublicProfile.tsx";
