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
        const block = createHash("sha512").update(`${name}${n}`).digest();
        yield Buffer.concat(Array.from({ length: 1024 }, () => block)).subarray(0, Math.min(64 * KIB, size - at));
      }
    },
  };
}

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
  ["game/notes.txt", 900 * KIB],
  ["game/music.pak", MIB + 10],
];

describe("the demo store's chunk index", () => {
  it("cuts every chunk between 128 KiB and 1 MiB but the last, at entry boundaries wherever it can", () => {
    const { layout, archiveChunks } = zipOf("game", GAME);
    expect(indexArchiveChunks(archiveChunks, layout.size)).toBeDefined();
    const ends = chunkEnds(layout);
    for (const entry of layout.entries.slice(3)) expect(ends).toContain(entry);
    expect(ends).toContain(layout.centralDirectory);
  });

  it.each([
    ["a file before them grows by a few bytes", GAME.map(([file, size]): [string, number] => [file, file.endsWith("levels.pak") ? size + 7 : size])],
    ["a small file before them shrinks", GAME.map(([file, size]): [string, number] => [file, file.endsWith("settings.ini") ? size - 100 : size])],
  ])("keeps the chunks of every later file when %s", (_case, changed) => {
    const before = zipOf("before", GAME);
    const after = zipOf("after", changed);
    const old = new Set(before.archiveChunks!.map(([, sha256]) => sha256));
    const world = after.layout.entries[3];
    let offset = 0;
    const fetched = after.archiveChunks!.flatMap(([length, sha256]) => {
      const start = offset;
      offset += length;
      return old.has(sha256) ? [] : [[start, offset]];
    });
    // Only chunks before the world data and the central directory's change.
    expect(fetched.filter(([start, end]) => end > world && start < after.layout.centralDirectory)).toEqual([]);
  });

});
