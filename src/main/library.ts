import type { LibraryListing } from "../contracts";
import type { AccountRecord, InstalledRecord } from "../installer";
import { playtestLibrary, parsePlaytestSlot, type Playtest } from "../playtests";
import { parseReviewSlot, reviewLibrary, type ReviewCandidate } from "../review-builds";

/** A library entry before the snapshot adds what this computer knows of it. */
export type LibraryEntry = LibraryListing;

export const LIBRARY_ACCESS_ENDED = "Library access is no longer available. You can manage the installed files.";

export function isLibrarySlot(key: string): boolean {
  return parseReviewSlot(key) !== undefined || parsePlaytestSlot(key) !== undefined;
}

/**
 * Everything the account's Library lists, in order: the store library, installed games that
 * left it, the review builds and the playtests.
 */
export function libraryEntries(account: AccountRecord | undefined): LibraryEntry[] {
  if (!account) return [];
  const library = account.library ?? [];
  const installed = account.installed ?? {};
  const owned = new Set(library.map((game) => game.id));
  const leftovers = Object.entries(installed)
    .filter(([key]) => !owned.has(key) && !isLibrarySlot(key))
    .map(([key, record]) => leftoverEntry(key, record));
  return [
    ...library,
    ...leftovers,
    ...reviewLibrary((account.review ?? []) as ReviewCandidate[], installed),
    ...playtestLibrary((account.playtests ?? []) as Playtest[], installed),
  ];
}

function leftoverEntry(key: string, record: InstalledRecord): LibraryEntry {
  return {
    id: key,
    title: record.title,
    slug: record.slug,
    cover: record.cover,
    subtitle: LIBRARY_ACCESS_ENDED,
    platforms: [record.target],
    deliveryTargets: [],
  };
}
