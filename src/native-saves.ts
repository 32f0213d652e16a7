import { isReservedName } from "./save-rules";

const LEGACY_SAVE_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,79}$/;

/** The one save file name that builds made before save rules declare. */
export function validNativeSavePath(value: unknown): value is string {
  return typeof value === "string" && LEGACY_SAVE_NAME.test(value) && !value.endsWith(".") && !isReservedName(value);
}
