// The desktop app's releases as the store announces them: the public release feed and the
// macOS update address. Tests and a person at the release console change the feed while the
// store runs: a newer preview or stable release, a required version, or a feed that misbehaves.
import type { ServerResponse } from "node:http";
import { send, sendData } from "./http";
import type { Route } from "./routes";

/** The version the app ships with; the feed lists it at first, so the app is up to date. */
export const SHIPPED_VERSION = "0.2.0-beta.10";

const PLATFORMS = ["Windows", "macOS", "Linux"];
const ARCHITECTURES = ["x64", "arm64"];

export interface AppRelease {
  platform: string;
  architecture: string;
  channel: string;
  version: string;
}

/** How the feed answers instead of its releases: a body that is not JSON, slowly, or far too large. */
export type FeedFault = "broken" | "slow" | "oversized";

export interface AppReleaseFeed {
  readonly releases: readonly AppRelease[];
  readonly requiredVersion: string | undefined;
  readonly fault: FeedFault | undefined;
  /** Lists a version for every system and architecture, newest first. */
  publish(version: string, channel: "preview" | "stable"): void;
  /** The next preview ("0.2.0-beta.11" after "0.2.0-beta.10"), published. */
  publishPreview(): string;
  /** The next stable version ("0.2.0" after "0.2.0-beta.10", "0.2.1" after "0.2.0"), published. */
  publishStable(): string;
  /** Versions below this one are out of date; none when undefined. */
  require(version: string | undefined): void;
  misbehave(fault: FeedFault | undefined): void;
  /** Back to the shipped version alone, answered properly. */
  reset(): void;
}

const newest = (releases: readonly AppRelease[]) => releases[0]?.version ?? SHIPPED_VERSION;

/** "0.2.0-beta.10" becomes "0.2.0-beta.11"; "0.2.0" becomes "0.2.1-beta.1". */
function nextPreview(version: string): string {
  const [core, pre] = version.split("-", 2);
  if (pre === undefined) return `${nextStable(core)}-beta.1`;
  return `${core}-${pre.replace(/(\d+)$|$/, (number) => (number ? String(Number(number) + 1) : ".1"))}`;
}

function nextStable(version: string): string {
  const [core, pre] = version.split("-", 2);
  if (pre !== undefined) return core;
  const [major, minor, patch] = core.split(".").map(Number);
  return `${major}.${minor}.${patch + 1}`;
}

export function createAppReleaseFeed(): AppReleaseFeed {
  let releases: AppRelease[] = [];
  let requiredVersion: string | undefined;
  let fault: FeedFault | undefined;
  const feed: AppReleaseFeed = {
    get releases() {
      return releases;
    },
    get requiredVersion() {
      return requiredVersion;
    },
    get fault() {
      return fault;
    },
    publish(version, channel) {
      const added = PLATFORMS.flatMap((platform) => ARCHITECTURES.map((architecture) => ({ platform, architecture, channel, version })));
      releases = [...added, ...releases];
    },
    publishPreview() {
      const version = nextPreview(newest(releases));
      feed.publish(version, "preview");
      return version;
    },
    publishStable() {
      const version = nextStable(newest(releases));
      feed.publish(version, "stable");
      return version;
    },
    require(version) {
      requiredVersion = version;
    },
    misbehave(next) {
      fault = next;
    },
    reset() {
      releases = [];
      requiredVersion = undefined;
      fault = undefined;
      feed.publish(SHIPPED_VERSION, "preview");
    },
  };
  feed.reset();
  return feed;
}

const SLOW_BYTE_MS = 500;
const SLOW_BYTES = 120;
const OVERSIZED_BYTES = 1024 * 1024;

/** Headers at once, then one byte every half second for a minute. */
function answerSlowly(res: ServerResponse): void {
  res.writeHead(200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  let sent = 0;
  const timer = setInterval(() => {
    sent += 1;
    if (sent < SLOW_BYTES) res.write(" ");
    else {
      clearInterval(timer);
      res.end('{"data":{"releases":[]}}');
    }
  }, SLOW_BYTE_MS);
  res.once("close", () => clearInterval(timer));
}

/** A mebibyte of valid JSON without a declared length, so only the reader can stop it. */
function answerOversized(res: ServerResponse): void {
  res.writeHead(200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  res.write('{"data":{"releases":[],"padding":"');
  res.write("x".repeat(OVERSIZED_BYTES));
  res.end('"}}');
}

export function appReleaseRoutes(feed: AppReleaseFeed): Route[] {
  return [
    {
      method: "GET",
      path: /^\/api\/desktop\/releases$/,
      handle: ({ res }) => {
        if (feed.fault === "broken") return send(res, 200, "application/json; charset=utf-8", '{"data":{"releases":[', { "cache-control": "no-store" });
        if (feed.fault === "slow") return answerSlowly(res);
        if (feed.fault === "oversized") return answerOversized(res);
        sendData(res, { releases: feed.releases, ...(feed.requiredVersion && { requiredVersion: feed.requiredVersion }) });
      },
    },
    {
      // The demo store has no signed Mac app to offer: the updater hears that there is none.
      method: "GET",
      path: /^\/api\/desktop\/update$/,
      handle: ({ res }) => {
        res.writeHead(204, { "cache-control": "no-store" });
        res.end();
      },
    },
  ];
}
