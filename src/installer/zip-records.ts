// Where each entry of a ZIP lies, checked against the central directory before any of its
// bytes are read: its local header must name the same file with the same method, and its
// record (header and data) must not share a byte with another entry's. Entries that share
// their bytes are how a small ZIP is made to expand into far more than it holds.
import type yauzl from "yauzl";

export const CORRUPT = "The game ZIP is corrupt.";

const STORED = 0;
const DEFLATED = 8;

/** Ranges per block: a claim moves at most a block's worth of numbers, in any order of claims. */
const BLOCK = 512;

interface Block {
  starts: number[];
  ends: number[];
}

/** Byte ranges [start, end) of the ZIP already taken, disjoint and sorted, in blocks. */
export class ClaimedRanges {
  private readonly blocks: Block[] = [];

  /** Takes the range unless it meets one taken before; gives whether it was free. */
  claim(start: number, end: number): boolean {
    // The ranges are disjoint, so only the last one that begins before `end` can meet this one.
    const at = lastBefore(this.blocks.length, (index) => this.blocks[index].starts[0], end);
    if (at < 0) {
      if (this.blocks.length === 0) this.blocks.push({ starts: [], ends: [] });
      this.insert(0, 0, start, end);
      return true;
    }
    const block = this.blocks[at];
    const index = lastBefore(block.starts.length, (item) => block.starts[item], end);
    if (block.ends[index] > start) return false;
    this.insert(at, index + 1, start, end);
    return true;
  }

  private insert(at: number, index: number, start: number, end: number): void {
    const block = this.blocks[at];
    block.starts.splice(index, 0, start);
    block.ends.splice(index, 0, end);
    if (block.starts.length < 2 * BLOCK) return;
    this.blocks.splice(at + 1, 0, { starts: block.starts.splice(BLOCK), ends: block.ends.splice(BLOCK) });
  }
}

/** The last of `count` ascending values that is below `limit`, by index; -1 when none is. */
function lastBefore(count: number, value: (index: number) => number, limit: number): number {
  let low = 0;
  let high = count;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (value(middle) < limit) low = middle + 1;
    else high = middle;
  }
  return low - 1;
}

/**
 * Reads the entry's local header and claims its record; gives where its data starts.
 * Fails with the corrupt-ZIP message when the header disagrees with the central directory or
 * the record meets another entry's; the reader's own failures pass to the caller.
 */
export async function claimLocalRecord(zip: yauzl.ZipFile, entry: yauzl.Entry, claimed: ClaimedRanges): Promise<number> {
  if (entry.compressionMethod !== STORED && entry.compressionMethod !== DEFLATED) throw new Error(CORRUPT);
  const header = await zip.readLocalFileHeaderPromise(entry);
  const agrees = header.fileName.equals(entry.fileNameRaw) && header.compressionMethod === entry.compressionMethod;
  if (!agrees) throw new Error(CORRUPT);
  const end = header.fileDataStart + entry.compressedSize;
  if (!claimed.claim(entry.relativeOffsetOfLocalHeader, end)) throw new Error(CORRUPT);
  return header.fileDataStart;
}
