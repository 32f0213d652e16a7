import { assertVersion, saveRegistry, type AccountRecord, type InstalledRecord, type Registry } from "../installer";
import { identifier } from "../security";
import { libraryEntries, type LibraryEntry } from "./library";
import { IDLE_RUN, type MainState, type RunState } from "./state";

export const ACCOUNT_CHANGED = "The signed-in account changed. Try again from the current library.";

export function currentAccount(state: MainState): AccountRecord | undefined {
  const id = state.registry.activeAccountId;
  return id === null ? undefined : state.registry.accounts[id];
}

/** The active account and generation at one moment; `assert()` after every wait. */
export interface AccountCapture {
  accountId: string | null;
  token: number;
  assert(): void;
}

export function captureAccount(state: MainState): AccountCapture {
  const accountId = state.registry.activeAccountId;
  const token = state.generation;
  return { accountId, token, assert: () => assertAccount(state, accountId, token) };
}

export function assertAccount(state: MainState, accountId: string | null, token: number): void {
  if (state.registry.activeAccountId !== accountId || state.generation !== token) throw new Error(ACCOUNT_CHANGED);
}

/** Writes a copy of the registry as it is now; refused while the file could not be read. */
export async function writeRegistry(state: MainState): Promise<void> {
  if (state.saveError) throw new Error(state.saveError);
  const copy = structuredClone(state.registry) as Registry;
  await saveRegistry(state.registryPath, copy);
}

export function persist(state: MainState): Promise<void> {
  return state.registryTransaction(() => writeRegistry(state));
}

/**
 * One queued registry change: check, put the new value in place, write the whole registry,
 * and put the old value back when the write fails. `change` gives the function that undoes it,
 * or nothing when there is nothing to change (then nothing is written).
 */
export function changeRegistry(state: MainState, check: () => void, change: () => (() => void) | undefined): Promise<void> {
  return state.registryTransaction(async () => {
    check();
    const undo = change();
    if (!undo) return;
    try {
      await writeRegistry(state);
    } catch (error) {
      undo();
      throw error;
    }
  });
}

/** Sets one field of a registry record through `changeRegistry`. */
export function setRegistryField<T extends object, K extends keyof T>(
  state: MainState,
  check: () => void,
  target: T,
  field: K,
  value: T[K],
): Promise<void> {
  return changeRegistry(state, check, () => {
    const previous = target[field];
    target[field] = value;
    return () => {
      target[field] = previous;
    };
  });
}

export function gameSession(state: MainState, gameId: string, accountId = state.registry.activeAccountId): RunState {
  if (accountId === null || !state.gameProcesses) return IDLE_RUN;
  return state.gameProcesses.state(accountId, gameId);
}

export function assertGameIdle(state: MainState, accountId: string, gameId: string): void {
  const run = gameSession(state, gameId, accountId);
  if (run.busy) throw new Error(run.message || "Close the game before changing its installed files.");
}

export interface GameInstall {
  accountId: string;
  account: AccountRecord;
  record: InstalledRecord;
  game: LibraryEntry;
}

/** The active account's installed record for a game key, with its library entry. */
export function gameInstall(state: MainState, gameKey: unknown): GameInstall {
  const key = identifier(gameKey);
  const accountId = state.registry.activeAccountId;
  const account = currentAccount(state);
  const record = account?.installed?.[key];
  if (accountId === null || !account || !record) throw new Error("Install this game first.");
  assertVersion(state.installBase, accountId, key, record);
  const game = libraryEntries(account).find((entry) => entry.id === key) ?? { id: key, title: record.title, slug: record.slug };
  return { accountId, account, record, game };
}

/** The install job of a game that is still running for the active account, if any. */
export function activeJob(state: MainState, gameId: string) {
  const job = state.ownJobs.get(gameId);
  return job && job.controller && job.accountId === state.registry.activeAccountId ? job : undefined;
}
