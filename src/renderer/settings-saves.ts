// The Saves group of Settings: cloud saves on or paused on this computer, and the folders
// that hold the local saves and the recovery files.
import { keyedButton } from "./blocks";
import { desktop } from "./page";
import { settingsGroup, settingsRow, settingsSwitch } from "./settings-blocks";
import type { Snapshot } from "../contracts";

/**
 * Built only for a signed-in user; the Settings screen leaves this group out otherwise.
 */
export function saveSettings(state: Snapshot): HTMLElement {
  // One flag drives the note, the switch and its request, and the switch shows its opposite. When
  // paused is true the switch is off, reads "Paused", and a click asks for pauseCloudSaves(false).
  // Nothing is changed here: the switch keeps its position until a later snapshot redraws the
  // screen.
  const paused = state.cloudSavePaused;
  // The two folder buttons differ only in the name they pass to openGameData, "saves" or
  // "save-recovery".
  return settingsGroup("Saves", [
    settingsRow({
      title: "Cloud saves",
      notes: [
        paused
          ? "Paused on this computer. Supported installed games won’t sync until you turn this back on."
          : "Supported installed games sync your progress before you play and after you close the game.",
      ],
      controls: [settingsSwitch("cloud-saves", "Cloud saves", !paused, paused ? "Paused" : "On", () => desktop().pauseCloudSaves(!paused))],
    }),
    settingsRow({
      title: "Local saves",
      notes: ["Games that use the Vorn Games save folder pick up where you left off after an update or reinstall. Other games may keep saves somewhere else."],
      controls: [keyedButton("settings:open-saves", "Open saves folder", () => desktop().openGameData("saves"), "compact")],
    }),
    settingsRow({
      title: "Recovery files",
      notes: ["Older installs and folders with changed files are kept here. Check the game’s instructions before you restore a save from them."],
      controls: [keyedButton("settings:open-recovery", "Open recovery folder", () => desktop().openGameData("save-recovery"), "compact")],
    }),
  ]);
}
