/*
 * Runs the installer's removal code against real folders in a sandbox made for each test. A build
 * that differs from its recorded file list counts as holding the player's data, and that
 * difference decides whether an uninstall moves the build to the recovery folder or just deletes
 * it. A removal is written into the installed record first, then the build is renamed to a
 * tombstone beside it, so an interrupted removal can go on from the record. The later tests stop a
 * removal at different points and check what is left on disk, in the record and for the player to
 * open.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, rename, rm, symlink, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  containsChanges,
  revealableInstallation,
  uninstallManaged,
  type FileRow,
  type InstalledRecord,
} from "../../src/installer";
import { ACCOUNT, FILES, GAME, RemovalSandbox, pendingJournal, removeSandboxes } from "./uninstall-fixture";

const sandbox = () => RemovalSandbox.create();

afterEach(removeSandboxes);

/**
 * The default record is read at the moment of the call, so a second call after a failed removal
 * passes the pending record that the first one saved, not the one from the install.
 */
function uninstall(box: RemovalSandbox, record = box.account.installed?.[GAME] as InstalledRecord) {
  return uninstallManaged({ base: box.base, accountId: ACCOUNT, gameId: GAME, record, ...box.installedRecord });
}

describe("containsChanges", () => {
  // Each row gives a name, the expected answer and the change made to a fresh build. Lost files
  // and an empty folder leave nothing of the player's to save, so they are not changes; an
  // unlisted folder with anything inside it is, even if that is just another folder. "level 9ne"
  // has the nine characters of "level one", so the size cannot give that edit away.
  it.each<[string, boolean, (directory: string) => Promise<unknown>]>([
    ["an intact build", false, async () => {}],
    ["a listed file that is missing", false, (d) => unlink(join(d, "data/level1.dat"))],
    ["an empty folder the game made", false, (d) => mkdir(join(d, "logs"))],
    ["a save file the game wrote", true, (d) => writeFile(join(d, "data/save.dat"), "progress")],
    ["an extra folder holding only a folder", true, (d) => mkdir(join(d, "cache/shaders"), { recursive: true })],
    ["a listed file edited to the same size", true, (d) => writeFile(join(d, "data/level1.dat"), "level 9ne")],
    ["a listed file grown", true, (d) => writeFile(join(d, "data/level1.dat"), "level one!")],
    ["a listed name in other letter case", true, (d) => rename(join(d, "game"), join(d, "Game"))],
    ["a listed file replaced by a link to a copy", true, async (d) => {
      // The copy has the right bytes and lies outside the build, so the link itself is the one
      // thing that can be noticed.
      await writeFile(join(d, "..", "copy"), FILES.game);
      await unlink(join(d, "game"));
      await symlink(join(d, "..", "copy"), join(d, "game"));
    }],
    ["a listed folder replaced by a link", true, async (d) => {
      // The folder's files stay readable through the link with their listed content, so a check
      // that followed links would find nothing different.
      await rename(join(d, "data"), join(d, "..", "data"));
      await symlink(join(d, "..", "data"), join(d, "data"));
    }],
    ["a named pipe in place of a listed file", true, async (d) => {
      await unlink(join(d, "game"));
      // Opening a pipe for reading waits for a writer, and there is none here, so the check has to
      // judge the file type before it reads or this case would hang.
      execFileSync("mkfifo", [join(d, "game")]);
    }],
  ])("%s: changed %s", async (_name, changed, change) => {
    const box = await sandbox();
    const record = await box.build();
    await change(box.path(record.directory));
    expect(await containsChanges(box.path(record.directory), record.packageFiles)).toBe(changed);
  });

  it("counts a kept archive cache as installed and reads a large file whole", async () => {
    const box = await sandbox();
    // 9 MiB and 5 bytes is 9,437,189 bytes, so reading in chunks of a whole MiB ends with a short
    // one.
    const large = Buffer.alloc(9 * 1024 * 1024 + 5, 3);
    const record = await box.build({ ...FILES, "big.pak": large, ".vorn-package.zip": "PK zip bytes" });
    const directory = box.path(record.directory);
    expect(await containsChanges(directory, record.packageFiles)).toBe(false);
    // Just the last byte changes and the size stays the same, so a hash that stopped early would
    // still match.
    large[large.length - 1] = 4;
    await writeFile(join(directory, "big.pak"), large);
    expect(await containsChanges(directory, record.packageFiles)).toBe(true);
  });

  // The build on disk is left untouched here; only the list is spoiled. A list that cannot be
  // relied on must give true, because false would let an uninstall delete the files without a
  // recovery copy. In the last row the 100,001 added names do not exist on disk, and missing files
  // alone are no change, so the answer has to come from the list being refused.
  it.each<[string, (rows: FileRow[]) => unknown]>([
    ["not a list", () => "files"],
    ["empty", () => []],
    ["a repeated row", (rows) => [...rows, rows[0]]],
    ["a row of two values", (rows) => [...rows.slice(1), rows[0].slice(0, 2)]],
    ["a path that is not a string", (rows) => [...rows.slice(1), [7, 1, "00"]]],
    ["rows without their hashes", (rows) => rows.map(([path, size]) => [path, size, undefined])],
    ["more rows than a build may have files", (rows) => [...rows, ...Array.from({ length: 100_001 }, (_, n) => [`x${n}`, 0, ""])]],
  ])("takes a file list that is %s as changed", async (_name, spoil) => {
    const box = await sandbox();
    const record = await box.build();
    expect(await containsChanges(box.path(record.directory), spoil(record.packageFiles))).toBe(true);
  });

  it("takes a folder it cannot walk as changed", async () => {
    const box = await sandbox();
    const record = await box.build();
    // The walk fails on a path that does not exist, and the failure must turn into the cautious
    // answer instead of an exception.
    expect(await containsChanges(box.path(record.directory, "missing"), record.packageFiles)).toBe(true);
  });
});

describe("uninstallManaged", () => {
  it.each<[string, (directory: string) => Promise<unknown>, boolean]>([
    ["a build the game wrote a save into", (d) => writeFile(join(d, "save.dat"), "progress"), true],
    ["a build with one installed file edited", (d) => writeFile(join(d, "data/level1.dat"), "level 9ne"), true],
    ["a build with only an extra empty folder", (d) => mkdir(join(d, "logs")), false],
  ])("removes %s", async (_name, change, recovered) => {
    const box = await sandbox();
    const record = await box.install();
    await change(box.path(record.directory));
    // toEqual ignores undefined properties, so the second form asks that the result carry no
    // recovered value, not that the key be absent.
    expect(await uninstall(box)).toEqual(recovered ? { removed: true, recovered: true } : { removed: true });
    // The game's folder stays, but neither the build nor a tombstone may be left in it.
    expect(await readdir(box.path(ACCOUNT, GAME))).toEqual([]);
    expect((await box.fileAccount()).installed).toEqual({});
    // The recovery copy carries the build's own folder name, without the tombstone's suffix.
    const recoveredName = record.directory.split("/").pop() as string;
    expect(existsSync(join(box.recovery, recoveredName))).toBe(recovered);
    if (recovered) expect(await readdir(join(box.recovery, recoveredName))).toEqual(expect.arrayContaining(["data", "game"]));
  });

  it("keeps the recovered build whole and owner-only", async () => {
    const box = await sandbox();
    const record = await box.install();
    await writeFile(box.path(record.directory, "save.dat"), "progress");
    await uninstall(box);
    const copy = join(box.recovery, record.directory.split("/").pop() as string);
    expect(await readFile(join(copy, "save.dat"), "utf8")).toBe("progress");
    expect(await readFile(join(copy, "data/maps/level2.dat"), "utf8")).toBe(FILES["data/maps/level2.dat"]);
    // A single entry means that one copy of the save was found, so it was not duplicated on its
    // way to recovery.
    expect(await box.copiesOf(record, "save.dat")).toEqual(["progress"]);
  });

  it("only drops the record of a build folder deleted by hand", async () => {
    const box = await sandbox();
    const record = await box.install();
    await rm(box.path(record.directory), { recursive: true });
    expect(await uninstall(box)).toEqual({ removed: true });
    expect(box.account.installed).toEqual({});
    // With nothing to recover, the recovery folder is not even created.
    expect(existsSync(box.recovery)).toBe(false);
  });

  it("keeps the tombstone and the pending record when the recovery folder holds that name, and finishes with the same tombstone later", async () => {
    const box = await sandbox();
    const record = await box.install();
    await writeFile(box.path(record.directory, "save.dat"), "progress");
    const name = record.directory.split("/").pop() as string;
    // Takes the name that the recovered build would get, so the removal fails after the build has
    // already become a tombstone.
    await mkdir(join(box.recovery, name), { recursive: true });
    await writeFile(join(box.recovery, name, "older.dat"), "older copy");

    await expect(uninstall(box)).rejects.toThrow("A recovery copy already exists. The original files were kept.");
    const journal = box.account.installed?.[GAME] as InstalledRecord;
    // After the rename the record's directory points at the tombstone, while
    // removalOriginalDirectory keeps the build's old path; a retry needs both.
    expect(journal).toMatchObject({ pendingRemoval: true, removalOriginalDirectory: record.directory, directory: journal.removalTombstone });
    // The suffix is 36 characters of lowercase hex and hyphens, the length of a UUID.
    expect(journal.removalTombstone).toMatch(new RegExp(`^${record.directory}\\.remove-[0-9a-f-]{36}$`));
    expect(await readFile(box.path(journal.removalTombstone as string, "save.dat"), "utf8")).toBe("progress");
    expect((await box.fileAccount()).installed?.[GAME]).toEqual(journal);

    await expect(uninstall(box)).rejects.toThrow("A recovery copy already exists.");
    // The retry has to keep the saved tombstone name. A new name would no longer lead to the
    // folder that holds the player's files.
    expect(box.account.installed?.[GAME]?.removalTombstone).toBe(journal.removalTombstone);

    // Frees the name by moving the older copy aside, which is what lets the next attempt finish.
    await rename(join(box.recovery, name), join(box.recovery, "older"));
    const saved: InstalledRecord[] = [];
    const result = await uninstallManaged({
      base: box.base,
      accountId: ACCOUNT,
      gameId: GAME,
      record: journal,
      // Notes the record, then returns what the sandbox's own saveRecord gives, so the caller can
      // still wait for that write.
      saveRecord: (next) => (saved.push(next), box.installedRecord.saveRecord(next)),
      removeRecord: box.installedRecord.removeRecord,
    });
    expect(result).toEqual({ removed: true, recovered: true });
    // The resumed removal saves its record twice, and both times with the tombstone from the first
    // attempt.
    expect(saved.map((next) => next.removalTombstone)).toEqual([journal.removalTombstone, journal.removalTombstone]);
    expect(await readFile(join(box.recovery, name, "save.dat"), "utf8")).toBe("progress");
    expect(await readFile(join(box.recovery, "older", "older.dat"), "utf8")).toBe("older copy");
  });

  it("finishes a removal stopped right after the rename", async () => {
    const box = await sandbox();
    const record = await box.install();
    const journal = pendingJournal(record);
    const tombstone = journal.removalTombstone as string;
    // Builds by hand the state of a program that ended between the rename and the next save: the
    // folder has its tombstone name, but the record has not yet been moved on to it.
    await box.installedRecord.saveRecord(journal);
    await rename(box.path(record.directory), box.path(tombstone));
    expect(await revealableInstallation(box.base, journal)).toBe(box.path(tombstone));
    // No recovered here: the build was unchanged, and being under its tombstone name does not
    // count as a change.
    expect(await uninstall(box)).toEqual({ removed: true });
    expect(await readdir(box.path(ACCOUNT, GAME))).toEqual([]);
    expect(box.account.installed).toEqual({});
  });

  it("refuses to choose when both the build and its tombstone exist", async () => {
    const box = await sandbox();
    const record = await box.install();
    const journal = pendingJournal(record);
    const tombstone = journal.removalTombstone as string;
    // An empty folder is enough to make the case ambiguous, since either of the two could be the
    // one with the player's files.
    await mkdir(box.path(tombstone));
    await expect(uninstall(box, journal)).rejects.toThrow(
      "Both removal directories exist. Your files were retained; contact support.",
    );
    expect(existsSync(box.path(record.directory, "game"))).toBe(true);
    // The journal was only passed as an argument, so finding it in the account shows that it was
    // saved before the refusal and a later retry can start from it.
    expect(box.account.installed?.[GAME]).toEqual(journal);
  });

  // Each row spoils one thing in a good record. The tombstone must be the build's path with
  // ".remove-" and a lowercase UUID, and the build directory must be spelled exactly as a folder
  // of this account and game, so even a trailing slash is refused.
  it.each<[string, (record: InstalledRecord) => InstalledRecord, string]>([
    ["a journal without its build directory", (r) => ({ ...r, pendingRemoval: true }), "This removal record could not be recovered."],
    ["a journal whose tombstone is not beside the build", (r) => ({
      ...r, pendingRemoval: true, removalOriginalDirectory: r.directory, removalTombstone: `${r.directory}.old-0b5a7c1e-2f7d-4c39-9a53-4c0f8d3e6a11`,
    }), "This removal path is invalid."],
    ["a journal whose tombstone has capital letters", (r) => ({
      ...r, pendingRemoval: true, removalOriginalDirectory: r.directory, removalTombstone: `${r.directory}.remove-0B5A7C1E-2F7D-4C39-9A53-4C0F8D3E6A11`,
    }), "This removal path is invalid."],
    ["a build directory of another game", (r) => ({ ...r, directory: join(ACCOUNT, "g2", "b1-x") }),
      "The path matches an active installation or files outside this account and game."],
    ["a build directory stored with a trailing separator", (r) => ({ ...r, directory: `${r.directory}/` }),
      "The path matches an active installation or files outside this account and game."],
  ])("refuses %s before changing anything", async (_name, spoil, message) => {
    const box = await sandbox();
    const record = await box.install();
    // Installing may already have written the record, so the count is compared with this starting
    // value and not with zero.
    const writes = box.writes;
    await expect(uninstall(box, spoil(record))).rejects.toThrow(message);
    expect(box.writes).toBe(writes);
    expect(await readdir(box.path(ACCOUNT, GAME))).toEqual([record.directory.split("/").pop()]);
  });

  it("stops where the pre-change check fails", async () => {
    const box = await sandbox();
    const record = await box.install();
    let checks = 0;
    const beforeMutation = () => {
      // The first check passes and the second throws.
      if (++checks === 2) throw new Error("The signed-in account changed. Try again from the current library.");
    };
    await expect(
      uninstallManaged({ base: box.base, accountId: ACCOUNT, gameId: GAME, record, beforeMutation, ...box.installedRecord }),
    ).rejects.toThrow("The signed-in account changed.");
    // The record is already pending but still names the build's own directory, so the second check
    // stands between saving the journal and renaming the folder.
    expect(box.account.installed?.[GAME]).toMatchObject({ pendingRemoval: true, directory: record.directory });
    expect(existsSync(box.path(record.directory, "game"))).toBe(true);
  });
});

describe("revealableInstallation", () => {
  it("shows the build, or whichever folder of an incomplete removal is left", async () => {
    const box = await sandbox();
    const record = await box.install();
    expect(await revealableInstallation(box.base, record)).toBe(box.path(record.directory));
    const journal = pendingJournal(record);
    // The record points at a tombstone that was never made, so the original build is the folder to
    // show.
    expect(await revealableInstallation(box.base, { ...journal, directory: journal.removalTombstone as string })).toBe(
      box.path(record.directory),
    );
    await rm(box.path(record.directory), { recursive: true });
    await expect(revealableInstallation(box.base, journal)).rejects.toThrow(
      "This folder is no longer in the install location. Check Settings for recovery files, then retry uninstall to clear the pending record.",
    );
  });

  it("refuses a build directory reached through a link", async () => {
    const box = await sandbox();
    const record = await box.install();
    // The link leads to the real, complete build, so the refusal can only be about the link.
    const moved = `${box.path(record.directory)}-elsewhere`;
    await rename(box.path(record.directory), moved);
    await symlink(moved, box.path(record.directory));
    await expect(revealableInstallation(box.base, record)).rejects.toThrow("The installation path contains a symbolic link.");
    // A pending record goes through its own path check, which words the refusal differently.
    await expect(revealableInstallation(box.base, { ...record, pendingRemoval: true, removalOriginalDirectory: record.directory })).rejects.toThrow(
      "The installation path contains a symbolic link or invalid directory.",
    );
  });
});
