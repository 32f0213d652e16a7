// The Downloads screen: one card per install job of this run, the active ones first with
// their progress, the finished ones with their outcome and what makes sense next.
import { actionButton, downloadActivity } from "./action-button";
import { empty, intro, keyedButton } from "./blocks";
import { element, text } from "./dom";
import { formatBytes } from "./format";
import { activeDownload, downloadLabels, gameActions, gameStatus, type ActionId } from "./game-state";
import { desktop, snapshot } from "./page";
import type { InstallJob, LibraryEntry } from "../contracts";

export function downloads(): HTMLElement {
  const jobs = snapshot().jobs;
  return element("div", { class: "screen screen-narrow downloads-screen" }, [
    intro("Downloads", "Track your game installations and updates."),
    jobs.length === 0
      ? empty(
          "All caught up",
          "Game installations and updates will appear here.",
          keyedButton("downloads-open-library", "Open your library", () => desktop().navigate("library"), "primary"),
        )
      : element("div", { class: "download-list" }, downloadOrder(jobs).map(downloadCard)),
  ]);
}

/** The latest jobs first, and the running ones before those that ended. */
export function downloadOrder(jobs: readonly InstallJob[]): InstallJob[] {
  const latestFirst = [...jobs].reverse();
  return [...latestFirst.filter(activeDownload), ...latestFirst.filter((job) => !activeDownload(job))];
}

const OPERATIONS: Record<string, string> = { update: "Update", repair: "Repair" };

function downloadCard(job: InstallJob): HTMLElement {
  const active = activeDownload(job);
  const entry = snapshot().games.find((game) => game.id === job.gameId);
  const operation = [OPERATIONS[job.operation] ?? "Install", job.version].filter(Boolean).join(" · ");
  return element("article", { class: "download-card", "data-state": active ? "active" : job.state, "data-game-id": job.gameId, "aria-label": job.title }, [
    element("div", { class: "download-heading" }, [text("h2", job.title, { class: "download-title" }), active ? null : stateTag(job, entry)]),
    text("p", operation, { class: "download-operation" }),
    active ? downloadActivity(job) : null,
    job.error ? outcomeMessage(job) : null,
    job.warning ? text("div", job.warning, { class: "notice download-warning" }) : null,
    job.reusedBytes && job.reusedBytes > 0
      ? text("p", `${formatBytes(job.reusedBytes)} reused from the previous download.`, { class: "download-detail" })
      : null,
    entry && !active ? nextSteps(entry, job) : null,
  ]);
}

const TAG_TONES: Record<string, string> = { complete: "green", failed: "red", cancelled: "muted" };

function stateTag(job: InstallJob, entry: LibraryEntry | undefined): HTMLElement {
  const label = job.state === "complete" ? (entry?.installed ? "Installed" : "Completed") : (downloadLabels[job.state] ?? job.state);
  const tone = TAG_TONES[job.state];
  return text("span", label, { class: tone ? `tag download-tag tag-${tone}` : "tag download-tag" });
}

/**
 * A failure in the error notice's look, a cancellation as a plain line; none for a cancellation
 * that a later uninstall superseded, since the installed version its line speaks of is gone.
 * Not an alert: the screen is rebuilt on every snapshot, and a job's outcome should be
 * announced once, not again whenever another job moves on.
 */
function outcomeMessage(job: InstallJob): HTMLElement | null {
  if (job.state === "cancelled") return job.superseded ? null : text("p", job.error, { class: "download-detail" });
  return text("div", job.error, { class: "notice error-notice" });
}

const AFTER_SUCCESS: ReadonlySet<ActionId> = new Set(["sessions", "play"]);
const AFTER_FAILURE: ReadonlySet<ActionId> = new Set(["sessions", "play", "install", "repair", "browser"]);

/** The buttons that make sense after the job, and the game's running state. */
function nextSteps(entry: LibraryEntry, job: InstallJob): HTMLElement | null {
  const state = snapshot();
  const retryable = !job.superseded && (job.state === "failed" || job.state === "cancelled");
  const offered = retryable ? AFTER_FAILURE : AFTER_SUCCESS;
  const actions = gameActions(state, entry, job).filter((action) => offered.has(action.id));
  const status = entry.running && entry.runState !== "unknown" ? gameStatus(state, entry, job) : null;
  if (actions.length === 0 && !status) return null;
  return element("div", { class: "download-next" }, [
    actions.length > 0
      ? element("div", { class: "game-actions" }, actions.map((action, index) => actionButton(entry, action, "download", index === 0)))
      : null,
    status ? text("p", status.label, { class: `status-label tone-${status.tone}` }) : null,
  ]);
}
