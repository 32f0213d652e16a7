/*
 * Pins down how paths under an install base are resolved or refused, using real folders, files and
 * symbolic links. The tree is rebuilt before each test and deleted after it, so a test may add
 * folders without disturbing the next. Tables pair a path or record with its expected outcome, and
 * a shared body turns that into a resolve or reject check. `assertVersion` differs from the rest:
 * it throws synchronously and is judged by its message.
 */
import { lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { assertVersion, confinedPath, createManagedDirectory, managedDirectory } from "../../src/installer";

let base: string;
const LINKED = "The installation path contains a symbolic link or invalid directory.";

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "vorn-paths-"));
  mkdirSync(join(base, "p1/game/build-1/bin"), { recursive: true });
  writeFileSync(join(base, "p1/game/build-1/bin/run"), "");
  writeFileSync(join(base, "p1/file"), "");
  mkdirSync(join(base, "outside/deeper"), { recursive: true });
  writeFileSync(join(base, "outside/run"), "");
  // Each link points at something that exists, so a refusal comes from the link itself and not
  // from a missing target.
  symlinkSync(join(base, "outside"), join(base, "p1/linked"));
  symlinkSync(join(base, "outside"), join(base, "p1/game/linked-build"));
  symlinkSync(join(base, "outside/run"), join(base, "p1/game/build-1/bin/linked-run"));
});

afterEach(() => rmSync(base, { recursive: true, force: true }));

describe("managedDirectory and createManagedDirectory", () => {
  // A string expects that path under the base, `undefined` a missing folder that is no error, and
  // an Error a rejection. In `p1/linked/deeper` the last part is a real folder and the link sits
  // above it, so checking only the final part would let it through.
  it.each<[string, string | undefined | Error]>([
    ["p1/game", "p1/game"],
    ["p1/nothing", undefined],
    ["p1/file", new Error(LINKED)],
    ["p1/linked", new Error(LINKED)],
    ["p1/linked/deeper", new Error(LINKED)],
    ["../elsewhere", new Error("Invalid installation path.")],
  ])("%s", async (relative, expected) => {
    const result = managedDirectory(base, relative);
    if (expected instanceof Error) await expect(result).rejects.toThrow(expected);
    else await expect(result).resolves.toBe(expected && join(base, expected));
  });

  it("makes a missing owner-only folder, reuses a real one, and refuses a link in its place", async () => {
    expect(await createManagedDirectory(base, "p2")).toBe(join(base, "p2"));
    expect(lstatSync(join(base, "p2")).mode & 0o777).toBe(0o700);
    expect(await createManagedDirectory(base, "p1")).toBe(join(base, "p1"));
    await expect(createManagedDirectory(base, "p1/linked")).rejects.toThrow(LINKED);
  });
});

describe("confinedPath", () => {
  // From `p1/game/build-1`, `../../file` arrives at `p1/file`, which exists, so that row fails for
  // leaving the build and not for a missing file.
  it.each<[string, unknown, string | undefined, string | Error]>([
    ["a build directory", "p1/game/build-1", undefined, "p1/game/build-1"],
    ["an entry inside it", "p1/game/build-1", "bin/run", "p1/game/build-1/bin/run"],
    ["a record without a directory", "", undefined, new Error("This installation is unavailable.")],
    ["a directory outside the base", "../x", undefined, new Error("Invalid installation path.")],
    ["a build directory reached through a link", "p1/game/linked-build", undefined, new Error("The installation path contains a symbolic link.")],
    ["an entry outside the build", "p1/game/build-1", "../../file", new Error("Select a program inside this game’s installation.")],
    ["an entry that is a link", "p1/game/build-1", "bin/linked-run", new Error("Symbolic-link launch paths are not supported.")],
  ])("%s", async (_case, directory, entry, expected) => {
    const result = confinedPath(base, { directory }, entry);
    if (expected instanceof Error) await expect(result).rejects.toThrow(expected);
    else await expect(result).resolves.toBe(join(base, expected));
  });

  it("fails with the system's error for a missing build", async () => {
    // `managedDirectory` gives `undefined` for a missing folder; here the file system's error code
    // has to reach the caller.
    await expect(confinedPath(base, { directory: "p1/game/gone" })).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("assertVersion", () => {
  const OUTSIDE = "The path matches an active installation or files outside this account and game.";
  const installed = { directory: "p1/game/build-1" };
  // Each row holds a record, the records it must not match, and the message, or `undefined` for
  // acceptance. The removal row passes although neither of its folders is on disk. The climb
  // `p1/game/../game/build-1/..` comes down to `p1/game`, the game's own folder.
  it.each<[string, object, object[], string | undefined]>([
    ["a build of the game", installed, [], undefined],
    ["a removal in progress", { directory: "p1/game/b.remove-1", removalOriginalDirectory: "p1/game/b", removalTombstone: "p1/game/b.remove-1" }, [], undefined],
    ["a record without a directory", { directory: 7 }, [], "The game installation record is invalid."],
    ["a build of another game", { directory: "p1/other/build-1" }, [], OUTSIDE],
    ["a build of another account", { directory: "p2/game/build-1" }, [], OUTSIDE],
    ["the game's folder itself", { directory: "p1/game" }, [], OUTSIDE],
    ["a folder deeper inside a build", { directory: "p1/game/build-1/bin" }, [], OUTSIDE],
    ["a climb back in", { directory: "p1/game/../game/build-1/.." }, [], OUTSIDE],
    ["a tombstone outside the game", { directory: "p1/game/b", removalTombstone: "p1/b.remove-1" }, [], OUTSIDE],
    ["the installed build, named in other letter case", { directory: "p1/game/BUILD-1" }, [installed], OUTSIDE],
    ["the installed build, with a trailing separator", { directory: "p1/game/build-1/" }, [installed], OUTSIDE],
  ])("%s", (_case, record, protect, message) => {
    const check = () => assertVersion(base, "p1", "game", record, protect);
    // Given an Error, `toThrow` compares the whole message; a string would accept any message
    // containing it.
    if (message) expect(check).toThrow(new Error(message));
    else expect(check).not.toThrow();
  });

  it("checks the account id and game key as identifiers", () => {
    // The record is acceptable on its own, so only the identifier can cause the throw.
    expect(() => assertVersion(base, "../p1", "game", installed)).toThrow("Invalid identifier.");
    expect(() => assertVersion(base, "p1", "game/x", installed)).toThrow("Invalid identifier.");
  });
});
