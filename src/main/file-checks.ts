/*
 * Runs a full check of one installed game's files, once the game is known to be installed, idle
 * and listed in a manifest. The context built here gives the checker the shared results and a way
 * to notice an account change while it works.
 */
import { checkInstalledFiles, type FileCheckContext } from "../build-manifest";
import type { InstalledRecord } from "../installer";
import type { Main } from "./context";
import { activeJob, assertGameIdle, gameInstall } from "./guards";
import { emit } from "./snapshot";

/** What a file check needs of the main process: where builds lie, the trusted keys, where results go. */
export function fileCheckContext(main: Main): FileCheckContext {
  const { state, settings } = main;
  return {
    installBase: state.installBase,
    manifestKeys: settings.manifestKeys,
    fileChecks: state.fileChecks,
    // Both parts must match: the same account under a newer generation counts as changed.
    isCurrent: (accountId, generation) => state.registry.activeAccountId === accountId && state.generation === generation,
    emit: () => emit(main),
  };
}

/** Checks every installed file of a signed build against its signed list. */
export async function verifyFiles(main: Main, gameKey: unknown): Promise<{ verified: boolean }> {
  const { state } = main;
  const { accountId, record, game } = gameInstall(state, gameKey);
  assertCheckable(record);
  assertGameIdle(state, accountId, game.id);
  if (activeJob(state, game.id)) throw new Error("Wait until this game is idle.");
  // Nothing is awaited before this call, so the generation read here belongs to the same moment as
  // the account and record above.
  const verified = await checkInstalledFiles(fileCheckContext(main), accountId, state.generation, game.id, record, { full: true });
  return { verified };
}

/**
 * Pending removal is tested first, so a game being removed gets that message even when it also has
 * no manifest.
 */
function assertCheckable(record: InstalledRecord): void {
  if (record.pendingRemoval) throw new Error("Finish removing this game before checking its files.");
  if (!record.fileManifest) {
    throw new Error("This version was installed before Vorn Games checked game files. Update or reinstall it to check its files.");
  }
}
