export { Auth } from "./Auth.tsx";
export { ResetPassword } from "./ResetPassword.tsx";
export { NewPasswordFields } from "./NewPasswordFields.tsx";
export { newPasswordProblem } from "./new-password.ts";
export { updatePassword } from "./update-password.ts";
export { misplacedResetLink } from "./recovery-session.ts";
