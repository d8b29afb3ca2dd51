export {
  applyCommunityZone,
  getEnv,
  isBuiltApp,
  runtimeSettingsMissing,
  readBrowserEnv,
  type BrowserEnv,
  type RuntimeSettings,
} from "./env.ts";
export { createBackendClient, type BackendClient, type BackendClientOptions } from "./client.ts";
export {
  appBackend,
  backendNeededAtStart,
  getBackend,
  getLandingAddress,
  loadBackend,
  type PageAddress,
} from "./app-backend.ts";
export { getErrorMessage, throwIfError, toError } from "./errors.ts";
