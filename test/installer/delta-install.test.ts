/*
 * Installs one build, then a second one on top of it, through a real local delivery server, and
 * checks which bytes travel. The kept ZIP of the first build lets installArchive fetch only the
 * ranges that differ; when that fails, it must end in one full download. Before each test the
 * first build is installed afresh, while the server and its request log last for the whole file.
 * Tests therefore note the log's length before acting and look only at later requests, comparing
 * them with the reported progress and network bytes.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeBuilds, type MadeBuild } from "../../demo-store/builds/builds";
import { createDelivery, type Delivery } from "../../demo-store/builds/delivery";
import { installArchive, type FetchArchive, type InstallArchiveOptions, type InstalledRecord } from "../../src/installer";
import { serve, type Served } from "../demo-store-builds/serve";

const MIB = 1024 * 1024;
const CACHE = ".vorn-package.zip";

let buildsFolder: string;
let first: MadeBuild;
let second: MadeBuild;
let delivery: Delivery;
let server: Served;
let base: string;
let installed: InstalledRecord;

beforeAll(async () => {
  buildsFolder = mkdtempSync(join(tmpdir(), "vorn-delta-builds-"));
  // Random bytes barely compress, and both builds hold the same ones. Each ZIP is thus a little
  // over 2 MiB, nearly all of it shared, with only the level text and the build's own details
  // differing.
  const world = randomBytes(2 * MIB);
  [first, second] = makeBuilds(
    buildsFolder,
    ["level one", "level two, longer"].map((level, i) => ({
      gameId: "starfall",
      buildId: `starfall-${i + 1}`,
      version: `${i + 1}.0.0`,
      program: "Starfall/starfall",
      files: { "Starfall/level.txt": level, "Starfall/world.pak": world },
    })),
  ).builds;
  delivery = createDelivery({ folder: buildsFolder });
  server = await serve((req, res) => delivery.handle(req, res));
});

afterAll(async () => {
  await server.close();
  rmSync(buildsFolder, { recursive: true, force: true });
});

/**
 * Reads base and the server's origin when called, so it works only after the hooks have run.
 * Because more is spread last, a key passed as undefined also overrides: that is how a test
 * removes archiveChunks.
 */
function options(build: MadeBuild, more: Partial<InstallArchiveOptions> = {}): InstallArchiveOptions {
  return {
    base,
    accountId: "player1",
    gameId: "starfall",
    buildId: build.description.buildId,
    sha256: build.sha256,
    fileManifestSha256: build.fileManifest.sha256,
    url: server.origin + delivery.address(build.file),
    size: build.size,
    archiveChunks: build.archiveChunks,
    fetchArchive: fetch,
    ...more,
  };
}

beforeEach(async () => {
  // The games folder sits inside a fresh temporary folder, so the clean-up removes its parent.
  base = join(mkdtempSync(join(tmpdir(), "vorn-delta-")), "games");
  // The build ID is added to the install result to form the record that later installs receive as
  // previous.
  installed = { ...(await installArchive(options(first))), buildId: first.description.buildId } as InstalledRecord;
  // Vitest runs a function returned from beforeEach as the clean-up after the test.
  return () => rmSync(dirname(base), { recursive: true, force: true });
});

/** The delivery requests from here on, as range and bytes sent. */
function deliveriesFrom(start: number) {
  return delivery.requests.slice(start).map(({ range, bytes }) => ({ range, bytes }));
}

describe("installArchive with the previous build's archive cache", () => {
  it("keeps the ZIP of an indexed build as its archive cache, listed last", () => {
    expect(installed).toMatchObject({ networkBytes: first.size, archiveChunks: first.archiveChunks, archiveSize: first.size });
    // Each row is path, size and checksum. The cache comes after the game's own files, and its
    // size and checksum are those of the whole ZIP.
    expect(installed.packageFiles.at(-1)).toEqual([CACHE, first.size, first.sha256]);
    expect(readFileSync(join(base, installed.directory, CACHE)).equals(readFileSync(join(buildsFolder, first.file)))).toBe(true);
  });

  it("fetches only the changed ranges, reporting their bytes, and keeps the new ZIP as the new cache", async () => {
    const start = delivery.requests.length;
    const reports: string[] = [];
    const result = await installArchive(
      options(second, { previous: installed, progress: ({ stage, received, total }) => reports.push(`${stage} ${received}/${total}`) }),
    );
    const fetched = deliveriesFrom(start);
    // The fallback to an empty string makes a request without a range fail the pattern, so a
    // hidden full download cannot pass.
    expect(fetched.every(({ range }) => /^bytes=\d+-\d+$/.test(range ?? ""))).toBe(true);
    const networkBytes = fetched.reduce((sum, { bytes }) => sum + bytes, 0);
    // At least 1 MiB must be saved. About 2 MiB are shared, which leaves room for ranges that take
    // in unchanged bytes around a change.
    expect(networkBytes).toBeLessThan(second.size - MIB);
    expect(result).toMatchObject({ networkBytes, archiveChunks: second.archiveChunks, archiveSize: second.size });
    // While downloading, the total is the sum of the ranges rather than the ZIP's size. Verifying
    // then reports the full size, since the rebuilt ZIP is checked as a whole.
    expect(reports[0]).toBe(`downloading 0/${networkBytes}`);
    expect(reports.at(-2)).toBe(`downloading ${networkBytes}/${networkBytes}`);
    expect(reports.at(-1)).toBe(`verifying ${second.size}/${second.size}`);
    expect(result.packageFiles).toEqual([...second.rows, [CACHE, second.size, second.sha256]]);
    expect(readFileSync(join(base, result.directory, "Starfall/level.txt"), "utf8")).toBe("level two, longer");
  });

  // Answers a ranged request with random bytes of the announced length. Status, headers and length
  // all still fit, so only the checksum can expose it. Requests without a range pass through, or
  // the fallback could never succeed.
  const garbledRanges: FetchArchive = async (url, init) => {
    const answer = await fetch(url, init);
    if (!(init.headers as Record<string, string>).Range) return answer;
    const length = Number(answer.headers.get("content-length"));
    await answer.body?.cancel();
    return { status: 206, headers: answer.headers, body: (async function* () { yield randomBytes(length); })() };
  };
  it.each<[string, Partial<InstallArchiveOptions>]>([
    ["a range that stalls", { retry: { stallMs: 300 } }],
    ["ranges whose bytes do not make the build's checksum", { fetchArchive: garbledRanges }],
  ])("falls back quietly to one full download after %s", async (name, more) => {
    // Only the stall case needs a fault in the server: it sends 100 bytes and goes silent, and the
    // 300 ms limit cuts it.
    if (name.includes("stalls")) delivery.inject({ kind: "stall", afterBytes: 100 });
    const start = delivery.requests.length;
    const reports: string[] = [];
    const result = await installArchive(
      options(second, { previous: installed, progress: ({ stage, received, total }) => reports.push(`${stage} ${received}/${total}`), ...more }),
    );
    // The full request must be the last one and the only one without a range, so the fallback
    // happens once and no ranges follow it.
    expect(deliveriesFrom(start).at(-1)).toEqual({ range: undefined, bytes: second.size });
    expect(deliveriesFrom(start).filter(({ range }) => range === undefined)).toHaveLength(1);
    expect(reports).toContain(`downloading 0/${second.size}`);
    // Network bytes count the full download alone; what the abandoned ranges brought is left out.
    expect(result).toMatchObject({ networkBytes: second.size, archiveSize: second.size });
    expect(existsSync(join(base, installed.directory, CACHE))).toBe(true);
  });

  // The first two cases alter one chunk's length and keep its checksum. In the second the lengths
  // add up to the size minus one. The third drops the index altogether.
  it.each<[string, (sent: MadeBuild["archiveChunks"]) => unknown]>([
    ["a 100 KiB middle chunk", (sent) => sent?.map(([length, sha256], i) => (i === 1 ? [100 * 1024, sha256] : [length, sha256]))],
    ["lengths one byte short of the size", (sent) => sent?.map(([length, sha256], i) => [i === 0 ? length - 1 : length, sha256])],
    ["nothing in it", () => undefined],
  ])("keeps no archive cache for an index with %s, and downloads in full", async (_case, index) => {
    // A bad index does not fail the install. The result lacks the archiveChunks key, and neither
    // its file list nor the disk holds a cache, so the next update has nothing to build on.
    const result = await installArchive(options(second, { previous: installed, archiveChunks: index(second.archiveChunks) }));
    expect(result.networkBytes).toBe(second.size);
    expect(result).not.toHaveProperty("archiveChunks");
    expect(result.packageFiles).toEqual(second.rows);
    expect(existsSync(join(base, result.directory, CACHE))).toBe(false);
  });
});
