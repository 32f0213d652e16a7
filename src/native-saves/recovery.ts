// Copies kept before a sync replaces or removes progress: one new folder per keeping, named
// by the UTC time and the kind, each file at "Folder N" and its path inside it.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { ensureDirectoryDurably, syncDirectory, writeFileAtomically } from "../atomic-file";

export type RecoveryKind = "this computer" | "cloud";

export interface KeptFile {
  rule: number;
  path: string;
  /** The bytes to keep, read (and checked) only when their turn comes. */
  read(): Promise<Uint8Array>;
}

export async function keepCopies(
  recoveryRoot: () => Promise<string>,
  kind: RecoveryKind,
  files: readonly KeptFile[],
  beforeMutation: () => void | Promise<void>,
): Promise<void> {
  if (files.length === 0) return;
  await beforeMutation();
  const folder = await newRecoveryFolder(await recoveryRoot(), kind);
  for (const file of files) {
    const segments = [`Folder ${file.rule + 1}`, ...file.path.split("/")];
    let place = folder;
    for (const segment of segments.slice(0, -1)) {
      place = join(place, segment);
      await ensureDirectoryDurably(place);
    }
    await writeFileAtomically(join(place, segments[segments.length - 1]), await file.read(), beforeMutation);
  }
}

/** A folder no keeping used before: the time moves on by a millisecond when two would share a name. */
async function newRecoveryFolder(root: string, kind: RecoveryKind): Promise<string> {
  for (;;) {
    const folder = join(root, `${new Date().toISOString().replace(/[:.]/g, "-")} ${kind}`);
    try {
      await mkdir(folder, { mode: 0o700 });
      await syncDirectory(root);
      return folder;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      await sleep(1);
    }
  }
}
