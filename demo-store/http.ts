// Small pieces of HTTP that every demo store route uses: answers, cookies and form bodies.
import type { IncomingMessage, ServerResponse } from "node:http";

export const SESSION_COOKIE = "vorn_session";

/**
 * Headers for pages and their assets: nothing inline runs, nothing frames the store. Blob
 * addresses the page made may be read back, as the desktop app reads its account export's type.
 */
const PAGE_HEADERS = {
  "content-security-policy":
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self' blob:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  "x-content-type-options": "nosniff",
};

export function send(res: ServerResponse, status: number, type: string, body: string | Buffer, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(status, { "content-type": type, "content-length": Buffer.byteLength(body), ...PAGE_HEADERS, ...headers });
  res.end(body);
}

/** The store service's envelope: `{ data }` on success, `{ error }` with a player's message otherwise. */
export function sendData(res: ServerResponse, data: unknown): void {
  sendJson(res, 200, { data });
}

export function sendError(res: ServerResponse, status: number, error: string): void {
  sendJson(res, status, { error });
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  send(res, status, "application/json; charset=utf-8", JSON.stringify(body), { "cache-control": "no-store" });
}

export function sendPage(res: ServerResponse, status: number, html: string, headers: Record<string, string | string[]> = {}): void {
  send(res, status, "text/html; charset=utf-8", html, { "cache-control": "no-store", ...headers });
}

export function redirect(res: ServerResponse, location: string, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(303, { location, "content-length": 0, ...headers });
  res.end();
}

export function cookieValue(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const separator = part.indexOf("=");
    if (separator > 0 && part.slice(0, separator).trim() === name) return part.slice(separator + 1).trim();
  }
  return undefined;
}

export function sessionCookie(token: string): string {
  return `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax`;
}

export function expiredSessionCookie(): string {
  return `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT`;
}

const BODY_LIMIT = 16 * 1024;

/** The request body, or undefined once it grows past the limit (the rest is not buffered). */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

async function readSmallBody(req: IncomingMessage, limit = BODY_LIMIT): Promise<string | undefined> {
  return (await readBody(req, limit))?.toString("utf8");
}

/** A small URL-encoded form body, or undefined when it is too large. */
export async function readForm(req: IncomingMessage): Promise<URLSearchParams | undefined> {
  const text = await readSmallBody(req);
  return text === undefined ? undefined : new URLSearchParams(text);
}

/** A JSON body sent as JSON (16 KiB unless the limit says otherwise), or undefined when it is too large, of another type or not JSON. */
export async function readJson(req: IncomingMessage, limit = BODY_LIMIT): Promise<unknown> {
  if (!/^application\/json\s*(;|$)/i.test(req.headers["content-type"] ?? "")) return undefined;
  const text = await readSmallBody(req, limit);
  try {
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}
