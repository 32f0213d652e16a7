import { createHash } from "node:crypto";
import { isAbsolute, relative, resolve } from "node:path";
import type { DeliveryTarget, HostTarget } from "./contracts";
import type { SenderFrame, WebContents } from "./platform";
import { isReservedName } from "./save-rules";

export type { DeliveryTarget, HostTarget };

// ─── Identifiers and paths ─────────────────────────────────────────────────

const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

/** The value, when it can serve as one path segment and one URL segment. */
export function identifier(value: unknown): string {
  if (typeof value !== "string" || !IDENTIFIER.test(value) || isReservedName(value)) {
    throw new Error("Invalid identifier.");
  }
  return value;
}

/** Whether the absolute path lies within the folder (the folder itself counts). */
export function inside(folder: string, path: string): boolean {
  const rest = relative(resolve(folder), resolve(path));
  return rest === "" || (!rest.startsWith("..") && !isAbsolute(rest));
}

// ─── Addresses ──────────────────────────────────────────────────────────────

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

function parseAddress(value: unknown): URL | undefined {
  if (typeof value !== "string") return undefined;
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

/** Secure web, or in development also plain web on this computer. */
function acceptableScheme(url: URL, development: boolean): boolean {
  if (url.protocol === "https:") return true;
  return development && url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
}

function hasCredentials(url: URL): boolean {
  return url.username !== "" || url.password !== "";
}

/** The store origin: secure web, no path, no query, no credentials. Its own result passes. */
export function validateStoreUrl(address: unknown, development: boolean): string {
  const url = parseAddress(address);
  const bare = url && url.pathname === "/" && url.search === "" && url.hash === "" && !hasCredentials(url);
  const trailing = typeof address === "string" && address.endsWith("/");
  if (!url || !bare || trailing || !acceptableScheme(url, development)) {
    throw new Error("The configured store address is not valid.");
  }
  return url.origin;
}

export interface GameAddressRules {
  storeUrl: string;
  gameUrlTemplate: string;
  gameOrigins: readonly string[];
}

/**
 * A delivery or play address for one game: on the game's own origin from the template,
 * on a configured game origin, or, in development, on the store origin.
 */
export function validateGameUrl(
  address: unknown,
  config: GameAddressRules,
  gameId: unknown,
  slug: unknown,
  development: boolean,
): string {
  const url = parseAddress(address);
  if (!url || hasCredentials(url) || !acceptableScheme(url, development)) throw invalidGameAddress();
  const allowed = new Set(config.gameOrigins.map((origin) => parseAddress(origin)?.origin));
  const templated = templateOrigin(config.gameUrlTemplate, identifier(gameId), typeof slug === "string" ? slug : "");
  if (templated) allowed.add(templated);
  if (development) allowed.add(config.storeUrl);
  if (!allowed.has(url.origin)) throw invalidGameAddress();
  return url.href;
}

function templateOrigin(template: string, gameId: string, slug: string): string | undefined {
  if (!template.includes("{gameId}") && !template.includes("{slug}")) return undefined;
  if (template.includes("{slug}") && !IDENTIFIER.test(slug)) return undefined;
  const filled = template.replaceAll("{gameId}", gameId.toLowerCase()).replaceAll("{slug}", slug.toLowerCase());
  return parseAddress(filled)?.origin;
}

function invalidGameAddress(): Error {
  return new Error("The store sent a game address that Vorn Games does not trust.");
}

// ─── Builds ────────────────────────────────────────────────────────────────

export function hostTarget(platform: NodeJS.Platform = process.platform): HostTarget {
  if (platform === "win32") return "Windows";
  if (platform === "darwin") return "macOS";
  return "Linux";
}

/** Build architectures in the order this app prefers them: native first. */
function runnableArchitectures(architecture: string, translated: boolean): string[] {
  if (translated) return ["arm64", "x64"];
  return [architecture];
}

function wellFormedBuild(value: unknown): value is DeliveryTarget {
  if (!value || typeof value !== "object") return false;
  const build = value as Record<string, unknown>;
  return (
    typeof build.buildId === "string" && IDENTIFIER.test(build.buildId) &&
    typeof build.version === "string" &&
    typeof build.sha256 === "string" && /^[0-9a-fA-F]{64}$/.test(build.sha256) &&
    Number.isSafeInteger(build.size) && (build.size as number) > 0
  );
}

/** The one native build of the list to install on this computer, or none. */
export function pickArtifact(
  targets: unknown,
  target: HostTarget,
  architecture: string,
  translated: boolean,
): DeliveryTarget | undefined {
  if (!Array.isArray(targets)) return undefined;
  const native = targets.filter(
    (item): item is DeliveryTarget => wellFormedBuild(item) && item.kind === "download" && item.target === target,
  );
  for (const wanted of runnableArchitectures(architecture, translated)) {
    const match = native.find((build) => build.architecture === wanted);
    if (match) return match;
  }
  return undefined;
}

export type BinaryArchitecture = "x86_64" | "arm64";

export interface LaunchFile {
  /** The program, relative to the build directory, with "/" separators. */
  executable: string;
  architecture: BinaryArchitecture;
}

const BINARY_OF_BUILD: Record<string, BinaryArchitecture> = { x64: "x86_64", arm64: "arm64" };

/**
 * The program the developer named for the granted build, or none. The grant's `launchFile`
 * is `{ path, architecture }`; it must be a plain relative path and match the build.
 */
export function installLaunchFile(
  build: DeliveryTarget,
  grant: { launchFile?: unknown },
  architecture: string,
  translated: boolean,
): LaunchFile | undefined {
  if (grant.launchFile === undefined || grant.launchFile === null) return undefined;
  const { path, architecture: binary } = grant.launchFile as { path?: unknown; architecture?: unknown };
  const expected = BINARY_OF_BUILD[build.architecture];
  const runnable = runnableArchitectures(architecture, translated).map((arch) => BINARY_OF_BUILD[arch]);
  if (!isPlainRelativePath(path) || binary !== expected || !runnable.includes(expected)) {
    throw new Error("The developer’s launch file could not be verified. Contact the developer for a corrected build.");
  }
  return { executable: path, architecture: expected };
}

function isPlainRelativePath(value: unknown): value is string {
  if (typeof value !== "string" || value === "" || value.length > 1024) return false;
  if (value.includes("\\") || value.includes("\0") || /^[A-Za-z]:/.test(value)) return false;
  return value.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

// ─── Locks ──────────────────────────────────────────────────────────────────

/**
 * Runs the work while holding the key. A second caller with a held key is refused
 * rather than queued, so the player is told at once instead of waiting on a dialog.
 */
export async function withOperationLock<T>(held: Set<string>, key: string, work: () => Promise<T>): Promise<T> {
  if (held.has(key)) throw new Error("This game is busy with another action. Try again when it finishes.");
  held.add(key);
  try {
    return await work();
  } finally {
    held.delete(key);
  }
}

// ─── Modes, partitions, players, senders ────────────────────────────────────

/** The hosted website preview: the store website without accounts, library or updates. */
export function isUiPreview(config: { serviceMode?: unknown }, _options: { development: boolean }): boolean {
  return config.serviceMode === "preview";
}

/** The persistent partition of one account's browser game; distinct per pair, stable across runs. */
export function browserGamePartition(accountId: string, gameKey: string): string {
  const pair = `${identifier(accountId)}/${identifier(gameKey)}`;
  return "vorn-game-" + createHash("sha256").update(pair).digest("hex").slice(0, 32);
}

export interface StorePlayRequest {
  gameId: string;
  trackId?: string;
}

/**
 * A store page asking to play a browser game opens "/play/{gameId}" on the store origin,
 * with "?track={trackId}" for a test; the page that asks must be the store's own.
 */
export function storePlayerRequest(
  address: string,
  referrer: string,
  currentAddress: string,
  storeOrigin: string,
): StorePlayRequest | undefined {
  const url = parseAddress(address);
  const fromStore = [referrer, currentAddress].every((page) => page === "" || parseAddress(page)?.origin === storeOrigin);
  if (!url || url.origin !== storeOrigin || !fromStore || parseAddress(currentAddress)?.origin !== storeOrigin) {
    return undefined;
  }
  const match = /^\/play\/([^/]+)$/.exec(url.pathname);
  if (!match || !IDENTIFIER.test(match[1])) return undefined;
  const track = url.searchParams.get("track");
  if (track === null) return { gameId: match[1] };
  return IDENTIFIER.test(track) ? { gameId: match[1], trackId: track } : undefined;
}

/** Only the top frame of the given contents, showing the desktop page itself, is trusted. */
export function trustedFrame(sender: SenderFrame | undefined, contents: WebContents | undefined, pageUrl: string): boolean {
  if (!sender || !contents || sender.contents !== contents || !sender.isMainFrame) return false;
  return withoutFragment(sender.url) === withoutFragment(pageUrl);
}

function withoutFragment(address: string): string {
  const hash = address.indexOf("#");
  return hash === -1 ? address : address.slice(0, hash);
}
