// Syncing one game's save files between computers and the cloud, on real folders: what each
// side ends with, what the player is asked, what lands in the recovery folder, and refusals
// that change nothing on either side.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { link, mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { CloudSaveChangedError, CloudSaveLimitError, saveSetHash } from "../../src/native-saves";
import { ACCOUNT, Cloud, Computer, GAME, removeFolders, sha256 } from "./fixture";

afterAll(removeFolders);

/** A computer that synced with the cloud once, both holding the files. */
async function syncedPair(files: Record<string, string> = { "slot1.sav": "level 3" }) {
  // The cloud starts empty, so this first sync uploads without a question. It leaves a checkpoint
  // on the computer and one commit in the cloud, which the later tests build on.
  const cloud = new Cloud();
  const computer = await Computer.create();
  for (const [path, content] of Object.entries(files)) await computer.write(path, content);
  // Checked here so that a test whose starting state never came about fails in its setup and not
  // in a misleading later line.
  expect((await computer.sync(cloud)).result).toBe("uploaded");
  return { cloud, computer };
}

describe("a first sync on a computer", () => {
  // An empty set still gets a checkpoint, made of the hash of no files and a null revision, so the
  // computer counts as having synced.
  it("with nothing on either side is empty and records the empty set", async () => {
    const computer = await Computer.create();
    const outcome = await computer.sync(new Cloud());
    expect(outcome).toMatchObject({ result: "empty", revision: null });
    expect(await computer.checkpoint()).toEqual({ hash: saveSetHash([]), revision: null });
  });

  // Nothing local can be lost here, so the player is not asked and the recovery folder stays
  // empty.
  it("without save files restores the cloud copy without asking, folders and all", async () => {
    const cloud = new Cloud();
    cloud.put({ "slot1.sav": "level 3", "chapter2/slot2.sav": "level 7" });
    const computer = await Computer.create();
    expect(await computer.sync(cloud)).toMatchObject({ result: "restored", revision: cloud.revision, updatedAt: cloud.updatedAt });
    expect(await computer.files()).toEqual({ "slot1.sav": "level 3", "chapter2/slot2.sav": "level 7" });
    expect(computer.decisions).toEqual([]);
    expect(await computer.kept()).toEqual([]);
  });

  it("with save files and no cloud copy uploads them without asking", async () => {
    const computer = await Computer.create();
    await computer.write("slot1.sav", "level 3");
    await computer.write("notes.txt", "remember the key", computer.saveFolder);
    // No rule matches this name, so it stays out of the cloud list checked below.
    await computer.write("crash.log", "ignored");
    const cloud = new Cloud();
    const outcome = await computer.sync(cloud);
    expect(outcome).toMatchObject({ result: "uploaded", revision: cloud.revision });
    // Each cloud file carries the index of the rule that found it: 0 for the game folder, 1 for
    // the save folder. The path is relative to that rule's folder, so the same name under two
    // rules stays two files.
    expect(cloud.files.map(({ rule, path }) => [rule, path])).toEqual([[0, "slot1.sav"], [1, "notes.txt"]]);
    expect(cloud.content("notes.txt")).toBe("remember the key");
    expect(await computer.checkpoint()).toEqual({ hash: saveSetHash(cloud.files), revision: cloud.revision });
  });

  it("whose files differ from the cloud asks, and without an answer changes nothing", async () => {
    const cloud = new Cloud();
    cloud.put({ "slot1.sav": "cloud progress" });
    const computer = await Computer.create();
    await computer.write("slot1.sav", "local progress");
    const revision = cloud.revision;
    // With no checkpoint there is no telling which side is newer, so differing files are a
    // conflict even when nobody can be asked.
    expect((await computer.sync(cloud, { decide: undefined })).result).toBe("conflict");
    expect((await computer.sync(cloud)).result).toBe("conflict");
    // Two syncs ran but only one question is recorded, because the first had no decide function to
    // call.
    expect(computer.decisions).toEqual([{ localChangedAt: expect.any(String), cloudChangedAt: cloud.updatedAt, remoteExists: true }]);
    expect(await computer.files()).toEqual({ "slot1.sav": "local progress" });
    // No checkpoint is written for an unanswered conflict. If one were, the next sync could take
    // one side as already agreed and overwrite it without asking.
    expect([cloud.revision, cloud.commits, await computer.checkpoint()]).toEqual([revision, 0, undefined]);
  });
});

describe("after a sync", () => {
  it("uploads what changed only here, skipping contents the cloud holds", async () => {
    const { cloud, computer } = await syncedPair({ "slot1.sav": "level 3", "slot2.sav": "level 1" });
    // slot2.sav now has the same bytes as slot1.sav, which the cloud already holds under that
    // checksum, so only its list entry has to change.
    await computer.write("slot2.sav", "level 3");
    await computer.write("slot3.sav", "new");
    // Clears the log of the first sync, so that the check below sees only what the second one
    // sent.
    cloud.uploads = [];
    expect((await computer.sync(cloud)).result).toBe("uploaded");
    expect(cloud.uploads).toEqual([sha256("new")]);
    expect(cloud.content("slot2.sav")).toBe("level 3");
    expect(await computer.kept()).toEqual([]);
  });

  it("restores what changed only in the cloud, removing files the cloud no longer has and keeping them", async () => {
    const { cloud, computer } = await syncedPair({ "slot1.sav": "level 3", "old.sav": "old" });
    // The put replaces the whole list: slot1.sav changes, sub/new.sav appears and old.sav is gone.
    cloud.put({ "slot1.sav": "level 9", "sub/new.sav": "new" });
    expect((await computer.sync(cloud)).result).toBe("restored");
    expect(await computer.files()).toEqual({ "slot1.sav": "level 9", "sub/new.sav": "new" });
    // Only the removed file is kept. slot1.sav had not changed since the last sync, so its old
    // content is replaced without a recovery copy.
    expect(await computer.kept()).toEqual([{ kind: "this computer", path: "Folder 1/old.sav", content: "old" }]);
    // The restore also moved the checkpoint on. Otherwise the restored files would look like local
    // changes at this next sync.
    expect((await computer.sync(cloud)).result).toBe("synced");
  });

  it("asks when both changed; keeping the cloud keeps this computer's replaced progress", async () => {
    const { cloud, computer } = await syncedPair();
    // The local files now differ from the checkpoint and so does the cloud, so neither side can
    // replace the other without an answer.
    await computer.write("slot1.sav", "local level 5");
    cloud.put({ "slot1.sav": "cloud level 6" });
    computer.answer = "cloud";
    expect((await computer.sync(cloud)).result).toBe("restored");
    expect(computer.decisions).toHaveLength(1);
    expect(await computer.read("slot1.sav")).toBe("cloud level 6");
    // The losing side is copied to the recovery folder, under its rule's folder number and path,
    // because this progress exists nowhere else.
    expect(await computer.kept()).toEqual([{ kind: "this computer", path: "Folder 1/slot1.sav", content: "local level 5" }]);
  });

  it("asks when both changed; keeping this computer keeps the cloud's unseen progress", async () => {
    const { cloud, computer } = await syncedPair();
    await computer.write("slot1.sav", "local level 5");
    // extra.sav has no local counterpart, so choosing this computer drops it from the cloud list
    // as well as replacing slot1.sav.
    cloud.put({ "slot1.sav": "cloud level 6", "extra.sav": "cloud only" });
    computer.answer = "local";
    expect((await computer.sync(cloud)).result).toBe("uploaded");
    expect(cloud.files.map((file) => [file.path, cloud.content(file.path)])).toEqual([["slot1.sav", "local level 5"]]);
    // Both cloud files are kept, the replaced one and the dropped one, since this computer had not
    // seen either content before.
    expect(await computer.kept()).toEqual([
      { kind: "cloud", path: "Folder 1/extra.sav", content: "cloud only" },
      { kind: "cloud", path: "Folder 1/slot1.sav", content: "cloud level 6" },
    ]);
  });

  it("stops when the cloud changed while the player chose", async () => {
    const { cloud, computer } = await syncedPair();
    await computer.write("slot1.sav", "local level 5");
    cloud.put({ "slot1.sav": "cloud level 6" });
    computer.answer = "cloud";
    // The original get is taken out first, so the replacement below can count the reads and still
    // give real answers.
    const get = cloud.operations().get;
    let reads = 0;
    const outcome = computer.sync(cloud, {
      get: () => {
        reads += 1;
        // The first read finds the conflict and the second comes after the answer. Changing the
        // cloud just before the second read stands for another computer uploading while the
        // question is open: the player chose level 6, but level 7 is there now.
        if (reads === 2) cloud.put({ "slot1.sav": "cloud level 7" });
        return get();
      },
    });
    await expect(outcome).rejects.toThrow(new CloudSaveChangedError("The cloud save changed while you were choosing. Sync again to get the latest progress."));
    // The chosen cloud copy is out of date, so the sync stops before it replaces the local file.
    expect(await computer.read("slot1.sav")).toBe("local level 5");
  });

  // A missing cloud copy is not read as an order to delete local files, nor as a reason to upload
  // them again. The checkpoint decides: unchanged files stay local only, and new progress leads to
  // a question.
  it("leaves a deleted cloud copy alone while nothing changed here, and asks when there was new progress", async () => {
    const { cloud, computer } = await syncedPair();
    cloud.delete();
    expect((await computer.sync(cloud)).result).toBe("local-only");
    // The one commit is the upload made by syncedPair, so the second sync added nothing.
    expect([cloud.revision, cloud.commits]).toEqual([null, 1]);

    const other = await syncedPair();
    other.cloud.delete();
    await other.computer.write("slot1.sav", "level 4");
    expect((await other.computer.sync(other.cloud)).result).toBe("conflict");
    // The question says that no cloud copy exists, so there is no cloud time to show and
    // cloudChangedAt is null.
    expect(other.computer.decisions).toEqual([expect.objectContaining({ remoteExists: false, cloudChangedAt: null })]);
  });

  it("keeps the files a deleted cloud copy left only here when another computer's new copy replaces them", async () => {
    const { cloud, computer } = await syncedPair({ "slot1.sav": "level 3", "slot2.sav": "level 1" });
    cloud.delete();
    // This sync comes before the other computer's upload, so this computer has already seen the
    // deletion when the new copy appears.
    expect((await computer.sync(cloud)).result).toBe("local-only");
    const other = await Computer.create();
    await other.write("slot1.sav", "another game from level 1");
    expect((await other.sync(cloud)).result).toBe("uploaded");
    // An unanswered question would give conflict, so restored shows that the player was not asked.
    // The files have not changed since the last sync and the new cloud copy replaces them.
    expect((await computer.sync(cloud)).result).toBe("restored");
    expect(await computer.files()).toEqual({ "slot1.sav": "another game from level 1" });
    // Unlike in an ordinary restore, slot1.sav is kept although it did not change here. Deleting
    // the cloud copy left this computer with the only one, so overwriting it without a recovery
    // copy would lose it.
    expect(await computer.kept()).toEqual([
      { kind: "this computer", path: "Folder 1/slot1.sav", content: "level 3" },
      { kind: "this computer", path: "Folder 1/slot2.sav", content: "level 1" },
    ]);
  });

  it("treats names that differ only in letter case as one file, restoring to the local name", async () => {
    const { cloud, computer } = await syncedPair({ "Slot.sav": "level 3" });
    // The same bytes under another letter case count as no change, so nothing is restored or
    // uploaded.
    cloud.put({ "slot.sav": "level 3" });
    expect((await computer.sync(cloud)).result).toBe("synced");
    cloud.put({ "slot.sav": "level 4" });
    expect((await computer.sync(cloud)).result).toBe("restored");
    // The new content goes into the existing Slot.sav. Writing slot.sav beside it would leave two
    // files on a case-sensitive disk, and the next sync would refuse them.
    expect(await computer.files()).toEqual({ "Slot.sav": "level 4" });
  });

  it("keeps cloud files of rules this platform lacks when it uploads", async () => {
    const { cloud, computer } = await syncedPair();
    const macFile = { rule: 1, path: "world.mac", size: 3, sha256: sha256("mac") };
    cloud.blobs.set(macFile.sha256, Buffer.from("mac"));
    // The entry is added directly because put would replace the whole list. No local file stands
    // behind it, so an upload built only from the local scan would delete it from the cloud.
    cloud.files = [...cloud.files, macFile];
    await computer.write("slot1.sav", "level 4");
    expect((await computer.sync(cloud)).result).toBe("uploaded");
    expect(cloud.files.map((file) => file.path)).toEqual(["slot1.sav", "world.mac"]);
  });

  // The older checkpoint is named after the save file and holds the plain SHA-256 of its content,
  // where the current one holds the hash of a whole file set. The legacyFile option tells the sync
  // which name to look for.
  it("reads the checkpoint of a build from before save rules", async () => {
    const cloud = new Cloud();
    cloud.rules = { Linux: [{ root: "vorn-save-folder", subfolder: "", pattern: "save.dat" }] };
    cloud.put({ "save.dat": "cloud" });
    const computer = await Computer.create();
    await computer.write("save.dat", "mine", computer.saveFolder);
    await computer.write("save.dat.json", "", join(computer.profile, "save-sync", ACCOUNT, GAME));
    // The hash matches the local content, so the file counts as unchanged since the last sync.
    // That is why the differing cloud content replaces it with no question and no recovery copy.
    // If this checkpoint were ignored, the sync would be a first one and end in a conflict.
    await writeFile(join(computer.profile, "save-sync", ACCOUNT, GAME, "save.dat.json"), JSON.stringify({ hash: sha256("mine"), revision: cloud.revision }));
    expect((await computer.sync(cloud, { legacyFile: "save.dat" })).result).toBe("restored");
    expect(await computer.read("save.dat", computer.saveFolder)).toBe("cloud");
    expect(await computer.kept()).toEqual([]);
  });
});

describe("refusals that change nothing on either side", () => {
  // Checks the three places a refused sync could have touched: the save files, the cloud revision
  // and the recovery folder.
  async function expectUnchanged(computer: Computer, cloud: Cloud, files: Record<string, string>, revision: string | null) {
    expect(await computer.files()).toEqual(files);
    expect(cloud.revision).toBe(revision);
    expect(await computer.kept()).toEqual([]);
  }

  it("skips a link inside a save folder, and refuses a rule's folder that is a link", async () => {
    const { cloud, computer } = await syncedPair();
    const outside = await computer.write("elsewhere.sav", "outside", computer.home);
    // The link's name fits the game folder's rule, so only its being a link keeps it out. It is
    // passed over without an error and the result stays synced.
    await symlink(outside, join(computer.gameFolder, "linked.sav"));
    expect((await computer.sync(cloud)).result).toBe("synced");

    const other = await Computer.create();
    await mkdir(join(other.home, "real"), { recursive: true });
    await mkdir(join(other.home, ".local", "share", "Studio"), { recursive: true });
    // The parent folders are real and only the last part of the path is a link, so the refusal is
    // about the rule's own folder.
    await symlink(join(other.home, "real"), other.gameFolder);
    await expect(other.sync(cloud)).rejects.toThrow(
      "The cloud save folder ~/.local/share/Studio/Game goes through a link or a file. Cloud saves never follow links, so this game’s saves were not synced.",
    );
    // The cloud had a file to restore, so an empty target shows that nothing was written through
    // the link.
    expect(await other.files(join(other.home, "real"))).toEqual({});
  });

  // Both files can exist only on a case-sensitive file system. Elsewhere they would be one file,
  // so a cloud copy of the two could not be restored there.
  it("refuses two save files whose names differ only in letter case", async () => {
    const computer = await Computer.create();
    await computer.write("slot.sav", "a");
    await computer.write("SLOT.sav", "b");
    const cloud = new Cloud();
    await expect(computer.sync(cloud)).rejects.toThrow("Two save files differ only in upper and lower case (slot.sav). Cloud saves were not synced.");
    expect(cloud.revision).toBeNull();
  });

  // Each row breaks one limit only. 101 files of 10 bytes stay far below the size limits, and the
  // single file is one byte over 25 * 1024 * 1024.
  it.each([
    ["a 101st save file", 101, 10, "This game has more than 100 save files."],
    ["a file over the size limit", 1, 25 * 1024 * 1024 + 1, "Save file ~/.local/share/Studio/Game/f0.sav is larger than 25 MB."],
  ])("refuses %s, keeping the local files", async (_, count, size, problem) => {
    const computer = await Computer.create();
    // Filling each file with its own number gives the files different contents, so none can be
    // counted as a duplicate of another.
    for (let n = 0; n < count; n += 1) await computer.write(`f${n}.sav`, Buffer.alloc(size, n));
    const cloud = new Cloud();
    // Turning the rejection into a value lets both its class and its message be checked. If the
    // sync went through, the outcome would land here and fail the class check.
    const error = await computer.sync(cloud).catch((caught: Error) => caught);
    expect(error).toBeInstanceOf(CloudSaveLimitError);
    expect((error as Error).message).toBe(
      `${problem} Cloud saves hold at most 100 files, 100 MB in total and 25 MB per file for each game. Your local files were kept.`,
    );
    // No upload was recorded, so the limits are checked before any content is sent.
    expect([cloud.revision, cloud.uploads]).toEqual([null, []]);
  });

  // The limit is inclusive: 100 files pass, and the 101 above do not.
  it("syncs exactly 100 save files", async () => {
    const computer = await Computer.create();
    for (let n = 0; n < 100; n += 1) await computer.write(`f${n}.sav`, `slot ${n}`);
    expect((await computer.sync(new Cloud())).result).toBe("uploaded");
  });

  it("refuses a save file with another hard link", async () => {
    const computer = await Computer.create();
    const file = await computer.write("slot.sav", "a");
    // The second name lies outside the save folders, so it can be noticed only through the file's
    // link count, not by scanning for a twin.
    await link(file, join(computer.home, "copy.sav"));
    await expect(computer.sync(new Cloud())).rejects.toThrow(
      "Save file ~/.local/share/Studio/Game/slot.sav has another hard link. Cloud saves only sync files without links.",
    );
  });

  it("fails a save changed between the scan and the commit, leaving the cloud list as it was", async () => {
    const { cloud, computer } = await syncedPair();
    await computer.write("slot1.sav", "level 4");
    const before = { revision: cloud.revision, files: cloud.files };
    // onPut runs while the content is being uploaded, after the scan has recorded level 4. The
    // file then holds level 5, so committing the scanned list would describe a state the computer
    // no longer has.
    cloud.onPut = () => computer.write("slot1.sav", "level 5").then(() => undefined);
    await expect(computer.sync(cloud)).rejects.toThrow(new CloudSaveChangedError("The local save files changed during sync. Close the game and try again."));
    // Uploaded content may remain in the store, but the list and the revision are what other
    // computers read, and those did not move.
    expect({ revision: cloud.revision, files: cloud.files }).toEqual(before);
    cloud.onPut = () => undefined;
    // The failed sync left the old checkpoint in place, so the retry still sees a local change and
    // uploads level 5 without a question.
    expect((await computer.sync(cloud)).result).toBe("uploaded");
    expect(cloud.content("slot1.sav")).toBe("level 5");
  });

  it("refuses a cloud file whose bytes do not match their checksum, before writing anything", async () => {
    const cloud = new Cloud();
    cloud.put({ "slot1.sav": "level 3", "slot2.sav": "level 4" });
    // Both texts are seven bytes long, so a size check would pass and only the checksum can tell
    // them apart.
    cloud.tamper.set(sha256("level 4"), Buffer.from("level 5"));
    const computer = await Computer.create();
    await expect(computer.sync(cloud)).rejects.toThrow("A cloud save file could not be verified. Try again.");
    // slot1.sav arrived intact, yet it is not written either. All contents must be verified before
    // the first write, or a failed restore would leave a mix of old and new files.
    await expectUnchanged(computer, cloud, {}, cloud.revision);
  });

  // Each entry spoils one thing in an otherwise valid answer, so a row fails for its own reason.
  // The list of 101 files and the size of 25 MB plus one byte are each just past their limit.
  const answers: [string, (cloud: Cloud) => void][] = [
    ["a path with ..", (cloud) => (cloud.files[0].path = "../escape.sav")],
    ["a revision that is not a UUID", (cloud) => (cloud.revision = "r1")],
    ["a file list over the limits", (cloud) => (cloud.files = Array.from({ length: 101 }, (_, n) => ({ ...cloud.files[0], path: `${n}.sav` })))],
    ["a file over the file limit", (cloud) => (cloud.files[0].size = 25 * 1024 * 1024 + 1)],
    ["files without a revision", (cloud) => (cloud.revision = null)],
    ["a rule outside the roots", (cloud) => (cloud.rules = { Linux: [{ root: "home", subfolder: "x", pattern: "*" }] })],
    ["a rule with a full path", (cloud) => (cloud.rules = { Linux: [{ root: "xdg-data", subfolder: "/etc", pattern: "*" }] })],
  ];

  it.each(answers)("refuses a store answer with %s", async (_, spoil) => {
    const cloud = new Cloud();
    cloud.put({ "slot1.sav": "level 3" });
    spoil(cloud);
    const computer = await Computer.create();
    // A local file is present so that the test can show the bad answer did not remove or replace
    // it.
    await computer.write("mine.sav", "mine");
    await expect(computer.sync(cloud)).rejects.toThrow("The cloud save response was invalid.");
    await expectUnchanged(computer, cloud, { "mine.sav": "mine" }, cloud.revision);
  });

  // Unsupported is an outcome and not an error. It hands the live rules back to the caller and
  // writes no checkpoint, so a later sync with rules for this platform starts as a first sync.
  it("gives unsupported, changing nothing, when the live rules leave out this platform", async () => {
    const cloud = new Cloud();
    cloud.rules = { Windows: [{ root: "documents", subfolder: "Game", pattern: "*", recursive: false }] };
    const computer = await Computer.create();
    expect(await computer.sync(cloud)).toEqual({ result: "unsupported", rules: cloud.rules });
    expect(await computer.checkpoint()).toBeUndefined();
  });

  it("stops before any change when the stop check fails", async () => {
    const cloud = new Cloud();
    cloud.put({ "slot1.sav": "level 3" });
    const computer = await Computer.create();
    // The check fails from its first call, and its own error reaches the caller unchanged.
    computer.stop = () => {
      throw new Error("Cloud saves are paused on this device.");
    };
    await expect(computer.sync(cloud)).rejects.toThrow("Cloud saves are paused on this device.");
    await expectUnchanged(computer, cloud, {}, cloud.revision);
  });
});

describe("a save written while a restore runs", () => {
  // A name ending in .tmp means that a cloud file has been written beside its target but has not
  // yet taken its place.
  const restoring = (computer: Computer) => readdirSync(computer.gameFolder).some((name) => name.endsWith(".tmp"));
  // Once slot1.sav reads level 9 the replacement is done, and the removal of old.sav is still to
  // come.
  const restored = (computer: Computer) => readFileSync(join(computer.gameFolder, "slot1.sav"), "utf8") === "level 9";

  it.each([
    ["while the cloud's file waits to replace it", "slot1.sav", restoring],
    ["after its copy was kept, just before its removal", "old.sav", restored],
  ])("%s stays as written and stops the restore", async (_, path, due) => {
    const { cloud, computer } = await syncedPair({ "slot1.sav": "level 3", "old.sav": "old" });
    const checkpoint = await computer.checkpoint();
    cloud.put({ "slot1.sav": "level 9" });
    let written = false;
    // The sync calls the stop check between its steps, which makes it a place to act at an exact
    // moment. The file calls are synchronous, so the write is finished before the sync goes on,
    // and the flag limits it to one.
    computer.stop = () => {
      if (written || !due(computer)) return;
      writeFileSync(join(computer.gameFolder, path), "just saved");
      written = true;
    };
    await expect(computer.sync(cloud)).rejects.toThrow(new CloudSaveChangedError("The local save files changed during sync. Close the game and try again."));
    // Shows that the awaited moment really came and that the refusal followed from this write.
    expect(written).toBe(true);
    expect(await computer.read(path)).toBe("just saved");
    // The checkpoint still describes the last completed sync. Moving it after a half-finished
    // restore would make the next sync misjudge which side had changed.
    expect(await computer.checkpoint()).toEqual(checkpoint);
  });
});

describe("what a sync writes", () => {
  it("leaves restored files and their new folders owner-only, and the checkpoint compact", async () => {
    const cloud = new Cloud();
    cloud.put({ "chapter2/slot2.sav": "level 7" });
    const computer = await Computer.create();
    await computer.sync(cloud);
    const { stat } = await import("node:fs/promises");
    // The mask drops the file type bits and leaves the permissions: 0o700 for the folder, 0o600
    // for the file.
    expect((await stat(join(computer.gameFolder, "chapter2"))).mode & 0o777).toBe(0o700);
    expect((await stat(join(computer.gameFolder, "chapter2", "slot2.sav"))).mode & 0o777).toBe(0o600);
    // The exact text is compared, so the order of the keys and the lack of spaces are part of the
    // check.
    expect(await readFile(computer.checkpointFile, "utf8")).toBe(JSON.stringify({ hash: saveSetHash(cloud.files), revision: cloud.revision }));
  });
});
