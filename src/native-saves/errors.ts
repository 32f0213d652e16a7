// The failures of a save sync that callers tell apart, and the texts several steps share.
import { SAVE_QUOTA, mebibytes } from "../save-rules";

/** Files changed while the sync ran; the caller treats it apart (a launch stops). */
export class CloudSaveChangedError extends Error {
  override readonly name = "CloudSaveChangedError";
}

/** The game's saves exceed the cloud quota. */
export class CloudSaveLimitError extends Error {
  override readonly name = "CloudSaveLimitError";
}

export const QUOTA_TEXT =
  `Cloud saves hold at most ${SAVE_QUOTA.files} files, ${mebibytes(SAVE_QUOTA.bytes)} MB in total and ` +
  `${mebibytes(SAVE_QUOTA.fileBytes)} MB per file for each game.`;

export function limitError(problem: string): CloudSaveLimitError {
  return new CloudSaveLimitError(`${problem} ${QUOTA_TEXT} Your local files were kept.`);
}

export const LOCAL_FILES_CHANGED = "The local save files changed during sync. Close the game and try again.";

export const INVALID_RESPONSE = "The cloud save response was invalid.";
