// The players' desktop cloud saves: each game's live save rules, and each account's copy of
// a game's save files, kept in "save-sets.json" in the store's folder with every file's bytes
// under "save-files/<account>/<game>/<sha256>". Files are stored by their content, so a copy
// names them by checksum and an upload of bytes the store holds is never needed.
import { createHash, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { VORN_SAVE_ROOT, legacySaveRules, type SaveFileEntry, type SavePlatform, type SaveRules } from "../src/save-rules";
import { DEMO_ENGINE_FOLDER, DEMO_SAVE_FILE, keepFile } from "./builds";
import { SAVE_SETS, type DemoGame } from "./catalogue";

export interface SaveSet {
  revision: string | null;
  updatedAt: string | null;
  files: SaveFileEntry[];
}

export interface SaveSets {
  /** The account's copy of the game's saves; an empty one without a revision when there is none. */
  copy(userId: string, gameId: string): SaveSet;
  /** Replaces the copy with a new revision. */
  replace(userId: string, gameId: string, files: SaveFileEntry[]): SaveSet;
  hasFile(userId: string, gameId: string, sha256: string): boolean;
  readFile(userId: string, gameId: string, sha256: string): Buffer | undefined;
  storeFile(userId: string, gameId: string, sha256: string, bytes: Buffer): void;
}

const ENGINE_ROOTS: Record<SavePlatform, string> = { Windows: "appdata-roaming", macOS: "application-support", Linux: "xdg-data" };

/**
 * What a game's saves are: for games with save rules, the demo game's "progress.sav" in its
 * engine's folder (rule 0) and its file in the app's save folder (rule 1); for builds from
 * before save rules, that one file. Only for the systems the game has desktop builds for.
 */
export function liveSaveRules(game: DemoGame | undefined): SaveRules {
  const saves = game?.desktop?.saves;
  const platforms = (["Windows", "macOS", "Linux"] as const).filter((platform) =>
    game?.deliveryTargets.some((build) => build.kind === "download" && build.target === platform));
  if (saves === "legacy") return legacySaveRules(DEMO_SAVE_FILE, platforms);
  if (saves !== "rules" || !game) return {};
  return Object.fromEntries(platforms.map((platform) => [platform, [
    { root: ENGINE_ROOTS[platform], subfolder: `${DEMO_ENGINE_FOLDER}/${game.slug}`, pattern: "*.sav", recursive: false },
    { root: VORN_SAVE_ROOT, subfolder: "", pattern: DEMO_SAVE_FILE, recursive: false },
  ]]));
}

type StoredSets = Record<string, Record<string, SaveSet>>;

const EMPTY: SaveSet = Object.freeze({ revision: null, updatedAt: null, files: [] });

const sha256Hex = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

export function openSaveSets(folder: string, now: () => number): SaveSets {
  const path = join(folder, "save-sets.json");
  const filesFolder = join(folder, "save-files");
  const filePath = (userId: string, gameId: string, sha256: string) => join(filesFolder, userId, gameId, sha256);
  const storeFile = (userId: string, gameId: string, sha256: string, bytes: Buffer) => {
    mkdirSync(join(filesFolder, userId, gameId), { recursive: true, mode: 0o700 });
    keepFile(filePath(userId, gameId, sha256), bytes, 0o600);
  };
  const sets: StoredSets = existsSync(path) ? readSets(path) : seededSets(storeFile);
  const save = () => keepFile(path, JSON.stringify(sets), 0o600);
  save();
  return {
    copy: (userId, gameId) => sets[userId]?.[gameId] ?? EMPTY,
    replace(userId, gameId, files) {
      const next = { revision: randomUUID(), updatedAt: new Date(now()).toISOString(), files };
      sets[userId] = { ...sets[userId], [gameId]: next };
      save();
      return next;
    },
    hasFile: (userId, gameId, sha256) => existsSync(filePath(userId, gameId, sha256)),
    readFile: (userId, gameId, sha256) => (existsSync(filePath(userId, gameId, sha256)) ? readFileSync(filePath(userId, gameId, sha256)) : undefined),
    storeFile,
  };
}

function readSets(path: string): StoredSets {
  try {
    const data: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (typeof data === "object" && data !== null && !Array.isArray(data)) return data as StoredSets;
  } catch {
    // Reported below, like a file of the wrong shape.
  }
  throw new Error(`The demo store’s save file ${path} could not be read. It was left as it is; move it away to start afresh.`);
}

/** The copies the catalogue gives accounts at the start, with their files stored. */
function seededSets(storeFile: SaveSets["storeFile"]): StoredSets {
  const sets: StoredSets = {};
  for (const [userId, games] of Object.entries(SAVE_SETS)) {
    for (const [gameId, seeded] of Object.entries(games)) {
      const files = seeded.files.map(({ rule, path, content }) => {
        const bytes = Buffer.from(content);
        storeFile(userId, gameId, sha256Hex(bytes), bytes);
        return { rule, path, size: bytes.length, sha256: sha256Hex(bytes) };
      });
      sets[userId] = { ...sets[userId], [gameId]: { revision: seeded.revision, updatedAt: seeded.updatedAt, files } };
    }
  }
  return sets;
}
