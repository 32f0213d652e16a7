// Keeping one installed native game's save files in step with the player's cloud copy. The
// module reads and writes only regular files inside the folders the rules name, never
// follows a link, and does no network access itself: the caller passes the store in.
export { CloudSaveChangedError, CloudSaveLimitError, QUOTA_TEXT } from "./errors";
export { installedSaveRules, validNativeSavePath } from "./installed";
export { readPrivateFile, type PrivateFile } from "./private-files";
export { isRevision, remoteSet, type CloudCopy } from "./remote";
export { saveRootPaths } from "./roots";
export { saveSetHash, sha256Hex } from "./set-hash";
export { syncSaveSet, type Conflict, type ConflictChoice, type SyncOptions, type SyncOutcome, type SyncResult } from "./sync";
