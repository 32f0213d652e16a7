/*
 * Checks plain functions of the renderer against tables of inputs and expected results, without
 * opening a page. The tables concentrate on edges: unit thresholds, year boundaries, missing or
 * malformed values, and ties in sorting. Dates get a fixed current time, so those results do not
 * depend on the day the tests run.
 */
import { describe, expect, it } from "vitest";
import { failureText } from "../../src/renderer/errors";
import { formatBytes, reviewDate, testEnd } from "../../src/renderer/format";
import { imageUrl, initials } from "../../src/renderer/game-art";
import { sameContent } from "../../src/renderer/same-content";
import { channelLabel } from "../../src/renderer/header";
import { sortGames } from "../../src/renderer/library-filters";
import type { LibraryEntry, Snapshot } from "../../src/contracts";

describe("formatBytes", () => {
  // The unit is chosen before rounding, so 1,048,575 bytes still read as 1024 KiB and one byte
  // more becomes 1.0 MiB. KiB are whole numbers: 511 bytes is just under half and gives 0, 512
  // gives 1. A missing value reads as zero.
  it.each([
    [undefined, "0 KiB"],
    [511, "0 KiB"],
    [512, "1 KiB"],
    [1_048_575, "1024 KiB"],
    [1_048_576, "1.0 MiB"],
    [84_000_000, "80.1 MiB"],
    [1_073_741_824, "1.00 GiB"],
    [5_500_000_000, "5.12 GiB"],
  ])("%s bytes read %s", (value, expected) => {
    expect(formatBytes(value)).toBe(expected);
  });
});

describe("short dates", () => {
  // Months count from zero, so this is 15 June 2026 in local time.
  const now = new Date(2026, 5, 15, 12, 0);
  it.each([
    ["a review date", reviewDate],
    ["a test's end", testEnd],
  ])("%s names its year only outside the current one", (_name, format) => {
    // 30 December 2025 is less than six months before now, so it is the calendar year that
    // decides, not the distance.
    expect(format(new Date(2025, 11, 30, 18, 5), now)).toContain("2025");
    expect(format(new Date(2027, 0, 2, 9, 0), now)).toContain("2027");
    expect(format(new Date(2026, 0, 2, 9, 0), now)).not.toContain("2026");
  });
});

describe("failureText", () => {
  // The bridge's prefix goes together with an "Error: " right after it, if there is one. Without
  // the prefix, a leading "Error: " stays, and an empty message gets a general sentence.
  it.each([
    ["Error invoking remote method 'vorn:action': Error: Unknown destination.", "Unknown destination."],
    ["Error invoking remote method 'vorn:action': Install this game first.", "Install this game first."],
    ["Error: stays when no prefix comes first", "Error: stays when no prefix comes first"],
    ["", "This action could not be completed."],
  ])("%s", (message, expected) => {
    expect(failureText(message)).toBe(expected);
  });
});

describe("channelLabel", () => {
  // A version such as 1.0.0-beta.2 already shows that it is a prerelease, so Preview is added only
  // to a plain version on the preview channel.
  it.each([
    ["preview", "1.0.0", "Desktop 1.0.0 · Preview"],
    ["preview", "1.0.0-beta.2", "Desktop 1.0.0-beta.2"],
    ["stable", "1.0.0", "Desktop 1.0.0"],
  ])("%s %s", (releaseChannel, version, expected) => {
    expect(channelLabel({ releaseChannel, version } as Snapshot)).toBe(expected);
  });
});

describe("game art", () => {
  // A path is resolved against the store's origin. Addresses with a user name or password, schemes
  // other than http and https, empty text and values that are not strings give undefined.
  it.each([
    ["/art/a.png", "https://store.example/art/a.png"],
    ["http://127.0.0.1:9/a.png", "http://127.0.0.1:9/a.png"],
    ["https://user@cdn.example/a.png", undefined],
    ["https://:secret@cdn.example/a.png", undefined],
    ["javascript:alert(1)", undefined],
    ["data:image/png;base64,AAAA", undefined],
    ["", undefined],
    [42, undefined],
  ])("accepts %s as %s", (value, expected) => {
    expect(imageUrl(value, "https://store.example")).toBe(expected);
  });

  // Takes the first character of the first two words, however they are spaced. The second title
  // starts its words with characters that fill two UTF-16 units, so taking one unit would leave
  // half a character.
  it.each([
    ["  Moss  Light Trail ", "ML"],
    ["𝔐oss 😀ight", "𝔐😀"],
    ["", ""],
  ])("initials of %j", (title, expected) => {
    expect(initials(title)).toBe(expected);
  });
});

describe("sortGames", () => {
  const entry = (title: string, lastPlayedAt: number | null = null) => ({ id: title, title, lastPlayedAt }) as LibraryEntry;
  const titles = (games: LibraryEntry[]) => games.map((game) => game.title);
  // Émber and ember tie once case and accents are ignored, and come out in the order they have
  // here.
  const games = [entry("Level 10"), entry("level 2"), entry("Émber", 5), entry("Apple", 9), entry("ember")];

  it("orders titles by locale with digits by value, ignoring case and accents", () => {
    expect(titles(sortGames(games, "title"))).toEqual(["Apple", "Émber", "ember", "level 2", "Level 10"]);
  });

  it("puts recently played first and never played last, by title", () => {
    expect(titles(sortGames(games, "played"))).toEqual(["Apple", "Émber", "ember", "level 2", "Level 10"]);
    // C is the only one played, so it leads although its title sorts last; A and B then fall back
    // to title order.
    expect(titles(sortGames([entry("B"), entry("A"), entry("C", 1)], "played"))).toEqual(["C", "A", "B"]);
  });

  it("keeps the store's order for recently added", () => {
    expect(titles(sortGames(games, "recent"))).toEqual(titles(games));
  });
});

describe("sameContent", () => {
  // Key order does not matter, but a key holding undefined still counts as a key. NaN differs even
  // from itself, and an empty array is not an empty object.
  it.each([
    [{ a: 1, b: [1, { c: "x" }] }, { b: [1, { c: "x" }], a: 1 }, true],
    [{ a: 1, gone: undefined }, { a: 1 }, false],
    [{ a: undefined }, { a: null }, false],
    [{ a: NaN }, { a: NaN }, false],
    [[null, "x"], [null, "x"], true],
    [{ a: [1, 2] }, { a: [1, 2, 3] }, false],
    [{ a: { b: { c: 1 } } }, { a: { b: { c: "1" } } }, false],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [[], {}, false],
  ])("%j and %j: %s", (a, b, expected) => {
    expect(sameContent(a, b)).toBe(expected);
    // Tested both ways round because a comparison that walks only the first value's keys would
    // miss an extra key in the second.
    expect(sameContent(b, a)).toBe(expected);
  });
});
