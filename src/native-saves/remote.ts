// The cloud copy as the store sends it, checked before anything depends on it.
import { SAVE_QUOTA, SHA256_HEX, relativeSavePathProblem, saveFileKey, type SaveFileEntry } from "../save-rules";
import { INVALID_RESPONSE } from "./errors";

/** One player's copy of one game's saves on the store. */
export interface CloudCopy {
  /**
   * Null means the store holds no copy yet, and remoteSet then accepts no files. An upload sends
   * this value back as the base of its commit.
   */
  revision: string | null;
  updatedAt: string | null;
  files: SaveFileEntry[];
}

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isRevision(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

/**
 * The return type never lets TypeScript narrow the checked values after each call.
 */
function invalid(): never {
  throw new Error(INVALID_RESPONSE);
}

export function remoteSet(value: unknown): CloudCopy {
  if (typeof value !== "object" || value === null || Array.isArray(value)) invalid();
  const { revision, updatedAt, files } = value as Record<string, unknown>;
  // A missing field is refused, while an explicit null passes; reading the field alone would not
  // show a missing one clearly.
  if (!("revision" in value) || (revision !== null && !isRevision(revision))) invalid();
  if (!("updatedAt" in value) || (updatedAt !== null && !(typeof updatedAt === "string" && Number.isFinite(Date.parse(updatedAt))))) invalid();
  if (!Array.isArray(files) || files.length > SAVE_QUOTA.files || (revision === null && files.length > 0)) invalid();
  const keys = new Set<string>();
  let total = 0;
  const entries = files.map((file: unknown) => {
    const entry = remoteEntry(file);
    // Two entries with one key would make a restore write the same place twice, so a duplicate
    // refuses the whole answer.
    if (keys.has(saveFileKey(entry))) invalid();
    keys.add(saveFileKey(entry));
    total += entry.size;
    return entry;
  });
  // Each file can be within its own limit while the sum is not.
  if (total > SAVE_QUOTA.bytes) invalid();
  return { revision: revision as string | null, updatedAt: updatedAt as string | null, files: entries };
}

function remoteEntry(file: unknown): SaveFileEntry {
  if (typeof file !== "object" || file === null) invalid();
  const { rule, path, size, sha256 } = file as Record<string, unknown>;
  // The rule is an index into a platform's rule list, so 0 to 7 pass and 8 or 1.5 fail. Whether a
  // live rule has that index is decided later, in readBothSides.
  const valid =
    Number.isInteger(rule) && (rule as number) >= 0 && (rule as number) <= 7 &&
    relativeSavePathProblem(path) === undefined &&
    Number.isInteger(size) && (size as number) >= 0 && (size as number) <= SAVE_QUOTA.fileBytes &&
    typeof sha256 === "string" && SHA256_HEX.test(sha256);
  if (!valid) invalid();
  return { rule: rule as number, path: path as string, size: size as number, sha256: sha256 as string };
}
