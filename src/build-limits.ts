// The size and count limits of game builds, and how sizes are written for people.
// The store's upload checks apply the same table, so a build it accepts always installs.

const KIB = 1024;
const MIB = 1024 * KIB;
const GIB = 1024 * MIB;

export interface BuildLimits {
  /** The ZIP itself. */
  readonly compressed: number;
  /** All unpacked files together. */
  readonly expanded: number;
  /** One unpacked file. */
  readonly file: number;
  readonly files: number;
  readonly entries: number;
}

export type BuildKind = "download" | "browser";

export const BUILD_LIMITS: Readonly<Record<BuildKind, BuildLimits>> = Object.freeze({
  download: Object.freeze({ compressed: 10 * GIB, expanded: 30 * GIB, file: 30 * GIB, files: 100_000, entries: 200_000 }),
  browser: Object.freeze({ compressed: 2 * GIB, expanded: 4 * GIB, file: 2 * GIB, files: 20_000, entries: 40_000 }),
});

/** Builds up to this size keep their ZIP on disk so that updates fetch only the changed chunks. */
export const DELTA_UPDATE_MAX_BYTES = 2 * GIB;
/** Builds up to this size get a chunk index. */
export const ARCHIVE_CHUNK_INDEX_MAX_BYTES = DELTA_UPDATE_MAX_BYTES;

export function buildLimits(kind: unknown): BuildLimits {
  return kind === "browser" ? BUILD_LIMITS.browser : BUILD_LIMITS.download;
}

/** A byte count in binary units: "9.8 GB", "512 MB", "40 KB". */
export function formatBuildBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return "Unknown size";
  if (bytes >= GIB) return `${trimmed(bytes / GIB)} GB`;
  if (bytes >= MIB) return `${trimmed(bytes / MIB)} MB`;
  return `${Math.max(1, Math.ceil(bytes / KIB))} KB`;
}

function trimmed(value: number): string {
  if (value >= 100) return String(Math.round(value));
  return value.toFixed(1).replace(/\.0$/, "");
}

/** A whole number with "," between thousands: "100,000". */
export function formatBuildCount(count: number): string {
  return String(count).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

export function buildLimitsSentence(kind: unknown): string {
  const limits = buildLimits(kind);
  return `Up to ${formatBuildBytes(limits.compressed)} zipped, ${formatBuildBytes(limits.expanded)} unzipped and ${formatBuildCount(limits.files)} files.`;
}
