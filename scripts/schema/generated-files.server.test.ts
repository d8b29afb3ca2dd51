import fs from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../server/testing/database.ts";
import { GENERATE_COMMAND } from "./command.ts";
import { generatedFiles, type GeneratedFile } from "./files.ts";

const root = path.resolve(import.meta.dirname, "..", "..");

let db: TestDatabase;
let files: GeneratedFile[];

beforeAll(async () => {
  db = await createTestDatabase();
  files = await generatedFiles(db.adminPool);
});
afterAll(() => db?.drop());

describe("the files generated from the migrated schema", () => {
  it("are what the migrations give", async () => {
    for (const file of files) {
      const checkedIn = await fs.readFile(path.join(root, file.path), "utf8").catch(() => "");
      expect(
        checkedIn,
        `${file.path} does not match the migrations: run \`${GENERATE_COMMAND}\` and commit it`,
      ).toBe(file.text);
    }
  });

  it("come out the same on every run", async () => {
    expect(await generatedFiles(db.adminPool)).toEqual(files);
  });
});
