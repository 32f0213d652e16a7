/*
 * Checks how a DISPLAY value is turned into a socket to connect to and the matching cookie from an
 * authority file. The file is written once, byte by byte, before the tests run, and each test then
 * points XAUTHORITY at it.
 */
import { writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { displayAddress } from "../../src/platform/chromium/x11/display";
import { temporaryFolder } from "./fixture";

const folder = temporaryFolder();
afterAll(() => folder.remove());

/** One entry of an authority file: a family, then address, display number, name and data, each with a big-endian length. */
function entry(family: number, address: string, number: string, data: string): Buffer {
  const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 255]), value]);
  return Buffer.concat([Buffer.from([family >> 8, family & 255]), ...[address, number, "MIT-MAGIC-COOKIE-1"].map((text) => field(Buffer.from(text))), field(Buffer.from(data))]);
}

const authority = join(folder.path, "Xauthority");
// The first two entries each differ from the wanted one only in host or in display number and
// stand before it, so a reader that compared just one of them would return the wrong data.
writeFileSync(authority, Buffer.concat([
  entry(256, "elsewhere", "5", "wrong host"),
  entry(256, hostname(), "6", "wrong display"),
  entry(256, hostname(), "5", "this one"),
  entry(65535, "", "7", "any host"),
  entry(0, "\x0a\x00\x00\x02", "10", "remote"),
]));

describe("the display's address and cookie", () => {
  // A display with a host uses TCP on port 6000 plus its number, so 10 gives 6010, and a screen
  // suffix such as ".0" is dropped. Display 9 has no entry and still gets its socket, only without
  // a cookie.
  it.each([
    [":5", { path: "/tmp/.X11-unix/X5" }, "this one"],
    ["unix:5.0", { path: "/tmp/.X11-unix/X5" }, "this one"],
    [":7", { path: "/tmp/.X11-unix/X7" }, "any host"],
    ["gateway:10.0", { host: "gateway", port: 6010 }, "remote"],
    [":9", { path: "/tmp/.X11-unix/X9" }, undefined],
  ])("%s", (display, socket, cookie) => {
    const address = displayAddress(display, { XAUTHORITY: authority });
    expect(address?.socket).toEqual(socket);
    expect(address?.cookie?.data.toString()).toBe(cookie);
  });

  it.each(["", "wayland-0", ":x"])("is none for %j", (display) => {
    expect(displayAddress(display, { XAUTHORITY: authority })).toBeUndefined();
  });
});
