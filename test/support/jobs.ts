// Install jobs as a test follows them: the snapshot's job of a game, waiting for it to end,
// the account's installed record, and a game the store updates after it was installed.
import type { UpdateChange } from "../../demo-store/releases";
import type { InstalledRecord } from "../../src/installer";
import { until, type TestApp } from "./app";
import type { TestStore } from "./demo";

export function jobOf(running: TestApp, gameId: string) {
  return running.snapshot().jobs.find((item) => item.gameId === gameId);
}

/** Waits until the game's job has ended and gives it as the snapshot shows it. */
export async function finishedJob(running: TestApp, gameId: string) {
  await until(() => !running.main.state.ownJobs.get(gameId)?.controller, 20_000);
  return jobOf(running, gameId)!;
}

export function installedRecord(running: TestApp, gameId: string): InstalledRecord {
  return running.main.state.registry.accounts[running.main.state.registry.activeAccountId!].installed![gameId];
}

/** Installs the game, then has the store offer a newer build; gives the first record. */
export async function installedThenOutdated(
  store: TestStore,
  running: TestApp,
  gameId: string,
  beforeUpdate?: (old: InstalledRecord) => Promise<void>,
  change?: UpdateChange,
) {
  await running.action("install", gameId);
  await finishedJob(running, gameId);
  const old = installedRecord(running, gameId);
  await beforeUpdate?.(old);
  store.publishUpdate(gameId, change);
  await running.action("refresh");
  return old;
}
