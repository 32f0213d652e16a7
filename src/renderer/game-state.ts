// What a library entry can do on this computer, the status it shows and the actions it
// offers. Pure functions of the snapshot, the entry and the game's install job.
import type { GameOperation, InstallJob, JobState, LibraryEntry, Snapshot, Tab } from "../contracts";

/** The parts of the snapshot that the rules read. */
export type RuleContext = Pick<Snapshot, "status" | "target" | "gameSessionError" | "tab">;

export type StatusTone = "installed" | "browser" | "progressing" | "update" | "plain";

export interface GameStatus {
  label: string;
  tone: StatusTone;
}

export type ActionId = "uninstall" | "install" | "repair" | "play" | "browser" | "sessions" | "store";

/** The desktop request an action sends: a bridge operation with the game id, or a tab change. */
export type ActionRequest = { operation: GameOperation; gameId: string } | { operation: "navigate"; tab: Tab };

export interface GameAction {
  id: ActionId;
  label: string;
  request: ActionRequest;
  disabled: boolean;
}

export const downloadLabels: Record<JobState, string> = {
  preparing: "Preparing download",
  downloading: "Downloading",
  verifying: "Verifying download",
  finishing: "Finishing installation",
  complete: "Ready to play",
  cancelled: "Cancelled",
  failed: "Download failed",
};

/**
 * The states in which a job is still working. Complete, cancelled and failed are left out, so such
 * jobs no longer block the game's actions.
 */
const ACTIVE_STATES: ReadonlySet<string> = new Set(["preparing", "downloading", "verifying", "finishing"]);
/**
 * Compared for exact equality with an entry's cloudSaveMessage, here and in the panel. If the two
 * texts differed by a character, the locks during a sync would not apply.
 */
export const SYNCING_SAVE = "Syncing cloud save…";

export function activeDownload(job: InstallJob | undefined): boolean {
  return job !== undefined && ACTIVE_STATES.has(job.state);
}

/**
 * The job whose outcome still tells its game's state. One that ended before a later
 * successful uninstall stays in the Downloads history only: its failure is not the game's.
 */
export function gameJob(job: InstallJob | undefined): InstallJob | undefined {
  // Applying this twice changes nothing, so gameStatus and gameActions can take a raw job or one
  // already filtered.
  return job?.superseded ? undefined : job;
}

export function isReviewBuild(entry: LibraryEntry): boolean {
  return entry.review != null;
}

export function isPlaytest(entry: LibraryEntry): boolean {
  return entry.playtest != null;
}

/**
 * One of three grounds is enough: ownership, a pending review or a listed playtest. An owned game
 * therefore stays usable after its playtest ends.
 */
export function canUse(entry: LibraryEntry): boolean {
  return entry.owned === true || entry.review?.pending === true || entry.playtest?.listed === true;
}

export interface Availability {
  accessible: boolean;
  native: LibraryEntry["installBuild"];
  browser: boolean;
}

/**
 * Unavailable delivery switches off the native and the browser version together, whatever the
 * entry lists. A missing build becomes null, so callers have one empty value to test.
 */
export function gameAvailability(entry: LibraryEntry): Availability {
  const accessible = canUse(entry) && !entry.deliveryUnavailable;
  return {
    accessible,
    native: accessible ? (entry.installBuild ?? null) : null,
    browser: accessible && hasBrowserVersion(entry),
  };
}

function hasBrowserVersion(entry: LibraryEntry): boolean {
  // A list of targets decides alone, even when empty: [] together with the platform "Browser"
  // gives false. The platforms count only when there is no such list.
  if (Array.isArray(entry.deliveryTargets)) return entry.deliveryTargets.some((build) => build.kind === "browser");
  return (entry.platforms ?? []).includes("Browser");
}

/**
 * Build ids are compared for difference, not order: with build 7 installed, an offered build 5
 * also counts as an update.
 */
export function gameUpdate(entry: LibraryEntry): boolean {
  const installed = entry.installed;
  return (
    canUse(entry) &&
    !entry.deliveryUnavailable &&
    installed != null &&
    !installed.pendingRemoval &&
    entry.installBuild != null &&
    entry.installBuild.buildId !== installed.buildId
  );
}

/**
 * Covers a first installation and an update. A damaged game whose build is current gives false
 * here, which is why gameActions handles repair separately.
 */
export function needsDownload(entry: LibraryEntry): boolean {
  return (
    canUse(entry) && !entry.deliveryUnavailable && entry.installBuild != null && (entry.installed == null || gameUpdate(entry))
  );
}

export function fileCheckState(entry: LibraryEntry): string | undefined {
  return entry.installed?.fileCheck?.state;
}

/**
 * Takes the first matching row of statusRow, so a label and its tone are chosen together.
 */
export function gameStatus(context: RuleContext, entry: LibraryEntry, job?: InstallJob): GameStatus {
  const [label, tone] = statusRow(context, entry, gameJob(job));
  return { label, tone };
}

/**
 * The first match wins, so the order is the rule: ended access comes first, then an unfinished
 * removal, running work, problems, and last the resting states. Moving a row changes which fact
 * hides another.
 */
function statusRow(context: RuleContext, entry: LibraryEntry, job?: InstallJob): [string, StatusTone] {
  const installed = entry.installed != null;
  if (entry.review && !entry.review.pending) return ["Review finished", "plain"];
  if (entry.playtest && !entry.playtest.listed) return ["Test ended", "plain"];
  if (!canUse(entry)) return ["Access unavailable", "plain"];
  if (entry.installed?.pendingRemoval) return ["Removal incomplete", "update"];
  if (job && activeDownload(job)) return [downloadLabels[job.state], "progressing"];
  // An unclear session is reported only where a native game is involved, installed or offered;
  // other entries fall through to the later rows.
  if (entry.runState === "unknown" && (installed || entry.installBuild != null)) return ["Check game session", "update"];
  if (entry.runState === "starting") return ["Opening game", "progressing"];
  if (entry.runState === "running") return ["Game running", "installed"];
  if (entry.playtest?.status === "paused") return ["Test paused", "plain"];
  if (entry.deliveryUnavailable) return ["Currently unavailable", "plain"];
  if (entry.cloudSaveMessage === SYNCING_SAVE) return ["Syncing save", "progressing"];
  if (fileCheckState(entry) === "checking") return ["Checking files", "progressing"];
  if (fileCheckState(entry) === "damaged") return ["Needs repair", "update"];
  // A failed job counts only while the download is still needed. A failed repair of a current
  // build passes by and shows "Needs repair" or "Installed" instead.
  if (needsDownload(entry) && job?.state === "failed") return [installed ? "Update failed" : "Download failed", "update"];
  if (needsDownload(entry) && job?.state === "cancelled") return [installed ? "Update cancelled" : "Download cancelled", "plain"];
  if (gameUpdate(entry)) return [context.status === "offline" ? "Installed · update when online" : "Update available", "update"];
  if (installed) return ["Installed", "installed"];
  const { native, browser } = gameAvailability(entry);
  // Tests for "offline" exactly, so while the status is still "connecting" a native build reads
  // "Ready to install", although its button waits for "online".
  if (context.status === "offline" && (native || browser)) return ["Internet needed", "plain"];
  if (native) return ["Ready to install", "plain"];
  if (browser) return ["Browser game", "browser"];
  return [`Unavailable on ${context.target}`, "plain"];
}

/** The ordered actions of an entry; `resume` puts playing ahead of installing (the featured panel). */
export function gameActions(context: RuleContext, entry: LibraryEntry, anyJob?: InstallJob, resume = false): GameAction[] {
  const job = gameJob(anyJob);
  // The panel shows the job's progress instead, so no action can start while it runs.
  if (activeDownload(job)) return [];
  const online = context.status === "online";
  const check = fileCheckState(entry);
  const locked = entry.running || entry.cloudSaveMessage === SYNCING_SAVE || check === "checking";
  const damaged = check === "damaged";
  const installed = entry.installed != null;
  const { accessible, native, browser } = gameAvailability(entry);
  const update = gameUpdate(entry);
  const game = (operation: GameOperation) => ({ operation, gameId: entry.id });
  const actions: GameAction[] = [];
  const add = (id: ActionId, label: string, request: ActionRequest, disabled: boolean) =>
    actions.push({ id, label, request, disabled });

  // An unfinished removal replaces install, repair and play with a retry. A browser version can
  // still be added below, as it does not use the installed files.
  if (entry.installed?.pendingRemoval) {
    add("uninstall", "Retry uninstall", game("uninstall"), locked);
  } else {
    if (needsDownload(entry)) add("install", installLabel(entry, job), game("install"), !online || locked);
    // When an update is due, the install action stands in for the repair, so the two are not
    // offered together.
    if (installed && accessible && damaged && !needsDownload(entry)) add("repair", "Repair game", game("repair"), !online || locked);
    // Damaged files prevent playing, and an outdated review build must be updated first. An
    // ordinary game may still be played in its installed version.
    if (installed && accessible && !entry.running && !damaged && !(isReviewBuild(entry) && update)) {
      add("play", update && online ? "Play installed version" : "Play", game("launch"), locked);
    }
  }
  if (browser) add("browser", native || installed ? "Play browser version" : "Play", game("playBrowser"), !online);
  // With a session error in the snapshot, this action is held back except on the downloads tab.
  if (entry.runState === "unknown" && (installed || native) && (!context.gameSessionError || context.tab === "downloads")) {
    add("sessions", "Check game sessions", { operation: "navigate", tab: "settings" }, false);
  }
  // A fallback so that an owned game or a listed test has a button even with nothing to install or
  // play.
  if (actions.length === 0 && !entry.running && (entry.owned || entry.playtest?.listed)) {
    add("store", entry.owned ? "Store page" : "Test page", game("openGamePage"), !online);
  }
  // Lower ranks come first, and 4 for disabled outweighs the 1 for install. For a game not
  // installed but playable in the browser, online gives install 1 and browser 0; offline gives 5
  // and 4, so the browser leads both times. With resume and an update, play at 0 precedes install
  // at 1; without resume both are 0 and install stays first.
  const rank = (action: GameAction) =>
    (action.disabled ? 4 : 0) + (action.id === "install" && (resume || (!installed && browser)) ? 1 : 0);
  return actions.sort((a, b) => rank(a) - rank(b)); // a stable sort keeps the order of equal ranks
}

/**
 * Called when a download is needed, so an existing installation means an update. A failed or
 * cancelled job changes the verb to "Retry" and drops the noun.
 */
function installLabel(entry: LibraryEntry, job?: InstallJob): string {
  const retry = job?.state === "failed" || job?.state === "cancelled";
  const noun = isReviewBuild(entry) ? "build" : "game";
  if (entry.installed != null) return retry ? "Retry update" : `Update ${noun}`;
  return retry ? "Retry download" : `Install ${noun}`;
}
