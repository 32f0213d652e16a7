// The Storage group of Settings: where games are installed, and the old versions an update
// left behind, each with its own retry of the clean-up.
import { keyedButton } from "./blocks";
import { formatBytes } from "./format";
import { activeDownload } from "./game-state";
import { desktop } from "./page";
import { settingsError, settingsGroup, settingsRow } from "./settings-blocks";
import type { CleanupEntry, Snapshot } from "../contracts";

export function storageSettings(state: Snapshot): HTMLElement {
  const count = state.installedCount ?? 0;
  const cleanup = state.user ? (state.cleanup ?? []) : [];
  return settingsGroup("Storage", [
    settingsRow({
      title: "Install location",
      value: state.installLocation ?? "",
      notes: [`${count} installed game${count === 1 ? "" : "s"}. Each Vorn Games account keeps its own installs. Uninstall games from the Library.`],
    }),
    cleanup.length > 0
      ? settingsRow({
          look: "subheading",
          title: "Previous versions to clean up",
          notes: ["Older versions that weren’t removed after an update. Folders with changed files stay in recovery files."],
        })
      : null,
    ...cleanup.map((entry) => cleanupRow(state, entry)),
  ]);
}

function cleanupRow(state: Snapshot, entry: CleanupEntry): HTMLElement {
  const version = entry.version || "unknown";
  const retry = keyedButton(`settings:cleanup:${entry.id}`, "Retry cleanup", () => desktop().cleanupVersion(entry.id), "compact", cleanupLocked(state, entry.gameId));
  retry.setAttribute("aria-label", `Retry cleanup for ${entry.title} ${version}`);
  return settingsRow({
    title: entry.title,
    notes: [`Version ${version}, ${formatBytes(entry.bytes)} kept.`, entry.error ? settingsError(entry.error) : null],
    controls: [retry],
    props: { "data-cleanup-id": entry.id },
  });
}

/** Old files stay while the game may be using them: it runs, downloads or can't be tracked. */
function cleanupLocked(state: Snapshot, gameId: string): boolean {
  return (
    Boolean(state.gameSessionError) ||
    state.games.some((game) => game.id === gameId && game.running) ||
    (state.gameSessions ?? []).some((session) => session.gameId === gameId) ||
    state.jobs.some((job) => job.gameId === gameId && activeDownload(job))
  );
}
