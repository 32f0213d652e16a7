/*
 * Builds small ZIPs in memory, runs extractArchive on them and checks the exact error message or
 * the files and result it leaves. beforeEach gives each test its own temporary folder through
 * three shared variables, and afterEach removes it. Entries made by file() go through zipBuffer
 * into game.zip, extractArchive unpacks that into staging/content, and tree() reads back what is
 * there. The groups run from refused archives to limits, then several files at once, and end with
 * archives that unpack whole.
 */
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UNIX_MODE, zipBuffer, type ZipEntry } from "../../demo-store/builds/zip";
import { BUILD_LIMITS } from "../../src/build-limits";
import { extractArchive } from "../../src/installer";
import { listTree } from "./tree";

let folder: string;
let zipPath: string;
let destination: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "vorn-extract-"));
  zipPath = join(folder, "game.zip");
  // Neither staging nor content exists yet: extractArchive makes both, which is why the trees
  // expected below list them with mode 700.
  destination = join(folder, "staging", "content");
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

const sha256 = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");

/** Everything under the test folder except the ZIP, with permissions. */
const tree = () => listTree(folder).filter((line) => !line.startsWith("game.zip "));

async function extract(entries: ZipEntry[]) {
  writeFileSync(zipPath, zipBuffer(entries));
  return extractArchive(zipPath, destination);
}

const UNSUPPORTED = "The game ZIP contains an unsupported file path: ";
/** Bytes that do not deflate: read in several pieces, they inflate in pieces of uneven sizes. */
const noisy = randomBytes(3.5 * 1024 * 1024 + 777);
const LINKS = "Links and special files are not supported in game ZIPs.";
/**
 * more is spread last, so it can override even the name. Passing undefined as data gives the
 * default four bytes, which is how the entry named game/ below gets contents.
 */
const file = (name: string, data: string | Buffer = "data", more: Partial<ZipEntry> = {}): ZipEntry => ({ name, data, ...more });

describe("extractArchive refuses hostile and broken archives", () => {
  // The size rows turn on what is declared: against 10 bytes, 12 actual bytes give the
  // invalid-size message and 8 the truncated one, stored or not. noisy has 3,670,793 bytes and
  // declares 3,670,792, so its excess shows only at the end of a long stream.
  it.each<[string, ZipEntry[], string]>([
    ["a climb out of the folder", [file("../evil.txt")], `${UNSUPPORTED}../evil.txt`],
    ["a climb inside a path", [file("game/../../evil.txt")], `${UNSUPPORTED}game/../../evil.txt`],
    ["an absolute name", [file("/etc/evil")], `${UNSUPPORTED}/etc/evil`],
    ["a drive name", [file("C:/evil.txt")], `${UNSUPPORTED}C:/evil.txt`],
    ["a backslash name, taken as stored", [file("game\\..\\evil.txt")], `${UNSUPPORTED}game\\..\\evil.txt`],
    ["a device name", [file("Save/CON.txt")], `${UNSUPPORTED}Save/CON.txt`],
    ["a hidden file", [file("game/.DS_Store")], `${UNSUPPORTED}game/.DS_Store`],
    ["a name ending in a space", [file("game/readme ")], `${UNSUPPORTED}game/readme `],
    ["a symbolic link", [file("game/link", "/etc/passwd", { mode: UNIX_MODE.symlink })], LINKS],
    ["a named pipe", [file("game/pipe", "", { mode: UNIX_MODE.fifo })], LINKS],
    ["a directory entry that is really a file", [file("game/", undefined, { mode: UNIX_MODE.file })], LINKS],
    ["an encrypted entry", [file("game.bin", "secret", { encrypted: true, method: "stored" })], "Encrypted ZIPs are not supported."],
    [
      "names that differ only in case",
      [file("Game/readme.txt"), file("game/Readme.txt")],
      "The game ZIP contains conflicting paths: game",
    ],
    [
      "names that differ only in Unicode normalisation",
      [file("caf\u00e9.txt"), file("cafe\u0301.txt")],
      "The game ZIP contains conflicting paths: cafe\u0301.txt",
    ],
    ["a file named like a folder", [file("game"), file("game/level.dat")], "The game ZIP contains conflicting paths: game"],
    ["an entry with more bytes than declared", [file("level.dat", "x".repeat(12), { declaredSize: 10 })], "The expanded game size is invalid."],
    ["an entry with fewer bytes than declared", [file("level.dat", "x".repeat(8), { declaredSize: 10 })], "The game ZIP contains a truncated file."],
    ["a stored entry with more bytes than declared", [file("level.dat", "x".repeat(12), { method: "stored", declaredSize: 10 })], "The expanded game size is invalid."],
    ["a large deflated entry one byte over its declared size", [file("level.dat", noisy, { declaredSize: noisy.length - 1 })], "The expanded game size is invalid."],
    ["a stored entry with fewer bytes than declared", [file("level.dat", "x".repeat(8), { method: "stored", declaredSize: 10 })], "The game ZIP contains a truncated file."],
    ["a stored encrypted entry", [file("game.bin", "secret", { encrypted: true, method: "stored" })], "Encrypted ZIPs are not supported."],
    ["only a directory", [{ name: "game/" }], "The game ZIP has no files."],
  ])("%s", async (_case, entries, message) => {
    // Given an Error object, toThrow compares the whole message; a plain string would also match a
    // part of it.
    await expect(extract(entries)).rejects.toThrow(new Error(message));
    // An empty tree passes too, since a refusal may come before anything is created. Otherwise
    // each path left beside the ZIP has to begin with staging.
    expect(tree().every((line) => line.startsWith("staging"))).toBe(true);
  });

  const CORRUPT = "The game ZIP is corrupt.";
  // recordOf: 0 points a central entry at the first entry's local record. The last three rows
  // settle which fault is named when two apply: a wrong size comes ahead of a wrong CRC-32, and a
  // refused path ahead of a shared record.
  it.each<[string, ZipEntry[], string]>([
    ["an entry whose data holds the next entry's record", [file("a.bin", "", { overlapsNext: true }), file("b.bin", "inner")], CORRUPT],
    ["central entries sharing one local record", [file("a.bin", "zeros"), file("b.bin", "zeros", { recordOf: 0 })], CORRUPT],
    ["a directory sharing a file's record", [file("a.bin"), { name: "b/", recordOf: 0 }], CORRUPT],
    ["a local header naming another file", [file("a.bin", "data", { localName: "b.bin" })], CORRUPT],
    ["a local header with another method", [file("a.bin", "data", { method: "stored", localMethod: "deflated" })], CORRUPT],
    ["a deflated entry with a wrong CRC-32", [file("a.bin", "data", { crc: 1 })], CORRUPT],
    ["a stored entry with a wrong CRC-32", [file("a.bin", "data", { method: "stored", crc: 1 })], CORRUPT],
    ["a wrong CRC-32 with more bytes than declared", [file("a.bin", "x".repeat(12), { method: "stored", declaredSize: 10, crc: 1 })], "The expanded game size is invalid."],
    ["a wrong CRC-32 with fewer bytes than declared", [file("a.bin", "x".repeat(8), { declaredSize: 10, crc: 1 })], "The game ZIP contains a truncated file."],
    ["a shared record whose entry breaks the path rules first", [file("a.bin"), file("../b.bin", "data", { recordOf: 0 })], `${UNSUPPORTED}../b.bin`],
  ])("%s", async (_case, entries, message) => {
    await expect(extract(entries)).rejects.toThrow(new Error(message));
  });

  it("stops the overlapping-entries bomb at its second entry, having written one copy", async () => {
    const kernel = Buffer.alloc(4 * 1024 * 1024);
    const copies = Array.from({ length: 8 }, (_, n) => file(`x${n}.bin`, kernel, n === 0 ? {} : { recordOf: 0 }));
    const zip = zipBuffer(copies);
    // Deflate shrinks zeros about a thousandfold, so one copy takes some 4 KB and eight would take
    // over 30 KB. Staying under 4,194,304 / 500, about 8,388 bytes, shows that the data is there
    // once.
    expect(zip.length).toBeLessThan(kernel.length / 500);
    await expect(extract(copies)).rejects.toThrow(new Error(CORRUPT));
    // x0.bin is still there after the failure: extractArchive does not remove what it has written,
    // so that is up to its caller.
    expect(tree().filter((line) => line.endsWith(".bin 600"))).toEqual(["staging/content/x0.bin 600"]);
  });

  it("a file that is not a ZIP, and a ZIP above the size limit", async () => {
    writeFileSync(zipPath, "not a zip at all");
    await expect(extractArchive(zipPath, destination)).rejects.toThrow(new Error("The game ZIP could not be read."));
    // The file is still no ZIP, only one byte longer than 10 × 1024³. Getting the size message
    // shows that the size is checked before the contents are parsed.
    truncateSync(zipPath, 10 * 1024 ** 3 + 1); // sparse: no real disk use
    await expect(extractArchive(zipPath, destination)).rejects.toThrow(new Error("The game ZIP exceeds the 10 GB limit."));
  });

  it("stops with the cancellation", async () => {
    writeFileSync(zipPath, zipBuffer([file("a.txt"), file("b.txt")]));
    const job = new AbortController();
    // Aborted before the call starts. The rejection carries extractArchive's own message, not the
    // reason given here.
    job.abort(new Error("cancelled"));
    await expect(extractArchive(zipPath, destination, job.signal)).rejects.toThrow(new Error("Installation cancelled."));
  });
});

describe("extractArchive limits, at and just past each", () => {
  const limits = { ...BUILD_LIMITS.download, entries: 4, files: 3, expanded: 20, file: 10 };
  const bytes = (name: string, count: number) => file(name, "x".repeat(count));
  // One message covers the file count, the total and the size of a single file. The 20-byte total
  // appears in it as 1 KB.
  const OVER = "The expanded game exceeds the 1 KB / 3 file limit.";
  // The first row sits on all four limits: a folder and three files make 4 entries, 10 + 5 + 5
  // makes 20 bytes, and the largest file has 10. The folder d counts once although the files imply
  // it too. The next four go one past: 5 entries, 4 files, 21 bytes in all, 11 bytes in one file.
  it.each<[string, ZipEntry[], string | undefined]>([
    ["every limit reached exactly", [{ name: "d/" }, bytes("d/1", 10), bytes("d/2", 5), bytes("d/3", 5)], undefined],
    ["one entry too many", [{ name: "d/" }, { name: "e/" }, bytes("d/1", 1), bytes("d/2", 1), bytes("d/3", 1)], "The game ZIP contains too many entries."],
    ["one file too many", [bytes("1", 1), bytes("2", 1), bytes("3", 1), bytes("4", 1)], OVER],
    ["one byte too many in all", [bytes("1", 10), bytes("2", 10), bytes("3", 1)], OVER],
    ["one byte too many in a file", [bytes("1", 11)], OVER],
    ["a file past the limit whose record is shared, told by the limit", [bytes("1", 1), bytes("2", 1), bytes("3", 1), file("4", "x", { recordOf: 0 })], OVER],
  ])("%s", async (_case, entries, message) => {
    writeFileSync(zipPath, zipBuffer(entries));
    const unpacking = extractArchive(zipPath, destination, undefined, limits);
    if (message) await expect(unpacking).rejects.toThrow(new Error(message));
    else expect((await unpacking).files).toBe(3);
  });

  it("counts the folders that entries imply, and stops before making the folders of the entry past the limit", async () => {
    // a/1 counts as two entries, a and a/1. The next name adds a/b, a/b/c and a/b/c/d, making 5
    // against a limit of 4.
    writeFileSync(zipPath, zipBuffer([bytes("a/1", 1), { name: "a/b/c/d/" }]));
    await expect(extractArchive(zipPath, destination, undefined, limits)).rejects.toThrow(new Error("The game ZIP contains too many entries."));
    // a/1 was unpacked before the count ran over, but a/b is missing: the whole chain is counted
    // before its first folder is made.
    expect(tree()).toEqual(["staging 700/", "staging/content 700/", "staging/content/a 700/", "staging/content/a/1 600"]);
  });
});

describe("extractArchive unpacks several files at once, with the outcome of one after another", () => {
  // Large files first, so that the small ones after them finish first.
  const large = (name: string, more: Partial<ZipEntry> = {}) => file(name, randomBytes(3 * 1024 * 1024 + 11), { method: "stored", ...more });
  const small = (count: number) => Array.from({ length: count }, (_, n) => file(`small/${n}.txt`, `file ${n}`));
  const TRUNCATED = "The game ZIP contains a truncated file.";

  // In the first two rows the later entry can fail while a.pak is still being written, yet a.pak's
  // failure must win: a wrong CRC-32 in one, 3 MiB + 11 bytes where 4 MiB are declared in the
  // other. In the third the refused path comes first, so the broken file after it goes unreported.
  it.each<[string, ZipEntry[], string]>([
    ["a broken large file before a broken small one", [large("a.pak", { crc: 1 }), ...small(12), file("z.txt", "xx", { declaredSize: 9 })], "The game ZIP is corrupt."],
    ["a broken large file before a path the rules refuse", [large("a.pak", { declaredSize: 4 * 1024 * 1024 }), ...small(12), file("../z.txt")], TRUNCATED],
    ["a refused path before a broken large file", [file("game/.hidden"), large("a.pak", { crc: 1 })], `${UNSUPPORTED}game/.hidden`],
  ])("reports the first failure in ZIP order: %s", async (_case, entries, message) => {
    await expect(extract(entries)).rejects.toThrow(new Error(message));
  });

  it("lists every file in ZIP order with its own bytes' hash", async () => {
    const entries = [large("a.pak"), large("b.pak", { method: "deflated" }), ...small(20), large("c.pak")];
    const result = await extract(entries);
    expect(result.packageFiles).toEqual(entries.map(({ name, data }) => [name, Buffer.byteLength(data as Buffer), sha256(data as Buffer)]));
    expect(result.expandedBytes).toBe(result.packageFiles.reduce((sum, [, size]) => sum + size, 0));
  });

  it("stops with the cancellation while files are being written", async () => {
    writeFileSync(zipPath, zipBuffer(Array.from({ length: 16 }, (_, n) => large(`part-${n}.pak`))));
    const job = new AbortController();
    // Polls every millisecond and cancels once part-0.pak exists, that is, once writing has begun.
    // Further aborts have no effect, because a signal keeps its first reason.
    const watch = setInterval(() => existsSync(join(destination, "part-0.pak")) && job.abort(new Error("cancelled")), 1);
    try {
      await expect(extractArchive(zipPath, destination, job.signal)).rejects.toThrow(new Error("Installation cancelled."));
    } finally {
      clearInterval(watch);
    }
    expect(job.signal.aborted).toBe(true);
  });
});

describe("extractArchive unpacks", () => {
  it("plain files and folders, owner-only, executable only where the archive says so, listing each file", async () => {
    // Game/Data/ comes after a file inside it, and Game/Save has no entry of its own; both are
    // accepted. console.txt begins like the refused device name CON but is an ordinary name.
    const result = await extract([
      { name: "Game/" },
      file("Game/run", "#!/bin/sh\n", { mode: UNIX_MODE.executable }),
      file("Game/Data/level 1.dat", "level", { method: "stored" }),
      file("Game/Save/console.txt", ""),
      file("Game/Ünïcode.txt", "ü"),
      { name: "Game/Data/" },
    ]);
    // Folders are left out of files and packageFiles, the empty file is kept, and ü counts as 2
    // bytes in UTF-8, which gives 17 in all.
    expect(result).toEqual({
      files: 4,
      expandedBytes: 10 + 5 + 0 + 2,
      packageFiles: [
        ["Game/run", 10, sha256("#!/bin/sh\n")],
        ["Game/Data/level 1.dat", 5, sha256("level")],
        ["Game/Save/console.txt", 0, sha256("")],
        ["Game/Ünïcode.txt", 2, sha256("ü")],
      ],
    });
    // Folders get 700 whether they were listed or only implied. Among the files Game/run alone is
    // executable, from the mode in its entry.
    expect(tree()).toEqual([
      "staging 700/",
      "staging/content 700/",
      "staging/content/Game 700/",
      "staging/content/Game/Data 700/",
      "staging/content/Game/Data/level 1.dat 600",
      "staging/content/Game/Save 700/",
      "staging/content/Game/Save/console.txt 600",
      "staging/content/Game/run 700",
      "staging/content/Game/Ünïcode.txt 600",
    ]);
  });

  it("a ZIP made on Windows, with no Unix modes, as owner read and write only", async () => {
    const windows = { madeBy: "windows" } as const;
    const result = await extract([{ name: "Game/", ...windows }, file("Game/Game.exe", "MZ", windows)]);
    expect(result.packageFiles.map(([path]) => path)).toEqual(["Game/Game.exe"]);
    // The .exe ending earns no execute permission.
    expect(tree()).toContain("staging/content/Game/Game.exe 600");
  });
});
