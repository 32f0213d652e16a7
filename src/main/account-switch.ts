import type { Main } from "./context";

/** Closes every open player window at once, so no game runs on under another account. */
export function closeBrowserPlayers(main: Main): void {
  for (const player of [...main.state.browserPlayers]) {
    main.state.browserPlayers.delete(player);
    if (!player.isDestroyed()) player.close();
  }
}

/**
 * Ends everything that belongs to the account that was signed in: its exports, player
 * windows, cloud save messages and install jobs. Operations still under way become stale.
 */
export function leaveAccount(main: Main): void {
  const { state } = main;
  state.accountExports?.cancelPending();
  closeBrowserPlayers(main);
  state.generation += 1;
  state.cloudMessages.clear();
  for (const job of state.ownJobs.values()) job.controller?.abort();
  state.ownJobs.clear();
}
