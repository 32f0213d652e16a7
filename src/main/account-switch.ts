import type { Main } from "./context";
import { closeBrowserPlayers } from "./players";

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
