import { describe, expect, it } from "vitest";
import {
  browserGamePartition, hostTarget, identifier, inside, installLaunchFile, pickArtifact, storePlayerRequest,
  trustedFrame, validateGameUrl, validateStoreUrl, type DeliveryTarget,
} from "../src/security";
import type { WebContents } from "../src/platform";

describe("identifiers and paths", () => {
  it.each(["game42", "review_open_game42", "star-drift", "A1"])("accepts %j", (value) => {
    expect(identifier(value)).toBe(value);
  });
  it.each(["", ".", "..", "a/b", "a\\b", "a.b", "-x", "_x", "con", "LPT1", "x".repeat(129), 42, null, undefined])(
    "refuses %j",
    (value) => expect(() => identifier(value)).toThrow("Invalid identifier."),
  );
  it("tells whether a path lies within a folder", () => {
    expect(inside("/data/games", "/data/games/ada/comet")).toBe(true);
    expect(inside("/data/games", "/data/games")).toBe(true);
    expect(inside("/data/games", "/data/games-old/x")).toBe(false);
    expect(inside("/data/games", "/data/games/../other")).toBe(false);
  });
});

describe("addresses", () => {
  it.each([
    ["https://store.vorn.example", false, "https://store.vorn.example"],
    ["https://store.vorn.example:8443", false, "https://store.vorn.example:8443"],
    ["http://127.0.0.1:4100", true, "http://127.0.0.1:4100"],
    ["http://localhost:4100", true, "http://localhost:4100"],
  ])("takes %j as the store origin (development %j)", (address, development, origin) => {
    expect(validateStoreUrl(address, development)).toBe(origin);
    expect(validateStoreUrl(origin, development)).toBe(origin);
  });
  it.each([
    ["http://127.0.0.1:4100", false],
    ["http://store.vorn.example", true],
    ["https://store.vorn.example/", false],
    ["https://store.vorn.example/shop", false],
    ["https://store.vorn.example?x=1", false],
    ["https://ada:secret@store.vorn.example", false],
    ["ftp://store.vorn.example", true],
    ["store.vorn.example", false],
  ])("refuses %j as the store origin (development %j)", (address, development) => {
    expect(() => validateStoreUrl(address, development)).toThrow("The configured store address is not valid.");
  });

  const rules = { storeUrl: "http://127.0.0.1:4100", gameUrlTemplate: "https://{gameId}.play.vorn.example", gameOrigins: ["https://cdn.vorn.example"] };
  it.each([
    ["https://comet.play.vorn.example/build.zip", false],
    ["https://cdn.vorn.example/x/build.zip?sig=1", false],
    ["http://127.0.0.1:4100/delivery/b1", true],
  ])("accepts the game address %j", (address, development) => {
    expect(validateGameUrl(address, rules, "comet", "comet-run", development)).toBe(address);
  });
  it.each([
    ["https://other.play.vorn.example/build.zip", true],
    ["http://comet.play.vorn.example/build.zip", false],
    ["http://127.0.0.1:4100/delivery/b1", false],
    ["https://user:pw@comet.play.vorn.example/", false],
    ["javascript:alert(1)", true],
  ])("refuses the game address %j (development %j)", (address, development) => {
    expect(() => validateGameUrl(address, rules, "comet", "comet-run", development)).toThrow();
  });
  it("takes an address on a secure store origin as a game address in development only", () => {
    const secureStore = { ...rules, storeUrl: "https://store.vorn.example" };
    const address = "https://store.vorn.example/delivery/b1";
    expect(validateGameUrl(address, secureStore, "comet", "comet-run", true)).toBe(address);
    expect(() => validateGameUrl(address, secureStore, "comet", "comet-run", false)).toThrow("The store sent a game address that Vorn Games does not trust.");
  });

  const store = "https://store.vorn.example";
  it.each([
    [`${store}/play/comet`, `${store}/game/comet-run`, { gameId: "comet" }],
    [`${store}/play/comet?track=t1`, `${store}/testing`, { gameId: "comet", trackId: "t1" }],
    [`${store}/play/comet?track=../x`, `${store}/testing`, undefined],
    [`${store}/play/../x`, `${store}/`, undefined],
    [`https://evil.example/play/comet`, `${store}/`, undefined],
    [`${store}/play/comet`, `https://evil.example/`, undefined],
    [`${store}/game/comet`, `${store}/`, undefined],
  ])("reads the store's player request %j from %j", (address, referrer, request) => {
    expect(storePlayerRequest(address, referrer, `${store}/game/comet-run`, store)).toEqual(request);
  });

  it("trusts only the given contents' top frame showing the page", () => {
    const page = {} as WebContents;
    const other = {} as WebContents;
    const url = "file:///app/dist/index.html";
    expect(trustedFrame({ contents: page, isMainFrame: true, url }, page, url)).toBe(true);
    expect(trustedFrame({ contents: page, isMainFrame: true, url: url + "#x" }, page, url)).toBe(true);
    expect(trustedFrame({ contents: page, isMainFrame: false, url }, page, url)).toBe(false);
    expect(trustedFrame({ contents: other, isMainFrame: true, url }, page, url)).toBe(false);
    expect(trustedFrame({ contents: page, isMainFrame: true, url: "https://store.vorn.example/" }, page, url)).toBe(false);
    expect(trustedFrame(undefined, page, url)).toBe(false);
  });
});

describe("builds", () => {
  const build = (target: string, architecture: string, extra: Partial<DeliveryTarget> = {}): DeliveryTarget => ({
    target, architecture, kind: "download", buildId: `b-${target}-${architecture}`, version: "1.0", sha256: "a".repeat(64), size: 10, ...extra,
  });
  const builds = [build("Linux", "arm64"), build("Linux", "x64"), build("Windows", "x64"), { ...build("Linux", "x64"), kind: "browser", buildId: "web" }];

  it.each([
    ["Linux", "x64", false, "b-Linux-x64"],
    ["Linux", "arm64", false, "b-Linux-arm64"],
    ["Linux", "x64", true, "b-Linux-arm64"],
    ["Windows", "arm64", false, undefined],
    ["macOS", "x64", false, undefined],
  ] as const)("picks for %s %s (translated %j)", (target, arch, translated, buildId) => {
    expect(pickArtifact(builds, target, arch, translated)?.buildId).toBe(buildId);
  });

  it("skips builds whose id, checksum or size is unusable", () => {
    const bad = [build("Linux", "x64", { buildId: "../x" }), build("Linux", "x64", { sha256: "zz" }), build("Linux", "x64", { size: -1 })];
    expect(pickArtifact(bad, "Linux", "x64", false)).toBeUndefined();
    expect(pickArtifact("nope", "Linux", "x64", false)).toBeUndefined();
  });

  it("reads the developer's launch file only as a plain path of the build's architecture", () => {
    const linux = build("Linux", "x64");
    expect(installLaunchFile(linux, {}, "x64", false)).toBeUndefined();
    expect(installLaunchFile(linux, { launchFile: { path: "bin/game", architecture: "x86_64" } }, "x64", false)).toEqual({
      executable: "bin/game",
      architecture: "x86_64",
    });
    for (const launchFile of [
      { path: "../game", architecture: "x86_64" },
      { path: "/bin/sh", architecture: "x86_64" },
      { path: "bin\\game", architecture: "x86_64" },
      { path: "bin/game", architecture: "arm64" },
    ]) {
      expect(() => installLaunchFile(linux, { launchFile }, "x64", false)).toThrow("launch file could not be verified");
    }
  });

  it("names the host system", () => {
    expect([hostTarget("win32"), hostTarget("darwin"), hostTarget("linux")]).toEqual(["Windows", "macOS", "Linux"]);
  });

  it("names a browser game partition per account and game, stable across calls", () => {
    const names = [browserGamePartition("ada", "comet"), browserGamePartition("ada", "playtest_comet"), browserGamePartition("bob", "comet")];
    expect(new Set(names).size).toBe(3);
    expect(browserGamePartition("ada", "comet")).toBe(names[0]);
    expect(browserGamePartition("a-b", "c")).not.toBe(browserGamePartition("a", "b-c"));
  });
});
