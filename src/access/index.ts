export { Auth } from "./Auth.tsx";
export { ResetPassword } from "./ResetPassword.tsx";
