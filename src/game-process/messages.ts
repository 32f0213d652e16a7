// What the tracker tells the player. Each "can’t tell" message says why the game's files
// stay protected and what clears it.

export const NOT_CHECKED =
  "Vorn Games hasn’t checked which games are running yet. Refresh running games in Settings.";

/**
 * Also covers a fresh index that can't be written. Each reload tries again, so a refresh can clear
 * it.
 */
export const JOURNAL_UNREADABLE =
  "Vorn Games can’t read its record of running games, so installed games stay protected. " +
  "Check that Vorn Games can read and write its data folder, then refresh running games in Settings.";

/**
 * Holds while uptime is at or above the stored mark: lost at 5000 seconds, a later reading of 40
 * proves a restart.
 */
export const JOURNAL_LOST =
  "Vorn Games lost its record of running games, so it can’t tell whether a game is still open. " +
  "Installed games stay protected until your computer restarts.";

/**
 * For a corrupt or unreadable run record; a missing one gives `LOST_TRACK`.
 */
export const RUN_UNREADABLE =
  "Vorn Games can’t read the record of this game’s session, so it can’t tell whether the game is still open. " +
  "Its files stay protected until the record can be read or your computer restarts.";

export const LOST_TRACK =
  "Vorn Games lost track of this game while it was open, so its files stay protected. " +
  "Close the game if it’s still open. Restarting your computer also clears this.";

/**
 * Thrown for any busy state, "unknown" included.
 */
export const ALREADY_RUNNING = "This game is already running.";

/**
 * The index write failed before any supervisor was spawned.
 */
export const NOT_RECORDED =
  "Vorn Games couldn’t record this game session, so the game didn’t open. " +
  "Check that Vorn Games can write to its data folder, then try again.";

export const NOT_SUPERVISED =
  "Vorn Games couldn’t start watching this game, so the game didn’t open. " +
  "Try again, and reinstall Vorn Games if this keeps happening.";

/**
 * Goes to `onError`, once the failed run has left the index, so polling doesn't repeat it.
 */
export const GAME_DID_NOT_START = "The game couldn’t be started. Repair the game, then try again.";

export const CLOSING = "Vorn Games is closing.";
