/** Query keys of the session's reads. */
export const sessionKeys = {
  profiles: () => ["profile"] as const,
  profile: (userId: string) => ["profile", userId] as const,
};
