// Gets a build's ZIP from its delivery address onto the disk: silent connections are cut,
// dropped ones resume from the byte where they stopped, an expired address is refreshed
// once, and only a bounded number of failures is tolerated.
import { BUILD_LIMITS, formatBuildBytes } from "../build-limits";
import { openArchiveSink } from "./archive-sink";

export const STALL_MS = 60_000;
export const MAX_RESUMES = 5;

/** The pause before retry `failure + 1`: 1, 2, 4, 8, then 15 seconds. */
export function resumeDelay(failure: number): number {
  return Math.min(1_000 * 2 ** failure, 15_000);
}

/** A download failure that no retry can fix. */
export class DownloadError extends Error {}

/** A request that received nothing for the stall time; retried like a dropped connection. */
export class StallError extends Error {
  constructor() {
    super("The download stopped receiving data.");
  }
}

/** What an archive request answers: its status, headers and a body read as it arrives. */
export interface ArchiveResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: AsyncIterable<Uint8Array> | null;
}

export type FetchArchive = (url: string, init: RequestInit) => Promise<ArchiveResponse>;
export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

export type ProgressReport = (report: { stage: "downloading" | "verifying"; received: number; total: number | undefined }) => void;

const DOWNLOAD_FAILED = "The game download failed. Try again from your library.";
const CANNOT_RESUME = "The delivery service could not resume the download. Try again from your library.";
const TOO_LARGE = "The game download is too large.";
const INTERRUPTED =
  "The game download keeps being interrupted. Check your connection and try again from your library.";

/** Waits `ms`, failing at once with the signal's reason when it fires. */
export const pause: Sleep = (ms, signal) =>
  new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const done = () => {
      signal?.removeEventListener("abort", cancelled);
      resolve();
    };
    const timer = setTimeout(done, ms);
    const cancelled = () => {
      clearTimeout(timer);
      reject(signal!.reason);
    };
    signal?.addEventListener("abort", cancelled, { once: true });
  });

export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

/**
 * Cancels a request with `StallError` when one wait for the server lasts `stallMs`. Only
 * waits count, so a slow reader never makes a request look stalled; one timer serves all
 * waits and is re-armed only while a wait is under way. A wait ends as soon as the request
 * is cancelled, even when the fetch's own read never notices the cancel.
 */
function stallWatch(controller: AbortController, stallMs: number) {
  const stalled = new StallError();
  // Waits come one at a time: the cancel ends the one under way. (A race with a promise of the
  // cancel would leave one reaction on it for every chunk of a download of gigabytes.)
  let endWait: ((reason: unknown) => void) | undefined;
  controller.signal.addEventListener("abort", () => endWait?.(controller.signal.reason), { once: true });
  let waitingSince: number | undefined;
  let timer: NodeJS.Timeout | undefined;
  const check = () => {
    timer = undefined;
    if (waitingSince === undefined) return;
    const waited = performance.now() - waitingSince;
    if (waited >= stallMs) controller.abort(stalled);
    else timer = setTimeout(check, stallMs - waited);
  };
  return {
    async wait<T>(work: Promise<T>): Promise<T> {
      waitingSince = performance.now();
      timer ??= setTimeout(check, stallMs);
      try {
        return await new Promise<T>((resolve, reject) => {
          if (controller.signal.aborted) return reject(controller.signal.reason);
          endWait = reject;
          work.then(resolve, reject);
        });
      } catch (error) {
        throw controller.signal.aborted ? controller.signal.reason : error;
      } finally {
        waitingSince = undefined;
        endWait = undefined;
      }
    },
    stop: () => clearTimeout(timer),
  };
}

/**
 * The same fetch, except that a request whose answer or body delivers no byte for
 * `stallMs` is cancelled and fails with `StallError`.
 */
export function guardStalls(fetchArchive: FetchArchive, stallMs = STALL_MS): FetchArchive {
  return async (url, init) => {
    const controller = new AbortController();
    const watch = stallWatch(controller, stallMs);
    const outer = init.signal ?? undefined;
    const forwardCancel = () => controller.abort(outer!.reason);
    if (outer?.aborted) forwardCancel();
    outer?.addEventListener("abort", forwardCancel, { once: true });
    const release = () => {
      watch.stop();
      outer?.removeEventListener("abort", forwardCancel);
    };
    try {
      const response = await watch.wait(fetchArchive(url, { ...init, signal: controller.signal }));
      if (!response.body) {
        release();
        return response;
      }
      return { status: response.status, headers: response.headers, body: watched(response.body, watch.wait, release) };
    } catch (error) {
      release();
      throw error;
    }
  };
}

/**
 * A body whose every wait for the next chunk is watched; `release` runs once it ends, however,
 * and also when it is dropped before its first chunk, which also cancels the body.
 */
function watched(
  body: AsyncIterable<Uint8Array>,
  wait: <T>(work: Promise<T>) => Promise<T>,
  release: () => void,
): AsyncIterable<Uint8Array> {
  return {
    [Symbol.asyncIterator]() {
      const chunks = body[Symbol.asyncIterator]();
      let ended = false;
      // Not waited for: a body whose read never noticed its cancel may never finish closing.
      const end = () => {
        if (ended) return;
        ended = true;
        release();
        chunks.return?.().catch(() => undefined);
      };
      return {
        async next() {
          try {
            const next = await wait(chunks.next());
            if (next.done) end();
            return next;
          } catch (error) {
            end();
            throw error;
          }
        },
        async return() {
          end();
          return { done: true, value: undefined };
        },
      };
    },
  };
}

/** The chunks of a body as buffers; leaving early cancels the rest. */
export async function* bodyChunks(body: AsyncIterable<Uint8Array>): AsyncGenerator<Buffer> {
  for await (const chunk of body) yield Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
}

/** The request every archive transfer makes: no cookies, no redirects, no encoding. */
export function archiveRequest(signal: AbortSignal | undefined, range?: string): RequestInit {
  const headers: Record<string, string> = { "Accept-Encoding": "identity" };
  if (range) headers.Range = range;
  return { credentials: "omit", redirect: "error", headers, signal };
}

export interface DownloadOptions {
  url: string;
  /** The build's size from the store, when it gave one. */
  size?: number;
  fetchArchive: FetchArchive;
  refreshUrl?: () => Promise<string>;
  signal?: AbortSignal;
  maxBytes?: number;
  onTotal?: (total: number | undefined) => void;
  delay?: (failure: number) => number;
  resumes?: number;
  sleep?: Sleep;
}

function positive(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;
}

function firstTotal(response: ArchiveResponse, size: number | undefined, maxBytes: number): number | undefined {
  if (response.status < 200 || response.status > 299 || !response.body) throw new DownloadError(DOWNLOAD_FAILED);
  const total = positive(Number(response.headers.get("content-length") ?? NaN)) ?? positive(size);
  if (total !== undefined && total > maxBytes) {
    throw new DownloadError(`The game download exceeds the ${formatBuildBytes(maxBytes)} ZIP limit.`);
  }
  return total;
}

function assertResumed(response: ArchiveResponse, received: number, total: number | undefined): void {
  const exact = total !== undefined && response.headers.get("content-range") === `bytes ${received}-${total - 1}/${total}`;
  if (response.status !== 206 || !response.body || !exact) throw new DownloadError(CANNOT_RESUME);
}

/** Drops an answer's body unread. */
export async function discard(response: ArchiveResponse): Promise<void> {
  await response.body?.[Symbol.asyncIterator]().return?.().catch(() => undefined);
}

/**
 * The archive's bytes as a lazy sequence. Bytes once passed on are never fetched again,
 * so a running checksum over the sequence stays valid across resumes.
 */
export async function* downloadArchive(options: DownloadOptions): AsyncGenerator<Buffer> {
  const { fetchArchive, refreshUrl, signal, onTotal } = options;
  const maxBytes = options.maxBytes ?? BUILD_LIMITS.download.compressed;
  const resumes = options.resumes ?? MAX_RESUMES;
  const delay = options.delay ?? resumeDelay;
  const sleep = options.sleep ?? pause;
  let url = options.url;
  let received = 0;
  let total: number | undefined;
  let failures = 0;
  let refreshed = false;
  for (;;) {
    throwIfCancelled(signal);
    try {
      const response = await fetchArchive(url, archiveRequest(signal, received > 0 ? `bytes=${received}-` : undefined));
      if (response.status === 403 && refreshUrl && !refreshed) {
        await discard(response);
        url = await refreshUrl();
        refreshed = true;
        continue;
      }
      refreshed = false;
      if (received === 0) {
        total = firstTotal(response, options.size, maxBytes);
        onTotal?.(total);
      } else {
        assertResumed(response, received, total);
      }
      for await (const chunk of bodyChunks(response.body!)) {
        received += chunk.length;
        if (received > maxBytes || (total !== undefined && received > total)) throw new DownloadError(TOO_LARGE);
        yield chunk;
      }
      if (total !== undefined && received < total) throw new Error("The download ended early.");
      return;
    } catch (error) {
      throwIfCancelled(signal);
      if (error instanceof DownloadError) throw error;
      failures += 1;
      if (failures > resumes) throw new DownloadError(INTERRUPTED);
      await sleep(delay(failures - 1), signal);
    }
  }
}

export interface WriteArchiveOptions {
  /** The file to create; it must not exist yet. */
  path: string;
  chunks: AsyncIterable<Buffer>;
  /** The build's checksum, either case. */
  sha256: string;
  /** The expected total at this moment, or undefined while unknown. */
  expectedTotal: () => number | undefined;
  /** Reports stage "downloading" for every chunk when given. */
  progress?: ProgressReport;
  signal?: AbortSignal;
  maxBytes?: number;
}

/** Streams the chunks into a new owner-only file through one SHA-256; gives the bytes written. */
export async function writeArchive(options: WriteArchiveOptions): Promise<number> {
  const { progress, signal, expectedTotal } = options;
  const maxBytes = options.maxBytes ?? BUILD_LIMITS.download.compressed;
  const sink = await openArchiveSink(options.path);
  let written = 0;
  let digest: string;
  try {
    for await (const chunk of options.chunks) {
      throwIfCancelled(signal);
      written += chunk.length;
      if (written > maxBytes) throw new Error(TOO_LARGE);
      progress?.({ stage: "downloading", received: written, total: expectedTotal() });
      await sink.write(chunk);
    }
    digest = await sink.finish();
  } catch (error) {
    await sink.abort();
    throwIfCancelled(signal);
    throw error;
  }
  if (digest !== options.sha256.toLowerCase()) {
    throw new Error("The game checksum did not match. Your previous version is unchanged.");
  }
  return written;
}
