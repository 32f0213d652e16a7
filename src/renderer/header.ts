// The header, the status bar and their wiring: tabs, history, account and the texts
// that follow the snapshot.
import { text } from "./dom";
import { run } from "./errors";
import { activeDownload, isReviewBuild } from "./game-state";
import { chevronIcon } from "./icons";
import { desktop, view } from "./page";
import type { Snapshot, Tab } from "../contracts";

/**
 * The cast removes null from the type, so the ids used here must exist in the page before the
 * header is wired or drawn.
 */
const byId = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Sign-in states during which drawAccount disables the account button, so a second sign-in cannot
 * be started from it.
 */
const SIGNING_IN = ["starting", "waiting", "finishing"];

const STATUS_TEXTS: Record<string, string> = {
  online: "Connected to Vorn Games",
  connecting: "Connecting to the Store…",
  preview: "Desktop preview · Store and demos available",
  offline: "Offline · Installed games available",
  unavailable: "Library service unavailable",
};

/**
 * Must run once per page: a second call would add the listeners again, and one click would then
 * send its request twice.
 */
export function wireHeader(): void {
  for (const tab of document.querySelectorAll<HTMLElement>(".tab")) {
    tab.addEventListener("click", () => run(() => desktop().navigate((tab.dataset.tab ?? "") as Tab)));
  }
  byId("brand").addEventListener("click", (event) => {
    event.preventDefault();
    void run(() => desktop().navigate("store"));
  });
  byId("back").addEventListener("click", () => run(() => desktop().back()));
  byId("forward").addEventListener("click", () => run(() => desktop().forward()));
  const account = byId("account");
  account.addEventListener("click", () => {
    // Reads the user at the moment of the click, so the listener set up at the start follows later
    // sign-ins and sign-outs.
    if (!view.state?.user) return run(() => desktop().signInBrowser());
    const box = account.getBoundingClientRect();
    // Places the menu 4 pixels below the button's left edge in whole pixels: left 812.4 and bottom
    // 47.6 give x 812 and y 52.
    return run(() => desktop().accountMenu({ x: Math.round(box.left), y: Math.round(box.bottom + 4) }));
  });
}

/**
 * The suffix is left out when the version already says beta: "1.4.0" on the preview channel gives
 * "Desktop 1.4.0 · Preview", while "1.4.0-beta.2" stays as it is.
 */
export function channelLabel(state: Snapshot): string {
  const preview = state.releaseChannel === "preview" && !state.version.includes("-beta");
  return `Desktop ${state.version}${preview ? " · Preview" : ""}`;
}

/** Header texts change only when they differ, so an unchanged snapshot leaves the layout alone. */
function setText(id: string, value: string): void {
  const node = byId(id);
  if (node.textContent !== value) node.textContent = value;
}

export function drawHeader(state: Snapshot): void {
  for (const tab of document.querySelectorAll<HTMLElement>(".tab")) {
    const current = tab.dataset.tab === state.tab;
    // Tabs already in the right state are skipped, so a change of tab touches just the old and the
    // new one.
    if (current === tab.classList.contains("is-current")) continue;
    tab.classList.toggle("is-current", current);
    if (current) tab.setAttribute("aria-current", "page");
    else tab.removeAttribute("aria-current");
  }
  setText("channel", channelLabel(state));
  const games = state.games.filter((entry) => !isReviewBuild(entry)).length;
  const downloads = state.jobs.filter(activeDownload).length;
  // A count of zero is written as empty text, not as "0".
  setText("library-count", games ? String(games) : "");
  setText("download-count", downloads ? String(downloads) : "");
  drawAccount(state);
  // History belongs to these two tabs; elsewhere both buttons are disabled even if the snapshot
  // reports pages to go to.
  const storeTab = state.tab === "store" || state.tab === "community";
  (byId("back") as HTMLButtonElement).disabled = !(storeTab && state.canGoBack);
  (byId("forward") as HTMLButtonElement).disabled = !(storeTab && state.canGoForward);
  setText("status", STATUS_TEXTS[state.status] ?? state.status);
  if (byId("status").dataset.status !== state.status) byId("status").dataset.status = state.status;
  setText("footer-right", state.error || "Little games. Big possibilities.");
}

function drawAccount(state: Snapshot): void {
  const account = byId("account") as HTMLButtonElement;
  const user = state.user;
  const name = user ? user.name : "Sign in";
  // Set before the early return below, because the sign-in status can change while the name stays
  // the same.
  account.disabled = SIGNING_IN.includes(state.browserSignIn?.status ?? "");
  // The key holds the kind as well as the name, so a user called "Sign in" is still told apart
  // from nobody being signed in.
  if (account.dataset.drawn === `${user ? "user" : "none"}:${name}`) return;
  account.dataset.drawn = `${user ? "user" : "none"}:${name}`;
  account.replaceChildren(text("span", name, { class: "account-name" }));
  if (user) {
    account.append(chevronIcon());
    account.setAttribute("aria-haspopup", "menu");
  } else {
    account.removeAttribute("aria-haspopup");
  }
}
