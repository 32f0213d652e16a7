// The store's chunk index of a build's ZIP: consecutive chunks, each with its length and
// SHA-256. An index that breaks any rule is simply not usable; it never costs a message.
import { ARCHIVE_CHUNK_INDEX_MAX_BYTES } from "../build-limits";

/** The archive cache's file name in a build directory. */
export const archiveCacheName = ".vorn-package.zip";

export const SMALLEST_CHUNK = 128 * 1024;
const LARGEST_CHUNK = 1024 * 1024;
/** The largest indexed ZIP cut into the smallest chunks. */
const MOST_CHUNKS = Math.ceil(ARCHIVE_CHUNK_INDEX_MAX_BYTES / SMALLEST_CHUNK);

/** A chunk index as the store sends it: `[length, sha256]` pairs in ZIP order. */
export type ChunkIndex = [length: number, sha256: string][];

export interface IndexedChunk {
  /** Where the chunk starts in its ZIP: the sum of the lengths before it. */
  offset: number;
  length: number;
  sha256: string;
}

const SHA256 = /^[0-9a-f]{64}$/;

function validLength(length: unknown, last: boolean): length is number {
  return Number.isInteger(length) && (length as number) >= (last ? 1 : SMALLEST_CHUNK) && (length as number) <= LARGEST_CHUNK;
}

/**
 * The chunks of an index with their offsets, or undefined when the index is not usable for
 * a ZIP of `size` bytes. Stops at the first broken entry, so a hostile index costs no more
 * than its own size.
 */
export function indexArchiveChunks(index: unknown, size: unknown): IndexedChunk[] | undefined {
  if (!Number.isInteger(size) || (size as number) < 1 || (size as number) > ARCHIVE_CHUNK_INDEX_MAX_BYTES) return undefined;
  if (!Array.isArray(index) || index.length === 0 || index.length > MOST_CHUNKS) return undefined;
  const chunks: IndexedChunk[] = [];
  let offset = 0;
  for (let i = 0; i < index.length; i++) {
    const entry: unknown = index[i];
    if (!Array.isArray(entry) || entry.length !== 2) return undefined;
    const [length, sha256] = entry as unknown[];
    if (!validLength(length, i === index.length - 1) || typeof sha256 !== "string" || !SHA256.test(sha256)) return undefined;
    chunks.push({ offset, length, sha256 });
    offset += length;
    if (offset > (size as number)) return undefined;
  }
  return offset === size ? chunks : undefined;
}
