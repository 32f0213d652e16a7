// The per-account and per-game data folders under the user data folder: the saves a game
// writes, the save-sync checkpoints and the recovery copies.
import { lstat, realpath } from "node:fs/promises";
import { join } from "node:path";
import { createDirectoryDurably, ensureDirectoryDurably } from "../atomic-file";
import { identifier } from "../security";

export type GameDataKind = "saves" | "save-sync" | "save-recovery";

const KINDS: readonly string[] = ["saves", "save-sync", "save-recovery"];

/**
 * The folder `root/kind/account[/game]`, created owner-only where missing. No level may be
 * a link or a file: a save folder is never reached through a link.
 */
export async function gameDataDirectory(
  root: string,
  kind: GameDataKind,
  accountId: string,
  gameId?: string,
): Promise<string> {
  if (!KINDS.includes(kind)) throw new Error("Invalid game data location.");
  const segments = [kind, identifier(accountId), ...(gameId === undefined ? [] : [identifier(gameId)])];
  await createDirectoryDurably(root);
  let folder = await realpath(root);
  for (const segment of segments) folder = await plainFolder(join(folder, segment));
  return folder;
}

async function plainFolder(path: string): Promise<string> {
  // Files are moved into these folders for safe keeping: their names must outlast a power cut.
  await ensureDirectoryDurably(path);
  const status = await lstat(path);
  if (!status.isDirectory()) {
    throw new Error("Vorn Games can’t use this game data folder because part of its path is a link or a file.");
  }
  return path;
}
