/*
 * Checks how the store's list of playtests is read, merged with installed games into library
 * entries, and reached from library links. A slot, "playtest_" plus the game's id, ties these
 * together: the reader gives one to each usable row, the library matches installed games by it,
 * and a link can resolve to it. Data from the store is filtered quietly row by row, while a bad
 * identifier passed directly or in a link throws.
 */
import { describe, expect, it } from "vitest";
import {
  PLAYTEST_ENDED,
  libraryLinkRequest,
  parsePlaytestSlot,
  playtestLibrary,
  playtestName,
  playtestSlot,
  readPlaytestList,
} from "../../src/playtests";

/**
 * Gives 64 hexadecimal digits, the length of a SHA-256 digest.
 */
const sha = "cd".repeat(32);
const native = { target: "macOS", buildId: "t1", kind: "download", version: "0.3", architecture: "arm64", sha256: sha, size: 900 };
const web = { target: "Browser", buildId: "t1-web", kind: "browser", version: "0.3", architecture: "any", sha256: sha, size: 40 };

/**
 * A usable row by default, so a test overrides just the field it is about. The end date carries an
 * offset on purpose: 18:00 at +01:00 must come out as 17:00 UTC.
 */
function row(overrides: Record<string, unknown> = {}) {
  return {
    gameId: "game42",
    trackId: "track1",
    slug: "lumen-drift",
    title: "Lumen Drift",
    endsAt: "2026-06-30T18:00:00+01:00",
    channel: "closed",
    status: "active",
    deliveryTargets: [native],
    ...overrides,
  };
}

describe("playtest slots", () => {
  // An underscore within the game's id makes the key no slot. Anything unfit, null included, gives
  // undefined rather than an error.
  it.each([
    ["playtest_game42", "game42"],
    ["playtest_game_42", undefined],
    ["playtest_", undefined],
    ["playtest_a/b", undefined],
    ["review_open_game42", undefined],
    ["game42", undefined],
    [null, undefined],
  ])("parses %s", (key, expected) => {
    expect(parsePlaytestSlot(key)).toBe(expected);
  });

  // Two rules apply: "game_42" passes as an identifier but not as a game's id in a slot, while
  // ".." and a number already fail the general check.
  it.each([
    ["game_42", "Invalid game identifier."],
    ["..", "Invalid identifier."],
    [7, "Invalid identifier."],
  ])("refuses game %s", (gameId, message) => {
    expect(() => playtestSlot(gameId)).toThrow(message);
  });

  it.each([
    ["internal", "Internal test"],
    ["closed", "Closed beta"],
    ["open", "Open beta"],
    ["production", "Playtest"],
  ])("names channel %s", (channel, name) => {
    expect(playtestName(channel)).toBe(name);
  });
});

describe("readPlaytestList", () => {
  it("reads no value as no tests and refuses a value that is not a list", () => {
    expect(readPlaytestList(undefined)).toEqual([]);
    expect(readPlaytestList(null)).toEqual([]);
    expect(() => readPlaytestList({ tests: [] })).toThrow("Your tests could not be read.");
  });

  it("leaves out unusable rows and keeps the first row of a slot", () => {
    // Each of the first nine rows has one fault and is dropped. The next two share a slot, so the
    // first stays, even though it is paused and the second active. An empty list of builds is
    // fine, but a missing list or one malformed build costs the whole row.
    const list = readPlaytestList([
      row({ status: "ended" }),
      row({ channel: "beta" }),
      row({ endsAt: "never" }),
      row({ trackId: "../t" }),
      row({ slug: "" }),
      row({ title: 5 }),
      row({ deliveryTargets: undefined }),
      row({ deliveryTargets: [{ ...native, buildId: "a b" }] }),
      row({ gameId: "game_42" }),
      row({ trackId: "first", status: "paused" }),
      row({ trackId: "second" }),
      row({ gameId: "game7", deliveryTargets: [] }),
    ]);
    expect(list.map((t) => [t.slot, t.trackId, t.status, t.artifacts.length])).toEqual([
      ["playtest_game42", "first", "paused", 1],
      ["playtest_game7", "track1", "active", 0],
    ]);
  });

  it("keeps native and browser builds and normalises the end date", () => {
    // A build of an unknown kind is merely left out, and the row keeps its other two.
    const [read] = readPlaytestList([row({ cover: "/lumen.svg", deliveryTargets: [native, web, { ...web, kind: "stream" }] })]);
    expect(read).toMatchObject({ slot: "playtest_game42", endsAt: "2026-06-30T17:00:00.000Z", cover: "/lumen.svg", artifacts: [native, web] });
  });
});

describe("playtestLibrary", () => {
  const [active, paused] = readPlaytestList([
    row({ versionName: "0.3 preview", releaseNotes: "New map." }),
    row({ gameId: "game7", trackId: "t7", status: "paused", channel: "open", deliveryTargets: [web] }),
  ]);
  const installedRecord = {
    title: "Night Ferry",
    slug: "night-ferry",
    cover: "/ferry.svg",
    target: "Linux",
    version: "0.1",
    playtest: { gameId: "game5", trackId: "t5", channel: "internal", versionName: "0.1 alpha" },
  };

  it("lists running tests, a paused one unavailable, then ended installed tests", () => {
    // Installed games are keyed by slot. The one for game42 is already listed as running and is
    // not repeated, and "game5" and "review_open_game5" are no playtest slots, so only game5 and
    // game6 follow as ended.
    const entries = playtestLibrary([active, paused], {
      playtest_game42: installedRecord,
      game5: installedRecord,
      review_open_game5: installedRecord,
      playtest_game5: installedRecord,
      playtest_game6: { ...installedRecord, playtest: undefined },
    });
    // The title and cover come from the store's row, not from the installed record of the same
    // slot, which says "Night Ferry".
    expect(entries[0]).toEqual({
      id: "playtest_game42",
      title: "Lumen Drift",
      slug: "lumen-drift",
      cover: "",
      developer: "",
      platforms: ["macOS"],
      deliveryTargets: [native],
      currentVersion: { name: "0.3 preview", notes: "New map." },
      deliveryUnavailable: false,
      playtest: { listed: true, gameId: "game42", trackId: "track1", channel: "closed", status: "active", endsAt: "2026-06-30T17:00:00.000Z", versionName: "0.3 preview" },
    });
    expect(entries[1]).toMatchObject({ id: "playtest_game7", deliveryUnavailable: true, platforms: ["Browser"] });
    // With no playtest details on record, game6 takes its id from the slot and its version name
    // from the plain version "0.1"; track and channel are null.
    expect(entries.slice(2)).toEqual([
      {
        id: "playtest_game5",
        title: "Night Ferry",
        slug: "night-ferry",
        cover: "/ferry.svg",
        platforms: ["Linux"],
        subtitle: PLAYTEST_ENDED + " You can remove the installed files.",
        playtest: { listed: false, gameId: "game5", trackId: "t5", channel: "internal", versionName: "0.1 alpha" },
      },
      expect.objectContaining({
        id: "playtest_game6",
        playtest: { listed: false, gameId: "game6", trackId: null, channel: null, versionName: "0.1" },
      }),
    ]);
  });
});

describe("libraryLinkRequest", () => {
  const store = "http://127.0.0.1:4100";

  // Only a value of exactly "1" asks for the playtest; "true" opens the ordinary game. A different
  // port, another path or even a trailing slash means the address is not a library link and gives
  // undefined.
  it.each([
    [`${store}/desktop/library?game=game42&playtest=1`, "playtest_game42"],
    [`${store}/desktop/library?game=game42&playtest=true`, "game42"],
    [`${store}/desktop/library?game=game42`, "game42"],
    [`${store}/desktop/library/?game=game42`, undefined],
    [`${store}/game/ember?game=game42`, undefined],
    [`http://127.0.0.1:4200/desktop/library?game=game42`, undefined],
    ["not an address", undefined],
    [undefined, undefined],
  ])("reads %s", (address, expected) => {
    expect(libraryLinkRequest(address, store)).toBe(expected);
  });

  // Once the address is a library link, a missing or bad game throws instead of giving undefined.
  // The parameter is decoded first, so "..%2Fx" is judged as "../x".
  it.each([
    [`${store}/desktop/library`, "Invalid identifier."],
    [`${store}/desktop/library?game=..%2Fx`, "Invalid identifier."],
    [`${store}/desktop/library?game=game_42&playtest=1`, "Invalid game identifier."],
  ])("fails for %s", (address, message) => {
    expect(() => libraryLinkRequest(address, store)).toThrow(message);
  });
});
