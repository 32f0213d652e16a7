import type { FetchFunction } from "../platform";

/** How long one store request may take, body included, and how large its answer may be. */
export interface StoreLimits {
  timeoutMs: number;
  maxBytes: number;
}

/** Far above the largest library; a larger answer is not the store's. */
export const STORE_LIMITS: StoreLimits = Object.freeze({ timeoutMs: 20_000, maxBytes: 32 * 1024 * 1024 });

export const INVALID_STORE_RESPONSE = "The store service did not return a valid response.";
export const STORE_TIMED_OUT = "The store did not answer in time. Check your connection and try again.";
export const STORE_UNREACHABLE = "The store could not be reached. Check your connection and try again.";

export interface StoreAnswer {
  ok: boolean;
  text: string;
}

/** An answer whose body is kept as bytes. */
export interface StoreBytes {
  ok: boolean;
  bytes: Uint8Array;
}

class TooLarge extends Error {}
class TimedOut extends Error {}

/**
 * Sends one request and reads its answer's text within one deadline for the whole exchange,
 * body included, and a byte limit on the body. At either, and when the caller cancels, the
 * request is cancelled and its connection closed: the read stops here even where a transport
 * would go on reading. A caller's cancellation passes on as it is; everything else is told
 * in the player's words.
 */
export async function boundedRequest(
  fetch: FetchFunction,
  url: string,
  init: RequestInit,
  limits: StoreLimits,
  caller?: AbortSignal,
): Promise<StoreAnswer> {
  const { ok, bytes } = await boundedBytes(fetch, url, init, limits, caller);
  return { ok, text: new TextDecoder().decode(bytes) };
}

/** The same exchange, keeping the body as bytes; an answer over the byte limit fails with `tooLarge`. */
export async function boundedBytes(
  fetch: FetchFunction,
  url: string,
  init: RequestInit,
  limits: StoreLimits,
  caller?: AbortSignal,
  tooLarge = INVALID_STORE_RESPONSE,
): Promise<StoreBytes> {
  const exchange = new AbortController();
  const timer = setTimeout(() => exchange.abort(new TimedOut()), limits.timeoutMs);
  const onCaller = () => exchange.abort(caller?.reason);
  if (caller?.aborted) onCaller();
  else caller?.addEventListener("abort", onCaller, { once: true });
  const stopped = new Promise<never>((_, reject) => {
    const stop = () => reject(exchange.signal.reason);
    if (exchange.signal.aborted) stop();
    else exchange.signal.addEventListener("abort", stop, { once: true });
  });
  stopped.catch(() => undefined);
  try {
    const sent = fetch(url, { ...init, signal: exchange.signal });
    // An answer that arrives after the exchange stopped is closed unread.
    sent.then((late) => exchange.signal.aborted && void late.body?.cancel().catch(() => undefined), () => undefined);
    const response = await Promise.race([sent, stopped]);
    return { ok: response.ok, bytes: await readBody(response, limits.maxBytes, stopped) };
  } catch (error) {
    if (caller?.aborted) throw caller.reason ?? error;
    if (error instanceof TooLarge) throw new Error(tooLarge);
    if (error instanceof TimedOut) throw new Error(STORE_TIMED_OUT);
    throw new Error(STORE_UNREACHABLE);
  } finally {
    clearTimeout(timer);
    caller?.removeEventListener("abort", onCaller);
    exchange.abort();
  }
}

/** The body, read chunk by chunk and cancelled as soon as it is too large or stopped. */
async function readBody(response: Response, maxBytes: number, stopped: Promise<never>): Promise<Uint8Array> {
  if (Number(response.headers.get("content-length")) > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new TooLarge();
  }
  if (!response.body) return new Uint8Array();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), stopped]);
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) throw new TooLarge();
      chunks.push(value);
    }
  } catch (error) {
    void reader.cancel().catch(() => undefined);
    throw error;
  }
  return Buffer.concat(chunks, size);
}
