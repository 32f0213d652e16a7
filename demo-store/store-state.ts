// What the demo store remembers between runs, kept in "store-state.json" in its folder:
// sign-in sessions, each account's library and its cloud save times.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { LIBRARIES, SAVE_TIMES, type CloudCopies } from "./catalogue";

export interface LibraryItem {
  gameId: string;
  acquiredAt: string;
}

interface StateFile {
  /**
   * openStoreState accepts a file only when its version is exactly 1, so a change to this shape
   * needs a new number here and in readState's check.
   */
  version: 1;
  /** By the SHA-256 of the session token: the token itself is only ever in the player's cookie. */
  sessions: Record<string, { userId: string; createdAt: string }>;
  libraries: Record<string, LibraryItem[]>;
  saveTimes: Record<string, Record<string, CloudCopies>>;
}

export interface StoreState {
  sessionUser(token: string | undefined): string | undefined;
  startSession(userId: string): string;
  endSession(token: string | undefined): void;
  /** The account's games, newest first. */
  library(userId: string): LibraryItem[];
  acquire(userId: string, gameId: string): void;
  saveTimes(userId: string): Record<string, CloudCopies>;
}

export const STATE_FILE = "store-state.json";

/**
 * The same token gives the same 64 hex digits, so a session is found by hashing the cookie's value
 * again.
 */
function tokenKey(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Only a missing file starts a new state from the catalogue. Any other read error, broken JSON or
 * wrong outer shape throws, so a later save cannot overwrite a file that was not understood.
 */
function readState(path: string): StateFile {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      // Cloned because acquire assigns into libraries: without the copy, a purchase would change
      // the catalogue's own object for other users of it in this process.
      return { version: 1, sessions: {}, libraries: structuredClone(LIBRARIES), saveTimes: structuredClone(SAVE_TIMES) };
    }
    throw unreadable(path);
  }
  try {
    const data: unknown = JSON.parse(text);
    if (isObject(data) && data.version === 1 && isObject(data.sessions) && isObject(data.libraries) && isObject(data.saveTimes)) {
      return data as unknown as StateFile;
    }
  } catch {
    // Reported below, like a file of the wrong shape.
  }
  throw unreadable(path);
}

function unreadable(path: string): Error {
  return new Error(`The demo store’s state file ${path} could not be read. It was left as it is; move it away to start afresh.`);
}

/** Replaces the file atomically, so a stopped store never leaves half a state behind. */
function writeState(path: string, data: StateFile): void {
  const temporary = `${path}.${randomUUID()}.tmp`;
  try {
    // The temporary file sits beside the target, so the rename stays within one file system. The
    // "wx" flag makes the write fail if that name already exists.
    writeFileSync(temporary, JSON.stringify(data), { flag: "wx", mode: 0o600 });
    renameSync(temporary, path);
  } finally {
    // After a successful rename nothing is left here, which force accepts; after a failure this
    // removes the partial file.
    rmSync(temporary, { force: true });
  }
}

/**
 * Reads the file once and then answers from memory. Each change is written out in full before its
 * method returns.
 */
export function openStoreState(folder: string, now: () => number): StoreState {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const path = join(folder, STATE_FILE);
  const data = readState(path);
  const save = () => writeState(path, data);
  const timestamp = () => new Date(now()).toISOString();
  return {
    sessionUser: (token) => (token ? data.sessions[tokenKey(token)]?.userId : undefined),
    startSession(userId) {
      const token = randomBytes(32).toString("hex");
      data.sessions[tokenKey(token)] = { userId, createdAt: timestamp() };
      save();
      return token;
    },
    endSession(token) {
      // An unknown or already ended session changes nothing, so the file is not rewritten.
      if (!token || !data.sessions[tokenKey(token)]) return;
      delete data.sessions[tokenKey(token)];
      save();
    },
    // Sorts a copy, which leaves the stored order as it was acquired.
    library: (userId) =>
      [...(data.libraries[userId] ?? [])].sort((a, b) => Date.parse(b.acquiredAt) - Date.parse(a.acquiredAt)),
    acquire(userId, gameId) {
      const owned = data.libraries[userId] ?? [];
      // Acquiring a game twice keeps the first entry and its date.
      if (owned.some((item) => item.gameId === gameId)) return;
      data.libraries[userId] = [...owned, { gameId, acquiredAt: timestamp() }];
      save();
    },
    saveTimes: (userId) => data.saveTimes[userId] ?? {},
  };
}
