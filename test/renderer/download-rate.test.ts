/*
 * Feeds made-up byte counts with explicit times into the sample list and checks the speed and
 * time-left text drawn from it. Time is an argument throughout, so no clock or waiting is
 * involved; steady builds the history by passing each result back into addSample.
 */
import { describe, expect, it } from "vitest";
import { addSample, rateText, timeLeft, type RateSample } from "../../src/renderer/download-rate";

const MIB = 1_048_576;

/** Counts reported every `every` ms at `bytesPerSecond`, from time 0 up to `until`. */
function steady(bytesPerSecond: number, until: number, total: number | null = 300 * MIB, every = 100): RateSample[] {
  let samples: RateSample[] = [];
  // The end is included, so steady(2 * MIB, 3000) adds 31 samples, the last at 6 MiB.
  for (let time = 0; time <= until; time += every) samples = addSample(samples, { time, received: (bytesPerSecond * time) / 1000, total });
  return samples;
}

describe("download speed and time left", () => {
  // In the slowing case 40 MiB arrived by 20 s; at 24 s an eight-second span holds 8 MiB, so 1.0
  // MiB/s, and the remaining 260 MiB take 260 s, rounded up to 5 min.
  it.each([
    ["nothing yet in the first second", steady(MIB, 600), 600, ""],
    ["the speed and the time the rest takes", steady(2 * MIB, 3000), 3000, "2.0 MiB/s · 3 min left"],
    ["the speed alone without a known total", steady(512 * 1024, 3000, null), 3000, "512 KiB/s"],
    ["a slowing speed when the counts stop coming", steady(2 * MIB, 20_000), 24_000, "1.0 MiB/s · 5 min left"],
    ["a stall once nothing arrived for a whole window", steady(2 * MIB, 20_000), 28_100, "Waiting for data…"],
  ])("%s", (_name, samples, now, expected) => {
    expect(rateText(samples, now)).toBe(expected);
  });

  it("follows a change of pace within a few seconds and keeps only what it needs", () => {
    let samples = steady(8 * MIB, 10_000);
    for (let time = 10_100; time <= 30_000; time += 100) {
      samples = addSample(samples, { time, received: 80 * MIB + (MIB * (time - 10_000)) / 1000, total: 200 * MIB });
    }
    // 100 of 200 MiB are left at 1 MiB/s: 100 s, rounded up to 2 min.
    expect(rateText(samples, 30_000)).toBe("1.0 MiB/s · 2 min left");
    // Eight seconds at one sample per 100 ms make 81 with both ends.
    expect(samples.length).toBeLessThanOrEqual(82);
  });

  it("starts afresh when the count goes back or the total changes", () => {
    const fresh = { time: 3100, received: 10, total: 300 * MIB };
    expect(addSample(steady(MIB, 3000), fresh)).toEqual([fresh]);
    const resized = { time: 3100, received: 4 * MIB, total: 90 * MIB };
    expect(addSample(steady(MIB, 3000), resized)).toEqual([resized]);
    expect(rateText([fresh], 3500)).toBe("");
  });

  it.each([
    [12, "Under 1 min left"],
    [59.9, "Under 1 min left"],
    [61, "2 min left"],
    [3540, "59 min left"],
    [3600, "1 h left"],
    [3900, "1 h 5 min left"],
  ])("tells %s seconds as %s", (seconds, expected) => {
    expect(timeLeft(seconds)).toBe(expected);
  });
});
