import type { FetchFunction } from "..";
import type { CookieStore } from "./cookie-store";

const FOLLOWED_REDIRECTS = 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * A fetch through a partition, on the host's transport (`send`, which gives redirects back
 * rather than following them). With credentials the partition's cookies go with each request,
 * and the cookies each answer sets are kept in the partition, as the browser does; without,
 * neither. Bodies stream, so an answer is read only as far as its reader wants, and the caller's
 * signal cancels the request, its body and its connection at once.
 */
export function partitionFetch(cookies: CookieStore, userAgent: () => string, send: FetchFunction): FetchFunction {
  return async (url, init = {}) => {
    const headers = new Headers(init.headers);
    if (!headers.has("user-agent")) headers.set("user-agent", userAgent());
    return exchange(init.credentials === "omit" ? undefined : cookies, send, url, { ...init, headers });
  };
}

async function exchange(cookies: CookieStore | undefined, send: FetchFunction, url: string, init: RequestInit): Promise<Response> {
  const follow = (init.redirect ?? "follow") === "follow";
  let address = url;
  let request = init;
  for (let hop = 0; ; hop += 1) {
    const headers = new Headers(request.headers);
    const cookie = await cookies?.header(address);
    if (cookie) headers.set("cookie", cookie);
    else headers.delete("cookie");
    init.signal?.throwIfAborted();
    const response = await send(address, { ...request, headers, credentials: "omit", redirect: follow ? "manual" : request.redirect });
    await cookies?.storeAnswer(address, response.headers.getSetCookie());
    const location = response.headers.get("location");
    if (!follow || !REDIRECTS.has(response.status) || location === null) return response;
    await response.body?.cancel();
    if (hop === FOLLOWED_REDIRECTS) throw new TypeError("fetch failed: too many redirects");
    address = new URL(location, address).href;
    request = redirected(request, response.status);
  }
}

/** A 303, and a 301 or 302 after a POST, continue as a GET without the body, as browsers do. */
function redirected(init: RequestInit, status: number): RequestInit {
  const method = (init.method ?? "GET").toUpperCase();
  const asGet = status === 303 ? method !== "HEAD" : (status === 301 || status === 302) && method === "POST";
  if (!asGet || method === "GET") return init;
  const headers = new Headers(init.headers);
  for (const name of ["content-type", "content-length", "content-encoding", "content-language", "content-location"]) headers.delete(name);
  return { ...init, method: "GET", body: undefined, headers };
}
