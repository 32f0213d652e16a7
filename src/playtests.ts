// Tests that the player joined: their library slots, the running tests of the store's account
// state, their Library entries, and a Store page's request to show a game in the Library.
// Each game's test gets a slot of its own, apart from any copy of the game the player owns.
import { identifier } from "./security";
import {
  attempt,
  detail,
  finishedEntry,
  installedVersionName,
  isIdentifier,
  isoDate,
  isRow,
  listedEntry,
  readListing,
  slotKey,
  slotLibrary,
  type FinishedSlotEntry,
  type InstalledRecords,
  type ListedSlotEntry,
  type Row,
  type SlotListing,
} from "./library-slots";

export const PLAYTEST_CHANNELS = ["internal", "closed", "open"] as const;
export type PlaytestChannel = (typeof PLAYTEST_CHANNELS)[number];
export type PlaytestStatus = "active" | "paused";

const CHANNEL_NAMES: Record<PlaytestChannel, string> = {
  internal: "Internal test",
  closed: "Closed beta",
  open: "Open beta",
};

export const PLAYTEST_ENDED = "This test has ended, or your access to it was removed.";
export const PLAYTEST_PAUSED = "The developer paused this test. You can play again once they resume it.";

/** A test as the account keeps it: its slot, the track and its state, and its Library texts. */
export interface Playtest extends SlotListing {
  slot: string;
  trackId: string;
  gameId: string;
  channel: PlaytestChannel;
  status: PlaytestStatus;
  endsAt: string;
}

export interface ListedPlaytestEntry extends ListedSlotEntry {
  /** A paused test keeps its place, but nothing installs or plays until it resumes. */
  deliveryUnavailable: boolean;
  playtest: {
    listed: true;
    gameId: string;
    trackId: string;
    channel: PlaytestChannel;
    status: PlaytestStatus;
    endsAt: string;
    versionName: string;
  };
}

export interface EndedPlaytestEntry extends FinishedSlotEntry {
  subtitle: string;
  playtest: {
    listed: false;
    gameId: string;
    trackId: string | null;
    channel: string | null;
    versionName: string;
  };
}

export type PlaytestLibraryEntry = ListedPlaytestEntry | EndedPlaytestEntry;

function isPlaytestChannel(value: unknown): value is PlaytestChannel {
  return PLAYTEST_CHANNELS.includes(value as PlaytestChannel);
}

export function playtestName(channel: unknown): string {
  return isPlaytestChannel(channel) ? CHANNEL_NAMES[channel] : "Playtest";
}

export function playtestSlot(gameId: unknown): string {
  return slotKey("playtest_", gameId);
}

export function parsePlaytestSlot(key: unknown): string | undefined {
  if (typeof key !== "string" || !key.startsWith("playtest_")) return undefined;
  const gameId = key.slice("playtest_".length);
  return attempt(() => playtestSlot(gameId)) === key ? gameId : undefined;
}

/**
 * The tests of the account state's `playtests`, one per slot, the first row winning.
 * No value means no tests; a row that fails any check is left out.
 */
export function readPlaytestList(value: unknown): Playtest[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error("Your tests could not be read.");
  const bySlot = new Map<string, Playtest>();
  for (const row of value) {
    const test = isRow(row) ? readPlaytest(row) : undefined;
    if (test && !bySlot.has(test.slot)) bySlot.set(test.slot, test);
  }
  return [...bySlot.values()];
}

function readPlaytest(row: Row): Playtest | undefined {
  const slot = attempt(() => playtestSlot(row.gameId));
  const endsAt = isoDate(row.endsAt);
  const listing = readListing(row, "deliveryTargets", ["download", "browser"]);
  const running = row.status === "active" || row.status === "paused";
  if (!slot || !listing || !endsAt || !running || !isPlaytestChannel(row.channel) || !isIdentifier(row.trackId)) {
    return undefined;
  }
  return {
    slot,
    trackId: row.trackId,
    gameId: row.gameId as string,
    channel: row.channel,
    status: row.status as PlaytestStatus,
    endsAt,
    ...listing,
  };
}

/** Every listed test's entry, then the installed test builds whose test is no longer listed. */
export function playtestLibrary(tests: readonly Playtest[], installed: InstalledRecords): PlaytestLibraryEntry[] {
  return slotLibrary<Playtest, string, PlaytestLibraryEntry>(
    tests,
    installed,
    parsePlaytestSlot,
    (test) => ({
      ...listedEntry(test.slot, test),
      deliveryUnavailable: test.status === "paused",
      playtest: {
        listed: true,
        gameId: test.gameId,
        trackId: test.trackId,
        channel: test.channel,
        status: test.status,
        endsAt: test.endsAt,
        versionName: test.versionName,
      },
    }),
    (key, record, gameId) => ({
      ...finishedEntry(key, record),
      subtitle: PLAYTEST_ENDED + " You can remove the installed files.",
      playtest: {
        listed: false,
        gameId,
        trackId: detail(record, "playtest", "trackId") ?? null,
        channel: detail(record, "playtest", "channel") ?? null,
        versionName: installedVersionName(record, "playtest"),
      },
    }),
  );
}

/**
 * The library key that a Store page's "/desktop/library" link asks the app to show, or none
 * for any other address. A link whose game is not an identifier fails.
 */
export function libraryLinkRequest(address: unknown, storeOrigin: string): string | undefined {
  const url = typeof address === "string" ? attempt(() => new URL(address)) : undefined;
  if (!url || url.origin !== storeOrigin || url.pathname !== "/desktop/library") return undefined;
  const gameId = identifier(url.searchParams.get("game"));
  return url.searchParams.get("playtest") === "1" ? playtestSlot(gameId) : gameId;
}
