/*
 * Checks the two steps that come before an update is downloaded: turning a received chunk list
 * into offsets, and comparing two such lists to decide what to reuse and what to fetch. No ZIP
 * data is needed, because a chunk here is just a length and a hash; helpers build lists from short
 * names, and equal names give equal hashes. Lists for the planner go through `indexArchiveChunks`
 * first, so they have to satisfy its rules. Several cases sit directly on either side of a limit.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { indexArchiveChunks, planArchiveUpdate, type ChunkIndex, type IndexedChunk } from "../../src/archive-chunks";

const KIB = 1024;
const MIB = 1024 * KIB;
const GIB = 1024 * MIB;

/** A hash that names a chunk's content in these tables. */
const hash = (name: string | number) => createHash("sha256").update(String(name)).digest("hex");

/** An index of chunks named by content, each `size` bytes long (the last may be given shorter). */
function index(names: (string | number)[], size = 256 * KIB, last = size): ChunkIndex {
  return names.map((name, i) => [i === names.length - 1 ? last : size, hash(name)]);
}

const total = (chunks: ChunkIndex) => chunks.reduce((sum, [length]) => sum + length, 0);
/**
 * Gives the list's own sum as the ZIP size, so the size check holds. The cast hides the undefined
 * that an invalid list would give, so callers must pass a valid one.
 */
const indexed = (chunks: ChunkIndex) => indexArchiveChunks(chunks, total(chunks)) as IndexedChunk[];

describe("indexArchiveChunks", () => {
  it("gives each chunk its offset, up to a ZIP of exactly 2 GiB in the largest chunks", () => {
    // Chunks before the last may differ in size, and the last may be as small as one byte. Each
    // offset is the sum of the lengths before it: 0, 131072, then 1179648.
    expect(indexArchiveChunks([[128 * KIB, hash(1)], [MIB, hash(2)], [1, hash(3)]], 128 * KIB + MIB + 1)).toEqual([
      { offset: 0, length: 128 * KIB, sha256: hash(1) },
      { offset: 128 * KIB, length: MIB, sha256: hash(2) },
      { offset: 128 * KIB + MIB, length: 1, sha256: hash(3) },
    ]);
    // 2048 chunks of 1 MiB make exactly 2 GiB, which still passes; the table below adds one byte.
    expect(indexArchiveChunks(index(Array.from({ length: 2048 }, (_, i) => i), MIB), 2 * GIB)).toHaveLength(2048);
  });

  const good = index([1, 2, 3]);
  // The stated size agrees with the list wherever the size is not the point: 256 + 100 + 256 KiB
  // is 612 KiB, so that row fails on its middle chunk alone. The values are typed as unknown
  // because the list may have any shape on arrival. 16 384 chunks of 128 KiB are already 2 GiB, so
  // the row with one more entry is over that size as well.
  it.each<[string, unknown, unknown]>([
    ["a middle chunk of 100 KiB", [good[0], [100 * KIB, hash(2)], good[2]], 612 * KIB],
    ["lengths one byte short of the size", good, total(good) + 1],
    ["lengths one byte over the size", good, total(good) - 1],
    ["a ZIP one byte over 2 GiB", index(Array.from({ length: 2049 }, (_, i) => i), MIB, 1), 2 * GIB + 1],
    ["a size that is not a whole number", good, total(good) + 0.5],
    ["a chunk over 1 MiB", [[MIB + 1, hash(1)]], MIB + 1],
    ["a last chunk of no bytes", [good[0], [0, hash(2)]], 256 * KIB],
    ["lengths that overflow", [[Number.MAX_SAFE_INTEGER, hash(1)], [Number.MAX_SAFE_INTEGER, hash(2)]], 2],
    ["a length given as text", [["262144", hash(1)]], 256 * KIB],
    ["a hash in upper case", [[256 * KIB, hash(1).toUpperCase()]], 256 * KIB],
    ["a hash of 63 digits", [[256 * KIB, hash(1).slice(1)]], 256 * KIB],
    ["an entry of three values", [[256 * KIB, hash(1), "extra"]], 256 * KIB],
    ["an entry that is not a list", [{ length: 256 * KIB, sha256: hash(1) }], 256 * KIB],
    ["an empty list", [], 1],
    ["no list at all", "chunks", 1],
    ["16 385 entries", index(Array.from({ length: 16_385 }, (_, i) => i), 128 * KIB, 1), 16_384 * 128 * KIB + 1],
  ])("refuses %s without a message", (_case, chunks, size) => {
    // A refusal is a plain undefined, not an exception, so callers have to test the result.
    expect(indexArchiveChunks(chunks, size)).toBeUndefined();
  });
});

describe("planArchiveUpdate", () => {
  it("reads unchanged chunks from the cache, one span each, and fetches neighbouring changed chunks as one range", () => {
    const before = indexed(index(["a", "b", "c", "d", "e"]));
    const after = indexed(index(["a", "x", "y", "d", "z"], 256 * KIB, 10));
    const plan = planArchiveUpdate(before, after)!;
    // A cached span carries the old chunk, whose offset counts in the old ZIP; a fetched span's
    // offset counts in the new one. The neighbours "x" and "y" merge into a single range of 512
    // KiB.
    expect(plan.spans).toEqual([
      { source: before[0] },
      { offset: 256 * KIB, length: 512 * KIB },
      { source: before[3] },
      { offset: 1024 * KIB, length: 10 },
    ]);
    // `downloadBytes` counts the fetched spans, 524298 bytes; `total` is the whole new ZIP,
    // 1048586 bytes.
    expect(plan).toMatchObject({ downloadBytes: 512 * KIB + 10, total: 1024 * KIB + 10 });
  });

  it("reads a chunk that moved from its old offset, and the last of equal old chunks", () => {
    const before = indexed(index(["a", "b", "c", "b"]));
    const after = indexed(index(["n", "c", "b", "a"]));
    // "b" stands at old positions 1 and 3, and the later one is used. Cached spans follow the
    // order of the new ZIP, so the old file is read out of sequence.
    expect(planArchiveUpdate(before, after)!.spans).toEqual([
      { offset: 0, length: 256 * KIB },
      { source: before[2] },
      { source: before[3] },
      { source: before[0] },
    ]);
  });

  it("fetches a chunk of the same hash but another length", () => {
    // Equal names give equal hashes, so 10 against 11 bytes is the sole difference: a match needs
    // the length as well as the hash.
    const before = indexed(index(["a", "b"], 256 * KIB, 10));
    const after = indexed(index(["a", "b"], 256 * KIB, 11));
    expect(planArchiveUpdate(before, after)!.spans.at(-1)).toEqual({ offset: 256 * KIB, length: 11 });
  });

  it("fetches only the last chunk when only it changed", () => {
    const names = Array.from({ length: 100 }, (_, i) => i);
    const plan = planArchiveUpdate(indexed(index(names)), indexed(index([...names.slice(0, 99), "new"])))!;
    expect(plan.spans.filter((span) => !("source" in span))).toEqual([{ offset: 99 * 256 * KIB, length: 256 * KIB }]);
  });

  const names = Array.from({ length: 100 }, (_, i) => i);
  // Changed chunks are kept apart by unchanged ones, so each makes its own range. Multiples of 3
  // below 99 run from 0 to 96, which is 33 ranges and no plan; below 96 they stop at 93, which is
  // 32 and still allowed.
  it.each([
    ["every second chunk of 100 changed: 50 ranges", names.map((name) => (name % 2 ? `new ${name}` : name)), false],
    ["33 ranges", names.map((name) => (name % 3 === 0 && name < 99 ? `new ${name}` : name)), false],
    ["32 ranges", names.map((name) => (name % 3 === 0 && name < 96 ? `new ${name}` : name)), true],
  ])("%s: a plan only up to 32 ranges", (_case, after, planned) => {
    expect(planArchiveUpdate(indexed(index(names)), indexed(index(after))) !== undefined).toBe(planned);
  });

  // The kept chunk comes last in both lists, where the index allows fewer than 128 KiB. It is also
  // the one chunk they share, so its length is the whole reuse.
  it.each([
    ["100 KiB", 100 * KIB, false],
    ["exactly 128 KiB", 128 * KIB, true],
  ])("keeps %s of the old ZIP: a plan only from 128 KiB of reuse", (_case, kept, planned) => {
    const before = indexed([[128 * KIB, hash("a")], [kept, hash("kept")]]);
    const after = indexed([[MIB, hash("new")], [kept, hash("kept")]]);
    expect(planArchiveUpdate(before, after) !== undefined).toBe(planned);
  });
});
