/*
 * Builds the main window, places the store's web view in it and connects their events to the
 * shared state. Guards and handlers are attached before either page starts loading, so the first
 * load already meets them. Afterwards, events such as focus, a finished load or a successful
 * change on the store's site queue a refresh, and emit announces the changed state. Window
 * requests from the store become a library jump, a player or a browser question.
 */
import { join } from "node:path";
import { installAccountExportHandler } from "../account-export";
import type { MenuItem, Partition, WebContents, WindowOpenRequest } from "../platform";
import { libraryLinkRequest } from "../playtests";
import { storePlayerRequest } from "../security";
import { registerActionChannel } from "./actions";
import type { Tab } from "../contracts";
import type { Main } from "./context";
import { layoutStore, navigate, openStoreRoute, pathOf, showsStore, STORE_UNREACHABLE } from "./navigation";
import { openStorePlayer } from "./players";
import { createBrowserSignIn } from "./sign-in";
import { emit, fail } from "./snapshot";
import { queueRefresh, refresh } from "./store-client";
import { confirmExternal, hardenRemote } from "./web-rules";

const ABORTED_LOAD = -3;
const HIDE_STORE_HEADER = ".global-header { display: none !important; }";

/** Creates the main window with the store view and wires everything that lives with them. */
export function createWindow(main: Main): void {
  const { platform, settings, state } = main;
  // The cast relies on state.appSession being set before this function is called.
  const partition = state.appSession as Partition;
  const win = platform.windows.createMainWindow({
    title: "Vorn Games",
    width: 1380,
    height: 920,
    minWidth: 800,
    minHeight: 620,
    backgroundColor: "#101a27",
    iconPath: join(settings.appFolder, "assets", "icon.png"),
    hiddenTitleBar: platform.app.platform === "darwin",
  });
  // Set early because code called later reads the window from state, as confirmExternal does for
  // its question.
  state.win = win;
  lockDesktopPage(win.contents);

  // The view shares its partition with the api requests, so signing in on the store page also
  // signs in the refreshes.
  const storeView = platform.windows.createWebView({ partition });
  state.storeView = storeView;
  state.browserAuth = createBrowserSignIn(main);
  win.addView(storeView);
  layoutStore(main);

  hardenRemote(main, storeView.contents, (url) => originOf(url) === settings.storeUrl, (request) => storeWindowOpen(main, request));
  watchStoreView(main, storeView.contents);

  win.onResize(() => layoutStore(main));
  // The library may have changed while the player was elsewhere; the queue folds quick focus
  // changes into one refresh.
  win.onFocus(() => {
    queueRefresh(main);
    void state.updates?.check(false);
  });
  win.contents.onLoadFinished(() => emit(main));
  partition.onCompletedRequest((request) => {
    // A successful request other than GET may have changed the account. Leaving GET out also
    // matters because a refresh reads with GET and could otherwise set off the next one.
    if (request.method !== "GET" && request.statusCode < 400 && isStoreApi(main, request.url)) queueRefresh(main);
  });
  // The account id is passed as a function, so it is read when needed, and is given only while the
  // store is online.
  state.accountExports = installAccountExportHandler(
    partition,
    storeView.contents,
    settings.storeUrl,
    () => (state.status === "online" ? state.registry.activeAccountId ?? undefined : undefined),
    (error) => fail(main, error),
  );
  registerActionChannel(main);
  platform.menus.setApplicationMenu(applicationMenu(main));

  void win.contents.loadURL(settings.rendererUrl).catch(() => undefined);
  // The rejection is dropped here because watchStoreView handles failed loads of this view.
  void storeView.contents.loadURL(settings.storeUrl).catch(() => undefined);
  void refresh(main);
}

/** The desktop page never leaves itself, opens windows or embeds web views. */
function lockDesktopPage(contents: WebContents): void {
  contents.onWillNavigate((navigation) => navigation.prevent());
  contents.setWindowOpenHandler(() => undefined);
  contents.refuseWebViews();
}

/**
 * An address that cannot be parsed gives undefined, which never equals the store's origin, so the
 * guard refuses it.
 */
function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

function isStoreApi(main: Main, address: string): boolean {
  try {
    const url = new URL(address);
    // Compares the parsed origin, not the start of the text, so a longer host name that begins
    // alike does not match.
    return url.origin === main.settings.storeUrl && url.pathname.startsWith("/api/");
  } catch {
    return false;
  }
}

function storeWindowOpen(main: Main, request: WindowOpenRequest): Promise<void> | void {
  const { state, settings } = main;
  const libraryKey = libraryLinkRequest(request.url, settings.storeUrl);
  if (libraryKey !== undefined) {
    // The rising sequence makes a second request for the same game a new value: 1 the first time,
    // 2 the next.
    state.libraryFocus = { gameId: libraryKey, sequence: (state.libraryFocus?.sequence ?? 0) + 1 };
    navigate(main, "library");
    return;
  }
  const current = state.storeView?.contents.getURL() ?? "";
  const play = storePlayerRequest(request.url, request.referrer, current, settings.storeUrl);
  // Returning the promise lets hardenRemote report a failure. Only what is neither a library link
  // nor a player request reaches the browser question.
  if (play) return openStorePlayer(main, play);
  return confirmExternal(main, request.url);
}

function watchStoreView(main: Main, contents: WebContents): void {
  const { state } = main;
  contents.onLoadFailed((failure) => {
    // A failed frame inside the page, or a load that was merely aborted, must not hide the whole
    // store.
    if (!failure.isMainFrame || failure.errorCode === ABORTED_LOAD) return;
    state.storeFailed = true;
    state.storeView?.setVisible(false);
    state.lastError = STORE_UNREACHABLE;
    emit(main);
  });
  contents.onLoadFinished(() => {
    // Inserted after every load, since a new document starts without the rule.
    contents.insertCSS(HIDE_STORE_HEADER).catch(() => undefined);
    state.storeFailed = false;
    layoutStore(main);
    // A load can finish while another tab is open, so the view is shown only if the active tab is
    // a store tab.
    state.storeView?.setVisible(showsStore(state.activeTab));
    emit(main);
    queueRefresh(main);
  });
  contents.onNavigated((address) => {
    const path = pathOf(address);
    // Links inside the view can cross between the two store tabs, so the tab follows the path:
    // "/community/x" selects community, "/support" selects store. Other tabs stay selected.
    if (showsStore(state.activeTab) && path !== undefined) {
      state.activeTab = path.startsWith("/community") ? "community" : "store";
    }
    emit(main);
  });
}

function applicationMenu(main: Main): MenuItem[] {
  const go = (label: string, tab: Tab): MenuItem => ({ type: "action", label, click: () => navigate(main, tab) });
  const route = (label: string, path: string): MenuItem => ({ type: "action", label, click: () => openStoreRoute(main, path) });
  const separator: MenuItem = { type: "separator" };
  const role = (name: Extract<MenuItem, { type: "role" }>["role"]): MenuItem => ({ type: "role", role: name });
  const menus: MenuItem[] = [];
  // On macOS the first menu is the application's own, so it must be pushed before Edit.
  if (main.platform.app.platform === "darwin") {
    menus.push({
      type: "submenu",
      label: "Vorn Games",
      items: [role("about"), separator, role("hide"), role("hideOthers"), role("unhide"), separator, role("quit")],
    });
  }
  menus.push(
    {
      type: "submenu",
      label: "Edit",
      items: [role("undo"), role("redo"), separator, role("cut"), role("copy"), role("paste"), role("selectAll")],
    },
    {
      type: "submenu",
      label: "View",
      items: [go("Store", "store"), go("Library", "library"), go("Community", "community"), go("Downloads", "downloads"), separator, role("togglefullscreen")],
    },
    { type: "submenu", label: "Window", items: [role("minimize"), role("zoom"), role("close")] },
    {
      type: "submenu",
      label: "Help",
      items: [
        route("Vorn Games support", "/support"),
        route("Publish a game", "/developer"),
        {
          type: "action",
          label: "Get app updates",
          click: () => {
            // The address comes from the settings, not from web content, so it opens without the
            // question.
            main.platform.shell.openExternal(main.settings.storeUrl + "/download").catch((error) => fail(main, error));
          },
        },
      ],
    },
  );
  return menus;
}
