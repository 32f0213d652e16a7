// The checkpoint of the last sync: which set of files this computer had, and which cloud
// revision they were synced with. Anything unreadable counts as no checkpoint.
import { join } from "node:path";
import { SHA256_HEX, ruleIncludes, VORN_SAVE_ROOT, type SaveRule } from "../save-rules";
import { writeFileAtomically } from "../atomic-file";
import { readPrivateFile } from "./private-files";
import { isRevision } from "./remote";
import { saveSetHash } from "./set-hash";
import { validNativeSavePath } from "./installed";

export interface Checkpoint {
  hash: string | null;
  revision: string | null;
}

export const CHECKPOINT_FILE = "set.json";
const CHECKPOINT_LIMIT = 4096;

export async function readCheckpoint(path: string): Promise<Checkpoint | undefined> {
  try {
    const read = await readPrivateFile(path, CHECKPOINT_LIMIT);
    if (!read) return undefined;
    const { hash, revision } = JSON.parse(read.bytes.toString("utf8")) as Record<string, unknown>;
    const validHash = hash === null || (typeof hash === "string" && SHA256_HEX.test(hash));
    const validRevision = revision === null || isRevision(revision);
    return validHash && validRevision ? { hash: hash as string | null, revision: revision as string | null } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Builds from before save rules kept one file's checkpoint, named after the file: read as a
 * set checkpoint for that one file under the first save-folder rule that holds it.
 */
export async function legacyCheckpoint(syncFolder: string, rules: readonly SaveRule[], legacyFile: unknown): Promise<Checkpoint | undefined> {
  if (!validNativeSavePath(legacyFile)) return undefined;
  const number = rules.findIndex((rule) => rule.root === VORN_SAVE_ROOT && ruleIncludes(rule, legacyFile));
  if (number === -1) return undefined;
  const stored = await readCheckpoint(join(syncFolder, `${legacyFile}.json`));
  if (!stored) return undefined;
  const files = stored.hash === null ? [] : [{ rule: number, path: legacyFile, sha256: stored.hash }];
  return { hash: saveSetHash(files), revision: stored.revision };
}

export function sameCheckpoint(a: Checkpoint | undefined, b: Checkpoint): boolean {
  return a !== undefined && a.hash === b.hash && a.revision === b.revision;
}

export function writeCheckpoint(path: string, checkpoint: Checkpoint, check: () => void | Promise<void>): Promise<void> {
  return writeFileAtomically(path, JSON.stringify({ hash: checkpoint.hash, revision: checkpoint.revision }), check);
}
