import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { Transporter } from "nodemailer";
import type { ServerContext } from "../context.ts";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The one action link of the message, if it has one (kept apart for the local outbox). */
  link?: string;
}

export interface OutboxMessage extends MailMessage {
  id: string;
  from: string;
  createdAt: string;
}

export type MailContext = Pick<ServerContext, "config" | "dataDir" | "log"> & {
  pool?: Pick<ServerContext["pool"], "query">;
};

const transports = new Map<string, Transporter>();
// Orders messages written within the same millisecond.
let sequence = 0;

/** The mail library is loaded with the first message: most starts send none. */
async function transportFor(smtpUrl: string): Promise<Transporter> {
  let transport = transports.get(smtpUrl);
  if (!transport) {
    const { default: nodemailer } = await import("nodemailer");
    transport = transports.get(smtpUrl) ?? nodemailer.createTransport(smtpUrl);
    transports.set(smtpUrl, transport);
  }
  return transport;
}

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, "outbox");
}

/**
 * Sends a message over SMTP_URL when it is set. Otherwise the message goes to an outbox and its
 * link to the log, so a reset can be finished without a mail server; the link is the
 * recipient's credential, which is why this happens only without SMTP. The outbox is
 * `<dataDir>/outbox/`, or on a database that several servers may share (DATABASE_URL) its
 * table `pooliva_meta.outbox`, which every one of them sees.
 */
export async function sendMail(ctx: MailContext, message: MailMessage): Promise<void> {
  const from = ctx.config.MAIL_FROM;
  if (ctx.config.SMTP_URL) {
    const { to, subject, text, html } = message;
    await (await transportFor(ctx.config.SMTP_URL)).sendMail({ from, to, subject, text, html });
    return;
  }
  const entry: OutboxMessage = {
    id: randomUUID(),
    from,
    createdAt: new Date().toISOString(),
    ...message,
  };
  const linkNote = message.link ? `; its link: ${message.link}` : "";
  if (ctx.config.DATABASE_URL && ctx.pool) {
    await ctx.pool.query("insert into pooliva_meta.outbox (id, message) values ($1, $2)", [
      entry.id,
      entry,
    ]);
    ctx.log.info(`Mail "${message.subject}" to ${message.to} is in pooliva_meta.outbox${linkNote}`);
    return;
  }
  const dir = outboxDir(ctx.dataDir);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  sequence = (sequence + 1) % 1_000_000;
  const name = `${Date.now()}-${String(sequence).padStart(6, "0")}-${entry.id}.json`;
  const temp = path.join(dir, `.${name}.tmp`);
  await fs.writeFile(temp, JSON.stringify(entry, null, 2) + "\n", { mode: 0o600 });
  await fs.rename(temp, path.join(dir, name));
  ctx.log.info(
    `Mail "${message.subject}" to ${message.to} is in ${path.join(dir, name)}${linkNote}`,
  );
}

/** Every message in the local outbox, oldest first. */
export async function readOutbox(dataDir: string): Promise<OutboxMessage[]> {
  let names: string[];
  try {
    names = await fs.readdir(outboxDir(dataDir));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const files = names.filter((n) => n.endsWith(".json") && !n.startsWith(".")).sort();
  return Promise.all(
    files.map(
      async (n) =>
        JSON.parse(await fs.readFile(path.join(outboxDir(dataDir), n), "utf8")) as OutboxMessage,
    ),
  );
}

/** The link of the newest outbox message to `to`, if any. */
export async function latestLink(dataDir: string, to: string): Promise<string | undefined> {
  const wanted = to.trim().toLowerCase();
  const messages = await readOutbox(dataDir);
  return messages.reverse().find((m) => m.to.toLowerCase() === wanted && m.link)?.link;
}
