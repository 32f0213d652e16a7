// The chunk index the store publishes for each ZIP of up to 2 GiB: the ZIP cut at its entry
// boundaries (and every 1 MiB inside a large entry, counted from the entry's start), each
// chunk between 128 KiB and 1 MiB but the last. Cut this way, a file that did not change
// keeps its chunks when an earlier file grows or shrinks, so an update reuses them.
import { createHash } from "node:crypto";
import { closeSync, openSync, readSync } from "node:fs";
import type { ZipLayout } from "./zip";

const KIB = 1024;
const SMALLEST = 128 * KIB;
const LARGEST = 1024 * KIB;
const LARGEST_INDEXED = 2 * 1024 * 1024 * KIB;

export type ChunkIndex = [length: number, sha256: string][];

/** Where a part of the ZIP (an entry, or the central directory) would best be cut: every 1 MiB, keeping a last piece of at least 128 KiB. */
function partMarks(start: number, end: number): number[] {
  const marks: number[] = [];
  for (let at = start + LARGEST; at <= end - SMALLEST; at += LARGEST) marks.push(at);
  if (end - (marks.at(-1) ?? start) > LARGEST) marks.push(end - SMALLEST);
  return [...marks, end];
}

/**
 * The end of every chunk. Parts smaller than 128 KiB join the chunk before them while it has
 * room, so that the next part starts a chunk of its own; else they join what follows, and
 * where that would outgrow 1 MiB a chunk of 128 KiB is cut first. Either way every part's
 * own marks hold.
 */
export function chunkEnds(layout: ZipLayout): number[] {
  const starts = [...layout.entries, layout.centralDirectory, layout.size];
  const ends: number[] = [];
  let from = 0;
  for (let part = 0; part < starts.length - 1; part++) {
    const start = starts[part];
    if (from < start && ends.length > 0 && start - (ends.at(-2) ?? 0) <= LARGEST) ends[ends.length - 1] = from = start;
    for (const mark of partMarks(start, starts[part + 1])) {
      if (mark - from > LARGEST) ends.push((from += SMALLEST));
      if (mark - from >= SMALLEST || mark === layout.size) ends.push((from = mark));
    }
  }
  return ends;
}

export function readExactly(fd: number, bytes: Buffer, position: number): void {
  for (let at = 0; at < bytes.length; ) {
    const read = readSync(fd, bytes, at, bytes.length - at, position + at);
    if (read === 0) throw new Error("The ZIP ended before its last chunk.");
    at += read;
  }
}

/** Reads the ZIP once: its SHA-256 and, for a ZIP of up to 2 GiB, its chunk index. */
export function indexZipFile(path: string, layout: ZipLayout): { sha256: string; archiveChunks?: ChunkIndex } {
  const whole = createHash("sha256");
  const chunks: ChunkIndex = [];
  const buffer = Buffer.allocUnsafe(LARGEST);
  const fd = openSync(path, "r");
  try {
    let from = 0;
    for (const end of chunkEnds(layout)) {
      const bytes = buffer.subarray(0, end - from);
      readExactly(fd, bytes, from);
      whole.update(bytes);
      chunks.push([bytes.length, createHash("sha256").update(bytes).digest("hex")]);
      from = end;
    }
  } finally {
    closeSync(fd);
  }
  return { sha256: whole.digest("hex"), ...(layout.size <= LARGEST_INDEXED && { archiveChunks: chunks }) };
}
