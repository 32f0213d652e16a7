// The Settings screen: the account first, then the groups that apply, in a fixed order.
import { intro } from "./blocks";
import { element } from "./dom";
import { snapshot } from "./page";
import { accountSettings } from "./settings-account";
import { appSettings } from "./settings-app";
import { saveSettings } from "./settings-saves";
import { gameSessionSettings, showsGameSessions } from "./settings-sessions";
import { storageSettings } from "./settings-storage";

/**
 * Takes no argument and reads the stored snapshot, so render must store the new one before it
 * builds this screen; with none stored, snapshot() throws.
 */
export function settings(): HTMLElement {
  const state = snapshot();
  // All groups are drawn from the same snapshot. Signed out and without a tracking failure, only
  // Account, the app group and Storage remain.
  return element("div", { class: "screen screen-narrow settings-screen" }, [
    intro("Settings"),
    accountSettings(state),
    showsGameSessions(state) ? gameSessionSettings(state) : null,
    appSettings(state),
    state.user ? saveSettings(state) : null,
    storageSettings(state),
  ]);
}
