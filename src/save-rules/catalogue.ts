// The fixed vocabulary of cloud save rules: platforms, the root folders a rule may start
// from, the limits and quota of one game's cloud copy, and the names never synced.

export const SAVE_PLATFORMS = ["Windows", "macOS", "Linux"] as const;
export type SavePlatform = (typeof SAVE_PLATFORMS)[number];

export function isSavePlatform(value: unknown): value is SavePlatform {
  return (SAVE_PLATFORMS as readonly unknown[]).includes(value);
}

/** Where a native game keeps save files: a root of its platform, a folder inside it and a file-name pattern. */
export interface SaveRule {
  root: string;
  /** "a/b/c", "/" separators, no trailing "/"; empty only for `VORN_SAVE_ROOT`. */
  subfolder: string;
  /** One file name with the wildcards `*` and `?`. */
  pattern: string;
  /** Files in folders below the subfolder count too. */
  recursive: boolean;
}

/** Rules by platform; a rule's position lines up across platforms. */
export type SaveRules = Partial<Record<SavePlatform, SaveRule[]>>;

/** One file of a cloud copy: the rule's position and the path inside the rule's folder. */
export interface SaveFileEntry {
  rule: number;
  path: string;
  size: number;
  sha256: string;
}

const MIB = 1024 * 1024;

export const SAVE_QUOTA = Object.freeze({ files: 100, bytes: 100 * MIB, fileBytes: 25 * MIB });

export const SAVE_RULE_LIMITS = Object.freeze({
  rulesPerPlatform: 8,
  subfolder: 200,
  pattern: 100,
  segment: 100,
  depth: 16,
  path: 400,
});

/** Bytes in whole MiB, as messages print them ("MB"). */
export function mebibytes(bytes: number): number {
  return Math.floor(bytes / MIB);
}

/** The per-account and per-game folder the app keeps for each game, given to it as `VORN_GAME_SAVE_DIR`. */
export const VORN_SAVE_ROOT = "vorn-save-folder";

export interface SaveRoot {
  id: string;
  /** How the root is named in choosers. */
  label: string;
  /** How paths under it are shown to developers and staff. */
  display: string;
}

const SAVE_FOLDER_LABEL = "Vorn Games save folder (VORN_GAME_SAVE_DIR)";

export const SAVE_ROOTS: Readonly<Record<SavePlatform, readonly SaveRoot[]>> = Object.freeze({
  Windows: [
    { id: "appdata-roaming", label: "AppData\\Roaming", display: "%APPDATA%" },
    { id: "appdata-local", label: "AppData\\Local", display: "%LOCALAPPDATA%" },
    { id: "appdata-locallow", label: "AppData\\LocalLow", display: "%USERPROFILE%\\AppData\\LocalLow" },
    { id: "documents", label: "Documents", display: "%USERPROFILE%\\Documents" },
    { id: "saved-games", label: "Saved Games", display: "%USERPROFILE%\\Saved Games" },
    { id: VORN_SAVE_ROOT, label: SAVE_FOLDER_LABEL, display: "%VORN_GAME_SAVE_DIR%" },
  ],
  macOS: [
    { id: "application-support", label: "~/Library/Application Support", display: "~/Library/Application Support" },
    { id: "preferences", label: "~/Library/Preferences", display: "~/Library/Preferences" },
    { id: "documents", label: "~/Documents", display: "~/Documents" },
    { id: VORN_SAVE_ROOT, label: SAVE_FOLDER_LABEL, display: "$VORN_GAME_SAVE_DIR" },
  ],
  Linux: [
    { id: "xdg-data", label: "XDG data home (~/.local/share)", display: "~/.local/share" },
    { id: "xdg-config", label: "XDG config home (~/.config)", display: "~/.config" },
    { id: "documents", label: "~/Documents", display: "~/Documents" },
    { id: VORN_SAVE_ROOT, label: SAVE_FOLDER_LABEL, display: "$VORN_GAME_SAVE_DIR" },
  ],
});

export function saveRoot(platform: SavePlatform, rootId: unknown): SaveRoot | undefined {
  return SAVE_ROOTS[platform]?.find((root) => root.id === rootId);
}

/** Files that change on every run or belong to the operating system: never synced, whatever a pattern says. */
export const IGNORED_SAVE_FILES: readonly string[] = Object.freeze(["*.log", "*.tmp", "Thumbs.db", "desktop.ini", ".DS_Store"]);

export type SaveRuleField = "root" | "subfolder" | "pattern" | "recursive";

/** Where a failed check points, so an editor can show it at the field. */
export interface SaveRuleProblemPlace {
  platform?: string;
  index?: number;
  field?: SaveRuleField;
}

export class SaveRuleError extends Error {
  override readonly name = "SaveRuleError";
  constructor(
    message: string,
    readonly where: SaveRuleProblemPlace = {},
  ) {
    super(message);
  }
}
