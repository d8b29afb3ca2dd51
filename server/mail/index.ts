export { latestLink, readOutbox, sendMail } from "./send.ts";
export type { MailMessage, OutboxMessage } from "./send.ts";
