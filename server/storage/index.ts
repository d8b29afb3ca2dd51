export { storageRoutes, removeStoredFiles } from "./routes.ts";
