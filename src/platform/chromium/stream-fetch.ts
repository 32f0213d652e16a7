import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type { StreamedResponse } from "..";

/**
 * A GET without cookies whose body streams straight from the socket: game archives of
 * several gigabytes go through here, so every copy and every stream layer counts.
 */
export function streamFetch(userAgent: () => string) {
  return (url: string, init: RequestInit): Promise<StreamedResponse> =>
    new Promise((resolve, reject) => {
      const address = new URL(url);
      if (address.protocol !== "http:" && address.protocol !== "https:") return reject(new TypeError("fetch failed: unsupported address"));
      const headers = Object.fromEntries(new Headers(init.headers));
      headers["user-agent"] ??= userAgent();
      const send = address.protocol === "https:" ? httpsRequest : httpRequest;
      const request = send(address, { method: init.method ?? "GET", headers, signal: init.signal ?? undefined }, (response) => {
        const status = response.statusCode ?? 0;
        if (init.redirect === "error" && status >= 300 && status < 400) {
          response.destroy();
          return reject(new TypeError("fetch failed: the server answered with a redirect"));
        }
        resolve({ status, headers: headersOf(response), body: response });
      });
      request.on("error", reject);
      request.end();
    });
}

function headersOf(response: IncomingMessage): StreamedResponse["headers"] {
  return {
    get(name) {
      const value = response.headers[name.toLowerCase()];
      return Array.isArray(value) ? value.join(", ") : (value ?? null);
    },
  };
}
