/*
 * Starts browser games: asks the store for a grant, checks it against the current account, and
 * loads the game in a player window with its own storage partition. playBrowser puts the library
 * checks and the play record around openStorePlayer, which also handles a visitor without an
 * account id. Open windows are held in state.browserPlayers until they close.
 */
import { randomUUID } from "node:crypto";
import type { Partition } from "../platform";
import { playtestSlot } from "../playtests";
import { browserGamePartition, validateGameUrl } from "../security";
import type { Main } from "./context";
import { captureAccount, type AccountCapture } from "./guards";
import { playRequest, unavailableMessage, type PlayRequest } from "./install-jobs";
import { api, ownedGame, queueRefresh, recordPlay } from "./store-client";
import { hardenRemote, restrictWebPermissions } from "./web-rules";

const PLAYER_SIZE = { width: 1100, height: 780 };
const REFRESH_AND_RETRY = "Refresh the Store and try opening the game again.";

interface BrowserGrant {
  kind?: unknown;
  url?: unknown;
  playerWindow?: { accountId?: unknown; title?: unknown; slug?: unknown };
}

/** The Library's play button of a browser game. */
export async function playBrowser(main: Main, gameId: unknown): Promise<{ started: true }> {
  const entry = ownedGame(main, gameId);
  if (entry.deliveryUnavailable) throw new Error(unavailableMessage(entry));
  const capture = captureAccount(main.state);
  if (main.state.status !== "online") throw new Error("Connect to the Store to play a browser game.");
  // Resolves once the game page has loaded, so a failed grant or load is not recorded as a play.
  await openStorePlayer(main, playRequest(entry));
  void recordPlay(main, capture.accountId, capture.token, entry.id);
  return { started: true };
}

/** Asks the store to grant the play, then opens the game in a player window of its own. */
export async function openStorePlayer(main: Main, request: PlayRequest): Promise<void> {
  const { state, settings, platform } = main;
  const capture = captureAccount(state);
  const grant = (await api(main, "/api/play", { ...request, target: "Browser" }, undefined, { "x-vorn-player-window": "1" })) as BrowserGrant;
  capture.assert();
  const player = grant?.playerWindow;
  // An accountId missing from the reply counts as null, a visitor. It has to equal the captured
  // id, so a grant made out to a different account is refused.
  if (grant?.kind !== "browser" || !player || (player.accountId ?? null) !== capture.accountId) throw new Error(REFRESH_AND_RETRY);
  const address = validateGameUrl(grant.url, settings.config, request.gameId, player.slug, settings.development);
  const partition = playerPartition(main, capture.accountId, request);
  const win = platform.windows.createPlayerWindow({ title: String(player.title ?? ""), ...PLAYER_SIZE, partition });
  state.browserPlayers.add(win);
  win.onClosed(() => {
    state.browserPlayers.delete(win);
    if (!state.authClosing && isCurrent(main, capture)) queueRefresh(main);
  });
  const gameOrigin = new URL(address).origin;
  // Compares whole origins, so the same host on another port does not match.
  hardenRemote(main, win.contents, (url) => originOf(url) === gameOrigin);
  await win.contents.loadURL(address);
}

/** A signed-in player's game keeps its storage per account and game (a test apart); a visitor's lives with its window. */
function playerPartition(main: Main, accountId: string | null, request: PlayRequest): Partition {
  const { state, platform } = main;
  const key = request.trackId ? playtestSlot(request.gameId) : request.gameId;
  // The random name gives each visitor window a partition of its own, which is not persistent.
  const partition = accountId === null
    ? platform.partitions.fromName("vorn-guest-" + randomUUID(), { persistent: false })
    : platform.partitions.fromName(browserGamePartition(accountId, key), { persistent: true });
  // Remembers the partitions already set up, so opening a game again does not add the restrictions
  // and the download handler twice.
  if (!state.restrictedGameSessions.has(partition)) {
    state.restrictedGameSessions.add(partition);
    restrictWebPermissions(partition);
    partition.onDownload((download) => download.refuse());
  }
  return partition;
}

function isCurrent(main: Main, capture: AccountCapture): boolean {
  return main.state.registry.activeAccountId === capture.accountId && main.state.generation === capture.token;
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    // An unreadable address gives undefined, which equals no game origin, so the comparison in
    // openStorePlayer fails for it.
    return undefined;
  }
}
