import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";

/**
 * Replaces `file` with `data` so that a crash leaves either the old or the new
 * content, never a mix: the data goes to a temporary file in the same folder,
 * is synced, checked by `check` (which throws to keep the old file), renamed
 * over the old file, and the folder is synced so that the rename itself is on
 * disk before this resolves.
 */
export async function writeFileAtomic(
  file: string,
  data: Uint8Array,
  check: (written: string) => Promise<void> = async () => undefined,
): Promise<void> {
  const dir = path.dirname(file);
  const temp = path.join(dir, `.${path.basename(file)}.${randomUUID()}.tmp`);
  try {
    const handle = await fs.open(temp, "wx");
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await check(temp);
    await fs.rename(temp, file);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
  const folder = await fs.open(dir, "r");
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}
