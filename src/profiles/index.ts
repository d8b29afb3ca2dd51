export { UserAvatar } from "./UserAvatar.tsx";
export type { UserAvatarProps, AvatarSize } from "./UserAvatar.tsx";
export { avatarInitials } from "./initials.ts";
export { SettingsScreen } from "./SettingsScreen.tsx";
