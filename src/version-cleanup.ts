// Retained versions: the build a commit replaces stays listed in the account's `cleanup` map,
// written in the same registry write as the new record, until its files are removed. So an
// interruption at any moment leaves either the old version installed or a listed duty to retry.

import { randomUUID } from "node:crypto";
import {
  assertVersion,
  uninstallManaged,
  type AccountRecord,
  type BeforeMutation,
  type InstalledRecord,
  type RegistryTransaction,
  type RemovalResult,
  type RetainedVersion,
} from "./installer";
import { identifier } from "./security";

/** What every clean-up needs of the main process, for one account and account generation. */
export interface CleanupOptions {
  readonly base: string;
  readonly accountId: string;
  /** The account's record object itself: changes are made in place. */
  readonly account: AccountRecord;
  /** The registry write. */
  readonly persist: () => Promise<void>;
  /** The pre-change check; the account check in the main process. */
  readonly beforeMutation?: BeforeMutation;
  /** The registry queue; by default each operation runs at once. */
  readonly transaction?: RegistryTransaction;
}

export interface CommitOptions extends CleanupOptions {
  readonly gameId: string;
  readonly next: InstalledRecord;
  readonly now?: () => Date;
}

export const NOT_LISTED = "This retained version is no longer listed.";
export const CLEANUP_FAILED = "Old files could not be removed. Close the game, check folder permissions and retry cleanup.";

const nothing: BeforeMutation = () => undefined;
const runAtOnce: RegistryTransaction = async (operation) => operation();

/** The clean-ups running now, per account record, so that one entry is never removed twice at once. */
const running = new WeakMap<AccountRecord, Set<string>>();

/**
 * Puts the new record in place and, when it replaces a build in another directory, lists the
 * old one for clean-up, in one registry write. Gives the new entry's id, if any.
 */
export function commitInstalledVersion(options: CommitOptions): Promise<string | undefined> {
  const { base, accountId, account, gameId, next, persist, beforeMutation = nothing, transaction = runAtOnce } = options;
  const now = options.now ?? (() => new Date());
  return transaction(async () => {
    assertVersion(base, accountId, gameId, next);
    const previous = account.installed?.[gameId];
    if (previous) assertVersion(base, accountId, gameId, previous);
    const cleanupId = previous && previous.directory !== next.directory ? randomUUID() : undefined;
    await beforeMutation();
    await changeFields(account, persist, ({ installed, cleanup }) => ({
      installed: { ...installed, [gameId]: next },
      ...(previous && cleanupId && {
        cleanup: { ...cleanup, [cleanupId]: retainedVersion(gameId, previous, now()) },
      }),
    }));
    return cleanupId;
  });
}

function retainedVersion(gameId: string, record: InstalledRecord, createdAt: Date): RetainedVersion {
  return { gameId, title: record.title, version: record.version, record, createdAt: createdAt.toISOString(), error: "" };
}

type Maps = Pick<AccountRecord, "installed" | "cleanup">;

/**
 * Replaces the changed maps of the account, writes the registry, and puts the old maps back
 * exactly (a map that was missing goes missing again) when the write fails.
 */
async function changeFields(account: AccountRecord, persist: () => Promise<void>, change: (maps: Maps) => Maps): Promise<void> {
  const changes = change({ installed: account.installed, cleanup: account.cleanup });
  const fields = Object.keys(changes) as (keyof Maps)[];
  const old = fields.map((field) => [field, field in account, account[field]] as const);
  Object.assign(account, changes);
  try {
    await persist();
  } catch (error) {
    for (const [field, present, value] of old) {
      if (present) Object.assign(account, { [field]: value });
      else delete account[field];
    }
    throw error;
  }
}

/** Removes the files of one retained version and then its entry; a failure leaves the entry listed with the clean-up error. */
export async function cleanupRetainedVersion(options: CleanupOptions & { readonly cleanupId: string }): Promise<RemovalResult> {
  const { base, accountId, account, cleanupId, persist, beforeMutation = nothing, transaction = runAtOnce } = options;
  identifier(cleanupId);
  const entry = account.cleanup?.[cleanupId];
  const underway = running.get(account) ?? new Set<string>();
  if (!entry || underway.has(cleanupId)) throw new Error(NOT_LISTED);
  assertVersion(base, accountId, entry.gameId, entry.record, Object.values(account.installed ?? {}));

  const changeEntry = (change: (entries: Record<string, RetainedVersion>) => void) =>
    transaction(async () => {
      await beforeMutation();
      await changeFields(account, persist, ({ cleanup }) => {
        const entries = { ...cleanup };
        change(entries);
        return { cleanup: entries };
      });
    });

  running.set(account, underway.add(cleanupId));
  try {
    return await uninstallManaged({
      base,
      accountId,
      gameId: entry.gameId,
      record: entry.record,
      beforeMutation,
      saveRecord: (record) =>
        changeEntry((entries) => {
          entries[cleanupId] = { ...entry, record, error: "" };
        }),
      removeRecord: () =>
        changeEntry((entries) => {
          delete entries[cleanupId];
        }),
    });
  } catch (error) {
    if (account.cleanup?.[cleanupId]) {
      await changeEntry((entries) => {
        if (entries[cleanupId]) entries[cleanupId] = { ...entries[cleanupId], error: CLEANUP_FAILED };
      }).catch(() => undefined);
    }
    throw error;
  } finally {
    underway.delete(cleanupId);
  }
}

/** Tries every retained version of the game, in listed order; gives how many are still listed. */
export async function cleanupGameVersions(options: CleanupOptions, gameId: string): Promise<number> {
  const listed = () => Object.entries(options.account.cleanup ?? {}).filter(([, entry]) => entry.gameId === gameId);
  for (const [cleanupId] of listed()) {
    await cleanupRetainedVersion({ ...options, cleanupId }).catch(() => undefined);
  }
  return listed().length;
}
