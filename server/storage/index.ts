export { storageRoutes } from "./routes.ts";
export { removeStoredFiles } from "./operations.ts";
