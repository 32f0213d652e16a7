// Signed build manifests: the canonical file list and signed payload, the signature check
// against the configured keys, and the checks of installed files against the signed list.

export {
  assertManifestFiles,
  fileListSha256,
  manifestBytes,
  manifestPayload,
  manifestSha256,
  type FileRow,
  type ManifestBinding,
} from "./manifest";
export {
  manifestKeyId,
  signedManifest,
  verifyManifestSignature,
  SIGNATURE_UNVERIFIED,
  type ManifestKey,
  type PublicKeySource,
  type SignedBuild,
  type SignedManifest,
} from "./signature";
export { changedInstalledFiles, type InstalledFilesOptions } from "./installed-files";
export {
  checkInstalledFiles,
  DAMAGED_FILES,
  FILE_LIST_PROBLEM,
  type FileCheckContext,
  type FileCheckOptions,
  type FileCheckResult,
} from "./file-check";
