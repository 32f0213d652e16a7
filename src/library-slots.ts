// What review builds and playtests share: a library slot apart from the store game, the
// store's row read defensively, and the Library entries of listed and finished slots.
import { identifier, type DeliveryTarget } from "./security";

/** A build as the store sent it, other fields kept as received. */
export interface SlotBuild extends DeliveryTarget {
  [field: string]: unknown;
}

/** The fields of an installed record (kept in the registry file) that a slot entry reads. */
export interface InstalledSlotRecord {
  title?: unknown;
  slug?: unknown;
  cover?: unknown;
  target?: unknown;
  version?: unknown;
  review?: unknown;
  playtest?: unknown;
}

export type InstalledRecords = Readonly<Record<string, InstalledSlotRecord>> | undefined;

/** The Library texts and builds of a listed slot. */
export interface SlotListing {
  title: string;
  slug: string;
  cover: string;
  developer: string;
  versionName: string;
  releaseNotes: string;
  artifacts: SlotBuild[];
}

export interface FinishedSlotEntry {
  id: string;
  title: string;
  slug: string;
  cover: string;
  platforms: string[];
}

export interface ListedSlotEntry extends FinishedSlotEntry {
  developer: string;
  deliveryTargets: SlotBuild[];
  currentVersion: { name: string; notes: string };
}

export type Row = Record<string, unknown>;

export function isRow(value: unknown): value is Row {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The work's result, or none when it fails: for checks whose failure only means "not this". */
export function attempt<T>(work: () => T): T | undefined {
  try {
    return work();
  } catch {
    return undefined;
  }
}

export function isIdentifier(value: unknown): value is string {
  return attempt(() => identifier(value)) !== undefined;
}

/**
 * The prefix followed by a store game id. Store ids never hold "_", so a slot can never
 * equal a store game's id and replace the player's own installation of it.
 */
export function slotKey(prefix: string, gameId: unknown): string {
  const id = identifier(gameId);
  if (id.includes("_")) throw new Error("Invalid game identifier.");
  return identifier(prefix + id);
}

/** The date as an ISO text in UTC, or none when it cannot be read. */
export function isoDate(value: unknown): string | undefined {
  if (typeof value !== "string" && typeof value !== "number") return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

function limitedText(value: unknown, limit: number): string {
  return typeof value === "string" && value.length <= limit ? value : "";
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

const BUILD_TEXTS = ["target", "buildId", "kind", "version", "architecture", "sha256"] as const;

/**
 * The builds of the given kinds that are complete; none when one of them carries a build id
 * that could not be used in a path or address, since the whole row is then suspect.
 */
function qualifyingBuilds(builds: unknown[], kinds: readonly string[]): SlotBuild[] | undefined {
  const kept: SlotBuild[] = [];
  for (const build of builds) {
    if (!isRow(build) || !BUILD_TEXTS.every((field) => typeof build[field] === "string")) continue;
    if (!Number.isFinite(build.size) || !kinds.includes(build.kind as string)) continue;
    if (!isIdentifier(build.buildId)) return undefined;
    kept.push({ ...build } as SlotBuild);
  }
  return kept;
}

/** The row's Library texts and builds (from its field `buildsField`), or none when unusable. */
export function readListing(row: Row, buildsField: string, kinds: readonly string[]): SlotListing | undefined {
  const builds = row[buildsField];
  if (!isIdentifier(row.slug) || typeof row.title !== "string" || row.title.length > 300) return undefined;
  if (!Array.isArray(builds)) return undefined;
  const artifacts = qualifyingBuilds(builds, kinds);
  if (!artifacts) return undefined;
  return {
    title: row.title,
    slug: row.slug,
    cover: limitedText(row.cover, 2000),
    developer: limitedText(row.developer, 300),
    versionName: limitedText(row.versionName, 100),
    releaseNotes: limitedText(row.releaseNotes, 4000),
    artifacts,
  };
}

export function listedEntry(slot: string, listing: SlotListing): ListedSlotEntry {
  return {
    id: slot,
    title: listing.title,
    slug: listing.slug,
    cover: listing.cover,
    developer: listing.developer,
    platforms: [...new Set(listing.artifacts.map((build) => build.target))],
    deliveryTargets: listing.artifacts,
    currentVersion: { name: listing.versionName, notes: listing.releaseNotes },
  };
}

/** The entry of an installed slot that is no longer listed: enough to remove its files. */
export function finishedEntry(key: string, record: InstalledSlotRecord): FinishedSlotEntry {
  return {
    id: key,
    title: text(record.title),
    slug: text(record.slug),
    cover: text(record.cover),
    platforms: [text(record.target)],
  };
}

/** A text field of the record's slot details (`review` or `playtest`), or none. */
export function detail(record: InstalledSlotRecord, kind: "review" | "playtest", field: string): string | undefined {
  const details = record[kind];
  const value = isRow(details) ? details[field] : undefined;
  return typeof value === "string" ? value : undefined;
}

/** The version an installed slot shows: its slot version name, else its build version. */
export function installedVersionName(record: InstalledSlotRecord, kind: "review" | "playtest"): string {
  return detail(record, kind, "versionName") || text(record.version);
}

/**
 * The Library entries of a slot kind: every listed item's entry, then one for each installed
 * slot (in registry order) that the list no longer holds, so its files can still be removed.
 */
export function slotLibrary<Item extends { slot: string }, Parsed, Entry>(
  items: readonly Item[],
  installed: InstalledRecords,
  parse: (key: string) => Parsed | undefined,
  listed: (item: Item) => Entry,
  finished: (key: string, record: InstalledSlotRecord, parsed: Parsed) => Entry,
): Entry[] {
  const slots = new Set(items.map((item) => item.slot));
  const entries = items.map(listed);
  for (const [key, record] of Object.entries(installed ?? {})) {
    const parsed = slots.has(key) ? undefined : parse(key);
    if (parsed !== undefined && isRow(record)) entries.push(finished(key, record, parsed));
  }
  return entries;
}
