// The per-account and per-game data folders: where each kind lies, that it is created
// owner-only, and that bad names and links never become paths.
import { mkdir, mkdtemp, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { gameDataDirectory, type GameDataKind } from "../../src/game-process";

/**
 * Each test works in its own temporary root, made beforehand and removed afterwards, and hands it
 * to gameDataDirectory with a kind, an account and perhaps a game. The answers are checked against
 * the real file system, so permission bits, links and plain files on the way count as well as the
 * returned path.
 */
let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "vorn-data-"));
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe("gameDataDirectory", () => {
  it.each([
    { kind: "saves", gameId: "quest", path: "saves/acc/quest" },
    { kind: "save-sync", gameId: "review_stable_quest", path: "save-sync/acc/review_stable_quest" },
    { kind: "save-recovery", gameId: undefined, path: "save-recovery/acc" },
  ] as const)("gives and creates $path", async ({ kind, gameId, path }) => {
    const folder = await gameDataDirectory(root, kind, "acc", gameId);
    expect(folder).toBe(join(root, path));
    // stat's mode also carries the file type bits; the mask 0o777 drops them, so a folder with
    // mode 0o40700 compares as 0o700.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    // The second call finds the folder already there and must return the same path instead of
    // failing.
    expect(await gameDataDirectory(root, kind, "acc", gameId)).toBe(folder);
  });

  it("puts a game's folder inside its account's folder of that kind", async () => {
    const account = await gameDataDirectory(root, "save-recovery", "acc");
    expect(await gameDataDirectory(root, "save-recovery", "acc", "quest")).toBe(join(account, "quest"));
  });

  it.each([
    { name: "an unknown kind", args: ["games", "acc", "quest"], message: "Invalid game data location." },
    { name: "an account that is a path", args: ["saves", "../acc", "quest"], message: "Invalid identifier." },
    { name: "a game that is a path", args: ["saves", "acc", "a/b"], message: "Invalid identifier." },
    { name: "an empty game", args: ["saves", "acc", ""], message: "Invalid identifier." },
  ])("refuses $name", async ({ args: [kind, accountId, gameId], message }) => {
    // The cast lets "games", which is no GameDataKind, get past the type checker to the check made
    // at run time.
    await expect(gameDataDirectory(root, kind as GameDataKind, accountId, gameId)).rejects.toThrow(message);
  });

  it("refuses a folder on the way that is a link or a file", async () => {
    // The link's target is a real folder, so a refusal can't come from a dangling link.
    await mkdir(join(root, "elsewhere"));
    await mkdir(join(root, "saves"));
    await symlink(join(root, "elsewhere"), join(root, "saves", "acc"));
    await mkdir(join(root, "save-sync"));
    await writeFile(join(root, "save-sync", "acc"), "");
    for (const kind of ["saves", "save-sync"] as const) {
      await expect(gameDataDirectory(root, kind, "acc", "quest")).rejects.toThrow("part of its path is a link or a file");
    }
  });
});
