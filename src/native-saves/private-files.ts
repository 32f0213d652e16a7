// Reading one save file without following a link, from a file that nothing else links to,
// and whole, or not at all.
import { constants } from "node:fs";
import { lstat, open, type FileHandle } from "node:fs/promises";
import { CloudSaveChangedError, limitError } from "./errors";

export interface PrivateFile {
  bytes: Buffer;
  mtimeMs: number;
}

/**
 * Without O_NOFOLLOW the open would pass through a link put at the path after lstat; O_NONBLOCK
 * keeps it from waiting on a pipe. A platform that lacks either constant contributes 0, which
 * leaves the other flags unchanged.
 */
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException)?.code;
}

/** The file's bytes, or none when it is missing. */
export async function readPrivateFile(path: string, limit: number, label = "This save file"): Promise<PrivateFile | undefined> {
  const seen = await lstat(path).catch((error) => {
    if (code(error) === "ENOENT") return undefined;
    throw error;
  });
  if (!seen) return undefined;
  if (!seen.isFile()) throw new Error(`${label} is a link or a folder, so cloud saves skip it.`);
  if (seen.nlink > 1) throw new Error(`${label} has another hard link. Cloud saves only sync files without links.`);
  const changedWhileOpened = () => new Error(`${label} changed while it was opened. Close the game and try again.`);
  let file: FileHandle;
  try {
    file = await open(path, OPEN_FLAGS);
  } catch (error) {
    // A file deleted between lstat and open counts as missing, like one that was never there.
    if (code(error) === "ENOENT") return undefined;
    if (code(error) === "ELOOP") throw changedWhileOpened();
    throw error;
  }
  try {
    const opened = await file.stat();
    // The path may name another file by now, so the handle must match the device and inode lstat
    // saw. A link count of 0 means the file was deleted meanwhile.
    if (!opened.isFile() || opened.dev !== seen.dev || opened.ino !== seen.ino || opened.nlink !== 1) throw changedWhileOpened();
    if (opened.size > limit) {
      // A limit of 4096 rounds down to 0 and is shown as <1.
      const shown = Math.floor(limit / (1024 * 1024));
      throw limitError(`${label} is larger than ${shown > 0 ? shown : "<1"} MB.`);
    }
    const bytes = await readWhole(file, opened.size);
    if (bytes === undefined) throw new CloudSaveChangedError(`${label} changed during sync. Close the game and try again.`);
    return { bytes, mtimeMs: opened.mtimeMs };
  } finally {
    await file.close();
  }
}

/** Exactly `size` bytes, or none when the file turns out longer or shorter. */
async function readWhole(file: FileHandle, size: number): Promise<Buffer | undefined> {
  // The spare byte exposes growth: for size 10, an 11th byte makes filled 11, while a file cut
  // short ends below 10; both give undefined.
  const buffer = Buffer.allocUnsafe(size + 1);
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await file.read(buffer, filled, buffer.length - filled, null);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === size ? buffer.subarray(0, size) : undefined;
}
