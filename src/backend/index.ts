export { applyCommunityZone, getEnv, isBuiltApp, runtimeSettingsMissing } from "./env.ts";
export { createBackendClient, type BackendClient } from "./client.ts";
export {
  appBackend,
  getBackend,
  getLandingAddress,
  loadBackend,
  storedSessionUser,
  type PageAddress,
} from "./app-backend.ts";
export { getErrorMessage, throwIfError } from "./errors.ts";
