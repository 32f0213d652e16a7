// The Running games group of Settings: the games the tracker sees running, and its failure
// with the way to retry.
import { keyedButton } from "./blocks";
import { desktop } from "./page";
import { settingsError, settingsGroup, settingsRow, settingsStatus, type SettingsTone } from "./settings-blocks";
import type { Snapshot } from "../contracts";

/** Shown while tracking fails, or while the signed-in player has games running. */
export function showsGameSessions(state: Snapshot): boolean {
  // A tracking failure shows the group even when signed out, while running games count only with a
  // user. A missing session list is read as empty.
  return Boolean(state.gameSessionError) || (Boolean(state.user) && (state.gameSessions ?? []).length > 0);
}

/**
 * Statuses with a known meaning; any other one is drawn as "Can’t verify" with the attention tone.
 */
const RUN_STATUS: Record<string, [label: string, tone: SettingsTone]> = {
  starting: ["Opening", "busy"],
  running: ["Running", "good"],
};

export function gameSessionSettings(state: Snapshot): HTMLElement {
  const refresh = keyedButton("settings:refresh-sessions", "Refresh", () => desktop().refreshGameSessions(), "compact");
  // Replaces the bare "Refresh" for assistive technology, where the button may be read apart from
  // its group’s title.
  refresh.setAttribute("aria-label", "Refresh running games");
  // The failure row comes first and does not replace the sessions: those still in the snapshot are
  // listed below it. The refresh button sits in the group’s head, so it is there in both cases.
  return settingsGroup(
    "Running games",
    [
      state.gameSessionError
        ? settingsRow({
            title: "Game tracking is unavailable",
            notes: [settingsError("Installed game files stay protected until tracking recovers. Check that this app can write to its data folder, then refresh.")],
          })
        : null,
      ...(state.gameSessions ?? []).map((session) => {
        const [label, tone] = RUN_STATUS[session.status] ?? ["Can’t verify", "attention"];
        return settingsRow({
          title: session.title,
          status: settingsStatus(label, tone),
          notes: [session.message || null],
          props: { "data-game-id": session.gameId },
        });
      }),
    ],
    "Games keep running when you close this app. Quit a game normally before you update or uninstall it.",
    refresh,
  );
}
