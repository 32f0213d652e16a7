// The render cycle: each snapshot redraws the header and rebuilds the current screen as a
// fresh tree, keeping focus, selection and scroll offsets by focus keys. An unchanged
// Library is left as it is.
import { focusQuietly } from "./dom";
import { noteDownloads } from "./download-rate";
import { downloads } from "./downloads";
import { activeDownload } from "./game-state";
import { drawHeader } from "./header";
import { sameContent } from "./same-content";
import { byFocusKey, library } from "./library";
import { keepLiveRegions } from "./live-regions";
import { contentArea, resetLibraryView, view } from "./page";
import { settings } from "./settings";
import { storeFallback } from "./store-fallback";
import type { Snapshot } from "../contracts";
import { updateBanner } from "./update-banner";

/** What a rebuild should bring back: noted only when the page stays the same. */
interface Noted {
  focusKey: string | null;
  tileGame: string | null;
  blockGame: string | null;
  selection: [number | null, number | null] | null;
  contentScroll: number;
  listScroll: number;
}

export function render(next: Snapshot): void {
  const previous = view.state;
  const sameAccount = (previous?.user?.id ?? null) === (next.user?.id ?? null);
  const samePage = previous !== null && sameAccount && previous.tab === next.tab;
  if (!sameAccount) resetLibraryView();
  view.state = next;
  noteDownloads(next.jobs);
  showLibraryFocus(next);
  const key = libraryViewKey(next);
  const unchanged = samePage && key !== null && view.previousLibraryView !== null && sameContent(key, view.previousLibraryView);
  // An unchanged Library keeps the records it was drawn from, so that what its screen worked
  // out from them (orders, search texts, the list's blocks) still holds for the next keystroke.
  if (unchanged) view.state = { ...next, games: previous.games };
  else view.previousLibraryView = key;
  // Noted before the banner and header change, and only when the content will be rebuilt.
  const noted = samePage && !unchanged ? note() : null;
  updateBanner(next);
  drawHeader(next);
  if (unchanged) return;

  const content = contentArea();
  const screen = screenFor(next.tab);
  keepLiveRegions(content, screen);
  content.replaceChildren(screen);
  content.scrollTop = noted?.contentScroll ?? 0;
  const list = content.querySelector(".library-list");
  if (list && noted?.listScroll) list.scrollTop = noted.listScroll;
  if (noted?.focusKey) restoreFocus(content, noted);
}

function screenFor(tab: string): HTMLElement {
  if (tab === "library") return library();
  if (tab === "downloads") return downloads();
  if (tab === "settings") return settings();
  return storeFallback();
}

function note(): Noted {
  const content = contentArea();
  const active = document.activeElement as HTMLElement | null;
  const inside = active !== null && active !== content && content.contains(active);
  const focusKey = inside ? (active.dataset.focusKey ?? null) : null;
  const field = focusKey === "library-search" ? (active as HTMLInputElement) : null;
  return {
    focusKey,
    tileGame: focusKey ? (active?.closest<HTMLElement>("[data-tile-game]")?.dataset.tileGame ?? null) : null,
    blockGame: focusKey ? (active?.closest<HTMLElement>("[data-game-id]")?.dataset.gameId ?? null) : null,
    selection: field ? [field.selectionStart, field.selectionEnd] : null,
    contentScroll: content.scrollTop,
    listScroll: content.querySelector(".library-list")?.scrollTop ?? 0,
  };
}

/** A store page's "Open in Library": each request is shown once, when its game is listed. */
function showLibraryFocus(state: Snapshot): void {
  const request = state.libraryFocus;
  if (state.tab !== "library" || !request || request.sequence === view.shownFocus) return;
  if (!state.games.some((entry) => entry.id === request.gameId)) return;
  view.shownFocus = request.sequence;
  view.query = "";
  view.libraryFilter = "all";
  view.browsing = true;
  view.libraryOrigin = null;
  view.selectedGameId = request.gameId;
}

/**
 * What the Library shows, or null when it has to be rebuilt anyway; two keys are the same
 * when their JSON texts are.
 */
function libraryViewKey(state: Snapshot): unknown[] | null {
  if (state.tab !== "library" || state.jobs.some(activeDownload)) return null;
  return [
    state.status,
    state.user,
    state.error,
    state.games,
    state.jobs,
    state.gameSessionError,
    state.cloudSavePaused,
    state.browserSignIn?.status,
    state.target,
    state.storeUrl,
    state.reviewer,
    state.reviewError,
    view.shownFocus,
  ];
}

const enabled = (node: Element | null | undefined): node is HTMLElement =>
  node instanceof HTMLElement && !(node as HTMLButtonElement).disabled;

function restoreFocus(content: HTMLElement, noted: Noted): void {
  const target =
    [...content.querySelectorAll(`[data-focus-key="${CSS.escape(noted.focusKey ?? "")}"]`)].find(enabled) ??
    (noted.tileGame ? content.querySelector(`[data-tile-game="${CSS.escape(noted.tileGame)}"] .tile-open`) : null) ??
    (noted.blockGame ? sameGameBlockTarget(content, noted.blockGame) : null) ??
    content.querySelector('.library-row[tabindex="0"]') ??
    byFocusKey(content, `filter-${view.libraryFilter}`) ??
    content;
  focusQuietly(target);
  if (noted.selection && target instanceof HTMLInputElement && target.dataset.focusKey === noted.focusKey) {
    target.setSelectionRange(noted.selection[0], noted.selection[1]);
  }
}

function sameGameBlockTarget(content: HTMLElement, gameId: string): HTMLElement | null {
  const block = [...content.querySelectorAll<HTMLElement>("[data-game-id]")].find((node) => node.dataset.gameId === gameId);
  if (!block) return null;
  const actions = [...block.querySelectorAll(".game-actions button, .download-activity button")].find(enabled);
  return actions ?? [...block.querySelectorAll("button")].find(enabled) ?? null;
}
