import type { Main } from "./context";

/** Closes every open player window at once, so no game runs on under another account. */
export function closeBrowserPlayers(main: Main): void {
  for (const player of [...main.state.browserPlayers]) {
    main.state.browserPlayers.delete(player);
    if (!player.isDestroyed()) player.close();
  }
}
