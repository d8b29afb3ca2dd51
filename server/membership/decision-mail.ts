// Sends the e-mails the database queues when an admin confirms or declines a newcomer. Each
// message is sent while its row is locked and marked sent in the same transaction, so servers
// sharing the database never send one twice; a message that cannot be sent is tried again on the
// next round, a few times.
import type pg from "pg";
import { escapeHtml, linkBase } from "../auth/recovery.ts";
import { withClaims } from "../db/index.ts";
import { sendMail, type MailMessage } from "../mail/index.ts";
import { runEvery, type PeriodicJob } from "../periodic.ts";
import type { MailContext } from "../mail/send.ts";

/** How often the queue is looked at. */
export const DECISION_MAIL_EVERY_MS = 5_000;
const MAX_ATTEMPTS = 5;

export type MembershipDecision = "confirmed" | "declined";

interface Queued {
  id: string;
  decision: MembershipDecision;
  email: string | null;
  name: string | null;
}

export function decisionMail(
  decision: MembershipDecision,
  to: string,
  name: string | null,
  appAddress: string,
): MailMessage {
  const greeting = name ? `Hello ${name},` : "Hello,";
  const lines =
    decision === "confirmed"
      ? [
          "The community has confirmed your Pooliva account: you are a member now.",
          `Open the app to see today's rides and offer your own: ${appAddress}`,
        ]
      : [
          "The community could not confirm your Pooliva account, so it cannot see the community's rides.",
          "If you live in the community and think this is a mistake, ask the community's admin.",
        ];
  return {
    to,
    subject:
      decision === "confirmed" ? "You're in: welcome to Pooliva" : "Your request to join Pooliva",
    text: `${greeting}\n\n${lines.join("\n\n")}\n`,
    html: [greeting, ...lines].map((line) => `<p>${escapeHtml(line)}</p>`).join(""),
  };
}

/** Sends what is queued, one message per transaction; resolves with how many went out. */
export async function sendDecisionMails(
  pool: pg.Pool,
  ctx: MailContext,
  serverOrigin: string,
): Promise<number> {
  const appAddress = `${linkBase(ctx.config, serverOrigin)}/`;
  let sent = 0;
  for (;;) {
    const outcome = await withClaims(pool, { role: "service_role" }, async (db) => {
      const { rows } = await db.query<Queued>(
        `select m.id::text, m.decision, u.email, p.name
           from private.membership_mail m
           join auth.users u on u.id = m.user_id
           left join public.profiles p on p.user_id = m.user_id
          where m.sent_at is null and m.failed_attempts < $1
          order by m.id
          limit 1
          for update of m skip locked`,
        [MAX_ATTEMPTS],
      );
      const queued = rows[0];
      if (!queued) return "empty" as const;
      if (queued.email) {
        try {
          await sendMail(ctx, decisionMail(queued.decision, queued.email, queued.name, appAddress));
        } catch (error) {
          ctx.log.warn({ err: error }, "a membership e-mail could not be sent; trying again later");
          await db.query(
            "update private.membership_mail set failed_attempts = failed_attempts + 1 where id = $1",
            [queued.id],
          );
          return "failed" as const;
        }
      }
      await db.query("update private.membership_mail set sent_at = now() where id = $1", [
        queued.id,
      ]);
      return "sent" as const;
    });
    if (outcome !== "sent") return sent;
    sent += 1;
  }
}

/** Sends queued decisions now and every DECISION_MAIL_EVERY_MS; `stop` waits for the run under way. */
export function sendDecisionMailsEvery(
  pool: pg.Pool,
  ctx: MailContext,
  serverOrigin: string,
  everyMs = DECISION_MAIL_EVERY_MS,
): PeriodicJob<number> {
  return runEvery(
    () => sendDecisionMails(pool, ctx, serverOrigin),
    everyMs,
    (error) => {
      ctx.log.warn({ err: error }, "membership e-mails failed");
      return 0;
    },
  );
}
