export { fetchFavoriteIds, favoriteIdsQuery, useFavoriteIds } from "./fetch-favorite-ids.ts";
export { toggleFavorite, useToggleFavorite } from "./toggle-favorite.ts";
export type { FavoriteAction } from "./toggle-favorite.ts";
export { profileKeys } from "./keys.ts";
export { UserAvatar } from "./UserAvatar.tsx";
export type { UserAvatarProps, AvatarSize } from "./UserAvatar.tsx";
export { avatarInitials } from "./initials.ts";
