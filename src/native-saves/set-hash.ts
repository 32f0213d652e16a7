import { createHash } from "node:crypto";
import type { SaveFileEntry } from "../save-rules";

export function sha256Hex(bytes: Uint8Array | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * The hash computers agree on for a set of save files: neither the order of the entries nor
 * the letter case of their names changes it.
 */
export function saveSetHash(entries: readonly Pick<SaveFileEntry, "rule" | "path" | "sha256">[]): string {
  const rows = entries
    .map((entry) => [entry.rule, entry.path.toLowerCase(), entry.sha256] as const)
    .sort((a, b) => a[0] - b[0] || (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
  return sha256Hex(JSON.stringify(rows));
}
