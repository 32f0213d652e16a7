// Which cloud save rules an installed game uses on a platform: the stored rules, else the one
// save file name of builds from before save rules.
import { isReservedName, legacySaveRules, validateSaveRules, type SavePlatform, type SaveRule } from "../save-rules";

const LEGACY_SAVE_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,79}$/;

/** The one save file name that builds made before save rules declare. */
export function validNativeSavePath(value: unknown): value is string {
  return typeof value === "string" && LEGACY_SAVE_NAME.test(value) && !value.endsWith(".") && !isReservedName(value);
}

/** The rules the installed game uses on the platform; empty when it has no cloud saves there. */
export function installedSaveRules(record: { saveRules?: unknown; nativeSavePath?: unknown }, platform: SavePlatform): SaveRule[] {
  if (Array.isArray(record.saveRules)) {
    try {
      return validateSaveRules({ [platform]: record.saveRules })[platform] ?? [];
    } catch {
      return [];
    }
  }
  if (validNativeSavePath(record.nativeSavePath)) return legacySaveRules(record.nativeSavePath, [platform])[platform] ?? [];
  return [];
}
