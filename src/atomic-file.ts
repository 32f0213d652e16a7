// Durable publishing: whatever a name comes to point at is complete on disk before the name
// appears, and the name itself survives a power cut once the call returns. Every file and
// folder the program publishes (the registry, build directories, journals, checkpoints, stored
// browser state) goes through these few functions.
import { randomUUID } from "node:crypto";
import { link, mkdir, open, readdir, rename, rm } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";

/** Files and folders flushed at once while a tree is made durable. */
const PARALLEL_SYNCS = 16;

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

/** Makes the folder with any missing parents, and makes every new name durable in its parent. */
export async function createDirectoryDurably(path: string, mode = 0o700): Promise<void> {
  const target = resolve(path);
  const first = await mkdir(target, { recursive: true, mode });
  if (first === undefined) return;
  for (let folder = target; folder !== dirname(folder); folder = dirname(folder)) {
    await syncDirectory(dirname(folder));
    if (folder === first) return;
  }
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
  await publishFile(path, data, async (temporary) => {
    await beforeRename?.();
    await rename(temporary, path);
  });
}

/**
 * Creates the file with the data at once and durably unless it exists: of several processes
 * that create it together, one writes it and every one then reads that same data.
 */
export async function createFileOnce(path: string, data: string | Uint8Array): Promise<void> {
  await publishFile(path, data, (temporary) =>
    link(temporary, path).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "EEXIST") throw error;
    }));
}

/** Writes and flushes an exclusive temporary file, puts it in place, then flushes the folder. */
async function publishFile(path: string, data: string | Uint8Array, put: (temporary: string) => Promise<void>): Promise<void> {
  const temporary = `${path}.${randomUUID()}.tmp`;
  try {
    const file = await open(temporary, "wx", 0o600);
    try {
      await file.writeFile(data);
      await file.sync();
    } finally {
      await file.close();
    }
    await put(temporary);
    await syncDirectory(dirname(path));
  } finally {
    await rm(temporary, { force: true });
  }
}

/**
 * Flushes every file and folder of a tree the program wrote itself, so that the tree is whole
 * on disk before a rename publishes it. Links are never followed.
 */
export async function syncTree(root: string): Promise<void> {
  const files: string[] = [];
  const folders: string[] = [root];
  for (let next = 0; next < folders.length; next += 1) {
    for (const item of await readdir(folders[next], { withFileTypes: true })) {
      const path = join(folders[next], item.name);
      if (item.isDirectory()) folders.push(path);
      else if (item.isFile()) files.push(path);
    }
  }
  await eachAtMost(PARALLEL_SYNCS, files, syncFile);
  await eachAtMost(PARALLEL_SYNCS, folders, syncDirectory);
}

/** Flushes one file's data. Opened for writing, since Windows flushes only a handle that may write. */
async function syncFile(path: string): Promise<void> {
  const file = await open(path, "r+");
  try {
    await file.sync();
  } finally {
    await file.close();
  }
}

/** Moves a finished file into place durably: flushed, renamed to the target, then the target's folder flushed. */
export async function publishFileDurably(source: string, target: string): Promise<void> {
  await syncFile(source);
  await rename(source, target);
  await syncDirectory(dirname(target));
}

/**
 * Moves a finished folder into place durably: its tree flushed, then renamed to the target,
 * then the target's folder flushed.
 */
export async function publishDirectory(source: string, target: string): Promise<void> {
  await syncTree(source);
  await rename(source, target);
  await syncDirectory(dirname(target));
}

async function eachAtMost<T>(limit: number, items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}
