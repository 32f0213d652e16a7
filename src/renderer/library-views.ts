// The Library stage's views (home, collection, game) and the pieces they are made of:
// headings, the refresh button, shelves, list rows and tiles.
import { actionButton } from "./action-button";
import { empty, keyedButton } from "./blocks";
import { element, text } from "./dom";
import { errorNotice, run } from "./errors";
import { gameArt } from "./game-art";
import { fitGameDetail } from "./game-detail-fit";
import { playtestName } from "./game-notes";
import { gamePanel } from "./game-panel";
import { gameActions, gameStatus, gameUpdate, isReviewBuild } from "./game-state";
import { libraryFilter, SEARCH_EMPTY } from "./library-filters";
import { contentArea, desktop, snapshot, view } from "./page";
import type { InstallJob, LibraryEntry, Snapshot } from "../contracts";

/** The live Library screen: its handles and the operations its controls use. */
export interface LibraryScreen {
  root: HTMLElement;
  list: HTMLElement;
  stage: HTMLElement;
  /**
   * `originKey` is the focus key of the control that opened the game. It is kept so that going
   * back can return focus to that same control.
   */
  open(gameId: string, originKey: string): void;
  /**
   * `showGames` true shows the list of matches even for the "all" filter, which otherwise leads to
   * the home view. Without `focusKey`, focus goes to the stage heading.
   */
  change(filter: string, showGames: boolean, focusKey?: string): void;
  /**
   * Passing true goes back to the first page of results and scrolls to the top. "Show more" passes
   * false, or the limit it has just raised would be lost.
   */
  rebuild(resetList: boolean): void;
  back(): void;
  /** The tile of an entry on a shelf, built once per screen: a search only chooses which are shown. */
  tile(entry: LibraryEntry, shelfKey: string): HTMLElement;
}

export function jobOf(gameId: string): InstallJob | undefined {
  return snapshot().jobs.find((job) => job.gameId === gameId);
}

/**
 * A null title leaves just the back button, as the game view wants it. Otherwise the heading gets
 * tabIndex -1, so that scripts can focus it through `.stage-heading` while Tab passes it by.
 */
export function libraryHeading(title: string | null, backButton?: HTMLElement): HTMLElement {
  if (title === null) return element("div", { class: "stage-head" }, [backButton]);
  return element("div", { class: "stage-head" }, [
    text("h1", title, { class: "stage-heading", tabIndex: -1, focusKey: "library-stage-heading" }),
    libraryRefresh(),
  ]);
}

const REFRESHING = "Refreshing…";

/** The library refresh button; it keeps focus while a refresh runs, marked unavailable. */
export function libraryRefresh(label = "Refresh library", style = "quiet"): HTMLButtonElement {
  const node = element("button", {
    type: "button",
    class: `button button-${style}`,
    focusKey: "refresh-library",
    "data-label": label,
    onClick: async () => {
      // This check is what stops a second refresh: `aria-disabled` only announces the state, and
      // the button still receives clicks.
      if (view.refreshingLibrary) return;
      view.refreshingLibrary = true;
      showRefreshing();
      await run(() => desktop().refresh());
      view.refreshingLibrary = false;
      // The buttons are looked up again after the wait, since the content may have been rebuilt
      // meanwhile and `node` may no longer be on the page.
      showRefreshing();
    },
  });
  // A button built while a refresh is running starts out with the refreshing look, because the
  // flag lives in `view` and not in the button.
  setRefreshLook(node);
  return node;
}

function showRefreshing(): void {
  contentArea().querySelectorAll<HTMLButtonElement>('[data-focus-key="refresh-library"]').forEach(setRefreshLook);
}

function setRefreshLook(node: HTMLButtonElement): void {
  // The idle label comes back from `data-label`, as "Refreshing…" has overwritten the text. This
  // lets one function serve both "Refresh library" and "Try again".
  node.textContent = view.refreshingLibrary ? REFRESHING : (node.dataset.label ?? "");
  if (view.refreshingLibrary) node.setAttribute("aria-disabled", "true");
  else node.removeAttribute("aria-disabled");
}

/**
 * A list row (no shelf key; the workspace opens it on click and marks its current row and
 * Tab stop) or a tile on the shelf `shelfKey`.
 */
export function libraryGameEntry(screen: LibraryScreen, entry: LibraryEntry, job: InstallJob | undefined, shelfKey = ""): HTMLElement {
  const status = gameStatus(snapshot(), entry, job);
  const channel = entry.playtest?.channel;
  const body = [
    element("span", { class: "entry-title-line" }, [
      text("span", entry.title, { class: "entry-title" }),
      entry.favorite ? text("span", "★", { class: "favorite-mark", role: "img", "aria-label": "Favorite" }) : null,
    ]),
    element("span", { class: "entry-status-line" }, [
      text("span", status.label, { class: `status-label tone-${status.tone}` }),
      entry.playtest && channel ? text("span", playtestName(channel), { class: "tag tag-test" }) : null,
    ]),
  ];
  // The row has no click listener of its own: the list's shared listener reads `data-game` to know
  // which game to open. The `row:` prefix keeps its focus key apart from those of the game's
  // tiles.
  if (!shelfKey) {
    const key = `row:${entry.id}`;
    return element("div", { class: "library-row-item", role: "listitem" }, [
      element("button", { type: "button", class: "library-row", focusKey: key, "data-game": entry.id }, body),
    ]);
  }
  const key = `${shelfKey}:${entry.id}`;
  // Only the first action is considered. If it is disabled, or is not play, browser or install,
  // the tile gets no quick button, even when a later action would qualify.
  const quick = gameActions(snapshot(), entry, job)[0];
  const offersQuick = quick && !quick.disabled && ["play", "browser", "install"].includes(quick.id);
  const tile = element("article", { class: "tile", "data-tile-game": entry.id }, [
    gameArt(entry, "tile-art", false, true),
    element("div", { class: "tile-footer" }, [
      element("button", { type: "button", class: "tile-open", focusKey: key }, body),
      offersQuick ? actionButton(entry, quick, shelfKey, true, `, ${entry.title}`) : null,
    ]),
  ]);
  // The listener sits on the whole tile, so a click on the art opens the game too, and the click
  // of `tile-open` arrives here by bubbling. Clicks inside the action button are left out, or
  // starting a game would also open its page.
  tile.addEventListener("click", (event) => {
    if (!(event.target as Element).closest(".action-button")) screen.open(entry.id, key);
  });
  return tile;
}

/**
 * Without a title there is no shelf head, so `control` is not shown either. The tiles come from
 * `screen.tile`, which reuses those already built for this shelf.
 */
export function libraryShelf(screen: LibraryScreen, title: string | null, entries: LibraryEntry[], shelfKey: string, control?: HTMLElement) {
  return element("section", { class: "shelf", "aria-label": title ?? undefined }, [
    title ? element("div", { class: "shelf-head" }, [text("h2", title), control]) : null,
    element("div", { class: "shelf-grid" }, entries.map((entry) => screen.tile(entry, shelfKey))),
  ]);
}

function alertBar(message: string, control: HTMLElement): HTMLElement {
  return element("div", { class: "library-bar", role: "status" }, [text("span", message), control]);
}

/**
 * `one` is a whole phrase used as it stands, while `many` gets the number in front: 1 gives "1
 * game has an update", 3 gives "3 games have updates".
 */
const countText = (count: number, one: string, many: string) => (count === 1 ? one : `${count} ${many}`);

interface HomeShelves {
  /**
   * Every playable game with a play time, newest first. The home view uses its length to choose
   * between "Jump back in" and "Ready to play".
   */
  recent: LibraryEntry[];
  featured: LibraryEntry | undefined;
  played: LibraryEntry[];
  added: LibraryEntry[];
  playtests: LibraryEntry[];
  onDevice: LibraryEntry[];
  updates: number;
  /**
   * Counted over all games, review builds included, while the other fields leave those builds out.
   */
  waiting: number;
}

/** What the home view shows of each snapshot, worked out once: clearing a search comes back to it. */
const homeShelves = new WeakMap<Snapshot, HomeShelves>();

/**
 * The result is cached by the identity of the snapshot object, so a snapshot changed in place
 * would keep its old shelves. `state` must be the current snapshot, because `jobOf` reads that one
 * and not the argument.
 */
function shelvesOf(state: Snapshot): HomeShelves {
  const known = homeShelves.get(state);
  if (known) return known;
  const games = state.games.filter((entry) => !isReviewBuild(entry));
  // Playable means that some action, not necessarily the first, is an enabled play or browser
  // action.
  const playable = games.filter((entry) =>
    gameActions(state, entry, jobOf(entry.id)).some((action) => (action.id === "play" || action.id === "browser") && !action.disabled),
  );
  // The filter drops missing play times, which makes the subtraction valid. It also returns a new
  // array, so sorting leaves the order of `playable` alone.
  const recent = playable.filter((entry) => entry.lastPlayedAt).sort((a, b) => (b.lastPlayedAt as number) - (a.lastPlayedAt as number));
  // The last played game comes first, then the first playable one that is installed, then the
  // first playable one. It is undefined when nothing can be played.
  const featured = recent[0] ?? playable.find((entry) => entry.installed) ?? playable[0];
  // Starts at 1 because `recent[0]` is the featured game. With five recent games, the first is
  // featured, the second to fourth go here, and the fifth may still appear under `added`.
  const played = recent.slice(1, 4);
  // Keeps a game already featured or listed as played from showing up again on the added and
  // playtests shelves.
  const taken = (entry: LibraryEntry) => entry === featured || played.includes(entry);
  const shelves = {
    recent,
    featured,
    played,
    added: games.filter((entry) => entry.owned && !taken(entry)).slice(0, 3),
    playtests: games.filter((entry) => entry.playtest?.listed && !taken(entry)).slice(0, 3),
    onDevice: games.filter((entry) => !entry.owned && !entry.playtest?.listed && entry.installed).slice(0, 3),
    updates: games.filter(gameUpdate).length,
    waiting: state.games.filter((entry) => entry.review?.pending).length,
  };
  homeShelves.set(state, shelves);
  return shelves;
}

export function libraryHome(screen: LibraryScreen): HTMLElement {
  const { recent, featured, played, added, playtests, onDevice, updates, waiting } = shelvesOf(snapshot());

  return element("div", { class: "library-home" }, [
    libraryHeading("Library home"),
    updates > 0
      ? alertBar(countText(updates, "1 game has an update", "games have updates"),
          keyedButton("library-view-updates", "View updates", () => screen.change("updates", true), "quiet compact"))
      : null,
    waiting > 0
      ? alertBar(countText(waiting, "1 build is waiting for review", "builds are waiting for review"),
          keyedButton("library-open-review", "Open Review", () => screen.change("review", true, "filter-review"), "quiet compact"))
      : null,
    featured
      ? gamePanel(featured, jobOf(featured.id), recent.length > 0 ? "Jump back in" : "Ready to play", () =>
          screen.open(featured.id, `${featured.id}:view`),
        )
      : null,
    played.length ? libraryShelf(screen, "Recently played", played, "recent") : null,
    added.length ? libraryShelf(screen, "Recently added", added, "added") : null,
    playtests.length ? libraryShelf(screen, "Your playtests", playtests, "playtests") : null,
    !featured && !added.length && !playtests.length && onDevice.length ? libraryShelf(screen, "On this device", onDevice, "retained") : null,
  ]);
}

export function libraryCollection(screen: LibraryScreen, matches: LibraryEntry[], searching: boolean): HTMLElement {
  const state = snapshot();
  const filter = libraryFilter(view.libraryFilter);
  // Cuts the matches to the current limit. The full `matches` still decides whether the "Show more
  // games" button appears.
  const shown = matches.slice(0, view.collectionLimit);
  const more = () => {
    // Read before the limit goes up, while the limit is still the index of the first hidden match:
    // with a limit of 24, `matches[24]` is the 25th game.
    const firstNew = matches[view.collectionLimit];
    view.collectionLimit += 24;
    screen.rebuild(false);
    // The rebuild replaces the stage and with it the button that had focus, so focus moves to the
    // first newly shown tile. The id is escaped because it goes into a selector.
    const target = screen.stage.querySelector<HTMLElement>(`[data-tile-game="${CSS.escape(firstNew.id)}"] .tile-open`);
    target?.focus({ preventScroll: false });
  };
  // Clearing a search keeps the chosen filter and returns focus to the search field. An empty
  // filter without a search leads to all games instead.
  const emptyPanel = searching
    ? empty(SEARCH_EMPTY.title, SEARCH_EMPTY.description, "Clear search", () => screen.change(view.libraryFilter, true, "library-search"))
    : empty(filter.emptyTitle, filter.emptyDescription, "Show all games", () => screen.change("all", true));
  return element("div", { class: "library-collection" }, [
    libraryHeading(searching ? "Search results" : filter.label),
    filter.id === "review" && state.reviewError ? errorNotice(state.reviewError) : null,
    matches.length ? libraryShelf(screen, null, shown, "results") : emptyPanel,
    matches.length > view.collectionLimit
      ? element("div", { class: "show-more" }, [keyedButton("library-show-more", "Show more games", more)])
      : null,
  ]);
}

/**
 * `fromHome` only words the back button. Where it leads follows from the filter, query and
 * browsing state, which opening a game leaves as they were.
 */
export function libraryGame(screen: LibraryScreen, entry: LibraryEntry, fromHome: boolean): HTMLElement {
  const back = keyedButton("library-back", fromHome ? "← Back to library home" : "← Back to results", () => screen.back(), "quiet");
  const panel = gamePanel(entry, jobOf(entry.id));
  const gameView = element("div", { class: "library-game" }, [libraryHeading(null, back), panel]);
  fitGameDetail(gameView, panel.querySelector<HTMLElement>(".dock") ?? panel, entry.id);
  return gameView;
}
