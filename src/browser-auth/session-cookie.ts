// The store's session cookie as the approving sign-in answer sets it, checked strictly: the
// app writes only a cookie of exactly the form the store is known to set.
import { INVALID_ANSWER } from "./answers";

/** The session's lifetime in seconds: the cookie's required Max-Age, and the lifetime written. */
export const SESSION_LIFETIME = 604800;

/** The cookie to write into the store partition. */
export interface SessionCookie {
  url: string;
  name: string;
  value: string;
  path: "/";
  secure: boolean;
  httpOnly: true;
  sameSite: "lax";
  /** Seconds since the epoch. */
  expirationDate: number;
}

const ATTRIBUTES = new Set(["path", "max-age", "httponly", "secure", "samesite", "expires"]);
const HTTP_DATE = /^\w{3}, \d{2} \w{3} \d{4} \d{2}:\d{2}:\d{2} GMT$/;

export function sessionCookieName(storeOrigin: string): string {
  return new URL(storeOrigin).protocol === "https:" ? "__Host-vorn_session" : "vorn_session";
}

/** The cookie of the one Set-Cookie header of the approving answer, or the invalid-answer error. */
export function parseSessionCookie(headers: Headers, storeOrigin: string, now: number): SessionCookie {
  const secure = new URL(storeOrigin).protocol === "https:";
  const name = sessionCookieName(storeOrigin);
  const fields = headers.getSetCookie();
  if (fields.length !== 1) throw new Error(INVALID_ANSWER);
  const [first, ...parts] = fields[0].split(";").map((part) => part.trim());
  const value = first.startsWith(name + "=") ? first.slice(name.length + 1) : "";
  if (!/^[0-9a-f]{64}$/.test(value)) throw new Error(INVALID_ANSWER);
  const attributes = readAttributes(parts);
  const flag = (key: string) => attributes.has(key) && attributes.get(key) === undefined;
  const valid =
    attributes.get("path") === "/" &&
    attributes.get("max-age") === String(SESSION_LIFETIME) &&
    flag("httponly") &&
    attributes.get("samesite")?.toLowerCase() === "lax" &&
    (secure ? flag("secure") : !attributes.has("secure")) &&
    (!attributes.has("expires") || validExpiry(attributes.get("expires")));
  if (!valid) throw new Error(INVALID_ANSWER);
  return {
    url: storeOrigin + "/",
    name,
    value,
    path: "/",
    secure,
    httpOnly: true,
    sameSite: "lax",
    expirationDate: Math.floor(now / 1000) + SESSION_LIFETIME,
  };
}

/** Attribute names in lower case with their values (none without "="); a repeat or a stranger is refused. */
function readAttributes(parts: string[]): Map<string, string | undefined> {
  const attributes = new Map<string, string | undefined>();
  for (const part of parts) {
    const separator = part.indexOf("=");
    const key = (separator === -1 ? part : part.slice(0, separator)).toLowerCase();
    if (!key || attributes.has(key) || !ATTRIBUTES.has(key)) throw new Error(INVALID_ANSWER);
    attributes.set(key, separator === -1 ? undefined : part.slice(separator + 1));
  }
  return attributes;
}

function validExpiry(text: string | undefined): boolean {
  return text !== undefined && HTTP_DATE.test(text) && !Number.isNaN(Date.parse(text));
}
