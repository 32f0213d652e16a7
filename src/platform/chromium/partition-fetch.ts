import type { APIRequestContext } from "playwright-core";
import type { FetchFunction } from "..";

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);
const FOLLOWED_REDIRECTS = 20;

/**
 * A fetch through a partition. Requests with credentials go through the browser context's own
 * request client, which sends and stores the partition's cookies; their answers are read whole.
 * Requests without credentials (game archives among them) stream through Node's fetch, so a
 * large download is never held in memory.
 */
export function partitionFetch(requestClient: () => Promise<APIRequestContext>, userAgent: () => string): FetchFunction {
  return async (url, init = {}) => {
    if (init.credentials === "omit") return withoutCookies(url, init, userAgent());
    return withCookies(await requestClient(), url, init);
  };
}

function withoutCookies(url: string, init: RequestInit, userAgent: string): Promise<Response> {
  const headers = new Headers(init.headers);
  if (!headers.has("user-agent")) headers.set("user-agent", userAgent);
  return fetch(url, { ...init, headers });
}

async function withCookies(client: APIRequestContext, url: string, init: RequestInit): Promise<Response> {
  init.signal?.throwIfAborted();
  const redirect = init.redirect ?? "follow";
  const data = init.body == null ? undefined : Buffer.from(await new Response(init.body).arrayBuffer());
  const exchange = client.fetch(url, {
    method: init.method ?? "GET",
    headers: Object.fromEntries(new Headers(init.headers)),
    data,
    maxRedirects: redirect === "follow" ? FOLLOWED_REDIRECTS : 0,
    failOnStatusCode: false,
    timeout: 0,
  });
  const reply = await untilAborted(exchange, init.signal);
  try {
    const status = reply.status();
    if (redirect === "error" && status >= 300 && status < 400) {
      throw new TypeError("fetch failed: the server answered with a redirect");
    }
    const body = NULL_BODY_STATUSES.has(status) ? null : new Uint8Array(await untilAborted(reply.body(), init.signal));
    const headers = new Headers();
    for (const { name, value } of reply.headersArray()) headers.append(name, value);
    const response = new Response(body, { status, statusText: reply.statusText(), headers });
    Object.defineProperty(response, "url", { value: reply.url() });
    return response;
  } finally {
    void reply.dispose().catch(() => {});
  }
}

/** The browser's request client cannot be cancelled; an aborted request is abandoned instead. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason);
    if (signal.aborted) return abort();
    signal.addEventListener("abort", abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", abort));
  });
}
