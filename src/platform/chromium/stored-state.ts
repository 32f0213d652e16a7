import { randomUUID } from "node:crypto";
import { readFileSync, renameSync } from "node:fs";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { BrowserContextOptions } from "playwright-core";

export type StorageState = Exclude<BrowserContextOptions["storageState"], string | undefined>;

/** A saved partition: its cookies and site storage. A damaged file is kept aside, not overwritten. */
export function readStorageState(path: string): StorageState | undefined {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  try {
    const state = JSON.parse(text) as StorageState;
    if (Array.isArray(state.cookies) && Array.isArray(state.origins)) return state;
  } catch {
    // Falls through to keeping the file aside.
  }
  renameSync(path, `${path}.${randomUUID()}.damaged`);
  return undefined;
}

/** Writes the whole state under a temporary name first, so a crash never leaves half a file. */
export async function writeStorageState(path: string, state: StorageState): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = `${path}.${randomUUID()}.tmp`;
  try {
    await writeFile(temporary, JSON.stringify(state), { mode: 0o600, flag: "wx" });
    await rename(temporary, path);
  } finally {
    await rm(temporary, { force: true });
  }
}
