// The canonical bytes of a build's file list and of the payload the store signs. The store
// produces the same bytes, so every rule here is part of the wire format: compact JSON text
// (no whitespace, plain decimal numbers, only quotes, backslashes and control characters
// escaped), rows sorted by path in UTF-16 code unit order, checksums in lowercase.

import { createHash } from "node:crypto";
import type { FileRow } from "../installer/registry";

export type { FileRow };

const MANIFEST_KIND = "vorn-games/build-manifest/v1";
const SHA256_HEX = /^[0-9a-f]{64}$/;
const SHA256_HEX_ANY_CASE = /^[0-9a-fA-F]{64}$/;

const INVALID_FILE_LIST = "This build’s file list is invalid.";
const FILES_DO_NOT_MATCH =
  "The downloaded files do not match the build staff approved. Nothing was changed. Try again later, or contact Vorn Games support.";

export function isSha256(value: unknown): value is string {
  return typeof value === "string" && SHA256_HEX.test(value);
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** JSON.stringify's compact output is exactly the canonical text for strings, whole numbers and lists. */
function canonicalText(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value), "utf8");
}

export function manifestBytes(files: readonly FileRow[]): Buffer {
  if (!Array.isArray(files)) throw new Error(INVALID_FILE_LIST);
  const rows = files.map(canonicalRow).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return canonicalText({ version: 1, files: rows });
}

function canonicalRow(row: unknown): FileRow {
  if (!Array.isArray(row) || row.length !== 3) throw new Error(INVALID_FILE_LIST);
  const [path, size, sha256] = row as unknown[];
  const valid =
    typeof path === "string" &&
    Number.isSafeInteger(size) &&
    (size as number) >= 0 &&
    typeof sha256 === "string" &&
    SHA256_HEX_ANY_CASE.test(sha256);
  if (!valid) throw new Error(INVALID_FILE_LIST);
  return [path, size as number, sha256.toLowerCase()];
}

export function manifestSha256(files: readonly FileRow[]): string {
  return sha256Hex(manifestBytes(files));
}

export interface ManifestBinding {
  /** The store's game id; never a library slot. */
  readonly gameId: unknown;
  readonly buildId: unknown;
  /** "Windows", "macOS" or "Linux". */
  readonly target: unknown;
  readonly architecture: unknown;
  /** The ZIP's SHA-256. */
  readonly archiveSha256: unknown;
}

/** The bytes the store signs: the file list's hash bound to one game, build, platform and ZIP. */
export function manifestPayload(binding: ManifestBinding & { readonly manifestSha256: unknown }): Buffer {
  for (const name of ["gameId", "buildId", "target", "architecture"] as const) {
    const value = binding[name];
    if (typeof value !== "string" || value === "") throw new Error(`The build manifest needs a ${name}.`);
  }
  if (!isSha256(binding.archiveSha256) || !isSha256(binding.manifestSha256)) {
    throw new Error("The build manifest needs valid checksums.");
  }
  const { gameId, buildId, target, architecture, archiveSha256, manifestSha256: hash } = binding;
  return canonicalText([MANIFEST_KIND, gameId, buildId, target, architecture, archiveSha256, hash]);
}

/** Unpacked files must be exactly those of the signed list. */
export function assertManifestFiles(files: readonly FileRow[], expectedSha256: string): void {
  if (!Array.isArray(files) || files.length === 0 || fileListSha256(files) !== expectedSha256) {
    throw new Error(FILES_DO_NOT_MATCH);
  }
}

/** The list's hash, or undefined when the rows are not a valid file list. */
export function fileListSha256(files: readonly FileRow[]): string | undefined {
  try {
    return manifestSha256(files);
  } catch {
    return undefined;
  }
}
