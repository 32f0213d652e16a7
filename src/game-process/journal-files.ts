// Reading and writing the tracker's journal files. The app and the supervisors share them,
// so every write replaces a whole file at once and every read trusts nothing it finds.
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { writeFileAtomically } from "../atomic-file";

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

/** Replaces the file with the JSON text of the value, at once. */
export function writeJournalFile(path: string, value: unknown): Promise<void> {
  return writeFileAtomically(path, JSON.stringify(value));
}
