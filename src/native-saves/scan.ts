// The save files of this computer that a game's rules select: read whole, hashed, within
// the cloud's quota, never through a link.
import { lstat, readdir } from "node:fs/promises";
import { join } from "node:path";
import {
  SAVE_QUOTA, SAVE_RULE_LIMITS, compareSaveFiles, mebibytes, relativeSavePathProblem, ruleIncludes, saveFileKey,
  type SaveFileEntry, type SavePlatform, type SaveRule,
} from "../save-rules";
import { limitError } from "./errors";
import { fileLabel } from "./folders";
import { readPrivateFile } from "./private-files";
import { sha256Hex } from "./set-hash";

export interface LocalFile extends SaveFileEntry {
  mtimeMs: number;
  absolute: string;
  label: string;
}

/**
 * One walk per rule, but files, keys and total are the same objects in each, so the quotas count
 * the whole game and not a single rule.
 */
interface Walk {
  rule: SaveRule;
  number: number;
  files: LocalFile[];
  keys: Set<string>;
  platform: SavePlatform;
  /**
   * An object, because a plain number would be copied into each walk and start again at zero.
   */
  total: { bytes: number };
}

/** Every file the rules select, sorted; rules whose folder is missing (none) give nothing. */
export async function scanLocal(folders: readonly (string | undefined)[], rules: readonly SaveRule[], platform: SavePlatform): Promise<LocalFile[]> {
  const files: LocalFile[] = [];
  const keys = new Set<string>();
  const total = { bytes: 0 };
  // The number is the rule's place in the full list, so a skipped folder does not shift the rule
  // numbers of later files.
  for (const [number, rule] of rules.entries()) {
    const folder = folders[number];
    if (folder !== undefined) await walkFolder({ rule, number, files, keys, platform, total }, folder, "", 0);
  }
  return files.sort(compareSaveFiles);
}

async function walkFolder(walk: Walk, folder: string, prefix: string, level: number): Promise<void> {
  // A folder that is gone counts as empty. Any other error stops the scan, since unread files
  // would otherwise look deleted to the sync.
  const entries = await readdir(folder, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT" || error.code === "ENOTDIR") return [];
    throw error;
  });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const path = prefix + entry.name;
    // A path the save rules refuse is skipped without an error; remoteEntry applies the same check
    // to the cloud's entries.
    if (entry.isSymbolicLink() || relativeSavePathProblem(path) !== undefined) continue;
    const absolute = join(folder, entry.name);
    if (entry.isDirectory()) {
      // The rule's own folder is level 0, so a depth limit of 3 would read levels 0, 1 and 2. The
      // folder is checked again because it may have changed since the listing.
      if (walk.rule.recursive && level + 1 < SAVE_RULE_LIMITS.depth && (await stillFolder(absolute))) {
        await walkFolder(walk, absolute, `${path}/`, level + 1);
      }
      continue;
    }
    if (entry.isFile() && ruleIncludes(walk.rule, path)) await addFile(walk, absolute, path);
  }
}

/**
 * lstat does not follow links, so a link to a folder gives false, as does a failed check.
 */
async function stillFolder(path: string): Promise<boolean> {
  const status = await lstat(path).catch(() => undefined);
  return status?.isDirectory() === true;
}

async function addFile(walk: Walk, absolute: string, path: string): Promise<void> {
  const { files, keys, total, number, rule, platform } = walk;
  // Checked before reading: exactly the allowed number passes, and the next file stops the scan.
  if (files.length >= SAVE_QUOTA.files) throw limitError(`This game has more than ${SAVE_QUOTA.files} save files.`);
  const label = fileLabel(platform, rule, path);
  const read = await readPrivateFile(absolute, SAVE_QUOTA.fileBytes, label);
  if (!read) return;
  const key = saveFileKey({ rule: number, path });
  // Such a pair can exist where file names are case-sensitive, and saveSetHash ignores case, so
  // the scan fails instead of choosing one.
  if (keys.has(key)) throw new Error(`Two save files differ only in upper and lower case (${path}). Cloud saves were not synced.`);
  keys.add(key);
  total.bytes += read.bytes.length;
  if (total.bytes > SAVE_QUOTA.bytes) throw limitError(`This game’s save files are larger than ${mebibytes(SAVE_QUOTA.bytes)} MB.`);
  // Size and hash come from the same bytes, so they agree even if the file changes afterwards;
  // readAgain later compares against this hash.
  files.push({ rule: number, path, size: read.bytes.length, sha256: sha256Hex(read.bytes), mtimeMs: read.mtimeMs, absolute, label });
}
