// Reading and writing the tracker's journal files. The app and the supervisors share them,
// so every write replaces a whole file at once and every read trusts nothing it finds.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { open, rename, rm } from "node:fs/promises";

/** The result of reading a journal file: its value, or what stood in the way. */
export type JournalRead<T> = { value: T } | { problem: "missing" | "corrupt" | "unreadable" };

/** Journal files are small; anything larger is not one of ours. */
const SIZE_LIMIT = 1024 * 1024;

// Never through a final link, and never waiting on a pipe put in a file's place.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** Reads a JSON file and gives it to `parse`, which answers undefined for a value of the wrong form. */
export async function readJournalFile<T>(path: string, parse: (value: unknown) => T | undefined): Promise<JournalRead<T>> {
  const handle = await open(path, READ_FLAGS).catch((error: NodeJS.ErrnoException) => error);
  if (handle instanceof Error) return { problem: handle.code === "ENOENT" ? "missing" : "unreadable" };
  try {
    const status = await handle.stat();
    if (!status.isFile() || status.size > SIZE_LIMIT) return { problem: "corrupt" };
    const value = parse(JSON.parse(await handle.readFile("utf8")));
    return value === undefined ? { problem: "corrupt" } : { value };
  } catch (error) {
    return { problem: error instanceof SyntaxError ? "corrupt" : "unreadable" };
  } finally {
    await handle.close();
  }
}

/** Replaces the file with the JSON text of the value: an exclusive owner-only temporary file, then a rename. */
export async function writeJournalFile(path: string, value: unknown): Promise<void> {
  const temporary = `${path}.${randomUUID()}.tmp`;
  try {
    const handle = await open(temporary, "wx", 0o600);
    try {
      await handle.writeFile(JSON.stringify(value));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } finally {
    await rm(temporary, { force: true });
  }
}
