// The page-wide view state kept between snapshots, and the page's two fixed handles:
// the bridge to the main process and the content area.
import type { RateSample } from "./download-rate";
import type { DesktopBridge, Snapshot } from "../contracts";

export interface LibraryOrigin {
  focusKey: string;
  contentScroll: number;
  listScroll: number;
}

export const view = {
  /** The last snapshot drawn. */
  state: null as Snapshot | null,
  query: "",
  libraryFilter: "all",
  librarySort: "title",
  selectedGameId: "",
  browsing: false,
  libraryOrigin: null as LibraryOrigin | null,
  collectionLimit: 24,
  openManagement: new Set<string>(),
  refreshingLibrary: false,
  shownFocus: 0,
  pendingActions: new Set<string>(),
  bannerKey: "",
  previousLibraryView: null as unknown[] | null,
  leadHeight: 0,
  /** The received counts of each running download, for its speed and time left. */
  downloadRates: new Map<string, RateSample[]>(),
};

export const COLLECTION_PAGE = 24;

/** Back to the library as a fresh account sees it. */
export function resetLibraryView(): void {
  view.query = "";
  view.libraryFilter = "all";
  view.librarySort = "title";
  view.selectedGameId = "";
  view.browsing = false;
  view.libraryOrigin = null;
  view.collectionLimit = COLLECTION_PAGE;
  view.openManagement = new Set();
}

/** The current snapshot; screens are only built once one has arrived. */
export function snapshot(): Snapshot {
  if (!view.state) throw new Error("No state has arrived yet.");
  return view.state;
}

export function currentUserId(): string | null {
  return view.state?.user?.id ?? null;
}

export function desktop(): DesktopBridge {
  return (window as unknown as { vornDesktop: DesktopBridge }).vornDesktop;
}

export function contentArea(): HTMLElement {
  return document.getElementById("content") as HTMLElement;
}
