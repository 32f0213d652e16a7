import { randomUUID } from "node:crypto";
import { readFileSync, renameSync } from "node:fs";
import { dirname } from "node:path";
import type { BrowserContextOptions } from "playwright-core";
import { createDirectoryDurably, writeFileAtomically } from "../../atomic-file";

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

/** Replaces the whole state at once and durably, so neither a crash nor a power cut leaves half a file. */
export async function writeStorageState(path: string, state: StorageState): Promise<void> {
  await createDirectoryDurably(dirname(path));
  await writeFileAtomically(path, JSON.stringify(state));
}
