export { Auth } from "./Auth.tsx";
export { ResetPassword } from "./ResetPassword.tsx";
export { INITIAL_OFFICE_LOCATION } from "./registration.ts";
