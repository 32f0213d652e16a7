/*
 * Exercises the life of a replaced game build: committing an update lists the old build for
 * clean-up, and a later clean-up removes its folder and then its entry, keeping any save found in
 * it. Each test works in its own sandbox, whose account object in memory and registry file are
 * checked separately, because a failure must not leave them telling different stories. Write
 * counts, injected write failures and the beforeMutation hook stop the work at chosen points. The
 * closing suite repeats a clean-up with a fault at each successive step and expects the next try
 * to finish it.
 */
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createRegistryTransactions, readRegistry, type InstalledRecord, type RetainedVersion } from "../../src/installer";
import {
  CLEANUP_FAILED,
  NOT_LISTED,
  cleanupGameVersions,
  cleanupRetainedVersion,
  commitInstalledVersion,
  type CleanupOptions,
} from "../../src/version-cleanup";
import { ACCOUNT, FAULT_CASES, FILES, GAME, RemovalSandbox, removeSandboxes } from "../installer/uninstall-fixture";

const sandbox = () => RemovalSandbox.create();

afterEach(removeSandboxes);

/**
 * Each call creates a new transaction object, so two clean-ups share one only when they are given
 * the same options object. Entries in `extra` come last and replace the defaults.
 */
function cleanupOptions(box: RemovalSandbox, extra: Partial<CleanupOptions> = {}): CleanupOptions {
  return { base: box.base, accountId: ACCOUNT, account: box.account, persist: box.persist, transaction: createRegistryTransactions(), ...extra };
}

/**
 * A fixed commit time makes the `createdAt` of a retained version predictable.
 */
const COMMITTED_AT = new Date("2024-06-01T12:00:00.000Z");

/** An installed build, and a new build of the game beside it waiting to be committed. */
async function update(box: RemovalSandbox, oldFiles: Record<string, string> = FILES) {
  const old = await box.install(oldFiles);
  const next = await box.build(FILES, "b2");
  return { old, next };
}

function commit(box: RemovalSandbox, next: InstalledRecord, extra: Partial<CleanupOptions> = {}) {
  return commitInstalledVersion({ ...cleanupOptions(box, extra), gameId: GAME, next, now: () => COMMITTED_AT });
}

/** Commits an update whose old build holds a save when `withSave`; gives the retained version's id. */
async function committedUpdate(box: RemovalSandbox, withSave = false) {
  const { old, next } = await update(box);
  // The save is written after the install, so it is a file the old build did not come with. It has
  // to be there before the commit, since clean-up works on the folder as the commit left it.
  if (withSave) await writeFile(box.path(old.directory, "save.dat"), "progress");
  // The cast holds because the old and new builds lie in different directories; a commit that
  // retires nothing gives undefined.
  const cleanupId = (await commit(box, next)) as string;
  return { old, next, cleanupId };
}

/** A retained version of another game, whose folder need not exist. */
function otherGameEntry(record: InstalledRecord): RetainedVersion {
  // The folder name is kept but placed under g2, so the entry differs from the tested game by its
  // path as well as by its `gameId`.
  const directory = join(ACCOUNT, "g2", basename(record.directory));
  return { gameId: "g2", title: "Other", version: "1", record: { ...record, gameId: "g2", directory }, createdAt: "", error: "" };
}

describe("commitInstalledVersion", () => {
  it("puts the new record and the retained old one in one registry write, touching no old file", async () => {
    const box = await sandbox();
    const { old, next } = await update(box);
    // Counted after the setup, so that only the commit's own writes are measured.
    const writes = box.writes;
    const cleanupId = await commit(box, next);
    expect(cleanupId).toMatch(/^[0-9a-f-]{36}$/);
    // With two writes, a stop between them could leave the old build neither installed nor listed,
    // and its folder would never be cleaned up.
    expect(box.writes).toBe(writes + 1);
    const retained: RetainedVersion = { gameId: GAME, title: old.title, version: old.version, record: old, createdAt: COMMITTED_AT.toISOString(), error: "" };
    expect(await box.fileAccount()).toEqual({ installed: { [GAME]: next }, cleanup: { [cleanupId as string]: retained } });
    expect(await readdir(box.path(old.directory))).toEqual(["data", "game"]);
  });

  // In the second case the new record points at the directory already installed. Listing that for
  // clean-up would later delete the build in use.
  it.each<[string, (box: RemovalSandbox) => Promise<InstalledRecord>]>([
    ["a first install", (box) => box.build()],
    ["a record of the same directory", async (box) => ({ ...(await box.install()), executable: null })],
  ])("lists nothing for clean-up after %s", async (_name, next) => {
    const box = await sandbox();
    const record = await next(box);
    expect(await commit(box, record)).toBeUndefined();
    expect(await box.fileAccount()).toEqual({ installed: { [GAME]: record } });
  });

  // The write fails in both cases, yet the second must report the account change. That proves the
  // check runs before the registry is written.
  it.each<[string, Partial<CleanupOptions>, string]>([
    ["a failed registry write", {}, "The disk refused the write."],
    ["a failed pre-change check", { beforeMutation: () => { throw new Error("The signed-in account changed."); } }, "The signed-in account changed."],
  ])("leaves both maps exactly as before after %s", async (_name, extra, message) => {
    const box = await sandbox();
    const { next } = await update(box);
    // This entry exists in memory only, so the account object and the file are each compared with
    // their own earlier state.
    box.account.cleanup = { other: otherGameEntry(next) };
    const before = structuredClone(box.account);
    const installed = box.account.installed;
    const onDisk = await readFile(box.registryPath, "utf8");
    box.failWrite = () => true;
    await expect(commit(box, next, extra)).rejects.toThrow(message);
    expect(box.account).toStrictEqual(before);
    // Equal content is not enough: the account must hold the very same `installed` object as
    // before, for anyone who kept a reference to it.
    expect(box.account.installed).toBe(installed);
    box.failWrite = () => false;
    expect(await readFile(box.registryPath, "utf8")).toBe(onDisk);
  });

  it("puts back a missing clean-up map as missing", async () => {
    const box = await sandbox();
    const { next } = await update(box);
    box.failWrite = () => true;
    await expect(commit(box, next)).rejects.toThrow("The disk refused the write.");
    // A key holding undefined would pass a loose comparison, so the test asks whether the key
    // exists at all.
    expect("cleanup" in box.account).toBe(false);
  });

  it("refuses a new record outside the game's folder before any write", async () => {
    const box = await sandbox();
    const { next } = await update(box);
    const writes = box.writes;
    await expect(commit(box, { ...next, directory: join(ACCOUNT, "g2", basename(next.directory)) })).rejects.toThrow(
      "The path matches an active installation or files outside this account and game.",
    );
    expect(box.writes).toBe(writes);
  });
});

describe("cleanupRetainedVersion", () => {
  it.each([false, true])("removes the old build right after the commit (save in it: %s)", async (withSave) => {
    const box = await sandbox();
    const { old, next, cleanupId } = await committedUpdate(box, withSave);
    expect(await cleanupRetainedVersion({ ...cleanupOptions(box), cleanupId })).toEqual(
      withSave ? { removed: true, recovered: true } : { removed: true },
    );
    // Only the new build's folder may remain, so neither the old folder nor a renamed leftover of
    // it can be there.
    expect(await readdir(box.path(ACCOUNT, GAME))).toEqual([basename(next.directory)]);
    expect(await box.fileAccount()).toEqual({ installed: { [GAME]: next }, cleanup: {} });
    expect(await box.copiesOf(old, "save.dat")).toEqual(withSave ? ["progress"] : []);
  });

  it("keeps an entry whose removal fails with its error and last journal, and a retry removes it", async () => {
    const box = await sandbox();
    const { old, cleanupId } = await committedUpdate(box);
    // The old build is held open by another program: its removal fails once it is a tombstone.
    let held = true;
    // The hook reads the live account and throws once, when the record's directory has become its
    // tombstone, meaning the folder was already renamed. Clearing `held` first lets later checks
    // pass, so the failure itself can be recorded.
    const heldOpen = () => {
      const journal = box.account.cleanup?.[cleanupId]?.record;
      if (held && journal?.directory === journal?.removalTombstone) {
        held = false;
        throw new Error("EBUSY: resource busy or locked");
      }
    };
    await expect(cleanupRetainedVersion({ ...cleanupOptions(box, { beforeMutation: heldOpen }), cleanupId })).rejects.toThrow("EBUSY");
    const entry = (await box.fileAccount()).cleanup?.[cleanupId];
    // The caller gets the raw EBUSY error while the entry stores the general CLEANUP_FAILED. The
    // original directory stays in the record beside the tombstone, which gives the retry what it
    // needs to carry on.
    expect(entry).toMatchObject({ error: CLEANUP_FAILED, record: { pendingRemoval: true, removalOriginalDirectory: old.directory } });
    expect(entry?.record.directory).toBe(entry?.record.removalTombstone);
    expect(existsSync(box.path(entry?.record.directory as string, "game"))).toBe(true);

    expect(await cleanupRetainedVersion({ ...cleanupOptions(box), cleanupId })).toEqual({ removed: true });
    expect((await box.fileAccount()).cleanup).toEqual({});
  });

  it("keeps the entry's journal when even its error cannot be written", async () => {
    const box = await sandbox();
    const { cleanupId } = await committedUpdate(box);
    const first = box.writes;
    // One write after the commit succeeds and the following ones fail, including the one that
    // would store the error. The entry therefore keeps an empty error but has its removal journal,
    // alike in memory and on disk.
    box.failWrite = (write) => write > first + 1;
    await expect(cleanupRetainedVersion({ ...cleanupOptions(box), cleanupId })).rejects.toThrow("The disk refused the write.");
    const entry = box.account.cleanup?.[cleanupId];
    expect(entry).toMatchObject({ error: "", record: { pendingRemoval: true } });
    expect((await box.fileAccount()).cleanup?.[cleanupId]).toEqual(entry);
  });

  it("runs once for two quick requests of the same entry", async () => {
    const box = await sandbox();
    const { cleanupId } = await committedUpdate(box, true);
    const writes = box.writes;
    // Both calls must receive this one object, because the shared transaction is what makes the
    // second wait for the first. By then the entry is gone, so it is rejected as not listed.
    const options = { ...cleanupOptions(box), cleanupId };
    const results = await Promise.allSettled([cleanupRetainedVersion(options), cleanupRetainedVersion(options)]);
    expect(results).toEqual([
      { status: "fulfilled", value: { removed: true, recovered: true } },
      { status: "rejected", reason: new Error(NOT_LISTED) },
    ]);
    // Three writes is the total for both calls together, so a second removal of the same entry
    // would show up here.
    expect(box.writes).toBe(writes + 3);
    expect((await box.fileAccount()).cleanup).toEqual({});
    await expect(cleanupRetainedVersion(options)).rejects.toThrow(NOT_LISTED);
  });

  // The first id is well formed but absent from the map. The second fails the format check, with a
  // different message, before it could be used as a key or part of a path.
  it.each<[string, unknown, string]>([
    ["an unknown id", "0b5a7c1e-2f7d-4c39-9a53-4c0f8d3e6a11", NOT_LISTED],
    ["an id that is no identifier", "../cleanup", "Invalid identifier."],
  ])("refuses %s", async (_name, cleanupId, message) => {
    const box = await sandbox();
    await committedUpdate(box);
    await expect(cleanupRetainedVersion({ ...cleanupOptions(box), cleanupId: cleanupId as string })).rejects.toThrow(message);
  });

  it("never removes an active installation that a retained version also names", async () => {
    const box = await sandbox();
    const { next, cleanupId } = await committedUpdate(box);
    const entry = box.account.cleanup?.[cleanupId] as RetainedVersion;
    // The entry now names the active build's folder in capitals. On a file system that ignores
    // case this is the same folder, so the comparison must catch it despite the different
    // spelling.
    entry.record = { ...entry.record, directory: join(ACCOUNT, GAME, basename(next.directory).toUpperCase()) };
    const writes = box.writes;
    await expect(cleanupRetainedVersion({ ...cleanupOptions(box), cleanupId })).rejects.toThrow(
      "The path matches an active installation or files outside this account and game.",
    );
    expect(box.writes).toBe(writes);
    expect(await readdir(box.path(next.directory))).toEqual(["data", "game"]);
  });
});

describe("cleanupGameVersions", () => {
  it("tries every entry of the game, goes on after a failure, and counts what is left", async () => {
    const box = await sandbox();
    const first = await committedUpdate(box, true);
    // Committing a third build retires the second one, so the game now has two retained versions:
    // the first with a save, the second without.
    const second = await box.build(FILES, "b3");
    const secondId = (await commit(box, second)) as string;
    box.account.cleanup = { ...box.account.cleanup, other: otherGameEntry(first.old) };
    // A folder already standing under the recovery directory with the old build's name makes the
    // first entry's clean-up fail, while the second has no save to recover.
    await mkdir(join(box.recovery, basename(first.old.directory)), { recursive: true });

    // The 1 counts what is left of this game only. The g2 entry also remains, but is neither
    // counted nor given an error.
    expect(await cleanupGameVersions(cleanupOptions(box), GAME)).toBe(1);
    const cleanup = (await box.fileAccount()).cleanup ?? {};
    expect(Object.keys(cleanup).sort()).toEqual([first.cleanupId, "other"].sort());
    expect(cleanup[first.cleanupId].error).toBe(CLEANUP_FAILED);
    expect(cleanup.other.error).toBe("");
    expect(secondId in cleanup).toBe(false);
    expect(await box.copiesOf(first.old, "save.dat")).toEqual(["progress"]);
  });
});

describe("a clean-up cut off at each step", () => {
  it.each(FAULT_CASES)(
    "by %s (save in the old build: %s) finishes on the next try",
    async (_name, withSave, fault) => {
      let stops = 0;
      // The loop has no fixed end: each round moves the fault one step later in a new sandbox, and
      // the first round that completes without being stopped ends it.
      for (let step = 1; ; step += 1) {
        const box = await sandbox();
        const { old, next, cleanupId } = await committedUpdate(box, withSave);
        const stopped = await cleanupRetainedVersion({ ...cleanupOptions(box, fault(box, step)), cleanupId }).then(
          () => false,
          () => true,
        );
        // The fault may have left writes failing, which would also break the retry.
        box.failWrite = () => false;
        // Checked at the moment of the stop, before any retry, since the state left behind must
        // already be one that can be recovered from.
        expect(await box.unrecoverable()).toEqual([]);
        if (withSave) expect(await box.copiesOf(old, "save.dat")).toEqual(["progress"]);
        if (!stopped) break;
        stops += 1;
        // Reloading from disk drops whatever the stopped run held in memory, as a restart of the
        // program would. The retry has only the written journal to go by.
        box.registry = await readRegistry(box.registryPath);
        await cleanupRetainedVersion({ ...cleanupOptions(box), cleanupId });
        expect(await box.fileAccount()).toEqual({ installed: { [GAME]: next }, cleanup: {} });
        expect(await readdir(box.path(ACCOUNT, GAME))).toEqual([basename(next.directory)]);
        // Exactly one copy is expected, so a retry may neither lose the save nor recover it twice.
        if (withSave) expect(await box.copiesOf(old, "save.dat")).toEqual(["progress"]);
      }
      // Without this, a fault that never fired would end the loop in its first round and the test
      // would pass having proved nothing.
      expect(stops).toBeGreaterThanOrEqual(3);
    },
  );
});
