/*
 * Runs the decision mail queue against a real test backend: an admin answers newcomers through
 * database calls, `send` works off the queue, and the outbox shows what went out. Both tests share
 * one backend, one admin and one queue. The second test counts on the first having emptied that
 * queue, so their order matters.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { makeAdmin } from "../../scripts/community-admins.ts";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/backend.ts";
import { readOutbox } from "../mail/index.ts";
import { sendDecisionMails } from "./decision-mail.ts";

/**
 * These must equal the subjects `decisionMail` writes; `decisionsIn` passes over every other
 * message in the outbox.
 */
const SUBJECTS = ["You're in: welcome to Pooliva", "Your request to join Pooliva"];

let backend: TestBackend;
let admin: TestUser;

beforeAll(async () => {
  backend = await startTestBackend({ POOLIVA_MEMBERSHIP: "confirm" });
  admin = await backend.createUser();
  await makeAdmin(backend.pool, admin.email);
});
afterAll(() => backend?.stop());

/**
 * The default is evaluated at each call, after `beforeAll` has set `backend`. A test can pass its
 * own context to change the mail settings.
 */
const send = (ctx = backend.ctx) => sendDecisionMails(backend.pool, ctx, backend.url);

async function decisionsIn(): Promise<{ to: string; subject: string; text: string }[]> {
  await backend.mailSent();
  return (await readOutbox(backend.ctx.dataDir)).filter((m) => SUBJECTS.includes(m.subject));
}

async function decide(call: "confirm_member" | "decline_member", user: TestUser) {
  // A refused call comes back in `error` instead of being thrown, so without the check below a
  // failed decision would go unnoticed.
  const { error } = await admin.client.rpc(call, { target: user.id });
  expect(error).toBeNull();
}

it("mails each newcomer the admin's answer once, and nobody for an invite or the operator", async () => {
  const [confirmed, declined, invited, operated] = await Promise.all(
    [0, 1, 2, 3].map(() => backend.createUser()),
  );
  await decide("confirm_member", confirmed);
  await decide("decline_member", declined);
  const { data: invite, error } = await admin.client
    .rpc("make_invite", {
      block: invited.profile!.block,
      flat_number: invited.profile!.flat_number,
    })
    .single<{ code: string }>();
  expect(error).toBeNull();
  expect((await invited.client.rpc("redeem_invite", { code: invite!.code })).error).toBeNull();
  await makeAdmin(backend.pool, operated.email);

  // Two servers on one database at once: each message still goes out once.
  const counts = await Promise.all([send(), send()]);
  // Only the sum is fixed. A run skips rows the other has locked, so the split may be 2 and 0 or 1
  // and 1.
  expect(counts[0] + counts[1]).toBe(2);
  expect(await send()).toBe(0);

  const mails = await decisionsIn();
  // The full list is compared, which also proves that the invited user and the new admin got
  // nothing. Both sides are sorted because the order of the messages is not what is tested.
  expect(
    mails.map(({ to, subject }) => ({ to, subject })).sort((a, b) => a.to.localeCompare(b.to)),
  ).toEqual(
    [
      { to: confirmed.email, subject: "You're in: welcome to Pooliva" },
      { to: declined.email, subject: "Your request to join Pooliva" },
    ].sort((a, b) => a.to.localeCompare(b.to)),
  );
  const welcome = mails.find((m) => m.to === confirmed.email)!;
  expect(welcome.text).toContain(confirmed.profile!.name);
  expect(welcome.text).toContain(`${backend.url}/`);
});

it("keeps a message that could not be sent and sends it on a later round", async () => {
  const newcomer = await backend.createUser();
  await decide("confirm_member", newcomer);
  // A mail server that refuses every connection.
  const unreachable = {
    ...backend.ctx,
    config: { ...backend.ctx.config, SMTP_URL: "smtp://127.0.0.1:1" },
  };
  // The failure raises `failed_attempts` from 0 to 1 and ends the run, so one call uses up one
  // attempt rather than looping through all five.
  expect(await send(unreachable)).toBe(0);
  const { rows } = await backend.adminPool.query(
    "select failed_attempts, sent_at from private.membership_mail where user_id = $1",
    [newcomer.id],
  );
  expect(rows).toEqual([{ failed_attempts: 1, sent_at: null }]);

  // One attempt is below the limit of five and `sent_at` is still null, so the row is picked up
  // again.
  expect(await send()).toBe(1);
  expect((await decisionsIn()).filter((m) => m.to === newcomer.email)).toHaveLength(1);
});
