// The Library screen: its state panels before there are games, then the workspace of the
// rail (views, search, filters, sort, game list) beside the stage.
import { empty, intro, keyedButton, statusNotice } from "./blocks";
import { element, focusQuietly, text } from "./dom";
import { errorNotice } from "./errors";
import { isPlaytest, isReviewBuild } from "./game-state";
import { FILTER_BUTTONS, libraryFilter, prepareSearch, searchedGames, searchText, sortedGames, sortOrders } from "./library-filters";
import { GameList } from "./library-list";
import { jobOf, libraryCollection, libraryGame, libraryGameEntry, libraryHome, libraryRefresh, type LibraryScreen } from "./library-views";
import { COLLECTION_PAGE, contentArea, desktop, snapshot, view } from "./page";
import type { LibraryEntry } from "../contracts";

const SIGNING_IN = ["starting", "waiting", "finishing"];

/**
 * The checks run in order and each panel that stands for the whole screen returns at once.
 * Offline, error and session notices are added and the code goes on, so they can sit above the
 * workspace. The workspace is reached only with a signed-in user and at least one game.
 */
export function library(): HTMLElement {
  const state = snapshot();
  const count = state.games.length;
  const root = element("div", { class: "screen library-screen" });
  const add = (...nodes: (HTMLElement | null)[]) => nodes.forEach((node) => node && root.append(node));
  // The plain title is for the states that end in a panel. In the others the stage brings its own
  // heading.
  if (count === 0 || !state.user || ["preview", "connecting", "unavailable"].includes(state.status)) add(intro("Your Library"));

  if (state.status === "preview") {
    add(empty("Your library starts here.", "Explore the Store and play sample demos in this preview.", "Explore the Store", () => desktop().navigate("store")));
    return root;
  }
  if (state.status === "connecting") {
    add(statusNotice("Loading your library…"));
    return root;
  }
  // Being offline with games still shows the workspace below this notice. Offline with no games
  // gets its own panel further down.
  if (state.status === "offline" && count > 0) add(statusNotice("You’re offline. Downloads and browser games need an internet connection."));
  if (state.status === "unavailable") {
    add(empty("Couldn’t load your library", state.error || "Connect to the Store and try again.", libraryRefresh("Try again", "primary")));
    return root;
  }
  // An error that one of the jobs also carries is not repeated here, and while offline the offline
  // texts take its place.
  if (state.error && state.status !== "offline" && !state.jobs.some((job) => job.error === state.error)) add(errorNotice(state.error));
  if (!state.user) {
    add(
      SIGNING_IN.includes(state.browserSignIn?.status ?? "")
        ? empty("Finish signing in", "Return to the sign-in screen for your code and connection status.", "Continue sign-in", () => desktop().navigate("settings"))
        : empty("Sign in to your Library", "Sign in to find all the games in your Vorn Games account.", "Sign in with browser", () => desktop().signInBrowser()),
    );
    return root;
  }
  if (count === 0) {
    add(
      state.status === "offline"
        ? empty("Your library is offline", "Connect to the internet to load your games.", libraryRefresh("Try again", "primary"))
        : empty("Your first game goes here", "Games you buy or add for free will appear here.", "Explore the Store", () => desktop().navigate("store")),
    );
    return root;
  }
  if (state.gameSessionError) {
    add(
      element("div", { class: "library-bar library-alert", role: "alert" }, [
        text("span", "Game session tracking is unavailable. Open Settings to check and retry."),
        keyedButton("library-check-sessions", "Check game sessions", () => desktop().navigate("settings"), "compact"),
      ]),
    );
  }
  root.classList.add("screen-wide");
  add(workspace(root));
  return root;
}

/** The screen with the rail's controls, which are built once and then updated in place. */
interface Workspace extends LibraryScreen {
  search: HTMLInputElement;
  count: HTMLElement;
  /**
   * Keyed by filter id, which the render compares with `view.libraryFilter` to set the pressed
   * state.
   */
  filters: Map<string, HTMLButtonElement>;
  /**
   * Keyed by view id: "home", "all", and, when they apply, "playtests" and "review". The render
   * matches these ids against the current view, so the two sets of names must agree.
   */
  views: Map<string, HTMLButtonElement>;
  games: GameList;
}

function workspace(root: HTMLElement): HTMLElement {
  // The controls need the screen and the screen needs the controls, so the builders get this
  // function instead. They may call it only from later callbacks: before the object below is
  // complete, reading `screen` would throw.
  const current = () => screen;
  const list = element("div", { class: "library-list", role: "list", "aria-label": "Games", "aria-describedby": "library-list-help" });
  const screen: Workspace = {
    root,
    list,
    stage: element("section", { class: "library-stage", "aria-label": "Library content" }),
    search: searchField(current),
    count: element("p", { class: "result-count", "aria-live": "polite" }),
    filters: filterButtons(current),
    views: viewButtons(current),
    games: new GameList(list, listRow(current)),
    tile: shelfTiles(current),
    open: (gameId, originKey) => selectLibraryGame(screen, gameId, originKey),
    change: (filter, showGames, focusKey) => changeLibraryView(screen, filter, showGames, focusKey),
    rebuild: (resetList) => renderLibraryWorkspace(screen, resetList),
    back: () => closeLibraryGame(screen),
  };
  wireList(screen);
  prepareSearch(snapshot().games);
  // Fills in what the builders left empty: filter labels, counts, rows and stage. Passing false
  // keeps the number of results already unfolded when the screen is built anew.
  renderLibraryWorkspace(screen, false);
  return element("div", { class: "library-workspace" }, [libraryRail(screen), screen.stage]);
}

function libraryRail(screen: Workspace): HTMLElement {
  const sort = element("select", {
    class: "library-sort",
    "aria-label": "Sort library",
    focusKey: "library-sort",
    onChange: () => {
      view.librarySort = sort.value;
      // A new order changes which games fall on the first page, so the limit and the scroll
      // positions start over.
      renderLibraryWorkspace(screen, true);
    },
  }, sortOrders.map((order) => element("option", { value: order.id, selected: order.id === view.librarySort }, [order.label])));
  return element("aside", { class: "library-rail", "aria-label": "Game library" }, [
    element("button", {
      type: "button",
      class: "skip-button",
      onClick: () => focusQuietly(screen.stage.querySelector(".stage-heading")),
    }, ["Skip to library content"]),
    element("div", { class: "rail-views", role: "group", "aria-label": "Library views" }, [...screen.views.values()]),
    screen.search,
    element("div", { class: "rail-filters", role: "group", "aria-label": "Filter library" }, [...screen.filters.values()]),
    element("div", { class: "rail-sort" }, [screen.count, sort]),
    screen.list,
    text("span", "Use the arrow keys to browse games and Enter to open one.", { id: "library-list-help", class: "visually-hidden" }),
  ]);
}

/**
 * The counts are worked out once, when the buttons are built. Later renders change only which
 * button is marked current.
 */
function viewButtons(current: () => Workspace): Map<string, HTMLButtonElement> {
  const state = snapshot();
  const games = state.games;
  const views = new Map<string, HTMLButtonElement>();
  // `name` replaces the spoken label where a count matters, since the visible count is hidden from
  // screen readers. Left undefined, the button is named by its text.
  const add = (id: string, label: string, focusKey: string, filter: string, showGames: boolean, count?: number, name?: string) => {
    views.set(id, element("button", {
      type: "button",
      class: "rail-view",
      focusKey,
      "aria-label": name,
      onClick: () => changeLibraryView(current(), filter, showGames, focusKey),
    }, [text("span", label), count === undefined ? null : text("span", String(count), { class: "rail-count", "aria-hidden": "true" })]));
  };
  const waiting = games.filter((entry) => entry.review?.pending).length;
  const listedTests = games.filter((entry) => entry.playtest?.listed).length;
  add("home", "Library home", "library-home", "all", false);
  // Review builds are left out of this count: ten games with two review builds among them show 8.
  add("all", "All games", "filter-all", "all", true, games.filter((entry) => !isReviewBuild(entry)).length);
  // Any playtest makes the button appear, but the count covers listed ones alone, so it can read
  // 0.
  if (games.some(isPlaytest)) add("playtests", "Playtests", "filter-playtests", "playtests", true, listedTests, `Playtests (${listedTests})`);
  // A reviewer gets this view even when no build is there to review.
  if (state.reviewer || games.some(isReviewBuild)) {
    add("review", "Review", "filter-review", "review", true, waiting, `Review (${waiting} ${waiting === 1 ? "build" : "builds"} waiting)`);
  }
  return views;
}

function searchField(current: () => Workspace): HTMLInputElement {
  const search = element("input", {
    type: "search",
    class: "library-search",
    placeholder: "Search games or studios",
    "aria-label": "Search your library",
    value: view.query,
    focusKey: "library-search",
    spellcheck: false,
    autocomplete: "off",
  });
  // Typing also closes an open game, or the stage would go on showing it instead of the results.
  search.addEventListener("input", () => {
    view.query = search.value;
    view.selectedGameId = "";
    renderLibraryWorkspace(current(), true);
  });
  search.addEventListener("keydown", (event) => {
    // While an input method is composing text, Enter and the arrows belong to it and must not move
    // focus or open a game.
    if (event.isComposing) return;
    const rows = current().games.rows();
    if (event.key === "ArrowDown" && rows.length > 0) {
      event.preventDefault();
      focusQuietly(rows[0]);
    } else if (event.key === "Enter" && rows.length === 1) {
      event.preventDefault();
      // The click bubbles up to the list's listener, which opens the game just as a mouse click
      // would.
      rows[0].click();
    }
  });
  return search;
}

/**
 * The buttons are created without text. The render gives them their label and count, and refreshes
 * both as the query changes.
 */
function filterButtons(current: () => Workspace): Map<string, HTMLButtonElement> {
  const filters = new Map<string, HTMLButtonElement>();
  for (const id of FILTER_BUTTONS) {
    filters.set(id, element("button", {
      type: "button",
      class: "filter-button",
      focusKey: `filter-${id}`,
      onClick: () => {
        view.libraryFilter = id;
        view.selectedGameId = "";
        // Needed for the "all" filter: with an empty query and `browsing` false the render would
        // show the home view. The query is kept here, unlike in `changeLibraryView`.
        view.browsing = true;
        renderLibraryWorkspace(current(), true);
      },
    }));
  }
  return filters;
}

/**
 * One listener for all rows: a click opens the row's game; arrow keys, Home and End move
 * between rows; the focused row is the list's one Tab stop.
 */
function wireList(screen: Workspace): void {
  const list = screen.list;
  list.addEventListener("click", (event) => {
    const row = (event.target as Element).closest<HTMLElement>(".library-row");
    if (row?.dataset.game) selectLibraryGame(screen, row.dataset.game, `row:${row.dataset.game}`);
  });
  // `focusin` bubbles up from the rows, which `focus` does not. Whichever way a row gets focus,
  // Tab later returns to that row.
  list.addEventListener("focusin", (event) => {
    const row = (event.target as Element).closest<HTMLElement>(".library-row");
    if (row) screen.games.setTabStop(row);
  });
  list.addEventListener("keydown", (event) => {
    const rows = screen.games.rows();
    // Gives -1 when focus is not on a shown row, and the key is then left alone.
    const index = rows.indexOf(document.activeElement as HTMLElement);
    if (index < 0) return;
    // Past either end the lookup gives undefined and focus stays put: with three rows and the last
    // one focused, ArrowDown reads `rows[3]`.
    const target = { ArrowDown: rows[index + 1], ArrowUp: rows[index - 1], Home: rows[0], End: rows[rows.length - 1] }[event.key];
    if (!["ArrowDown", "ArrowUp", "Home", "End"].includes(event.key)) return;
    // Called for the four movement keys even at the ends of the list, so that they do not scroll
    // it. Other keys have returned by now, which leaves Enter free to press the button.
    event.preventDefault();
    if (target) focusQuietly(target);
  });
}

/**
 * Brings the whole screen in line with `view` and the snapshot. Callers change `view` first and
 * then call this, and set focus afterwards, because the stage is replaced here.
 */
export function renderLibraryWorkspace(screen: Workspace, resetList: boolean): void {
  const state = snapshot();
  if (resetList) view.collectionLimit = COLLECTION_PAGE;
  // Read while the layout is still clean: offsets already at the top need no setting, and
  // each setting would lay out the page again.
  const listAtTop = screen.list.scrollTop === 0;
  // A screen not yet in the page counts as being at the top, so rendering it does not move the
  // content area.
  const contentAtTop = !screen.root.isConnected || contentArea().scrollTop === 0;
  const search = searchText(view.query);
  // A selected game that is no longer in the snapshot is dropped, and the stage falls back to home
  // or the collection.
  if (!state.games.some((entry) => entry.id === view.selectedGameId)) view.selectedGameId = "";

  // The search is applied before any filter, so each filter button can count what it would show
  // for the same query. If five games match the query and two of them pass a filter, its button
  // reads 2.
  const searched = searchedGames(state.games, search, view.librarySort);
  for (const [id, node] of screen.filters) {
    const filter = libraryFilter(id);
    const matching = searched.filter(filter.matches).length;
    // Rebuilt only when its count changes, which most keystrokes do not.
    if (node.getAttribute("aria-label") !== `${filter.label} (${matching})`) {
      node.replaceChildren(text("span", filter.label), text("span", String(matching), { class: "rail-count", "aria-hidden": "true" }));
      node.setAttribute("aria-label", `${filter.label} (${matching})`);
    }
    node.setAttribute("aria-pressed", String(id === view.libraryFilter));
  }

  const matches = searched.filter(libraryFilter(view.libraryFilter).matches);
  const countText = `${matches.length} ${matches.length === 1 ? "game" : "games"}`;
  // The count is a live region, so it is written only when the text differs.
  if (screen.count.textContent !== countText) screen.count.textContent = countText;

  // `show` compares the first array by identity and rebuilds its blocks when it gets a different
  // one. Keeping the blocks between keystrokes depends on `sortedGames` returning the same array
  // while games and order are unchanged.
  screen.games.show(sortedGames(state.games, view.librarySort), matches, view.selectedGameId);

  // Worked out whether or not a game is open: with one open it says what the back button will
  // return to.
  const home = !view.browsing && search === "" && view.libraryFilter === "all";
  const open = state.games.find((entry) => entry.id === view.selectedGameId);
  // An open game, or a filter that has no view button of its own, leaves no view marked as
  // current.
  const currentView = open ? "" : home ? "home" : ["review", "playtests", "all"].includes(view.libraryFilter) ? view.libraryFilter : "";
  for (const [id, node] of screen.views) {
    if (id === currentView) node.setAttribute("aria-current", "page");
    else node.removeAttribute("aria-current");
  }

  screen.stage.replaceChildren(open ? libraryGame(screen, open, home) : home ? libraryHome(screen) : libraryCollection(screen, matches, search !== ""));
  if (resetList && !listAtTop) screen.list.scrollTop = 0;
  if (resetList && !contentAtTop) contentArea().scrollTop = 0;
}

/** Tiles by shelf and game, built once per screen. */
function shelfTiles(current: () => Workspace): (entry: LibraryEntry, shelfKey: string) => HTMLElement {
  // Keyed by shelf as well as game, because an element can be in only one place: a game shown on
  // two shelves needs two tiles.
  const tiles = new Map<string, HTMLElement>();
  return (entry, shelfKey) => {
    const key = `${shelfKey}:${entry.id}`;
    let tile = tiles.get(key);
    if (!tile) tiles.set(key, (tile = libraryGameEntry(current(), entry, jobOf(entry.id), shelfKey)));
    return tile;
  };
}

/** The list item of an entry, built once per screen and out of the Tab order until the list puts it there. */
function listRow(current: () => Workspace): (entry: LibraryEntry) => HTMLElement {
  // `GameList` compares rows by identity to track its current row and Tab stop, so an entry must
  // get the same item each time.
  const rows = new Map<string, HTMLElement>();
  return (entry) => {
    let row = rows.get(entry.id);
    if (!row) {
      rows.set(entry.id, (row = libraryGameEntry(current(), entry, jobOf(entry.id))));
      (row.firstElementChild as HTMLElement).tabIndex = -1;
    }
    return row;
  };
}

export function changeLibraryView(screen: Workspace, filter: string, showGames: boolean, focusKey?: string): void {
  view.query = "";
  // Setting the value from code fires no input event, so the search listener does not render a
  // second time.
  screen.search.value = "";
  view.libraryFilter = filter;
  view.browsing = showGames;
  view.selectedGameId = "";
  renderLibraryWorkspace(screen, true);
  // Looked up after the render, since the target may be in the new stage. The whole root is
  // searched because a focus key can also name a control in the rail, such as "library-search".
  const target = focusKey ? byFocusKey(screen.root, focusKey) : screen.stage.querySelector(".stage-heading");
  focusQuietly(target);
}

export function selectLibraryGame(screen: Workspace, gameId: string, originKey: string): void {
  // Going from one open game to another keeps the first origin, so back returns to where browsing
  // started. The offsets must be read before the render replaces the stage.
  if (!view.selectedGameId) {
    view.libraryOrigin = { focusKey: originKey, contentScroll: contentArea().scrollTop, listScroll: screen.list.scrollTop };
  }
  view.selectedGameId = gameId;
  renderLibraryWorkspace(screen, false);
  focusQuietly(screen.stage.querySelector(".stage-heading"));
  contentArea().scrollTop = 0;
}

function closeLibraryGame(screen: Workspace): void {
  const origin = view.libraryOrigin;
  view.selectedGameId = "";
  view.libraryOrigin = null;
  renderLibraryWorkspace(screen, false);
  // Searched after the render, which puts the shelf tiles back in the stage. If the control is not
  // there any more, the heading takes focus and the content starts at the top.
  const target = origin ? byFocusKey(screen.root, origin.focusKey) : null;
  if (origin && target) {
    focusQuietly(target);
    // Both offsets are set after focusing, so they have the last word on where the list and the
    // content stand.
    screen.list.scrollTop = origin.listScroll;
    restoreStageScroll(origin.contentScroll);
  } else {
    focusQuietly(screen.stage.querySelector(".stage-heading"));
    contentArea().scrollTop = 0;
  }
}

/**
 * Scrolls the content area back to an offset of the rebuilt stage, and keeps the browser
 * from moving it while the tiles near it take their real sizes: it would otherwise keep in
 * view whichever tile their estimated sizes put at that offset.
 */
function restoreStageScroll(offset: number): void {
  const content = contentArea();
  content.style.overflowAnchor = "none";
  content.scrollTop = offset;
  // The first callback runs before the next paint and the second in the frame after it, so scroll
  // anchoring stays off through one full layout and paint at the restored offset.
  requestAnimationFrame(() => requestAnimationFrame(() => content.style.removeProperty("overflow-anchor")));
}

/**
 * Focus keys contain game ids, so the key is escaped before it goes into the selector. Gives the
 * first match under `root`, or null.
 */
export function byFocusKey(root: ParentNode, focusKey: string): HTMLElement | null {
  return root.querySelector<HTMLElement>(`[data-focus-key="${CSS.escape(focusKey)}"]`);
}

