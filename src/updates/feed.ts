// The store's release feed: its body read within a size limit, its shape checked, and the
// newest release this app can move to picked from it. Nothing from the feed is ever run.
import type { UpdateNotice } from "../contracts";
import { compareVersions, validVersion } from "./versions";

export const FEED_LIMIT_BYTES = 65_536;
/** The whole feed request, answer included. */
export const FEED_TIME_LIMIT_MS = 15_000;
export const MAX_RELEASES = 200;

export const FEED_TOO_LARGE = "Update information is too large.";
export const FEED_UNAVAILABLE = "Update information is unavailable.";
export const FEED_INVALID = "The update information was not valid.";

const PLATFORMS = ["macOS", "Windows", "Linux"];
const ARCHITECTURES = ["arm64", "x64"];
const CHANNELS = ["preview", "stable"];

export interface AppRelease {
  platform: string;
  architecture: string;
  channel: string;
  version: string;
}

export interface ReleaseFeed {
  releases: AppRelease[];
  requiredVersion: string | undefined;
}

/** Who asks: this app's version and channel, and the systems it can run on. */
export interface UpdateIdentity {
  version: string;
  channel: string;
  platform: string;
  architectures: string[];
}

/** What `readLimited` needs of an answer; a WHATWG `Response` is one. */
export interface LimitedBody {
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}

/** The body as UTF-8 text, refused before reading when it declares more than `limit` bytes and cut off as soon as more arrive. */
export async function readLimited(response: LimitedBody, limit = FEED_LIMIT_BYTES): Promise<string> {
  if (Number(response.headers.get("content-length")) > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(FEED_TOO_LARGE);
  }
  if (!response.body) throw new Error(FEED_UNAVAILABLE);
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) {
        await reader.cancel().catch(() => undefined);
        throw new Error(FEED_TOO_LARGE);
      }
      pieces.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  return new TextDecoder().decode(Buffer.concat(pieces, total));
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function usedRelease(value: unknown): AppRelease | undefined {
  if (!isRecord(value)) return undefined;
  const { platform, architecture, channel, version } = value;
  const known = (list: string[], item: unknown): item is string => typeof item === "string" && list.includes(item);
  if (!known(PLATFORMS, platform) || !known(ARCHITECTURES, architecture) || !known(CHANNELS, channel) || !validVersion(version)) {
    return undefined;
  }
  return { platform, architecture, channel, version };
}

/** The feed's usable releases and its required version; a release that breaks a rule is dropped. */
export function parseFeed(body: unknown): ReleaseFeed {
  const data = isRecord(body) ? body.data : undefined;
  const releases = isRecord(data) ? data.releases : undefined;
  if (!isRecord(data) || !Array.isArray(releases) || releases.length > MAX_RELEASES) throw new Error(FEED_INVALID);
  return {
    releases: releases.map(usedRelease).filter((release) => release !== undefined),
    requiredVersion: validVersion(data.requiredVersion) ? data.requiredVersion : undefined,
  };
}

/** The newest release for this computer and channel above the current version, or none. */
export function availableUpdate(feed: ReleaseFeed, identity: UpdateIdentity): UpdateNotice | undefined {
  if (!validVersion(identity.version)) return undefined;
  const candidates = feed.releases.filter(
    (release) =>
      release.platform === identity.platform &&
      identity.architectures.includes(release.architecture) &&
      (release.channel === "stable" || identity.channel === "preview"),
  );
  // The first of equal versions in feed order stays the newest.
  const newest = candidates.reduce<AppRelease | undefined>(
    (best, release) => (!best || compareVersions(release.version, best.version) === 1 ? release : best),
    undefined,
  );
  if (!newest || compareVersions(newest.version, identity.version) !== 1) return undefined;
  const required = feed.requiredVersion;
  return {
    version: newest.version,
    required:
      required !== undefined &&
      compareVersions(identity.version, required) === -1 &&
      compareVersions(newest.version, required) !== -1,
    channel: newest.channel,
  };
}
