// The game panel: one library entry's art, facts, actions, saves, notes and management.
import { actionButton, downloadActivity } from "./action-button";
import { gameButton } from "./blocks";
import { element, focusQuietly, text, type Child } from "./dom";
import { taskError } from "./errors";
import { formatBytes } from "./format";
import { ambientArt, gameArt, heroSource } from "./game-art";
import {
  activeDownload,
  fileCheckState,
  gameActions,
  gameJob,
  gameAvailability,
  gameStatus,
  gameUpdate,
  needsDownload,
  SYNCING_SAVE,
  type GameAction,
} from "./game-state";
import { facts, gameSaveInfo, lastPlayed, playtestNote, playtestSummary, reviewNote, reviewSummary } from "./game-notes";
import { gearIcon, starIcon } from "./icons";
import { desktop, snapshot, view } from "./page";
import type { InstallJob, LibraryEntry } from "../contracts";

/** What the panel's parts share: the entry, its job and the answers of the rules. */
interface PanelFacts {
  entry: LibraryEntry;
  job: InstallJob | undefined;
  /**
   * Sorted by gameActions, so the first entry becomes the leading button; the list is empty while
   * a download is active.
   */
  actions: GameAction[];
  featured: boolean;
  busy: boolean;
  online: boolean;
  update: boolean;
  accessible: boolean;
  /**
   * Disables the management buttons that would touch files in use: during an active download, a
   * running game or a save sync. A running file check is not part of it, so the verify button
   * tests that itself.
   */
  locked: boolean;
  /**
   * True when a failed or cancelled job still matters: the download is still needed, or the job
   * was a repair. It lets the failure show in the facts line and its error below.
   */
  retry: boolean;
}

/**
 * Works out the shared answers once, so the heading, the buttons and the notes of one drawing
 * agree. The job passes through gameJob first: a superseded job counts as none, which leaves busy
 * and retry false.
 */
function panelFacts(entry: LibraryEntry, anyJob: InstallJob | undefined, featured: boolean): PanelFacts {
  const state = snapshot();
  const job = gameJob(anyJob);
  const busy = activeDownload(job);
  const failedOrCancelled = job?.state === "failed" || job?.state === "cancelled";
  return {
    entry,
    job,
    featured,
    busy,
    actions: gameActions(state, entry, job, featured),
    online: state.status === "online",
    update: gameUpdate(entry),
    accessible: gameAvailability(entry).accessible,
    locked: busy || entry.running || entry.cloudSaveMessage === SYNCING_SAVE,
    retry: (needsDownload(entry) || job?.operation === "repair") && failedOrCancelled,
  };
}

/** The panel; `feature` and `viewGame` are given for the home view's featured panel only. */
export function gamePanel(entry: LibraryEntry, job: InstallJob | undefined, feature?: string, viewGame?: () => void): HTMLElement {
  // The presence of the argument decides, not its content: an empty string still gives the
  // featured layout, and headingBlock then leaves the tag out.
  const panel = panelFacts(entry, job, feature !== undefined);
  // Built once and handed to both furtherItems, which places it in the page, and launchArea, whose
  // gear button opens it. Both must hold the same element, or the gear would open a section that
  // is not shown.
  const manage = panel.featured ? null : manageSection(panel);
  const further = furtherItems(panel, manage);
  const notes = entry.currentVersion?.notes;
  return element("article", { class: `game-panel${panel.featured ? " featured" : ""}${heroSource(entry) ? " has-art" : ""}`, "data-game-id": entry.id }, [
    gameArt(entry, "panel-art", true),
    element("div", { class: "dock" }, [
      ambientArt(entry),
      headingBlock(panel, feature),
      launchArea(panel, manage, viewGame),
      panel.featured && further.length > 0 ? element("div", { class: "panel-further" }, further) : null,
    ]),
    !panel.featured && further.length > 0 ? element("section", { class: "panel-more" }, further) : null,
    !panel.featured && notes
      ? element("section", { class: "release-notes" }, [
          text("h2", "Release notes"),
          entry.currentVersion?.name ? text("p", entry.currentVersion.name, { class: "release-version" }) : null,
          text("p", notes, { class: "preformatted" }),
        ])
      : null,
  ]);
}

function headingBlock(panel: PanelFacts, feature?: string): HTMLElement {
  const { entry, featured } = panel;
  // An empty developer name also falls through to the subtitle, which a ?? would not allow.
  const credit = entry.developer || entry.subtitle;
  // The full panel's title is the h1 and can take focus from script, while tabIndex -1 keeps it
  // out of the Tab order. The featured panel uses a plain h2.
  const title = featured
    ? text("h2", entry.title, { class: "panel-title" })
    : text("h1", entry.title, { class: "panel-title stage-heading", tabIndex: -1, focusKey: `${entry.id}:heading` });
  return element("div", { class: "panel-heading" }, [
    title,
    credit ? text("p", credit, { class: "panel-credit" }) : null,
    feature ? text("span", feature, { class: "tag feature-tag" }) : null,
    factsLine(panel),
  ]);
}

/**
 * Builds one line from the review or playtest summary, the build state, the status and the last
 * played date. Empty parts drop out, and with nothing left the paragraph is omitted.
 */
function factsLine(panel: PanelFacts): HTMLElement | null {
  const { entry, job, busy, online, update } = panel;
  const state = snapshot();
  const installed = entry.installed;
  const status = gameStatus(state, entry, job).label;
  const build = entry.installBuild;
  const native = gameAvailability(entry).native;
  // Missing parts vanish together with their separator: a build with a target and a version but a
  // size of 0 reads as "target · version".
  const buildInfo = [build?.target, build?.version, build?.size && build.size > 0 ? formatBytes(build.size) : null].filter(Boolean).join(" · ");
  let buildState: string;
  // An inaccessible entry or an unfinished removal shows its status in place of the build, even if
  // an installed version is known. For an entry that is accessible, not installed and without a
  // native build, a browser action makes this text empty, as the button already says enough.
  if (!panel.accessible || installed?.pendingRemoval) buildState = status;
  else if (installed) buildState = installed.version ? `Installed · ${installed.version}` : "Installed";
  else if (native) buildState = buildInfo;
  else buildState = panel.actions.some((action) => action.id === "browser") ? "" : status;
  // The status is added where the build text alone would hide something. After a failed first
  // download buildState holds the build details, so "Download failed" follows it. Equal texts are
  // not printed twice, and a busy job is left to the activity display in launchArea.
  const showStatus = !busy && status !== buildState && (panel.retry || entry.running || (!online && !installed));

  // Returns an empty list when no part has text, so the callers can spread the result without
  // leaving a stray separator.
  const summary = (parts: string[]) => {
    const present = parts.filter(Boolean);
    return present.length ? facts(present.join(" · ")) : [];
  };
  const leading = [
    entry.review ? reviewSummary(entry.review) : "",
    entry.playtest ? playtestSummary(entry.playtest) : "",
    buildState,
    showStatus ? status : "",
  ];
  const played = lastPlayed(entry.lastPlayedAt);
  // The update tag stands between the leading facts and the played date; without it they run on.
  const items: Child[] = update
    ? [...summary(leading), text("span", `Update available · ${build?.version ?? ""}`, { class: "tag tag-update" }), ...summary([played])]
    : summary([...leading, played]);
  return items.length ? element("p", { class: "facts" }, items) : null;
}

/**
 * A busy job replaces the action buttons with its progress. Otherwise the first action, which
 * gameActions has ranked highest, is the one marked by the last argument of actionButton.
 */
function launchArea(panel: PanelFacts, manage: HTMLDetailsElement | null, viewGame?: () => void): HTMLElement {
  const { entry, job, actions } = panel;
  return element("div", { class: "launch-area" }, [
    panel.busy && job
      ? downloadActivity(job)
      : actions.length > 0
        ? element("div", { class: "game-actions" }, actions.map((action, index) => actionButton(entry, action, "", index === 0)))
        : null,
    entry.owned && !panel.featured ? favoriteButton(entry) : null,
    manage ? gearButton(entry, manage) : null,
    linkButton(panel, viewGame),
  ]);
}

/**
 * The request sends the opposite of the value this entry had when the button was drawn. Nothing
 * here flips the pressed state, so it changes when the button is built again from a newer entry.
 */
function favoriteButton(entry: LibraryEntry): HTMLElement {
  const node = gameButton(entry.id, "favorite", "", () => desktop().favoriteGame(entry.id, !entry.favorite), "icon");
  node.append(starIcon());
  node.setAttribute("aria-label", "Favorite game");
  node.setAttribute("aria-pressed", String(entry.favorite));
  node.title = entry.favorite ? "Remove from favorites" : "Add to favorites";
  return node;
}

function gearButton(entry: LibraryEntry, manage: HTMLDetailsElement): HTMLElement {
  const node = element("button", {
    type: "button",
    class: "button button-icon",
    focusKey: `${entry.id}:manage-open`,
    "aria-label": "Manage game",
    title: "Manage game",
    // Opens the section it was given, brings it into view and moves focus to its summary, so
    // keyboard users continue at the place that opened.
    onClick: () => {
      manage.open = true;
      // Recorded at once because the toggle event arrives later. If the panel were redrawn in
      // between, the old section would be disconnected, its listener would do nothing, and the new
      // section would start closed.
      view.openManagement.add(entry.id);
      manage.scrollIntoView({ behavior: "smooth", block: "nearest" });
      focusQuietly(manage.querySelector("summary"));
    },
  });
  node.append(gearIcon());
  return node;
}

/**
 * Picks at most one secondary link, in this order: the featured panel's own view, the review page,
 * the test page, the store page. A featured panel with viewGame therefore shows no review or store
 * link here.
 */
function linkButton({ entry, actions, online }: PanelFacts, viewGame?: () => void): HTMLElement | null {
  // Avoids two buttons to the same page, since gameActions offers the store itself when it has
  // nothing else. During a download its list is empty, so the link appears here.
  const hasStore = actions.some((action) => action.id === "store");
  // The async wrapper lets a plain callback such as viewGame fit beside the bridge requests: its
  // result becomes a promise, and a throw becomes a rejection.
  const link = (name: string, label: string, request: () => unknown, disabled: boolean) =>
    gameButton(entry.id, name, label, async () => request(), "quiet", disabled);
  if (viewGame) return link("view", "View game", viewGame, false);
  if (entry.review) return link("review-page", "Review page", () => desktop().openReviewPage(entry.id), !online || !entry.review.candidateId);
  if (entry.playtest?.listed && !hasStore) return link("store", "Test page", () => desktop().openGamePage(entry.id), !online);
  if (entry.owned && !hasStore) return link("store", "Store page", () => desktop().openGamePage(entry.id), !online);
  return null;
}

/**
 * Collects what stands below the launch area, in display order, and drops the nulls. An empty
 * result matters to gamePanel, which then creates no container.
 */
function furtherItems(panel: PanelFacts, manage: HTMLElement | null): HTMLElement[] {
  const { entry, job, busy, featured } = panel;
  const state = snapshot();
  const installed = entry.installed;
  // Requires cloudSaves to be exactly true, so an installation that leaves the field unset does
  // not count as syncing.
  const desktopSync = panel.accessible && installed != null && installed.cloudSaves === true && !installed.pendingRemoval;
  const note = (message: string) => text("p", message, { class: "panel-note" });
  const playNote = entry.playtest && !busy ? playtestNote(entry, installed != null) : "";
  return [
    gameSaveInfo(entry, featured, desktopSync, saveButton(panel)),
    entry.review && !busy ? note(reviewNote(entry, installed != null, panel.update)) : null,
    playNote ? note(playNote) : null,
    installed && !installed.pendingRemoval && !busy ? fileCheckNote(entry) : null,
    panel.retry && job?.error ? (job.state === "failed" ? taskError(job.error) : note(job.error)) : null,
    entry.runMessage && !state.gameSessionError ? note(entry.runMessage) : null,
    manage,
  ].filter((item): item is HTMLElement => item !== null);
}

/**
 * An installed game without a check result reaches the default and gets no note.
 */
function fileCheckNote(entry: LibraryEntry): HTMLElement | null {
  switch (fileCheckState(entry)) {
    case "checking":
      return text("p", "Checking every game file…", { class: "panel-note" });
    case "damaged":
      return taskError("Some game files are missing or changed. Repair the game to download them again.");
    case "verified":
      return text("p", "All game files match the version Vorn Games approved.", { class: "panel-note" });
    default:
      return null;
  }
}

/**
 * Paused cloud saves turn the button into a way to the settings, usable offline too. Otherwise
 * both labels send the same sync request; a conflict changes the wording only.
 */
function saveButton({ entry, online, busy }: PanelFacts): HTMLElement {
  if (snapshot().cloudSavePaused) return gameButton(entry.id, "save-settings", "Save settings", () => desktop().navigate("settings"), "quiet");
  // Compares the beginning of the message, so the text after it may vary.
  const label = entry.cloudSaveMessage.startsWith("Cloud save conflict") ? "Resolve save conflict" : "Sync cloud save";
  const disabled = !online || busy || entry.running || entry.cloudSaveMessage === SYNCING_SAVE;
  return gameButton(entry.id, "sync", label, () => desktop().syncNativeSave(entry.id), "quiet", disabled);
}

/**
 * Returns null without an installation, which also removes the gear button. With a removal
 * pending, "Show files" remains as the one button, and retrying the removal is left to the action
 * from gameActions.
 */
function manageSection(panel: PanelFacts): HTMLDetailsElement | null {
  const { entry, accessible, locked } = panel;
  const installed = entry.installed;
  if (!installed) return null;
  const removing = installed.pendingRemoval === true;
  const manageButton = (name: string, label: string, request: () => Promise<unknown>, disabled: boolean) =>
    gameButton(entry.id, name, label, request, "quiet compact", disabled);
  const buttons = [
    manageButton("files", "Show files", () => desktop().reveal(entry.id), false),
    accessible && !removing && !installed.launchArchitecture
      ? manageButton("program", "Choose program", () => desktop().chooseExecutable(entry.id), locked)
      : null,
    installed.signedFiles && !removing
      ? manageButton("verify", "Verify files", () => desktop().verifyFiles(entry.id), locked || fileCheckState(entry) === "checking")
      : null,
    removing ? null : manageButton("uninstall", "Uninstall", () => desktop().uninstall(entry.id), locked),
  ];
  // The open state comes from view.openManagement, because a redraw builds a new element that
  // would otherwise start closed.
  const section = element("details", { class: "manage", open: view.openManagement.has(entry.id) }, [
    text("summary", "Manage game", { focusKey: `${entry.id}:manage` }),
    element("div", { class: "manage-body" }, [
      installed.instructions && !removing ? text("p", installed.instructions, { class: "preformatted manage-instructions" }) : null,
      entry.review && installed.sha256
        ? element("p", { class: "manage-sha" }, ["Build SHA-256 ", text("code", installed.sha256)])
        : null,
      element("div", { class: "manage-buttons" }, buttons),
    ]),
  ]);
  section.addEventListener("toggle", () => {
    // A toggle event can reach a section that a redraw has already taken out of the page. Its
    // state is out of date and must not overwrite the remembered one.
    if (!section.isConnected) return;
    if (section.open) view.openManagement.add(entry.id);
    else view.openManagement.delete(entry.id);
  });
  return section;
}
