export { SessionStore, type SessionState } from "./session-store.ts";
export { SessionProvider } from "./SessionProvider.tsx";
export { useSession } from "./use-session.ts";
export { type HeldProfile, type ProfileFields } from "./profile-fields.ts";
export { useUserProfile } from "./fetch-user-profile.ts";
export { sessionKeys } from "./keys.ts";
