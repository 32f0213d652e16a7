// Where the root folders of save rules lie on this computer, by platform.
import { posix, win32 } from "node:path";
import type { SavePlatform } from "../save-rules";

/**
 * The root folders of the platform from the home folder, the environment and the system's
 * Documents folder. A value from the environment or the system counts only when it is a
 * non-empty absolute path without a NUL character.
 */
export function saveRootPaths(
  platform: SavePlatform,
  home: string,
  env: Record<string, string | undefined> = {},
  documents?: string,
): Record<string, string> {
  const paths = platform === "Windows" ? win32 : posix;
  const usable = (value: string | undefined) => (value && paths.isAbsolute(value) && !value.includes("\0") ? value : undefined);
  const documentsFolder = usable(documents) ?? paths.join(home, "Documents");
  if (platform === "Windows") {
    const profile = usable(env.USERPROFILE) ?? home;
    const local = usable(env.LOCALAPPDATA) ?? win32.join(profile, "AppData", "Local");
    return {
      "appdata-roaming": usable(env.APPDATA) ?? win32.join(profile, "AppData", "Roaming"),
      "appdata-local": local,
      "appdata-locallow": win32.join(win32.dirname(local), "LocalLow"),
      documents: documentsFolder,
      "saved-games": win32.join(profile, "Saved Games"),
    };
  }
  if (platform === "macOS") {
    return {
      "application-support": posix.join(home, "Library", "Application Support"),
      preferences: posix.join(home, "Library", "Preferences"),
      documents: documentsFolder,
    };
  }
  return {
    "xdg-data": usable(env.XDG_DATA_HOME) ?? posix.join(home, ".local", "share"),
    "xdg-config": usable(env.XDG_CONFIG_HOME) ?? posix.join(home, ".config"),
    documents: documentsFolder,
  };
}
