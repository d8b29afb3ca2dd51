export {
  SessionStore,
  type LazyBackend,
  type SessionActions,
  type SessionState,
} from "./session-store.ts";
export { SessionProvider } from "./SessionProvider.tsx";
export { useSession, type SessionValue } from "./use-session.ts";
export { PROFILE_COLUMNS, type HeldProfile, type ProfileFields } from "./profile-fields.ts";
export { fetchUserProfile, useUserProfile, userProfileQuery } from "./fetch-user-profile.ts";
export { sessionKeys } from "./keys.ts";
