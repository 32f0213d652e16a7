/*
 * Checks how the Set-Cookie header of an approving answer becomes the cookie to write for the
 * store, or is refused as a whole. Tests start from a correct cookie, alter one part and parse it
 * at a fixed time, so the expiry is an exact number. The store's address decides what is correct:
 * an https store needs the `__Host-` name and Secure, a plain http store the bare name without
 * Secure.
 */
import { describe, expect, it } from "vitest";
import { INVALID_ANSWER, parseSessionCookie } from "../../src/browser-auth";

const TOKEN = "0123456789abcdef".repeat(4);
const SECURE_STORE = "https://vorn.example";
const PLAIN_STORE = "http://127.0.0.1:8080";
const NOW = Date.parse("2030-01-01T00:00:00.000Z");
/**
 * `append` keeps each cookie as a separate header entry; `set` would leave just the last, and the
 * case of two cookies could not be built.
 */
const headers = (...cookies: string[]) => {
  const list = new Headers();
  for (const cookie of cookies) list.append("set-cookie", cookie);
  return list;
};
const secureCookie = (attributes = "Path=/; Max-Age=604800; HttpOnly; Secure; SameSite=Lax") => `__Host-vorn_session=${TOKEN}; ${attributes}`;

describe("the session cookie of an approving answer", () => {
  it("becomes the cookie to write for the store, expiring a week from now", () => {
    // `NOW` is in milliseconds and the expiry in seconds: 1893456000 + 604800 gives 1894060800,
    // seven days later.
    expect(parseSessionCookie(headers(secureCookie()), SECURE_STORE, NOW)).toEqual({
      url: SECURE_STORE + "/", name: "__Host-vorn_session", value: TOKEN, path: "/", secure: true, httpOnly: true, sameSite: "lax",
      expirationDate: NOW / 1000 + 604800,
    });
    const plain = `vorn_session=${TOKEN}; Path=/; Max-Age=604800; HttpOnly; SameSite=Lax`;
    expect(parseSessionCookie(headers(plain), PLAIN_STORE, NOW)).toMatchObject({ name: "vorn_session", secure: false });
  });

  // Names and the SameSite value are compared without regard to case, and spaces around a part are
  // dropped. A well-formed Expires is tolerated, but the expiry still comes from Max-Age.
  it.each([
    ["attribute names in any case", "path=/; MAX-AGE=604800; httponly; secure; samesite=Lax"],
    ["SameSite in capitals", "Path=/; Max-Age=604800; HttpOnly; Secure; SameSite=LAX"],
    ["a stated expiry in the HTTP date form, which is not used", "Path=/; Max-Age=604800; HttpOnly; Secure; SameSite=Lax; Expires=Tue, 08 Jan 2030 00:00:00 GMT"],
    ["spaces around the parts", "  Path=/ ;Max-Age=604800;HttpOnly ;  Secure; SameSite=Lax  "],
  ])("accepts %s", (_case, attributes) => {
    expect(parseSessionCookie(headers(secureCookie(attributes)), SECURE_STORE, NOW).expirationDate).toBe(NOW / 1000 + 604800);
  });

  // Each row departs from what its store requires. A closing ";" leaves an empty last part, which
  // counts as an attribute and is refused. "99 Jan" has the right shape but names no day, so
  // checking the form alone would not be enough.
  it.each([
    ["no cookie", [], SECURE_STORE],
    ["two cookies", [secureCookie(), secureCookie()], SECURE_STORE],
    ["the plain name on a secure store", [secureCookie().replace("__Host-", "")], SECURE_STORE],
    ["a value that is not 64 lower-case hex digits", [secureCookie().replace(TOKEN, TOKEN.toUpperCase())], SECURE_STORE],
    ["a Domain attribute", [secureCookie() + "; Domain=vorn.example"], SECURE_STORE],
    ["a repeated attribute", [secureCookie() + "; HttpOnly"], SECURE_STORE],
    ["an empty attribute", [secureCookie() + ";"], SECURE_STORE],
    ["another path", [secureCookie("Path=/account; Max-Age=604800; HttpOnly; Secure; SameSite=Lax")], SECURE_STORE],
    ["another Max-Age", [secureCookie("Path=/; Max-Age=86400; HttpOnly; Secure; SameSite=Lax")], SECURE_STORE],
    ["HttpOnly with a value", [secureCookie("Path=/; Max-Age=604800; HttpOnly=1; Secure; SameSite=Lax")], SECURE_STORE],
    ["SameSite Strict", [secureCookie("Path=/; Max-Age=604800; HttpOnly; Secure; SameSite=Strict")], SECURE_STORE],
    ["no Secure for a secure store", [secureCookie("Path=/; Max-Age=604800; HttpOnly; SameSite=Lax")], SECURE_STORE],
    ["Secure for a plain store", [`vorn_session=${TOKEN}; Path=/; Max-Age=604800; HttpOnly; Secure; SameSite=Lax`], PLAIN_STORE],
    ["an expiry in another form", [secureCookie() + "; Expires=2030-01-08T00:00:00Z"], SECURE_STORE],
    ["an expiry that names no date", [secureCookie() + "; Expires=Tue, 99 Jan 2030 00:00:00 GMT"], SECURE_STORE],
  ])("refuses %s", (_case, cookies, store) => {
    // One message covers the refusals, so it does not tell which rule was broken.
    expect(() => parseSessionCookie(headers(...cookies), store, NOW)).toThrow(INVALID_ANSWER);
  });
});
