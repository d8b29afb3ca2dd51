/*
 * Exercises mail delivery when no SMTP server is configured: messages land in an outbox and their
 * links in the log. Each test gets a fresh temporary data folder and an empty `lines` array, which
 * `ctx()` ties to a new context. Most tests read messages back from the folder, while one supplies
 * a database and reads the table instead.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import pino from "pino";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readConfig } from "../config.ts";
import { createTestDatabase } from "../testing/database.ts";
import { latestLink, readOutbox, sendMail } from "./send.ts";

let dataDir: string;
let lines: string[];
beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "pooliva-mail-"));
  lines = [];
});
afterEach(() => fs.rm(dataDir, { recursive: true, force: true }));

function ctx() {
  // The closure looks up `lines` at each write, so records go to the array of the current test.
  const log = pino({ level: "info" }, { write: (line: string) => lines.push(line) });
  return { config: readConfig({}), dataDir, log };
}

describe("sendMail without SMTP", () => {
  it("writes each message to the outbox, private to the server, and logs its link", async () => {
    const message = { to: "a@b.cc", subject: "S", text: "T", html: "<p>T</p>", link: "http://l/1" };
    await sendMail(ctx(), message);
    const [stored] = await readOutbox(dataDir);
    // The id and creation time differ for each message, so only the known fields are matched.
    expect(stored).toMatchObject({ ...message, from: readConfig({}).MAIL_FROM });
    const [file] = await fs.readdir(path.join(dataDir, "outbox"));
    // The mask keeps the group and other permission bits: 0o600 gives 0, whereas 0o644 would give
    // 0o044.
    expect((await fs.stat(path.join(dataDir, "outbox", file))).mode & 0o077).toBe(0);
    expect(lines.join("")).toContain("http://l/1");
  });

  it("gives the newest link per recipient", async () => {
    // Messages may share a millisecond; the sequence number in the file name still sorts them in
    // sending order, so `l/3` comes after `l/1`.
    for (const [to, link] of [
      ["a@b.cc", "http://l/1"],
      ["other@b.cc", "http://l/2"],
      ["a@b.cc", "http://l/3"],
    ]) {
      await sendMail(ctx(), { to, subject: "S", text: "T", html: "T", link });
    }
    // The capital A shows that addresses are compared without regard to case.
    expect(await latestLink(dataDir, "A@b.cc")).toBe("http://l/3");
    expect(await latestLink(dataDir, "nobody@b.cc")).toBeUndefined();
  });

  it("keeps the outbox in a database that several servers may share, and none in the folder", async () => {
    const db = await createTestDatabase();
    try {
      // The table is used only when both `DATABASE_URL` and a pool are present; with either absent
      // the message would go to the folder.
      const shared = {
        ...ctx(),
        config: readConfig({ DATABASE_URL: db.adminUrl }),
        pool: db.adminPool,
      };
      await sendMail(shared, {
        to: "a@b.cc",
        subject: "S",
        text: "T",
        html: "T",
        link: "http://l/9",
      });
      const { rows } = await db.adminPool.query("select message from pooliva_meta.outbox");
      expect(rows.map((row) => row.message)).toMatchObject([{ to: "a@b.cc", link: "http://l/9" }]);
      // `readOutbox` looks only in the folder, so an empty result shows that no second copy was
      // written there.
      expect(await readOutbox(dataDir)).toEqual([]);
      expect(lines.join("")).toContain("pooliva_meta.outbox; its link: http://l/9");
    } finally {
      await db.drop();
    }
  });

  it("reads an outbox that does not exist yet as empty", async () => {
    expect(await readOutbox(path.join(dataDir, "missing"))).toEqual([]);
  });
});
