/*
 * Runs start-up recovery once over a user data folder holding many kinds of leftovers, then
 * compares the whole tree with the expected one. The folders and links are laid down first, next a
 * registry that names some of them, and `recoverInstallBase` has to reconcile the two. Comparing
 * the full listing also catches a folder that was deleted, moved or created by mistake.
 */
import { mkdir, mkdtemp, readFile, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recoverInstallBase, type InstalledRecord, type Registry } from "../../src/installer";
import { listTree } from "./tree";

let userData: string;
let base: string;

beforeEach(async () => {
  // The temporary folder can itself lie behind a link on some systems, so its real path is taken
  // to keep links out of everything above the base.
  userData = await realpath(await mkdtemp(join(tmpdir(), "vorn-recovery-")));
  base = join(userData, "games");
});

afterEach(() => rm(userData, { recursive: true, force: true }));

/** Lays down a folder with one file in it, under the install base unless a path starts elsewhere. */
async function folderWith(path: string, text = "bytes"): Promise<void> {
  // Paths are joined to the user data folder, so a build has to start with `games/`, while
  // `outside` lands beside the base.
  await mkdir(join(userData, path), { recursive: true });
  await writeFile(join(userData, path, "file.dat"), text);
}

const LUMEN_TOMBSTONE = "5d0c1a2e-7f3b-4e8a-9c61-2b4d8e0f7a93";

const record = (directory: string, more: Partial<InstalledRecord> = {}) => ({ directory, ...more }) as InstalledRecord;

/** The user data folder's tree: folders and files, without permissions. */
const tree = () => listTree(userData).map((line) => line.replace(/ [0-7]+(\/?)$/, "$1"));

describe("recovery at start-up", () => {
  it("removes staging folders, moves folders no record names to the recovery folder, and keeps everything named", async () => {
    const g = "games/ada/comet";
    // Each folder name tells its case. `b5-already-recovered` is laid down twice, in the base and
    // in the recovery folder, so that moving it would collide with the copy already there.
    for (const folder of [
      "games/ada/.install-a1b2c3/content",
      `${g}/b2-installed`,
      `${g}/b1-retained`,
      `${g}/b0-removing.remove-0b5a7c1e-2f7d-4c39-9a53-4c0f8d3e6a11`,
      `${g}/B3-NAMED-IN-OTHER-CASE`,
      `${g}/b4-never-committed`,
      `${g}/b5-already-recovered`,
      "save-recovery/ada/comet/b5-already-recovered",
      `games/ada/lumen/b1-renamed.remove-${LUMEN_TOMBSTONE}`,
      "games/zed/comet/b1-of-an-account-named-in-other-case",
      "games/zoe/comet/b1-of-an-unknown-account",
      "outside",
    ]) {
      await folderWith(folder);
    }
    await writeFile(join(base, "ada", "comet", "notes.txt"), "a file, not a folder");
    // Both links lead to `outside`, whose file must survive. The second also carries the
    // `.install-` prefix of a staging folder, yet has to stay because it is a link.
    await symlink(join(userData, "outside"), join(base, "ada", "comet", "linked"));
    await symlink(join(userData, "outside"), join(base, "ada", ".install-linked"));
    const retained = (directory: string, more: Partial<InstalledRecord> = {}) => ({
      gameId: "comet", title: "", version: "", createdAt: "", error: "", record: record(directory, more),
    });
    // This removal got further than the `lumen` one below: its record already has the tombstone as
    // `directory`, whereas `lumen` still gives the old name there and only `removalTombstone`
    // matches the folder on disk.
    const tombstone = "ada/comet/b0-removing.remove-0b5a7c1e-2f7d-4c39-9a53-4c0f8d3e6a11";
    // An uninstall cut off between renaming the build and saving the journal that names the tombstone as its directory.
    const renamed = record("ada/lumen/b1-renamed", {
      pendingRemoval: true,
      removalOriginalDirectory: "ada/lumen/b1-renamed",
      removalTombstone: `ada/lumen/b1-renamed.remove-${LUMEN_TOMBSTONE}`,
    });
    // Two names differ from the disk only in letter case: account `Zed` against folder `zed`, and
    // `b3-named-in-other-case` against its upper-case folder. Both must count as named. `zoe` has
    // no account here at all, so her build counts as unnamed.
    const registry: Registry = {
      version: 1,
      activeAccountId: "ada",
      accounts: {
        ada: {
          installed: { comet: record("ada/comet/b2-installed"), lumen: renamed },
          cleanup: {
            c1: retained("ada/comet/b1-retained"),
            c2: retained(tombstone, { pendingRemoval: true, removalOriginalDirectory: "ada/comet/b0-removing", removalTombstone: tombstone }),
            c3: retained("ada/comet/b3-named-in-other-case"),
          },
        },
        Zed: { installed: { comet: record("Zed/comet/b1-of-an-account-named-in-other-case") } },
      },
    };
    await recoverInstallBase(base, registry);
    // The listing sorts capitals before small letters, which puts `B3` ahead of `b0`.
    // `b4-never-committed` has moved to the same account and game under `save-recovery`, both
    // copies of `b5-already-recovered` stay where they were, and `games/zoe/comet/` remains as an
    // empty folder.
    expect(tree()).toEqual([
      "games/",
      "games/ada/",
      "games/ada/.install-linked",
      "games/ada/comet/",
      "games/ada/comet/B3-NAMED-IN-OTHER-CASE/",
      "games/ada/comet/B3-NAMED-IN-OTHER-CASE/file.dat",
      "games/ada/comet/b0-removing.remove-0b5a7c1e-2f7d-4c39-9a53-4c0f8d3e6a11/",
      "games/ada/comet/b0-removing.remove-0b5a7c1e-2f7d-4c39-9a53-4c0f8d3e6a11/file.dat",
      "games/ada/comet/b1-retained/",
      "games/ada/comet/b1-retained/file.dat",
      "games/ada/comet/b2-installed/",
      "games/ada/comet/b2-installed/file.dat",
      "games/ada/comet/b5-already-recovered/",
      "games/ada/comet/b5-already-recovered/file.dat",
      "games/ada/comet/linked",
      "games/ada/comet/notes.txt",
      "games/ada/lumen/",
      `games/ada/lumen/b1-renamed.remove-${LUMEN_TOMBSTONE}/`,
      `games/ada/lumen/b1-renamed.remove-${LUMEN_TOMBSTONE}/file.dat`,
      "games/zed/",
      "games/zed/comet/",
      "games/zed/comet/b1-of-an-account-named-in-other-case/",
      "games/zed/comet/b1-of-an-account-named-in-other-case/file.dat",
      "games/zoe/",
      "games/zoe/comet/",
      "outside/",
      "outside/file.dat",
      "save-recovery/",
      "save-recovery/ada/",
      "save-recovery/ada/comet/",
      "save-recovery/ada/comet/b4-never-committed/",
      "save-recovery/ada/comet/b4-never-committed/file.dat",
      "save-recovery/ada/comet/b5-already-recovered/",
      "save-recovery/ada/comet/b5-already-recovered/file.dat",
      "save-recovery/zoe/",
      "save-recovery/zoe/comet/",
      "save-recovery/zoe/comet/b1-of-an-unknown-account/",
      "save-recovery/zoe/comet/b1-of-an-unknown-account/file.dat",
    ]);
    // The listing shows names only, so the moved file's content is checked separately.
    expect(await readFile(join(userData, "save-recovery/ada/comet/b4-never-committed/file.dat"), "utf8")).toBe("bytes");
  });
});
