/*
 * Installs ZIPs fetched from a local server into a temporary games folder and checks what is on
 * disk after success, failure and cancellation. One builds folder and server last for the whole
 * run, while base and previous are made anew for each test. options() gathers these into a valid
 * request, and a test overrides just what it is about. The archive is downloaded and unpacked in a
 * staging folder, then moved beside the installed build; comparing snapshot() before and after a
 * failure shows that nothing else changed.
 */
import { spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { deflateRawSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { makeBuilds, type MadeBuild } from "../../demo-store/builds/builds";
import { createDelivery, type Delivery } from "../../demo-store/builds/delivery";
import { zipBuffer, type ZipEntry } from "../../demo-store/builds/zip";
import { manifestSha256 } from "../../src/build-manifest";
import { finishInstallCheck, installArchive, type InstallArchiveOptions, type MarkingTools } from "../../src/installer";
import type { InstalledRecord } from "../../src/installer/registry";
import { serve, type Served } from "../demo-store-builds/serve";
import { listTree } from "./tree";

const GIB = 1024 ** 3;
const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");
const UNCHANGED = "Your previous version is unchanged.";

let buildsFolder: string;
let build: MadeBuild;
let delivery: Delivery;
let server: Served;
let base: string;
let previous: InstalledRecord;

beforeAll(async () => {
  buildsFolder = mkdtempSync(join(tmpdir(), "vorn-install-builds-"));
  build = makeBuilds(buildsFolder, [
    {
      gameId: "starfall",
      buildId: "starfall-2",
      version: "2.0.0",
      program: "Starfall/starfall",
      files: { "Starfall/levels/1.txt": "level one" },
    },
  ]).builds[0];
  delivery = createDelivery({ folder: buildsFolder });
  server = await serve((req, res) => delivery.handle(req, res));
});

afterAll(async () => {
  await server.close();
  rmSync(buildsFolder, { recursive: true, force: true });
});

beforeEach(() => {
  // games lies inside the unique temporary folder, so afterEach has to remove the parent of base,
  // not base alone.
  base = join(mkdtempSync(join(tmpdir(), "vorn-install-")), "games");
  const directory = join("player1", "starfall", "starfall-1-0f8e1c1e-6b8f-4b8e-9a55-2f1c3e4d5a6b");
  mkdirSync(join(base, directory), { recursive: true, mode: 0o700 });
  writeFileSync(join(base, directory, "save.dat"), "the player's progress");
  // Just these three fields are set, hence the cast. save.dat holds 21 bytes, as its row says.
  previous = { directory, buildId: "starfall-1", packageFiles: [["save.dat", 21, "ab"]] } as InstalledRecord;
});

afterEach(() => rmSync(dirname(base), { recursive: true, force: true }));

/**
 * Has to be called inside a test, since build and server are set by beforeAll. more is spread
 * last, so even an explicit undefined replaces a default.
 */
function options(more: Partial<InstallArchiveOptions> = {}): InstallArchiveOptions {
  return {
    base,
    accountId: "player1",
    gameId: "starfall",
    buildId: "starfall-2",
    sha256: build.sha256,
    url: server.origin + delivery.address(build.file),
    size: build.size,
    previous,
    fetchArchive: fetch,
    platform: "Linux",
    ...more,
  };
}

/** Every path under the install base with its permissions and contents. */
const snapshot = () => listTree(base, true);

/**
 * Keeps the paths it is asked to mark instead of writing anything. void drops the number that push
 * returns, and the clock stands at 0.
 */
function recordingMarks(): MarkingTools & { marked: string[] } {
  const marked: string[] = [];
  return {
    marked,
    run: async () => undefined,
    createStream: async (file) => void marked.push(file),
    now: () => 0,
  };
}

describe("installArchive", () => {
  it("downloads, unpacks and moves a new build directory beside the installed one", async () => {
    const stages: string[] = [];
    const result = await installArchive(options({ progress: ({ stage, received, total }) => stages.push(`${stage} ${received}/${total}`) }));
    // The folder name is the build id plus a random version 4 UUID, so two installs of one build
    // get different folders.
    expect(result.directory).toMatch(/^player1\/starfall\/starfall-2-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(result).toMatchObject({ files: 2, packageFiles: build.rows, networkBytes: build.size });
    expect(result.expandedBytes).toBe(build.rows.reduce((sum, [, size]) => sum + size, 0));
    expect(stages.at(-2)).toBe(`downloading ${build.size}/${build.size}`);
    expect(stages.at(-1)).toBe(`verifying ${build.size}/${build.size}`);
    // The .install- staging folder sits next to starfall while the install runs, and must be gone
    // by now.
    expect(readdirSync(join(base, "player1")).sort()).toEqual(["starfall"]);
    expect(readdirSync(join(base, "player1", "starfall")).sort()).toEqual([previous.directory.split("/")[2], result.directory.split("/")[2]].sort());
    expect(lstatSync(join(base, result.directory, "Starfall/starfall")).mode & 0o777).toBe(0o700);
    expect(lstatSync(join(base, result.directory, "Starfall/levels/1.txt")).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["an unsigned build marks the ZIP and every unpacked file", undefined, ["content/Starfall/levels/1.txt", "content/Starfall/starfall", "game.zip"]],
    ["a signed build gets no download marks", "signed", []],
  ])("%s", async (_case, signed, expected) => {
    const marking = recordingMarks();
    // The unsigned row leaves signed undefined, and so the manifest hash too; that absence is what
    // brings on the marks.
    await installArchive(options({ platform: "Windows", marking, fileManifestSha256: signed && build.fileManifest.sha256 }));
    // Cuts each path down to the part inside the staging folder, since base differs in each test.
    expect(marking.marked.map((path) => path.replace(/^.*\/\.install-[^/]+\//, "")).sort()).toEqual(expected);
  });

  // freeSpace is injected so that the real disk does not matter: 3 GiB needs about 6 GB free,
  // twice the size, and 5 is too little.
  it.each<[string, Partial<InstallArchiveOptions>, string]>([
    ["a checksum in the wrong form", { sha256: "abc" }, "This build is missing a valid checksum."],
    ["a manifest hash in upper case", { fileManifestSha256: "A".repeat(64) }, "This build’s file list is invalid."],
    [
      "a 3 GiB build with 5 GiB free",
      { size: 3 * GIB, freeSpace: async () => 5 * GIB },
      "There is not enough free disk space. Installing this game needs about 6 GB free, and 5 GB is available.",
    ],
  ])("refuses %s before anything is created", async (_case, more, message) => {
    const before = snapshot();
    await expect(installArchive(options(more))).rejects.toThrow(new Error(message));
    expect(snapshot()).toEqual(before);
  });

  // The two beforeCommit rows fail once the files are staged. An ordinary error keeps its own
  // message, while the code ENOSPC is turned into the disk-full text.
  it.each<[string, Partial<InstallArchiveOptions>, string]>([
    ["a ZIP that does not match its checksum", { sha256: "0".repeat(64) }, `The game checksum did not match. ${UNCHANGED}`],
    [
      "files that differ from the signed list",
      { fileManifestSha256: "0".repeat(64) },
      "The downloaded files do not match the build staff approved. Nothing was changed. Try again later, or contact Vorn Games support.",
    ],
    ["a failed ownership check", { beforeCommit: async () => Promise.reject(new Error("You no longer own this game.")) }, "You no longer own this game."],
    [
      "a full disk",
      { beforeCommit: async () => Promise.reject(Object.assign(new Error("no space"), { code: "ENOSPC" })) },
      `The disk is full. Free some space and try again. ${UNCHANGED}`,
    ],
  ])("after %s leaves the installed version, its record and the install base as they were", async (_case, more, message) => {
    const before = snapshot();
    // A deep copy, so a change made to the record in place would show in the comparison below.
    const record = structuredClone(previous);
    await expect(installArchive(options(more))).rejects.toThrow(new Error(message));
    expect(snapshot()).toEqual(before);
    expect(previous).toEqual(record);
  });

  it("fails when the game's folder is replaced by a link while downloading, and moves nothing", async () => {
    const moved = join(base, "elsewhere");
    let swapped = false;
    // Progress is reported more than once, and a second run would try to rename the link itself.
    const swapFolder = () => {
      if (swapped) return;
      swapped = true;
      renameSync(join(base, "player1", "starfall"), moved);
      symlinkSync(moved, join(base, "player1", "starfall"));
    };
    await expect(installArchive(options({ progress: swapFolder }))).rejects.toThrow(
      new Error("The installation directory changed. Try again from your library."),
    );
    // The link leads to this folder, so a build moved through it would turn up here.
    expect(readdirSync(moved)).toEqual([previous.directory.split("/")[2]]);
    expect(readdirSync(join(base, "player1")).sort()).toEqual(["starfall"]);
  });

  it("stops unpacking when cancelled while verifying and removes the staging folder", async () => {
    const job = new AbortController();
    // The download has finished by this stage, so the cancellation falls into unpacking.
    const cancelWhileVerifying = ({ stage }: { stage: string }) => stage === "verifying" && job.abort(new Error("cancelled"));
    await expect(installArchive(options({ signal: job.signal, progress: cancelWhileVerifying }))).rejects.toThrow(
      new Error("Installation cancelled."),
    );
    expect(readdirSync(join(base, "player1", "starfall"))).toEqual([previous.directory.split("/")[2]]);
    expect(readdirSync(join(base, "player1"))).toEqual(["starfall"]);
  });
});

describe("installArchive still catches a corrupted byte", () => {
  const MIB = 1024 * 1024;
  // Large enough to span several pieces, download batches and unpacking jobs.
  const stored = randomBytes(9 * MIB + 7);
  // Line n holds n % 977 and n × 7919 % 10007, so n = 2 gives "level 2 tile 5831". The text
  // compresses well without being one line repeated.
  const deflated = Buffer.from(Array.from({ length: 120_000 }, (_, n) => `level ${n % 977} tile ${(n * 7919) % 10007}\n`).join(""));
  const entries = (data: { stored?: Buffer; deflated?: Buffer } = {}): ZipEntry[] => [
    { name: "Game/" },
    { name: "Game/stored.pak", data: data.stored ?? stored, method: "stored" },
    { name: "Game/deflated.pak", data: data.deflated ?? deflated, method: "deflated" },
    { name: "Game/readme.txt", data: "read me" },
  ];
  const good = zipBuffer(entries());
  const signedList = manifestSha256([
    ["Game/stored.pak", stored.length, sha256(stored)],
    ["Game/deflated.pak", deflated.length, sha256(deflated)],
    ["Game/readme.txt", 7, sha256("read me")],
  ]);
  // Works on a copy, because good is shared by the tests. XOR with 0x20 turns over one bit, so the
  // byte is sure to differ: 0x61 becomes 0x41.
  const flipped = (bytes: Buffer, at: number) => {
    const copy = Buffer.from(bytes);
    copy[at] ^= 0x20;
    return copy;
  };
  /** The ZIP with one byte of an entry's stored data changed, halfway into it. */
  const brokenEntry = (data: Buffer) => flipped(good, good.indexOf(data.subarray(0, 64)) + (data.length >> 1));
  // Changes the data before it is zipped. Size and CRC-32 then agree inside the archive, and the
  // signed list alone can tell the difference.
  const oneByteOff = (data: Buffer) => flipped(data, data.length >> 1);
  const CORRUPT = "The game ZIP is corrupt.";
  const NOT_APPROVED = "The downloaded files do not match the build staff approved. Nothing was changed. Try again later, or contact Vorn Games support.";

  // A row without a sha256 uses that of the changed ZIP, so the download check passes and a later
  // one must catch the byte. Only the first row expects the hash of good. The deflated entry is
  // found by the first 64 bytes of its compressed data, so deflateRawSync here has to give the
  // same bytes as zipBuffer.
  it.each<[string, Buffer, { sha256?: string; signed?: boolean }, string[]]>([
    ["a byte changed on the way", flipped(good, good.length >> 1), { sha256: sha256(good) }, [`The game checksum did not match. ${UNCHANGED}`]],
    ["a byte changed in a stored entry", brokenEntry(stored), {}, [CORRUPT]],
    ["a byte changed in a stored entry of a signed build", brokenEntry(stored), { signed: true }, [CORRUPT]],
    // A broken deflate stream may also inflate to the wrong length: any of the ZIP's own faults.
    ["a byte changed in a deflated entry", brokenEntry(deflateRawSync(deflated)), {}, [CORRUPT, "The expanded game size is invalid.", "The game ZIP contains a truncated file."]],
    ["a stored file one byte off the signed list", zipBuffer(entries({ stored: oneByteOff(stored) })), { signed: true }, [NOT_APPROVED]],
    ["a deflated file one byte off the signed list", zipBuffer(entries({ deflated: oneByteOff(deflated) })), { signed: true }, [NOT_APPROVED]],
  ])("%s", async (_case, zip, { sha256: expected = sha256(zip), signed }, messages) => {
    const file = `corrupt-${createHash("md5").update(zip).digest("hex")}.zip`;
    writeFileSync(join(buildsFolder, file), zip);
    const before = snapshot();
    const install = installArchive(options({ url: server.origin + delivery.address(file), sha256: expected, size: zip.length, fileManifestSha256: signed ? signedList : undefined }));
    await expect(install).rejects.toThrow();
    // Awaiting the same promise again gives its settled error without installing a second time.
    expect(messages).toContain(await install.catch((error: Error) => error.message));
    expect(snapshot()).toEqual(before);
  });

  // The control for the cases above: the same entries and signed list, unchanged, pass each check.
  it("installs the same archive whole when nothing is changed", async () => {
    writeFileSync(join(buildsFolder, "intact.zip"), good);
    const result = await installArchive(options({ url: server.origin + delivery.address("intact.zip"), sha256: sha256(good), size: good.length, fileManifestSha256: signedList }));
    expect(readFileSync(join(base, result.directory, "Game/stored.pak")).equals(stored)).toBe(true);
    expect(readFileSync(join(base, result.directory, "Game/deflated.pak")).equals(deflated)).toBe(true);
  });
});

/** Makes a file that this process cannot remove: immutable for root, in a read-only folder otherwise. */
function undeletable(folder: string): () => void {
  const file = join(folder, "stuck");
  writeFileSync(file, "");
  // status is 0 only if chattr ran and succeeded. Without root rights, or where the flag is not
  // supported, it is not, and the folder then loses its write permission, which blocks removing
  // entries from it.
  const immutable = spawnSync("chattr", ["+i", file]).status === 0;
  if (!immutable) chmodSync(folder, 0o500);
  return () => (immutable ? spawnSync("chattr", ["-i", file]) : chmodSync(folder, 0o700));
}

describe("installArchive clean-up", () => {
  it("warns once when the staging folder cannot be removed, and the install stands", async () => {
    // Does nothing until beforeCommit replaces it, so the finally block can call it even if the
    // install fails early.
    let release = () => undefined as unknown;
    const warnings = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    try {
      // Runs after the staging folder is made and before it is cleaned up, which is the moment to
      // make it stick.
      const beforeCommit = async () => {
        const staging = readdirSync(join(base, "player1")).find((name) => name.startsWith(".install-"))!;
        release = undeletable(join(base, "player1", staging));
      };
      const result = await installArchive(options({ beforeCommit }));
      expect(lstatSync(join(base, result.directory)).isDirectory()).toBe(true);
      expect(warnings.mock.calls).toEqual([["The temporary game installation directory could not be removed.\n"]]);
    } finally {
      warnings.mockRestore();
      // Has to happen before afterEach, which could not delete the folder otherwise.
      release();
    }
  });
});

describe("finishInstallCheck", () => {
  it("gives the check's result, and stops waiting at once when the job is cancelled", async () => {
    expect(await finishInstallCheck(async () => "owned")).toBe("owned");
    const job = new AbortController();
    const reason = new Error("cancelled");
    // This check never settles, so only the abort can end the wait.
    const waiting = finishInstallCheck(() => new Promise(() => undefined), job.signal);
    job.abort(reason);
    await expect(waiting).rejects.toBe(reason);
    // With the signal already aborted the reason wins, even over a check that would succeed.
    await expect(finishInstallCheck(async () => "owned", job.signal)).rejects.toBe(reason);
  });
});
