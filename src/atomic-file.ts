// Durable publishing: whatever a name comes to point at is complete on disk before the name
// appears, and the name itself survives a power cut once the call returns.
import { randomUUID } from "node:crypto";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";

/**
 * Flushes a folder's own entries (the names of what it holds) to disk. Windows cannot open a
 * folder for flushing and keeps its names in the volume's journal, so there it does nothing;
 * a file system that cannot flush folders at all says so with EINVAL or ENOTSUP, and is left as it is.
 */
export async function syncDirectory(path: string): Promise<void> {
  if (process.platform === "win32") return;
  const folder = await open(path, "r");
  try {
    await folder.sync().catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "EINVAL" && error.code !== "ENOTSUP") throw error;
    });
  } finally {
    await folder.close();
  }
}

/** Makes one folder level where it is missing, its name durable in its parent; an existing one is accepted. */
export async function ensureDirectoryDurably(path: string, mode = 0o700): Promise<void> {
  const made = await mkdir(path, { mode }).then(
    () => true,
    (error: NodeJS.ErrnoException) => {
      if (error.code !== "EEXIST") throw error;
      return false;
    },
  );
  if (made) await syncDirectory(dirname(path));
}

/**
 * Replaces the file with the data at once and durably: an exclusive owner-only temporary file
 * named the target, ".", a random UUID and ".tmp", flushed, renamed over the target, then the
 * folder flushed. The temporary name is removed in every case. `beforeRename` runs once the
 * new file is complete; when it throws, the target stays as it was.
 */
export async function writeFileAtomically(
  path: string,
  data: string | Uint8Array,
  beforeRename?: () => void | Promise<void>,
): Promise<void> {
  const temporary = `${path}.${randomUUID()}.tmp`;
  try {
    const file = await open(temporary, "wx", 0o600);
    try {
      await file.writeFile(data);
      await file.sync();
    } finally {
      await file.close();
    }
    await beforeRename?.();
    await rename(temporary, path);
    await syncDirectory(dirname(path));
  } finally {
    await rm(temporary, { force: true });
  }
}
