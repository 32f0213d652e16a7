// What a run that was cut off (a crash, a kill, a power cut) can leave in the install base,
// put right at start-up before any install begins: staging folders of installs that never
// finished are removed, since they hold only the program's own partial downloads and unpacks;
// a folder in a game's folder that no record names (a build moved into place but never
// committed, a tombstone whose removal was forgotten) is moved whole to the game's recovery
// folder and never deleted, since nothing can tell that the game wrote nothing into it.
import { lstat, readdir, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { syncDirectory } from "../atomic-file";
import { gameDataDirectory } from "../game-process/data-directory";
import { isIdentifier } from "../library-slots";
import { managedDirectory, versionPaths } from "./paths";
import type { AccountRecord, Registry } from "./registry";

const STAGING_PREFIX = ".install-";

/**
 * Clears what earlier runs left in the install base, as the registry read at start-up sees it.
 * Each folder is handled on its own: one that cannot be handled now stays for the next start.
 */
export async function recoverInstallBase(base: string, registry: Registry): Promise<void> {
  const named = namedPaths(base, registry);
  for (const accountId of (await plainFolders(base)).filter(isIdentifier)) {
    for (const name of await plainFolders(base, accountId)) {
      if (name.startsWith(STAGING_PREFIX)) await removeStaging(base, join(accountId, name));
      else if (isIdentifier(name)) await recoverUnnamedBuilds(base, accountId, name, named);
    }
  }
}

/** The names of the real folders (never links) directly in the folder. */
async function plainFolders(base: string, ...relative: string[]): Promise<string[]> {
  const items = await readdir(join(base, ...relative), { withFileTypes: true }).catch(() => []);
  return items.filter((item) => item.isDirectory()).map((item) => item.name);
}

async function removeStaging(base: string, folder: string): Promise<void> {
  const path = await managedDirectory(base, folder).catch(() => undefined);
  if (path) await rm(path, { recursive: true, force: true }).catch(() => undefined);
}

/**
 * Every folder that a record, a retained version or a removal journal of any account names.
 * Compared without letter case, account folder included, so that on any file system a folder
 * a record may mean stays.
 */
function namedPaths(base: string, registry: Registry): Set<string> {
  const records = Object.values(registry.accounts).flatMap((account: AccountRecord | undefined) => [
    ...Object.values(account?.installed ?? {}),
    ...Object.values(account?.cleanup ?? {}).map((entry) => entry?.record),
  ]);
  return new Set(
    records
      .flatMap((record) => (record && typeof record === "object" ? versionPaths(record) : []))
      .map((path) => pathKey(base, path)),
  );
}

function pathKey(base: string, ...relative: string[]): string {
  return join(base, ...relative).toLowerCase();
}

async function recoverUnnamedBuilds(base: string, accountId: string, gameId: string, named: Set<string>): Promise<void> {
  for (const name of await plainFolders(base, accountId, gameId)) {
    if (named.has(pathKey(base, accountId, gameId, name))) continue;
    await moveToRecovery(base, accountId, gameId, name).catch(() => undefined);
  }
}

/** Moves the folder whole into the game's recovery folder, unless something of that name is there already. */
async function moveToRecovery(base: string, accountId: string, gameId: string, name: string): Promise<void> {
  const path = await managedDirectory(base, join(accountId, gameId, name));
  if (!path) return;
  // The install base is the folder "games" in the user data folder, beside the recovery folders.
  const recovery = await gameDataDirectory(dirname(base), "save-recovery", accountId, gameId);
  const target = join(recovery, name);
  if (await lstat(target).then(() => true, () => false)) return;
  await rename(path, target);
  await syncDirectory(recovery);
  await syncDirectory(dirname(path));
}
