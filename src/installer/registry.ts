import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { dirname } from "node:path";
import { createDirectoryDurably, writeFileAtomically } from "../atomic-file";
import type { InstalledRecord, LibraryGame } from "../contracts";

export type { FileRow, InstalledRecord, LibraryGame } from "../contracts";

/** The file "installed-games.json": which account is signed in and what each account has here. */
export interface Registry {
  version: 1;
  activeAccountId: string | null;
  accounts: Record<string, AccountRecord>;
}

/** Every field may be missing in the file; readers treat maps as empty and flags as false. */
export interface AccountRecord {
  name?: string;
  library?: LibraryGame[];
  review?: unknown[];
  playtests?: unknown[];
  installed?: Record<string, InstalledRecord>;
  libraryActivity?: Record<string, LibraryActivity>;
  cleanup?: Record<string, RetainedVersion>;
  cloudSavePaused?: boolean;
  pendingCloudSyncs?: Record<string, { runId: string; since: string }>;
}

export interface LibraryActivity {
  favorite?: boolean;
  lastPlayedAt?: number;
  nativeSync?: { syncedAt: number; revision: string };
}

/** An old build directory that still has to be removed after an update. */
export interface RetainedVersion {
  gameId: string;
  title: string;
  version: string;
  /** The replaced record; during a clean-up it becomes the removal journal. */
  record: InstalledRecord;
  createdAt: string;
  error: string;
}

export const REGISTRY_UNREADABLE =
  "Your installed-game registry could not be read. Its files were kept. Contact Vorn Games support for recovery.";

export function emptyRegistry(): Registry {
  return { version: 1, activeAccountId: null, accounts: {} };
}

export async function readRegistry(path: string): Promise<Registry> {
  let text: string;
  try {
    text = await readRegularFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return emptyRegistry();
    throw new Error(REGISTRY_UNREADABLE);
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Error(REGISTRY_UNREADABLE);
  }
  if (!isRegistryShape(data)) throw new Error(REGISTRY_UNREADABLE);
  return data;
}

// Never waits on a pipe, nor reads on and on from a device, put in the file's place.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

async function readRegularFile(path: string): Promise<string> {
  const file = await open(path, READ_FLAGS);
  try {
    if (!(await file.stat()).isFile()) throw new Error(REGISTRY_UNREADABLE);
    return await file.readFile("utf8");
  } finally {
    await file.close();
  }
}

function isRegistryShape(data: unknown): data is Registry {
  if (!data || typeof data !== "object") return false;
  const { version, accounts } = data as Record<string, unknown>;
  return version === 1 && !!accounts && typeof accounts === "object" && !Array.isArray(accounts);
}

/** Writes the whole file atomically and durably: once this returns, a power cut keeps it. */
export async function saveRegistry(path: string, data: Registry): Promise<void> {
  await createDirectoryDurably(dirname(path));
  await writeFileAtomically(path, JSON.stringify(data));
}

export type RegistryTransaction = <T>(operation: () => Promise<T> | T) => Promise<T>;

/** A queue that runs each operation after all earlier ones have ended, however they ended. */
export function createRegistryTransactions(): RegistryTransaction {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(operation: () => Promise<T> | T): Promise<T> => {
    const result = tail.then(operation);
    tail = result.catch(() => undefined);
    return result;
  };
}
