import type { Cookie as BrowserCookie } from "playwright-core";

/** What one Set-Cookie header asks of the jar: store a cookie, or remove one. */
export type CookieWrite =
  | { kind: "set"; cookie: BrowserCookie }
  | { kind: "remove"; name: string; domain: string; path: string };

const SAME_SITE = { strict: "Strict", lax: "Lax", none: "None" } as const;

/**
 * Reads a Set-Cookie header of an answer from the address as a browser would: the domain must
 * cover the address, secure cookies come only from secure or local addresses, the "__Secure-"
 * and "__Host-" prefixes hold, and an expiry in the past removes the cookie. Gives none for a
 * header the browser would ignore.
 */
export function readSetCookie(header: string, address: URL, nowMs: number): CookieWrite | undefined {
  const [pair, ...attributes] = header.split(";");
  const equals = pair.indexOf("=");
  const name = equals > 0 ? pair.slice(0, equals).trim() : "";
  if (!name) return undefined;
  const value = pair.slice(equals + 1).trim();
  const host = address.hostname.toLowerCase();
  const cookie: BrowserCookie = {
    name, value, domain: host, path: defaultPath(address), expires: -1, httpOnly: false, secure: false, sameSite: "Lax",
  };
  let maxAge: number | undefined;
  let expires: number | undefined;
  let domainGiven = false;
  for (const attribute of attributes) {
    const split = attribute.indexOf("=");
    const key = (split < 0 ? attribute : attribute.slice(0, split)).trim().toLowerCase();
    const text = split < 0 ? "" : attribute.slice(split + 1).trim();
    if (key === "max-age" && /^-?\d+$/.test(text)) maxAge = Number(text);
    else if (key === "expires" && !Number.isNaN(Date.parse(text))) expires = Date.parse(text);
    else if (key === "domain" && text.replace(/^\./, "")) {
      const domain = text.replace(/^\./, "").toLowerCase();
      if (!coversHost(domain, host)) return undefined;
      cookie.domain = domain === host && isAddress(host) ? host : "." + domain;
      domainGiven = true;
    } else if (key === "path" && text.startsWith("/")) cookie.path = text;
    else if (key === "secure") cookie.secure = true;
    else if (key === "httponly") cookie.httpOnly = true;
    else if (key === "samesite") cookie.sameSite = SAME_SITE[text.toLowerCase() as keyof typeof SAME_SITE] ?? "Lax";
  }
  if (cookie.secure && !trustworthy(address)) return undefined;
  if (name.startsWith("__Secure-") && !cookie.secure) return undefined;
  if (name.startsWith("__Host-") && (!cookie.secure || domainGiven || cookie.path !== "/")) return undefined;
  const expiresAtMs = maxAge !== undefined ? nowMs + maxAge * 1000 : expires;
  if (expiresAtMs !== undefined && expiresAtMs <= nowMs) return { kind: "remove", name, domain: cookie.domain, path: cookie.path };
  if (expiresAtMs !== undefined) cookie.expires = Math.floor(expiresAtMs / 1000);
  return { kind: "set", cookie };
}

/** The folder of the address's path: where a cookie without a path applies. */
export function defaultPath(url: URL): string {
  return url.pathname.slice(0, url.pathname.lastIndexOf("/")) || "/";
}

function coversHost(domain: string, host: string): boolean {
  return domain === host || (!isAddress(host) && host.endsWith("." + domain));
}

function isAddress(host: string): boolean {
  return /^[\d.]+$/.test(host) || host.startsWith("[");
}

function trustworthy(address: URL): boolean {
  return address.protocol === "https:" || ["localhost", "127.0.0.1", "[::1]"].includes(address.hostname);
}
