/*
 * Checks how one Set-Cookie header, seen from a given address at a given time, becomes a cookie to
 * store, a removal, or nothing at all. Time is passed in as a fixed value, so expiry results are
 * exact.
 */
import { describe, expect, it } from "vitest";
import { readSetCookie } from "../../src/platform/chromium/set-cookie";

const NOW = Date.parse("2030-01-01T00:00:00Z");
const store = new URL("https://store.example.com/api/state");
const local = new URL("http://127.0.0.1:8080/api/state");

describe("reading a Set-Cookie header", () => {
  // Rows list only the fields they are about, as the match is partial. Expiry is in seconds, with
  // -1 for a cookie that has none, so Max-Age=3600 gives NOW / 1000 + 3600. Without a Path,
  // "/api/state" yields "/api".
  it.each([
    ["a host cookie with its flags", store, "vorn_session=abc; Path=/; Secure; HttpOnly; SameSite=Strict",
      { kind: "set", cookie: { name: "vorn_session", value: "abc", domain: "store.example.com", path: "/", secure: true, httpOnly: true, sameSite: "Strict", expires: -1 } }],
    ["a domain cookie for the parent domain, kept for an hour", store, "pref=1; Domain=.example.com; Max-Age=3600",
      { kind: "set", cookie: { domain: ".example.com", path: "/api", expires: NOW / 1000 + 3600 } }],
    ["Max-Age before Expires", store, "pref=1; Expires=Wed, 01 Jan 2020 00:00:00 GMT; Max-Age=60", { kind: "set", cookie: { expires: NOW / 1000 + 60 } }],
    ["an expiry in the past removes", store, "vorn_session=; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT",
      { kind: "remove", name: "vorn_session", domain: "store.example.com", path: "/" }],
    ["Max-Age 0 removes", local, "vorn_session=; Max-Age=0; Path=/", { kind: "remove", name: "vorn_session", domain: "127.0.0.1", path: "/" }],
    ["a secure cookie from a local address", local, "__Host-vorn_session=abc; Path=/; Secure", { kind: "set", cookie: { domain: "127.0.0.1", secure: true } }],
  ])("%s", (_case, address, header, expected) => {
    expect(readSetCookie(header, address, NOW)).toMatchObject(expected);
  });

  it.each([
    ["another domain", store, "x=1; Domain=elsewhere.example"],
    ["a domain for an address", local, "x=1; Domain=0.0.1"],
    ["no name", store, "=abc"],
    ["no pair at all", store, "abc"],
    ["a secure cookie over plain http", new URL("http://store.example.com/"), "x=1; Secure"],
    ["__Secure- without Secure", store, "__Secure-x=1"],
    ["__Host- with a domain", store, "__Host-x=1; Secure; Path=/; Domain=store.example.com"],
    ["__Host- below the root", store, "__Host-x=1; Secure; Path=/api"],
  ])("ignores %s", (_case, address, header) => {
    expect(readSetCookie(header, address, NOW)).toBeUndefined();
  });
});
