/** Query keys of the preferred-rider reads; invalidating `favorites()` reaches every user's list. */
export const profileKeys = {
  favorites: () => ["favorites"] as const,
  userFavorites: (userId: string) => ["favorites", userId] as const,
};
