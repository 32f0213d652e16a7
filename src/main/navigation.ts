import type { Tab } from "../contracts";
import { isTab } from "./config";
import type { Main } from "./context";
import { emit } from "./snapshot";
import { refresh } from "./store-client";

const HEADER_HEIGHT = 112;
const STATUS_BAR_HEIGHT = 32;
const UPDATE_BANNER_HEIGHT = 48;

export const STORE_UNREACHABLE = "The Store could not load. Check your connection and try again.";

export function pathOf(address: string): string | undefined {
  try {
    return new URL(address).pathname;
  } catch {
    return undefined;
  }
}

/** The store view shows for these tabs, unless its last load failed. */
export function showsStore(tab: Tab): boolean {
  return tab === "store" || tab === "community";
}

/** The store view fills the window between the header (and update banner) and the status bar. */
export function storeBounds(width: number, height: number, banner: boolean) {
  const b = banner ? UPDATE_BANNER_HEIGHT : 0;
  return { x: 0, y: HEADER_HEIGHT + b, width, height: Math.max(1, height - HEADER_HEIGHT - STATUS_BAR_HEIGHT - b) };
}

export function layoutStore(main: Main): void {
  const { win, storeView, updates } = main.state;
  if (!win || win.isDestroyed() || !storeView) return;
  const { width, height } = win.contentSize();
  storeView.setBounds(storeBounds(width, height, Boolean(updates?.snapshot().update)));
}

export function setTab(main: Main, tab: unknown): void {
  if (!isTab(tab)) throw new Error("Unknown destination.");
  const { state } = main;
  state.activeTab = tab;
  state.storeView?.setVisible(showsStore(tab) && !state.storeFailed);
  layoutStore(main);
  emit(main);
}

/** The player's choice of a tab, with the store page that belongs to it. */
export function navigate(main: Main, tab: Tab): void {
  const { state, settings } = main;
  setTab(main, tab);
  const path = pathOf(state.storeView?.contents.getURL() || settings.storeUrl) ?? "/";
  if (tab === "community" && !path.startsWith("/community")) loadStore(main, "/community").catch(() => undefined);
  if (tab === "store" && (path.startsWith("/community") || state.storeFailed)) loadStore(main, "/").catch(() => undefined);
  if (tab === "library") void refresh(main);
}

/** Loads a store page in the store view; the store view's own handlers report a failure. */
function loadStore(main: Main, path: string): Promise<void> {
  const contents = main.state.storeView?.contents;
  if (!contents) return Promise.resolve();
  return contents.loadURL(main.settings.storeUrl + path);
}

/** A store view whose last load failed loads its tab's page again, as "Try again" would. */
export function retryFailedStore(main: Main): void {
  const { state } = main;
  if (state.storeFailed) loadStore(main, state.activeTab === "community" ? "/community" : "/").catch(() => undefined);
}

export function openStoreRoute(main: Main, path: string): void {
  setTab(main, path.startsWith("/community") ? "community" : "store");
  loadStore(main, path).catch(() => undefined);
}

/** Shows a store page for an action that waits for it; a failed load fails the action. */
export async function showStorePage(main: Main, path: string): Promise<void> {
  setTab(main, "store");
  await loadStore(main, path).catch(() => {
    throw new Error(STORE_UNREACHABLE);
  });
}

