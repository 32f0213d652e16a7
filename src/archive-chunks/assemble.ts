// Builds the new ZIP of a delta update as a lazy sequence of bytes: reused chunks read one
// at a time from the previous build's archive cache and checked against their hashes,
// changed stretches fetched with one exact range request each. Every problem ends the
// sequence with an error; the installer then falls back to a full download.
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import {
  archiveRequest, bodyChunks, discard, throwIfCancelled, type FetchArchive, type ProgressReport,
} from "../installer/download";
import { isCacheSpan, type ArchivePlan, type DownloadSpan } from "./plan";
import type { IndexedChunk } from "./chunk-index";

export interface AssembleOptions {
  /** The path of the previous build's archive cache. */
  cache: string;
  /** The granted download address. */
  url: string;
  /** The stall-guarded archive fetch. */
  fetchArchive: FetchArchive;
  signal?: AbortSignal;
  /** Told the bytes fetched so far against the plan's download bytes. */
  progress?: ProgressReport;
}

const CACHE_UNAVAILABLE = "Archive cache is unavailable.";
const CACHE_INCOMPLETE = "Archive cache is incomplete.";
const CACHE_INVALID = "Archive cache is invalid.";
const RANGE_REFUSED = "The delivery service could not return the update range.";
const RANGE_TOO_LARGE = "The update range was too large.";
const RANGE_INCOMPLETE = "The update range was incomplete.";

// Never follow a final link, never wait on a pipe or device (where the system offers these).
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

async function openCache(path: string): Promise<FileHandle> {
  const file = await open(path, OPEN_FLAGS).catch(() => {
    throw new Error(CACHE_UNAVAILABLE);
  });
  const regular = await file.stat().then((status) => status.isFile(), () => false);
  if (!regular) {
    await file.close();
    throw new Error(CACHE_UNAVAILABLE);
  }
  return file;
}

// A chunk is read in pieces, so that the next piece is read while the last one is hashed.
const READ_PIECE = 256 * 1024;

/** Exactly the chunk's bytes from the cache, repeating short reads, checked against its hash. */
async function cachedChunk(file: FileHandle, chunk: IndexedChunk): Promise<Buffer> {
  const bytes = Buffer.allocUnsafe(chunk.length);
  const hash = createHash("sha256");
  const readPiece = async (start: number) => {
    const end = Math.min(start + READ_PIECE, chunk.length);
    for (let at = start; at < end; ) {
      const { bytesRead } = await file.read(bytes, at, end - at, chunk.offset + at);
      if (bytesRead === 0) throw new Error(CACHE_INCOMPLETE);
      at += bytesRead;
    }
  };
  let reading = readPiece(0);
  for (let start = 0; start < chunk.length; start += READ_PIECE) {
    await reading;
    const next = start + READ_PIECE;
    if (next < chunk.length) reading = readPiece(next);
    hash.update(bytes.subarray(start, Math.min(next, chunk.length)));
  }
  if (hash.digest("hex") !== chunk.sha256) throw new Error(CACHE_INVALID);
  return bytes;
}

/** The new ZIP's bytes in order; reading stops at the first problem. */
export async function* assembleArchive(plan: ArchivePlan, options: AssembleOptions): AsyncGenerator<Buffer> {
  const { signal } = options;
  const file = await openCache(options.cache);
  const fetched = { bytes: 0 };
  try {
    for (const span of plan.spans) {
      throwIfCancelled(signal);
      if (isCacheSpan(span)) yield await cachedChunk(file, span.source);
      else yield* fetchedRange(span, plan, options, fetched);
    }
  } finally {
    await file.close();
  }
}

/** One range of the new ZIP, exactly as asked for; never more bytes than the span holds. */
async function* fetchedRange(
  span: DownloadSpan,
  plan: ArchivePlan,
  { url, fetchArchive, signal, progress }: AssembleOptions,
  fetched: { bytes: number },
): AsyncGenerator<Buffer> {
  const first = span.offset;
  const last = span.offset + span.length - 1;
  const response = await fetchArchive(url, archiveRequest(signal, `bytes=${first}-${last}`));
  if (response.status !== 206 || !response.body || response.headers.get("content-range") !== `bytes ${first}-${last}/${plan.total}`) {
    await discard(response);
    throw new Error(RANGE_REFUSED);
  }
  let received = 0;
  for await (const chunk of bodyChunks(response.body)) {
    throwIfCancelled(signal);
    received += chunk.length;
    if (received > span.length) throw new Error(RANGE_TOO_LARGE);
    fetched.bytes += chunk.length;
    progress?.({ stage: "downloading", received: fetched.bytes, total: plan.downloadBytes });
    yield chunk;
  }
  if (received < span.length) throw new Error(RANGE_INCOMPLETE);
}
