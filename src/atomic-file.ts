import { randomUUID } from "node:crypto";
import { link, open, rename, rm } from "node:fs/promises";

/**
 * Replaces the file with the text at once: an exclusive owner-only temporary file named the
 * target, ".", a random UUID and ".tmp", renamed over the target and removed in every case.
 */
export async function writeFileAtomically(path: string, text: string): Promise<void> {
  await publish(path, text, (temporary) => rename(temporary, path));
}

/**
 * Creates the file with the text at once unless it exists: of several processes that create it
 * together, one writes it and every one then reads that same text.
 */
export async function createFileOnce(path: string, text: string): Promise<void> {
  await publish(path, text, (temporary) =>
    link(temporary, path).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "EEXIST") throw error;
    }));
}

async function publish(path: string, text: string, put: (temporary: string) => Promise<void>): Promise<void> {
  const temporary = `${path}.${randomUUID()}.tmp`;
  try {
    const file = await open(temporary, "wx", 0o600);
    try {
      await file.writeFile(text, "utf8");
      await file.sync();
    } finally {
      await file.close();
    }
    await put(temporary);
  } finally {
    await rm(temporary, { force: true });
  }
}
