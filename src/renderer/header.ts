// The header, the status bar and their wiring: tabs, history, account and the texts
// that follow the snapshot.
import { text } from "./dom";
import { run } from "./errors";
import { activeDownload, isReviewBuild } from "./game-state";
import { chevronIcon } from "./icons";
import { desktop, view } from "./page";
import type { Snapshot } from "./types";

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const SIGNING_IN = ["starting", "waiting", "finishing"];

const STATUS_TEXTS: Record<string, string> = {
  online: "Connected to Vorn Games",
  connecting: "Connecting to the Store…",
  preview: "Desktop preview · Store and demos available",
  offline: "Offline · Installed games available",
  unavailable: "Library service unavailable",
};

export function wireHeader(): void {
  for (const tab of document.querySelectorAll<HTMLElement>(".tab")) {
    tab.addEventListener("click", () => run(() => desktop().navigate(tab.dataset.tab ?? "")));
  }
  byId("brand").addEventListener("click", (event) => {
    event.preventDefault();
    void run(() => desktop().navigate("store"));
  });
  byId("back").addEventListener("click", () => run(() => desktop().back()));
  byId("forward").addEventListener("click", () => run(() => desktop().forward()));
  const account = byId("account");
  account.addEventListener("click", () => {
    if (!view.state?.user) return run(() => desktop().signInBrowser());
    const box = account.getBoundingClientRect();
    return run(() => desktop().accountMenu({ x: Math.round(box.left), y: Math.round(box.bottom + 4) }));
  });
}

export function channelLabel(state: Snapshot): string {
  const preview = state.releaseChannel === "preview" && !state.version.includes("-beta");
  return `Desktop ${state.version}${preview ? " · Preview" : ""}`;
}

export function drawHeader(state: Snapshot): void {
  for (const tab of document.querySelectorAll<HTMLElement>(".tab")) {
    const current = tab.dataset.tab === state.tab;
    tab.classList.toggle("is-current", current);
    if (current) tab.setAttribute("aria-current", "page");
    else tab.removeAttribute("aria-current");
  }
  byId("channel").textContent = channelLabel(state);
  const games = state.games.filter((entry) => !isReviewBuild(entry)).length;
  const downloads = state.jobs.filter(activeDownload).length;
  byId("library-count").textContent = games ? String(games) : "";
  byId("download-count").textContent = downloads ? String(downloads) : "";
  drawAccount(state);
  const storeTab = state.tab === "store" || state.tab === "community";
  (byId("back") as HTMLButtonElement).disabled = !(storeTab && state.canGoBack);
  (byId("forward") as HTMLButtonElement).disabled = !(storeTab && state.canGoForward);
  byId("status").textContent = STATUS_TEXTS[state.status] ?? state.status;
  byId("status").dataset.status = state.status;
  byId("footer-right").textContent = state.error || "Little games. Big possibilities.";
}

function drawAccount(state: Snapshot): void {
  const account = byId("account") as HTMLButtonElement;
  const user = state.user;
  account.replaceChildren(text("span", user ? user.name : "Sign in", { class: "account-name" }));
  if (user) {
    account.append(chevronIcon());
    account.setAttribute("aria-haspopup", "menu");
  } else {
    account.removeAttribute("aria-haspopup");
  }
  account.disabled = SIGNING_IN.includes(state.browserSignIn?.status ?? "");
}
