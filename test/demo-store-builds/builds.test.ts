/*
 * Makes the builds of one described game in a temporary folder, then checks what came out: that a
 * second run repeats the first, that the manifest's signature verifies with the app's own code,
 * that the packed program runs, and that the archive can be fetched over HTTP. The folder and the
 * result of the first run are set once before the tests and shared by them. The archive on disk is
 * therefore the common input of the extraction and delivery tests.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeBuilds, type MadeBuilds } from "../../demo-store/builds/builds";
import { createDelivery } from "../../demo-store/builds/delivery";
import { verifyManifestSignature } from "../../src/build-manifest";
import { extractArchive } from "../../src/installer";
import { serve } from "./serve";

let folder: string;
let made: MadeBuilds;
/**
 * One file name has letters outside ASCII, so such a path has to survive packing and extraction as
 * well. Target and architecture are left out here; the signature test reads them back from the
 * made build.
 */
const description = {
  gameId: "starfall",
  buildId: "starfall-linux-1",
  version: "1.0.0",
  program: "Starfall/starfall",
  files: { "Starfall/levels/1.txt": "level one", "Starfall/Ünïcode notes.txt": "ü" },
};

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "vorn-builds-"));
  made = makeBuilds(folder, [description]);
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("makeBuilds", () => {
  it("makes the same ZIP, program and key again from the same folder", () => {
    const again = makeBuilds(folder, [description]);
    expect(again.builds[0].sha256).toBe(made.builds[0].sha256);
    expect(again.manifestKey).toEqual(made.manifestKey);
    expect(made.builds[0].size).toBe(statSync(join(folder, made.builds[0].file)).size);
    // The mask drops the file type bits from the mode, leaving the permissions: the private key
    // may be read and written by its owner alone.
    expect(statSync(join(folder, "manifest-key.pem")).mode & 0o777).toBe(0o600);
  });

  it("signs a manifest the app verifies with the key entry it gives", () => {
    const [build] = made.builds;
    const { target, architecture } = build.description;
    // The archive's checksum and the game, build, target and architecture are passed beside the
    // signed manifest. A successful check gives back the manifest's checksum.
    const verified = verifyManifestSignature({
      fileManifest: build.fileManifest,
      gameId: "starfall",
      buildId: "starfall-linux-1",
      target,
      architecture,
      archiveSha256: build.sha256,
      keys: [made.manifestKey],
    });
    expect(verified).toBe(build.fileManifest.sha256);
    expect(made.manifestKey.key).toHaveLength(60);
  });

  it("holds a real program that runs here, leaves its save and ends well", async () => {
    const content = join(folder, "content");
    const { packageFiles } = await extractArchive(join(folder, made.builds[0].file), content);
    // Both lists are compared in order, so extraction must report the files in the sequence of the
    // build's rows.
    expect(packageFiles.map(([path, size, hash]) => [path, size, hash])).toEqual(made.builds[0].rows);
    const saves = mkdtempSync(join(tmpdir(), "vorn-saves-"));
    try {
      // The env given here replaces the whole environment, so the program gets these two variables
      // and none of the test run's own. execFileSync throws on a non-zero exit code, which is how
      // a bad ending fails the test.
      const output = execFileSync(join(content, "Starfall/starfall"), {
        env: { VORN_GAME_SAVE_DIR: saves, VORN_DEMO_GAME_SECONDS: "0" },
        encoding: "utf8",
      });
      expect(output).toBe("Vorn demo game is running.\n");
      expect(readFileSync(join(saves, "demo-save.txt"), "utf8")).toBe("Level 1 cleared.\n");
    } finally {
      // This folder lies outside the shared one, so the cleanup after all tests would not remove
      // it.
      rmSync(saves, { recursive: true, force: true });
    }
  });
});

describe("createDelivery", () => {
  it("serves ranges behind signed addresses that expire, and leaves other paths alone", async () => {
    // The delivery reads this variable through its now function, so assigning it moves the
    // delivery's time without waiting.
    let clock = 0;
    const delivery = createDelivery({ folder, now: () => clock });
    // When the delivery declines a path, the fallback answers 418, a status that marks the request
    // as passed on. The comma expression then gives true, which keeps serve from answering a
    // second time with 404.
    const server = await serve((req, res) => delivery.handle(req, res) || (res.writeHead(418).end(), true));
    const zip = readFileSync(join(folder, made.builds[0].file));
    const address = server.origin + delivery.address(made.builds[0].file, 1_000);
    try {
      const ranged = await fetch(address, { headers: { Range: "bytes=10-19" } });
      expect([ranged.status, ranged.headers.get("content-range")]).toEqual([206, `bytes 10-19/${zip.length}`]);
      // A Range header counts its last byte in, while subarray leaves its end out: bytes=10-19 is
      // ten bytes, subarray(10, 20).
      expect(Buffer.from(await ranged.arrayBuffer()).equals(zip.subarray(10, 20))).toBe(true);
      // Offsets start at zero, so a range starting at the file's length begins one past the last
      // byte and cannot be met.
      const beyond = await fetch(address, { headers: { Range: `bytes=${zip.length}-` } });
      expect([beyond.status, beyond.headers.get("content-range")]).toEqual([416, `bytes */${zip.length}`]);
      expect((await fetch(address.replace(/signature=[^&]+/, `signature=${"A".repeat(43)}`))).status).toBe(403);
      expect((await fetch(`${server.origin}/elsewhere`)).status).toBe(418);
      // The address was made at time 0 with 1,000, and is already refused when the clock reads
      // exactly 1,000.
      clock = 1_000;
      expect((await fetch(address)).status).toBe(403);
    } finally {
      await server.close();
    }
  });
});
