import type { IncomingMessage } from "node:http";
import type { StreamedResponse } from "..";
import { sendRequest } from "./proxy";

/**
 * A GET without cookies whose body streams straight from the socket: game archives of
 * several gigabytes go through here, so every copy and every stream layer counts. It takes
 * the proxy that the browser's environment names.
 */
export function streamFetch(userAgent: () => string, env: NodeJS.ProcessEnv) {
  return async (url: string, init: RequestInit): Promise<StreamedResponse> => {
    const headers = Object.fromEntries(new Headers(init.headers));
    headers["user-agent"] ??= userAgent();
    const method = init.method ?? "GET";
    const answer = await sendRequest(new URL(url), { method, headers, signal: init.signal ?? undefined, redirect: init.redirect }, env);
    return { status: answer.statusCode ?? 0, headers: headersOf(answer), body: answer };
  };
}

function headersOf(response: IncomingMessage): StreamedResponse["headers"] {
  return {
    get(name) {
      const value = response.headers[name.toLowerCase()];
      return Array.isArray(value) ? value.join(", ") : (value ?? null);
    },
  };
}
