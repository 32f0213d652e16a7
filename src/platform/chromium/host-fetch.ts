// The host's own HTTP transport: Node's fetch for a direct connection, and the host's own
// client through the proxy that the browser's environment names, since Node's fetch knows of
// no proxy. Through a proxy, redirects are given back or refused ("error"), never followed.
import type { IncomingMessage } from "node:http";
import { Readable } from "node:stream";
import type { FetchFunction } from "..";
import { proxyFor, sendRequest } from "./proxy";

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

export function hostFetch(env: NodeJS.ProcessEnv): FetchFunction {
  return async (url, init = {}) => {
    const address = new URL(url);
    if (!proxyFor(address, env)) return fetch(url, init);
    const method = (init.method ?? "GET").toUpperCase();
    const headers = Object.fromEntries(new Headers(init.headers));
    const body = requestBody(init.body);
    if (body) headers["content-length"] = String(body.length);
    const answer = await sendRequest(address, { method, headers, body, signal: init.signal ?? undefined, redirect: init.redirect }, env);
    return response(answer, method, url);
  };
}

function requestBody(body: RequestInit["body"]): Buffer | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === "string" || body instanceof Uint8Array) return Buffer.from(body);
  throw new TypeError("fetch failed: this request body cannot be sent through a proxy");
}

/** The answer to `url`, which it names as Node's fetch does: redirects are never followed here. */
function response(answer: IncomingMessage, method: string, url: string): Response {
  const headers = new Headers();
  for (let index = 0; index < answer.rawHeaders.length; index += 2) headers.append(answer.rawHeaders[index], answer.rawHeaders[index + 1]);
  const status = answer.statusCode ?? 0;
  const empty = NULL_BODY_STATUSES.has(status) || method === "HEAD";
  if (empty) answer.resume();
  try {
    const body = empty ? null : (Readable.toWeb(answer) as ReadableStream<Uint8Array>);
    return Object.defineProperty(new Response(body, { status, statusText: answer.statusMessage, headers }), "url", { value: url });
  } catch {
    answer.destroy();
    throw new TypeError(`fetch failed: the server answered with status ${status}`);
  }
}
