export { authRoutes } from "./routes.ts";
export { requireSignedIn, type SignedInCaller } from "./caller.ts";
export { hashPassword, hashCostOf, type PasswordHashCost } from "./password.ts";
export { answeredWorkDone } from "./mailing.ts";
