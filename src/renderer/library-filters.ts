// The Library's filters, their empty texts, the search match and the sort orders.
import { titleCollator } from "./format";
import { gameUpdate, isPlaytest, isReviewBuild } from "./game-state";
import type { LibraryEntry } from "../contracts";

export interface LibraryFilter {
  id: string;
  label: string;
  matches: (entry: LibraryEntry) => boolean;
  emptyTitle: string;
  emptyDescription: string;
}

const notReview = (entry: LibraryEntry) => !isReviewBuild(entry);

export const libraryFilters: LibraryFilter[] = [
  { id: "all", label: "All games", matches: notReview, emptyTitle: "No games yet", emptyDescription: "Games you buy or add for free will appear here." },
  {
    id: "installed",
    label: "Installed",
    matches: (entry) => notReview(entry) && entry.installed != null,
    emptyTitle: "No installed games",
    emptyDescription: "Choose a compatible game from All games to install it.",
  },
  {
    id: "updates",
    label: "Updates",
    matches: (entry) => notReview(entry) && gameUpdate(entry),
    emptyTitle: "No updates available",
    emptyDescription: "Updates for your installed games will appear here.",
  },
  {
    id: "favorites",
    label: "Favorites",
    matches: (entry) => notReview(entry) && entry.favorite,
    emptyTitle: "No favorites yet",
    emptyDescription: "Open a game and select the star to add it here.",
  },
  {
    id: "review",
    label: "Review",
    matches: isReviewBuild,
    emptyTitle: "Nothing waiting for review",
    emptyDescription: "Versions that developers submit for review appear here when they include a desktop build.",
  },
  {
    id: "playtests",
    label: "Playtests",
    matches: isPlaytest,
    emptyTitle: "No playtests",
    emptyDescription: "Join a test from its page on the Store, and the game appears here to install and play.",
  },
];

export const FILTER_BUTTONS = ["installed", "updates", "favorites"];
export const SEARCH_EMPTY = { title: "No matching games", description: "Try another game or studio name." };

export function libraryFilter(id: string): LibraryFilter {
  return libraryFilters.find((filter) => filter.id === id) ?? libraryFilters[0];
}

/** The search text as it is matched: trimmed and in lower case. */
export function searchText(query: string): string {
  return query.trim().toLocaleLowerCase();
}

/** Each entry's search text, kept for the life of its snapshot. */
const haystacks = new WeakMap<LibraryEntry, string>();

function haystackOf(entry: LibraryEntry): string {
  let haystack = haystacks.get(entry);
  if (haystack === undefined) {
    haystack = `${entry.title} ${entry.developer ?? ""}`.toLocaleLowerCase();
    haystacks.set(entry, haystack);
  }
  return haystack;
}

/** Works out the entries' search texts while a screen is built, so that the first keystroke need not. */
export function prepareSearch(games: LibraryEntry[]): void {
  games.forEach(haystackOf);
}

export function matchesSearch(entry: LibraryEntry, search: string): boolean {
  return search === "" || haystackOf(entry).includes(search);
}

export const sortOrders = [
  { id: "title", label: "Title A–Z" },
  { id: "recent", label: "Recently added" },
  { id: "played", label: "Recently played" },
];

const byTitle = (a: LibraryEntry, b: LibraryEntry) => titleCollator.compare(a.title, b.title);
const playedAt = (entry: LibraryEntry) => (Number.isFinite(entry.lastPlayedAt) ? (entry.lastPlayedAt as number) : -Infinity);

/** The last title order, by the titles it was made from: a new snapshot of the same library sorts no more. */
let lastTitleOrder = { titles: "", order: [] as number[] };

function titleOrder(games: LibraryEntry[]): LibraryEntry[] {
  const titles = JSON.stringify(games.map((entry) => entry.title));
  if (titles !== lastTitleOrder.titles) {
    const order = games.map((_, index) => index).sort((a, b) => byTitle(games[a], games[b]));
    lastTitleOrder = { titles, order };
  }
  return lastTitleOrder.order.map((index) => games[index]);
}

export function sortGames(games: LibraryEntry[], sort: string): LibraryEntry[] {
  if (sort === "title") return titleOrder(games);
  const sorted = [...games];
  if (sort === "played") sorted.sort((a, b) => playedAt(b) - playedAt(a) || byTitle(a, b));
  return sorted;
}

/** Sorted copies of a snapshot's games by order, so that typing in the search never sorts again. */
const sortedLists = new WeakMap<LibraryEntry[], Map<string, LibraryEntry[]>>();

export function sortedGames(games: LibraryEntry[], sort: string): LibraryEntry[] {
  let bySort = sortedLists.get(games);
  if (!bySort) sortedLists.set(games, (bySort = new Map()));
  let sorted = bySort.get(sort);
  if (!sorted) bySort.set(sort, (sorted = sortGames(games, sort)));
  return sorted;
}

/** The games whose title or studio holds the search text, in the order chosen. */
export function searchedGames(games: LibraryEntry[], search: string, sort: string): LibraryEntry[] {
  return sortedGames(games, sort).filter((entry) => matchesSearch(entry, search));
}
