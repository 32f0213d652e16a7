// The environment a game starts with: the player's own, without the program's settings and
// without the variables of the tooling that runs the program, plus the game's save folder.
import { posix, win32 } from "node:path";

/**
 * The program's own settings (`VORN_DESKTOP_*`, the debugging port among them) and the
 * variables that npm, Node and Electron set or read (npm's scripts also get `INIT_CWD`, `NODE`
 * and `COLOR`). Names are compared in upper case, as Windows does.
 */
const WITHHELD_PREFIXES = ["VORN_", "NPM_", "NODE_", "ELECTRON_"];
const WITHHELD_NAMES = ["INIT_CWD", "NODE", "COLOR"];

export interface GameEnvironmentOptions {
  /** The game's "saves" folder, given as `VORN_GAME_SAVE_DIR`. */
  saveDirectory: string;
  /** Development only: an absolute folder that stands in for the home folder. */
  homeFolder?: string;
  platform: NodeJS.Platform;
}

export function gameEnvironment(programEnvironment: NodeJS.ProcessEnv, options: GameEnvironmentOptions): Record<string, string> {
  const environment: Record<string, string> = {};
  for (const [name, value] of Object.entries(programEnvironment)) {
    if (value !== undefined && !withheld(name)) environment[name] = value;
  }
  const given = { VORN_GAME_SAVE_DIR: options.saveDirectory, ...homeVariables(options) };
  for (const [name, value] of Object.entries(given)) put(environment, name, value, options.platform);
  return environment;
}

function withheld(name: string): boolean {
  const upper = name.toUpperCase();
  return WITHHELD_NAMES.includes(upper) || WITHHELD_PREFIXES.some((prefix) => upper.startsWith(prefix));
}

/**
 * With a stand-in home folder, every variable from which save folders are found points into
 * it, so a game's saves lie where the program looks for them.
 */
function homeVariables({ homeFolder: home, platform }: GameEnvironmentOptions): Record<string, string> {
  if (home === undefined) return {};
  if (platform === "win32") {
    return {
      HOME: home,
      USERPROFILE: home,
      APPDATA: win32.join(home, "AppData", "Roaming"),
      LOCALAPPDATA: win32.join(home, "AppData", "Local"),
    };
  }
  if (platform === "darwin") return { HOME: home };
  return { HOME: home, XDG_DATA_HOME: posix.join(home, ".local", "share"), XDG_CONFIG_HOME: posix.join(home, ".config") };
}

/** Sets a variable; on Windows it replaces one whose name differs only in case. */
function put(environment: Record<string, string>, name: string, value: string, platform: NodeJS.Platform): void {
  if (platform === "win32") {
    for (const existing of Object.keys(environment)) {
      if (existing.toUpperCase() === name) delete environment[existing];
    }
  }
  environment[name] = value;
}
