// Which parts of a new ZIP can be read from the previous build's archive cache and which
// must be fetched: one cache span per reused chunk, neighbouring changed chunks fetched as
// one range. A plan that saves too little, or needs too many ranges, is not worth making.
import { SMALLEST_CHUNK, type IndexedChunk } from "./chunk-index";

const MOST_DOWNLOAD_SPANS = 32;
/** Fewer reused bytes than this and the whole ZIP is fetched instead. */
const LEAST_REUSE = SMALLEST_CHUNK;

/** A chunk of the previous ZIP, read from the archive cache at its offset. */
export interface CacheSpan {
  source: IndexedChunk;
}

/** A stretch of the new ZIP fetched with one range request. */
export interface DownloadSpan {
  offset: number;
  length: number;
}

export type PlanSpan = CacheSpan | DownloadSpan;

export interface ArchivePlan {
  /** In ZIP order; together they make up the new ZIP. */
  spans: PlanSpan[];
  /** The bytes to fetch over the network. */
  downloadBytes: number;
  /** The new ZIP's size. */
  total: number;
}

export function isCacheSpan(span: PlanSpan): span is CacheSpan {
  return "source" in span;
}

/** The plan that builds the new ZIP from the previous one's chunks, or undefined when a delta is not worth it. */
export function planArchiveUpdate(previous: readonly IndexedChunk[], next: readonly IndexedChunk[]): ArchivePlan | undefined {
  // Where several previous chunks share a hash, the last of them counts.
  const cached = new Map(previous.map((chunk) => [chunk.sha256, chunk]));
  const spans: PlanSpan[] = [];
  let downloadBytes = 0;
  let total = 0;
  let downloads = 0;
  for (const chunk of next) {
    total += chunk.length;
    const source = cached.get(chunk.sha256);
    if (source && source.length === chunk.length) {
      spans.push({ source });
      continue;
    }
    downloadBytes += chunk.length;
    const last = spans.at(-1);
    if (last && !isCacheSpan(last)) last.length += chunk.length;
    else {
      spans.push({ offset: chunk.offset, length: chunk.length });
      downloads += 1;
    }
  }
  if (total - downloadBytes < LEAST_REUSE || downloads > MOST_DOWNLOAD_SPANS) return undefined;
  return { spans, downloadBytes, total };
}
