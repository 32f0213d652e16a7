/*
 * Checks that the chunk index of a ZIP stays useful when a game is updated: chunks should end
 * where entries begin, so that a changed file does not alter the chunks of the files after it. The
 * tests write real ZIP files from a table of names and sizes, index them, and compare either the
 * chunk ends or the checksums of two versions. This works because file contents depend on name and
 * size alone, so an unchanged file has equal bytes in both archives.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { chunkEnds, indexZipFile } from "../../demo-store/builds/chunk-index";
import { writeZip, type StreamedData } from "../../demo-store/builds/zip";
import { indexArchiveChunks } from "../../src/archive-chunks";

const KIB = 1024;
const MIB = 1024 * KIB;
const folder = mkdtempSync(join(tmpdir(), "vorn-chunks-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Bytes that differ from file to file, made in order so a longer file of the same name starts like a shorter one. */
function data(name: string, size: number): StreamedData {
  return {
    size,
    *chunks() {
      for (let at = 0, n = 0; at < size; at += 64 * KIB, n++) {
        // The block number goes into the hash so that blocks within a file differ. With repeating
        // blocks, equal checksums could hide a chunk that had really moved.
        const block = createHash("sha512").update(`${name}${n}`).digest();
        // A SHA-512 digest has 64 bytes, and 1,024 copies make 64 KiB. The last block is cut to
        // what remains, so a file of 300 bytes yields one block of 300.
        yield Buffer.concat(Array.from({ length: 1024 }, () => block)).subarray(0, Math.min(64 * KIB, size - at));
      }
    },
  };
}

/**
 * The name picks the ZIP's path, while the contents follow from the names inside it, so "before"
 * and "after" archives share the bytes of equal files.
 */
function zipOf(name: string, files: [string, number][]) {
  const path = join(folder, `${name}.zip`);
  const layout = writeZip(path, files.map(([file, size]) => ({ name: file, data: data(file, size) })));
  return { layout, ...indexZipFile(path, layout) };
}

const GAME: [string, number][] = [
  ["game/program", 20 * KIB],
  ["game/settings.ini", 300],
  ["game/levels.pak", 3 * MIB],
  ["game/world.pak", 5 * MIB + 40 * KIB],
  ["game/credits.txt", 2 * KIB],
  ["game/notes.txt", 900 * KIB],
  ["game/music.pak", MIB + 10],
];

describe("the demo store's chunk index", () => {
  it("cuts every chunk between 128 KiB and 1 MiB but the last, at entry boundaries wherever it can", () => {
    const { layout, archiveChunks } = zipOf("game", GAME);
    expect(indexArchiveChunks(archiveChunks, layout.size)).toBeDefined();
    const ends = chunkEnds(layout);
    // An entry's place in the layout matches its place in the table: world.pak is at index 3, so a
    // chunk has to end at layout.entries[3], where that entry starts.
    for (const file of ["world.pak", "notes.txt", "music.pak"]) expect(ends).toContain(layout.entries[GAME.findIndex(([name]) => name.endsWith(file))]);
    expect(ends).toContain(layout.centralDirectory);
  });

  // Gives a new table and leaves GAME as it is. With -100, settings.ini goes from 300 to 200
  // bytes, and everything behind it moves forward.
  const resized = (name: string, by: number) => GAME.map(([file, size]): [string, number] => [file, file.endsWith(name) ? size + by : size]);
  it.each([
    ["a large file before them grows by a few bytes", resized("levels.pak", 7), "world.pak"],
    ["a small file at the start shrinks", resized("settings.ini", -100), "world.pak"],
    ["a small file between large ones grows", resized("credits.txt", 5), "notes.txt"],
  ])("keeps the chunks of every later file when %s", (_case, changed, kept) => {
    const before = zipOf("before", GAME);
    const after = zipOf("after", changed);
    const old = new Set(before.archiveChunks!.map(([, sha256]) => sha256));
    const keptFrom = after.layout.entries[GAME.findIndex(([file]) => file.endsWith(kept))];
    let offset = 0;
    // The running offset turns chunk lengths into positions in the new archive. Chunks are matched
    // by checksum, not position, so one that merely moved counts as kept, and the rest are listed
    // as [start, end].
    const fetched = after.archiveChunks!.flatMap(([length, sha256]) => {
      const start = offset;
      offset += length;
      return old.has(sha256) ? [] : [[start, offset]];
    });
    // Only chunks before the kept files and the central directory's change.
    expect(fetched.filter(([start, end]) => end > keptFrom && start < after.layout.centralDirectory)).toEqual([]);
  });
});
