// A 200 MiB build whose update changed one 3 MiB file, as a player meets it: the update
// fetches that file's stretch and the central directory, and reuses the rest from the
// previous build's archive cache. The app's files live in memory where the system offers a
// memory file system, so that flushing 800 MiB of builds to disk never slows other tests.
import { createHash } from "node:crypto";
import { createReadStream, existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { formatBytes } from "../../src/renderer/format";
import { useDemoStore } from "../support/demo";
import { finishedJob, installedRecord, installedThenOutdated } from "../support/jobs";
import { zipEntrySpans } from "../support/zip-layout";

const MIB = 1024 * 1024;
// With its 3 MiB of levels, its music, program and texts, the build comes to 200 MiB.
const demo = useDemoStore({ dataFileBytes: { "levels.pak": 3 * MIB, "world.pak": 196 * MIB + 448 * 1024, "music.pak": 512 * 1024 } });

async function fileSha256(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

describe("an update of a 200 MiB build that changed one 3 MiB file", () => {
  it("fetches only the changed file's chunks and the central directory, and the new build verifies", async () => {
    const userData = await mkdtemp(join(existsSync("/dev/shm") ? "/dev/shm" : tmpdir(), "vorn-delta-app-"));
    try {
      await updateLargeBuild(userData);
    } finally {
      await demo.quit();
      await rm(userData, { recursive: true, force: true });
    }
  }, 120_000);
});

async function updateLargeBuild(userData: string): Promise<void> {
  const running = await demo.signedIn("u-mira", { userData });
  await installedThenOutdated(demo.store, running, "g101");
  await running.action("install", "g101");
  const done = await finishedJob(running, "g101");
  expect(done).toMatchObject({ state: "complete", error: "", operation: "update" });

  const updated = installedRecord(running, "g101");
  const size = updated.archiveSize!;
  expect(Math.abs(size - 200 * MIB)).toBeLessThan(MIB);
  const cache = join(running.main.state.installBase, updated.directory, ".vorn-package.zip");
  expect(await fileSha256(cache)).toBe(updated.sha256);

  const files = await zipEntrySpans(cache);
  const levels = files.get("Ember Trail/levels.pak")!;
  expect(levels.end - levels.start).toBeGreaterThan(3 * MIB);
  const centralDirectory = Math.max(...[...files.values()].map((file) => file.end));
  const fetched = demo.store.deliveries.requests.filter((request) => request.file.startsWith(`${updated.buildId}.`));
  expect(fetched.length).toBeLessThanOrEqual(32);
  for (const request of fetched) {
    const [first, last] = request.range!.slice("bytes=".length).split("-").map(Number);
    expect(request).toMatchObject({ status: 206, bytes: last - first + 1 });
    const nearLevels = first >= levels.start - MIB && last < levels.end + MIB;
    const centralChunks = first >= centralDirectory - MIB && last === size - 1;
    expect(nearLevels || centralChunks, request.range).toBe(true);
  }
  const networkBytes = fetched.reduce((sum, request) => sum + request.bytes, 0);
  expect(updated.networkBytes).toBe(networkBytes);
  expect(done.reusedBytes).toBe(size - networkBytes);
  expect(`${formatBytes(done.reusedBytes)} reused from the previous download.`).toMatch(/^19\d\.\d MiB reused from the previous download\.$/);
  await expect(running.action("verify-files", "g101")).resolves.toEqual({ verified: true });
}
