export {
  getEnv,
  isBuiltApp,
  readBrowserEnv,
  type BrowserEnv,
  type RuntimeSettings,
} from "./env.ts";
export {
  createBackendClient,
  getBackend,
  getLandingAddress,
  type BackendClient,
  type PageAddress,
  type BackendClientOptions,
} from "./client.ts";
export { getErrorMessage, throwIfError, toError } from "./errors.ts";
