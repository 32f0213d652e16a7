/*
 * Pins the size limits for builds and the two texts made from them, one for publishers and one for
 * single sizes. The expected numbers are spelled out here from binary units, so a changed constant
 * in the source fails until it is changed here too. The limits behind both texts come from the
 * same frozen objects that the first test checks.
 */
import { describe, expect, it } from "vitest";
import {
  ARCHIVE_CHUNK_INDEX_MAX_BYTES,
  BUILD_LIMITS,
  DELTA_UPDATE_MAX_BYTES,
  buildLimits,
  buildLimitsSentence,
  formatBuildBytes,
} from "../../src/build-limits";

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

describe("build limits", () => {
  it("holds the download and browser limits in binary units", () => {
    expect(BUILD_LIMITS).toEqual({
      download: { compressed: 10 * GIB, expanded: 30 * GIB, file: 30 * GIB, files: 100_000, entries: 200_000 },
      browser: { compressed: 2 * GIB, expanded: 4 * GIB, file: 2 * GIB, files: 20_000, entries: 40_000 },
    });
    expect(DELTA_UPDATE_MAX_BYTES).toBe(2 * GIB);
    expect(ARCHIVE_CHUNK_INDEX_MAX_BYTES).toBe(2 * GIB);
    expect(Object.isFrozen(BUILD_LIMITS)).toBe(true);
    // Object.isFrozen looks at one level only, so each nested limit set needs its own check.
    expect(Object.isFrozen(BUILD_LIMITS.download)).toBe(true);
    expect(Object.isFrozen(BUILD_LIMITS.browser)).toBe(true);
  });

  it.each([
    ["browser", BUILD_LIMITS.browser],
    ["download", BUILD_LIMITS.download],
    ["Windows", BUILD_LIMITS.download],
    [undefined, BUILD_LIMITS.download],
  ])("gives the limits of kind %s", (kind, limits) => {
    // toBe compares identity, so the shared object itself must come back. An unknown kind such as
    // "Windows" and a missing kind both get the download limits.
    expect(buildLimits(kind)).toBe(limits);
  });

  it.each([
    ["download", "Up to 10 GB zipped, 30 GB unzipped and 100,000 files."],
    ["browser", "Up to 2 GB zipped, 4 GB unzipped and 20,000 files."],
  ])("writes the %s limits for publishers", (kind, sentence) => {
    expect(buildLimitsSentence(kind)).toBe(sentence);
  });
});

describe("formatBuildBytes", () => {
  // KB sizes round up with a floor of 1, so 1025 bytes give 2 KB. The unit is picked before
  // rounding, which is why GIB - 1 reads 1024 MB and not 1 GB. Larger units keep one decimal below
  // 100 and drop it when it is zero: 9.8 stays, 150.4 becomes 150.
  it.each([
    [0, "1 KB"],
    [1023, "1 KB"],
    [1024, "1 KB"],
    [1025, "2 KB"],
    [40 * 1024, "40 KB"],
    [MIB - 1, "1024 KB"],
    [MIB, "1 MB"],
    [512 * MIB, "512 MB"],
    [1.25 * MIB, "1.3 MB"],
    [GIB - 1, "1024 MB"],
    [GIB, "1 GB"],
    [9.8 * GIB, "9.8 GB"],
    [10 * GIB, "10 GB"],
    [99.96 * GIB, "100 GB"],
    [150.4 * GIB, "150 GB"],
    [-1, "Unknown size"],
    [Number.NaN, "Unknown size"],
    [Number.POSITIVE_INFINITY, "Unknown size"],
  ])("writes %s bytes as %s", (bytes, text) => {
    expect(formatBuildBytes(bytes)).toBe(text);
  });
});
