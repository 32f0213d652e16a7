/*
 * Runs the installed-file checks against real folders on disk. changedInstalledFiles compares a
 * build directory with the rows in its record and returns the paths that differ, either quickly or
 * with full hashing. checkInstalledFiles adds the signed manifest and the account state, and keeps
 * one result per account and game in a shared map. Tests build an install, change the disk or the
 * record, and then look at the returned value, the map and the snapshots taken at each emit.
 */
import { execFileSync } from "node:child_process";
import { mkdir, rename, rm, symlink, unlink, writeFile, cp } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  changedInstalledFiles,
  checkInstalledFiles,
  type FileCheckContext,
  type FileCheckResult,
} from "../../src/build-manifest";
import type { InstalledRecord } from "../../src/installer/registry";
import { fileRow, installedBuild, signingKey, type InstalledBuild } from "./fixture";

/**
 * Tests overwrite the level files with text of the same 15 bytes, so the size alone can't give the
 * change away.
 */
const GAME = {
  "game": "#!/bin/sh\necho play\n",
  "data/level1.dat": "level one: 0000",
  "data/level2.dat": "level two: 0000",
};
/**
 * One key signs the builds and is also the default configured key in mainProcess, so signatures
 * match unless a test swaps either side.
 */
const key = signingKey();
const builds: InstalledBuild[] = [];

/**
 * fields is spread after key, so passing key: undefined gives an unsigned build. Every build made
 * here is remembered for removal after the test.
 */
async function build(files: Record<string, string> = GAME, fields: Parameters<typeof installedBuild>[1] = {}) {
  const made = await installedBuild(files, { key, ...fields });
  builds.push(made);
  return made;
}

afterEach(async () => {
  // splice(0) empties the shared list while handing over its items, so the next test starts with
  // none.
  await Promise.all(builds.splice(0).map(({ base }) => rm(base, { recursive: true, force: true })));
});

describe("changedInstalledFiles", () => {
  // The last two columns are the paths found by a quick check and by a full one. A quick check
  // sees a missing file, a wrong type or a wrong size. A change that keeps the size shows up only
  // in the full column.
  it.each<[string, (directory: string) => Promise<unknown>, string[], string[]]>([
    ["an intact build", async () => {}, [], []],
    ["a file the game added", (d) => writeFile(join(d, "data/save.dat"), "mine"), [], []],
    ["a missing file", (d) => unlink(join(d, "data/level1.dat")), ["data/level1.dat"], ["data/level1.dat"]],
    ["a file of another size", (d) => writeFile(join(d, "data/level1.dat"), "short"), ["data/level1.dat"], ["data/level1.dat"]],
    ["a changed file of the same size", (d) => writeFile(join(d, "data/level2.dat"), "level two: 9999"), [], ["data/level2.dat"]],
    ["a file replaced by a symbolic link to a copy", async (d) => {
      // The copy has the same bytes, so size and hash would both match through the link. The path
      // is reported because it is a link.
      await cp(join(d, "data/level1.dat"), join(d, "copy.dat"));
      await unlink(join(d, "data/level1.dat"));
      await symlink(join(d, "copy.dat"), join(d, "data/level1.dat"));
    }, ["data/level1.dat"], ["data/level1.dat"]],
    ["a folder replaced by a symbolic link to a copy", async (d) => {
      // Every file still resolves through the linked folder with the right type and size, so the
      // quick check finds nothing. The full check reports each listed file below the link.
      await rename(join(d, "data"), join(d, "elsewhere"));
      await symlink(join(d, "elsewhere"), join(d, "data"));
    }, [], ["data/level1.dat", "data/level2.dat"]],
    ["a folder in place of a file", async (d) => {
      await unlink(join(d, "game"));
      await mkdir(join(d, "game"));
    }, ["game"], ["game"]],
    ["a named pipe in place of a file", async (d) => {
      await unlink(join(d, "data/level1.dat"));
      // Opening a pipe for reading normally waits for a writer, so a check that opened it before
      // looking at its type could hang here. The case needs the mkfifo command on the machine.
      execFileSync("mkfifo", [join(d, "data/level1.dat")]);
    }, ["data/level1.dat"], ["data/level1.dat"]],
  ])("finds %s", async (_name, change, quickProblems, fullProblems) => {
    const { base, directory, record } = await build();
    await change(directory);
    expect(await changedInstalledFiles(base, record)).toEqual(quickProblems);
    expect(await changedInstalledFiles(base, record, { full: true })).toEqual(fullProblems);
  });

  it("hashes the selected paths in a quick check", async () => {
    const { base, directory, record } = await build();
    // "evil" is as long as "play", so only hashing can find this change in a quick check.
    await writeFile(join(directory, "game"), GAME.game.replace("play", "evil"));
    expect(await changedInstalledFiles(base, record, { hash: (path) => path === "game" })).toEqual(["game"]);
  });

  it("reports listed paths outside the build directory and skips the archive cache", async () => {
    const made = await build();
    // Two levels up from acct1/g1/<build> is acct1, so the row "../../outside.txt" points at this
    // file. It exists with the listed size and hash, which leaves its place outside the build as
    // the only ground for reporting it.
    await writeFile(join(made.base, "acct1", "outside.txt"), "x");
    const record = {
      ...made.record,
      packageFiles: [...made.record.packageFiles, fileRow("../../outside.txt", "x"), fileRow(".vorn-package.zip", "never there")],
    };
    expect(await changedInstalledFiles(made.base, record, { full: true })).toEqual(["../../outside.txt"]);
  });

  it("reads a large file whole", async () => {
    // Three bytes beyond 5 MiB keep the length off any round block size, so the end of the file
    // falls in a partial block.
    const large = Buffer.alloc(5 * 1024 * 1024 + 3, 7);
    const { base, directory, record } = await installedBuild({ "big.pak": large });
    // This build doesn't come from build(), so it has to be added to the cleanup list by hand.
    builds.push({ base, directory, record });
    expect(await changedInstalledFiles(base, record, { full: true })).toEqual([]);
    // Changing just the last byte at the same size proves that hashing reaches the end of the
    // file.
    large[large.length - 1] = 8;
    await writeFile(join(directory, "big.pak"), large);
    expect(await changedInstalledFiles(base, record, { full: true })).toEqual(["big.pak"]);
  });

  it("checks many files at once and lists the changed ones in list order", async () => {
    // A large file first, so that the files after it are done first.
    const files: Record<string, string | Buffer> = { "data/world.pak": Buffer.alloc(6 * 1024 * 1024, 1) };
    for (let n = 0; n < 40; n++) files[`levels/${n}.dat`] = `level ${n}`;
    const { base, directory, record } = await installedBuild(files, { key });
    builds.push({ base, directory, record });
    // Written in the order of the list, because the result is compared as an ordered array,
    // whichever file finishes first.
    const changed = ["data/world.pak", "levels/3.dat", "levels/17.dat", "levels/39.dat"];
    await writeFile(join(directory, "data/world.pak"), Buffer.alloc(6 * 1024 * 1024, 2));
    // "level xx" is one byte longer than "level 3" but as long as "level 17" and "level 39". One
    // file thus differs in size and two only in their hash. slice(1) leaves out the large file,
    // which was rewritten above.
    for (const path of changed.slice(1)) await writeFile(join(directory, path), "level xx");
    expect(await changedInstalledFiles(base, record, { full: true })).toEqual(changed);
  });

  it("stops with the cancellation, before or while it hashes", async () => {
    const { base, record } = await build();
    const reason = new Error("Stopped.");
    const before = new AbortController();
    before.abort(reason);
    // toBe demands the very error given to abort, not a wrapped or new one.
    await expect(changedInstalledFiles(base, record, { full: true, signal: before.signal })).rejects.toBe(reason);
    const single = await build({ game: GAME.game });
    const during = new AbortController();
    // The abort fires when the check asks whether to hash the file, so the work has already begun.
    // With a single file listed, there is no next file at whose start the cancellation could be
    // noticed.
    const hash = () => (during.abort(reason), true);
    await expect(changedInstalledFiles(single.base, single.record, { hash, signal: during.signal })).rejects.toBe(reason);
  });

  it("fails when the build directory is gone or linked", async () => {
    const { base, directory, record } = await build();
    await rename(directory, `${directory}-moved`);
    await expect(changedInstalledFiles(base, record)).rejects.toMatchObject({ code: "ENOENT" });
    // The link makes the same files reachable under the recorded path again, and the check must
    // still refuse it.
    await symlink(`${directory}-moved`, directory);
    await expect(changedInstalledFiles(base, record)).rejects.toThrow("The installation path contains a symbolic link.");
  });
});

/** A main process stand-in that records the game's result at every snapshot. */
function mainProcess(installBase: string, manifestKeys = [key.config]) {
  // Holds one entry for each emit. undefined means the game had no result at that moment.
  const snapshots: (FileCheckResult | undefined)[] = [];
  const fileChecks = new Map<string, FileCheckResult>();
  const context: FileCheckContext & { signedIn: boolean } = {
    installBase,
    manifestKeys,
    fileChecks,
    signedIn: true,
    // Only acct1 at generation 4 counts as current, the pair that check passes below. Setting
    // signedIn to false imitates an account change during a running check.
    isCurrent: (accountId, generation) => context.signedIn && accountId === "acct1" && generation === 4,
    // The result is copied, so a later change to the same object can't rewrite an earlier
    // snapshot.
    emit: () => snapshots.push(fileChecks.get("acct1/g1") && { ...fileChecks.get("acct1/g1")! }),
  };
  const check = (record: InstalledRecord, full: boolean, gameKey = "g1") =>
    checkInstalledFiles(context, "acct1", 4, gameKey, record, { full });
  return { context, snapshots, fileChecks, check };
}

describe("checkInstalledFiles", () => {
  it("passes an unsigned build without looking at it", async () => {
    // The recorded directory doesn't exist, so looking at the disk would fail. Passing shows that
    // a record without a signed manifest is let through before that.
    const { base, record } = await build(GAME, { key: undefined, directory: "acct1/g1/missing" });
    const main = mainProcess(base);
    expect(await main.check(record, true)).toBe(true);
    expect(main.snapshots).toEqual([]);
  });

  it("shows a full check while it runs and its result", async () => {
    const { base, record } = await build();
    const main = mainProcess(base);
    expect(await main.check(record, true)).toBe(true);
    // The first emit must come before the hashing ends, or a long check would show nothing while
    // it runs.
    expect(main.snapshots).toEqual([{ state: "checking" }, { state: "verified" }]);
  });

  it("passes a same-size level change in a quick check and finds it in a full one", async () => {
    const { base, directory, record } = await build();
    await writeFile(join(directory, "data/level1.dat"), "level one: 1234");
    const main = mainProcess(base);
    expect(await main.check(record, false)).toBe(true);
    // A passing quick check emits once but leaves no result, since "verified" is written only
    // after a full check.
    expect(main.snapshots).toEqual([undefined]);
    expect(await main.check(record, true)).toBe(false);
    expect(main.fileChecks.get("acct1/g1")).toEqual({ state: "damaged", files: 1 });
  });

  it("clears a damaged result after a passing quick check and keeps a verified one", async () => {
    const { base, record } = await build();
    const main = mainProcess(base);
    // Results are keyed by account and game, joined with a slash. A passing quick check removes a
    // damaged entry, while an earlier verified one survives it.
    main.fileChecks.set("acct1/g1", { state: "damaged", files: 2 });
    await main.check(record, false);
    expect(main.fileChecks.has("acct1/g1")).toBe(false);
    main.fileChecks.set("acct1/g1", { state: "verified" });
    await main.check(record, false);
    expect(main.fileChecks.get("acct1/g1")).toEqual({ state: "verified" });
  });

  // The last column lists the programs that a quick check must hash. The Windows record names its
  // program with a backslash while the list uses a slash, so the two have to be matched. A macOS
  // record names only the bundle, and both files in its Contents/MacOS folder count as programs.
  it.each<[string, Record<string, string>, Partial<InstalledRecord>, string[]]>([
    ["a Windows program named with backslashes", { "bin/game.exe": "MZ program", "data.pak": "data" }, { target: "Windows", executable: "bin\\game.exe" }, ["bin/game.exe"]],
    ["both programs of a macOS app bundle", {
      "Game.app/Contents/MacOS/Game": "main program",
      "Game.app/Contents/MacOS/Helper": "helper program",
      "Game.app/Contents/Resources/level.dat": "level data",
    }, { target: "macOS", executable: "Game.app" }, ["Game.app/Contents/MacOS/Game", "Game.app/Contents/MacOS/Helper"]],
  ])("hashes %s in every quick check", async (_name, files, fields, programs) => {
    const { base, directory, record } = await build(files, fields);
    const main = mainProcess(base);
    for (const program of programs) {
      const original = files[program];
      // Replacing the first character keeps the size, so the false below can only come from
      // hashing the program.
      await writeFile(join(directory, program), original.replace(/^./, "X"));
      expect(await main.check(record, false)).toBe(false);
      // Restored so that the next round tests its own program alone.
      await writeFile(join(directory, program), original);
    }
    // Takes the first file that isn't a program. The same kind of change to it passes, because a
    // quick check doesn't hash data files.
    const data = Object.keys(files).find((path) => !programs.includes(path))!;
    await writeFile(join(directory, data), files[data].replace(/^./, "X"));
    expect(await main.check(record, false)).toBe(true);
  });

  it("checks a review build in a library slot against the store game it came from", async () => {
    const review = { gameId: "g1", channel: "staff", candidateId: "c1", versionName: "1.1" };
    // The record's gameId is the slot review_staff_g1, but the manifest is signed for g1. The
    // review field is what links the two.
    const { base, record } = await build(GAME, { gameKey: "review_staff_g1", signedGameId: "g1", review });
    const main = mainProcess(base);
    expect(await checkInstalledFiles(main.context, "acct1", 4, "review_staff_g1", record, { full: true })).toBe(true);
    // Without the review field the slot name is all that is left to compare with the signature,
    // and it doesn't match g1.
    const { review: _kept, ...withoutReview } = record;
    expect(await checkInstalledFiles(main.context, "acct1", 4, "review_staff_g1", withoutReview, { full: true })).toBe(false);
  });

  it.each<[string, (record: InstalledRecord, directory: string) => InstalledRecord | Promise<InstalledRecord>, ReturnType<typeof signingKey>["config"][]]>([
    ["a file changed together with its row in the stored list", async (record, directory) => {
      // The row is rewritten to fit the new content, so list and disk agree. Only the signed hash
      // of the list can tell that something changed.
      await writeFile(join(directory, "game"), "evil");
      return { ...record, packageFiles: [fileRow("game", "evil"), ...record.packageFiles.slice(1)] };
    }, [key.config]],
    ["a stored list with an extra row", (record) => ({ ...record, packageFiles: [...record.packageFiles, fileRow("extra", "x")] }), [key.config]],
    ["a record moved to another build", (record) => ({ ...record, buildId: "b8" }), [key.config]],
    ["a signing key no longer configured", (record) => record, [signingKey().config]],
    ["a stored list that is not a list", (record) => ({ ...record, packageFiles: "files" as unknown as InstalledRecord["packageFiles"] }), [key.config]],
  ])("counts %s as one problem, in a quick and in a full check", async (_name, change, keys) => {
    const { base, directory, record } = await build();
    const main = mainProcess(base, keys);
    const changed = await change(record, directory);
    // The signature is tested in both modes, and a mismatch counts as one problem however many
    // rows are listed.
    for (const full of [false, true]) {
      // Cleared so that the entry read below was written by this round.
      main.fileChecks.clear();
      expect(await main.check(changed, full)).toBe(false);
      expect(main.fileChecks.get("acct1/g1")).toEqual({ state: "damaged", files: 1 });
    }
  });

  it("accepts the archive cache beside the signed list", async () => {
    const { base, directory, record } = await build();
    await writeFile(join(directory, ".vorn-package.zip"), "zip");
    // The cache's row is added after signing, so it must be left out before the list is compared
    // with the signed hash.
    const cached = { ...record, packageFiles: [...record.packageFiles, fileRow(".vorn-package.zip", "zip")] };
    expect(await mainProcess(base).check(cached, true)).toBe(true);
  });

  it("fails and forgets the running check when the build directory is gone", async () => {
    const { base, directory, record } = await build();
    await rm(directory, { recursive: true });
    const main = mainProcess(base);
    await expect(main.check(record, true)).rejects.toMatchObject({ code: "ENOENT" });
    // The second emit shows that the "checking" entry is removed on failure. Left in place, it
    // would show a check that never ends.
    expect(main.snapshots).toEqual([{ state: "checking" }, undefined]);
  });

  it("writes no result for an account that changed meanwhile", async () => {
    const { base, directory, record } = await build();
    await unlink(join(directory, "game"));
    const main = mainProcess(base);
    main.fileChecks.set("acct1/g1", { state: "verified" });
    // Not awaited yet, so the account can change while the check is still running.
    const checking = main.check(record, true);
    main.context.signedIn = false;
    expect(await checking).toBe(false);
    // Neither the old verified entry nor a damaged one for the missing file may remain once the
    // account is no longer current.
    expect(main.fileChecks.has("acct1/g1")).toBe(false);
  });
});
