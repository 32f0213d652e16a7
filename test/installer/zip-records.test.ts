/*
 * Checks that a range can be claimed only if it overlaps none claimed before, on small cases and
 * then on ten thousand ranges.
 */
import { describe, expect, it } from "vitest";
import { ClaimedRanges } from "../../src/installer/zip-records";

describe("claimed ZIP ranges", () => {
  // The end is exclusive: after 0 to 10, a claim of 10 to 20 is free, but 9 to 20 shares position
  // 9 and is refused.
  it.each<[string, [number, number][], boolean[]]>([
    ["ranges that only touch", [[0, 10], [10, 20], [20, 30]], [true, true, true]],
    ["the same range twice", [[0, 10], [0, 10]], [true, false]],
    ["a range inside another", [[0, 100], [40, 50]], [true, false]],
    ["a range around another", [[40, 50], [0, 100]], [true, false]],
    ["a range over the end of another", [[0, 10], [9, 20]], [true, false]],
    ["a range over the start of another", [[10, 20], [0, 11]], [true, false]],
    ["a gap filled exactly", [[0, 10], [20, 30], [10, 20], [15, 16]], [true, true, true, false]],
  ])("%s", (_case, claims, free) => {
    const claimed = new ClaimedRanges();
    expect(claims.map(([start, end]) => claimed.claim(start, end))).toEqual(free);
  });

  it.each([
    ["ascending", (n: number) => n],
    ["descending", (n: number) => 9_999 - n],
    ["interleaved", (n: number) => (n % 2 ? n : 10_000 - n)],
  ])("keeps many ranges claimed in %s order apart", (_order, position) => {
    const claimed = new ClaimedRanges();
    // Each order gives 10,000 different positions, and ranges ten long at multiples of ten touch
    // without overlapping, so every claim must succeed.
    const starts = Array.from({ length: 10_000 }, (_, n) => position(n) * 10);
    expect(starts.every((start) => claimed.claim(start, start + 10))).toBe(true);
    expect(starts.some((start) => claimed.claim(start + 5, start + 6))).toBe(false);
    expect(claimed.claim(200_000, 200_010)).toBe(true);
  });
});
