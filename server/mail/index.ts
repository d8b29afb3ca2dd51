export { latestLink, readOutbox, sendMail } from "./send.ts";
export type { MailMessage } from "./send.ts";
