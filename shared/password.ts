// The shortest password the backend takes for an account; the app's forms hold new passwords to
// it before they ask, so both refuse the same ones.
export const MIN_PASSWORD_LENGTH = 6;
