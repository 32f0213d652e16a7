// The store's account state as it arrives, checked field by field before anything keeps it:
// every field the page or the registry uses has its type, so nothing downstream has to guess.
// A game record with a wrong type is left out; an account with one refuses the whole answer.
import type { CloudCopies, DeliveryTarget, LibraryGame, SnapshotUser } from "../contracts";
import type { AccountRecord } from "../installer";
import { identifier } from "../security";

export const LIBRARY_UNREADABLE = "Your library could not be read.";

/** The account state with every field the program reads checked. */
export interface AccountState {
  user: SnapshotUser | null;
  games: LibraryGame[];
  library: string[];
  /** Each game's cloud copies; none when the answer carried no save times. */
  librarySaveTimes: Record<string, CloudCopies> | null;
  /** Read by the playtest list's own reader. */
  playtests: unknown;
}

type Row = Record<string, unknown>;

/** A field whose value has the wrong type: the record that holds it is not usable. */
class WrongType extends Error {}

function isRow(value: unknown): value is Row {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isText = (value: unknown): value is string => typeof value === "string";

/**
 * An id that every plain record already answers to ("constructor", "toString"): the registry
 * and the program's other maps are plain records keyed by these ids, so such a game or
 * account would read as present where it is not, and break every write of the registry.
 */
const isInheritedName = (id: string) => id in Object.prototype;
const isBoolean = (value: unknown): value is boolean => typeof value === "boolean";
const isTime = (value: unknown): value is string | number => typeof value === "string" || Number.isFinite(value);

function required<T>(row: Row, field: string, valid: (value: unknown) => value is T): T {
  const value = row[field];
  if (!valid(value)) throw new WrongType(field);
  return value;
}

/** The field's value, or none when it is absent or null; any other type is wrong. */
function optional<T>(row: Row, field: string, valid: (value: unknown) => value is T): T | undefined {
  const value = row[field];
  if (value === undefined || value === null) return undefined;
  if (!valid(value)) throw new WrongType(field);
  return value;
}

function optionalRow<T>(row: Row, field: string, read: (value: Row) => T): T | undefined {
  const value = optional(row, field, isRow);
  return value === undefined ? undefined : read(value);
}

function optionalList<T>(row: Row, field: string, read: (value: unknown) => T): T[] | undefined {
  const value = optional(row, field, Array.isArray);
  return value?.map(read);
}

/** Only the fields that have a value, so that an absent field stays absent. */
function present<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

function deliveryTarget(value: unknown): DeliveryTarget {
  if (!isRow(value)) throw new WrongType("deliveryTargets");
  const size = required(value, "size", (item): item is number => Number.isFinite(item));
  return present({
    target: required(value, "target", isText),
    buildId: required(value, "buildId", isText),
    kind: required(value, "kind", isText),
    version: required(value, "version", isText),
    architecture: required(value, "architecture", isText),
    sha256: required(value, "sha256", isText),
    size,
    instructions: optional(value, "instructions", isText),
  });
}

function textOf(value: unknown): string {
  if (!isText(value)) throw new WrongType("platforms");
  return value;
}

/** A library game record of the store, or none when any field it has is of the wrong type. */
export function readLibraryGame(value: unknown): LibraryGame | undefined {
  if (!isRow(value)) return undefined;
  try {
    const id = required(value, "id", isText);
    if (identifier(id).includes("_") || isInheritedName(id)) return undefined;
    return present({
      id,
      title: required(value, "title", isText),
      slug: required(value, "slug", isText),
      cover: optional(value, "cover", isText),
      media: optionalRow(value, "media", (media) => present({ banner: optional(media, "banner", isText) })),
      developer: optional(value, "developer", isText),
      currentVersion: optionalRow(value, "currentVersion", (version) =>
        present({ name: optional(version, "name", isText), notes: optional(version, "notes", isText) }),
      ),
      platforms: optionalList(value, "platforms", textOf),
      deliveryTargets: optionalList(value, "deliveryTargets", deliveryTarget),
      deliveryUnavailable: optional(value, "deliveryUnavailable", isBoolean),
      cloudCopies: value.cloudCopies === undefined ? undefined : cloudCopies(value.cloudCopies),
    });
  } catch {
    return undefined;
  }
}

/** A game's cloud copies; a malformed one counts as none known, and a missing member as absent. */
function cloudCopies(value: unknown): CloudCopies | null {
  if (value === null) return null;
  if (!isRow(value)) return {};
  try {
    return present({
      native: value.native === null ? null : optionalRow(value, "native", (native) =>
        present({ revision: optional(native, "revision", isText), updatedAt: optional(native, "updatedAt", isTime) }),
      ),
      browser: value.browser === null ? null : optional(value, "browser", isTime),
    });
  } catch {
    return {};
  }
}

function readUser(value: unknown): SnapshotUser | null {
  if (value === undefined || value === null) return null;
  if (!isRow(value)) throw new WrongType("user");
  const id = required(value, "id", isText);
  if (isInheritedName(id)) throw new WrongType("user");
  return present({
    id,
    name: optional(value, "name", isText) ?? "",
    role: optional(value, "role", isText),
  });
}

function readSaveTimes(value: unknown): Record<string, CloudCopies> | null {
  if (value === undefined || value === null) return null;
  if (!isRow(value)) throw new WrongType("librarySaveTimes");
  return Object.fromEntries(Object.entries(value).map(([gameId, copies]) => [gameId, cloudCopies(copies) ?? {}]));
}

/**
 * The account state answer: a record whose `games` and `library` are lists and whose user, when
 * present, has a text `id`, a text `name` and, when it has one, a text `role`. Anything else
 * refuses the answer; game records of the wrong shape and library ids that are not texts are
 * left out.
 */
export function readAccountState(data: unknown): AccountState {
  try {
    if (!isRow(data) || !Array.isArray(data.games) || !Array.isArray(data.library)) throw new WrongType("state");
    return {
      user: readUser(data.user),
      games: data.games.flatMap((game) => readLibraryGame(game) ?? []),
      library: data.library.filter(isText),
      librarySaveTimes: readSaveTimes(data.librarySaveTimes),
      playtests: data.playtests,
    };
  } catch {
    throw new Error(LIBRARY_UNREADABLE);
  }
}

/**
 * What the registry kept of the store for an account, checked as a fresh answer would be: an
 * earlier version of the program stored answers unchecked, and the page draws them offline.
 */
export function checkStoredAccount(account: AccountRecord): void {
  if (!isRow(account)) return;
  if (account.name !== undefined && !isText(account.name)) account.name = "";
  if (account.library !== undefined) {
    account.library = Array.isArray(account.library) ? account.library.flatMap((game) => readLibraryGame(game) ?? []) : [];
  }
}
