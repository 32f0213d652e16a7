// The demo store's fixed world: its accounts, games, test tracks and the builds waiting
// for review. Everything that changes while the store runs lives in the store state instead.
import { createHash } from "node:crypto";

export interface DemoUser {
  id: string;
  name: string;
  role: "admin" | "player";
  email: string;
}

/** One build of a game as the store lists it for delivery. */
export interface DeliveryTarget {
  target: string;
  buildId: string;
  kind: "download" | "browser";
  version: string;
  architecture: string;
  sha256: string;
  size: number;
  [field: string]: unknown;
}

export interface GameDataFile {
  name: string;
  bytes: number;
  updates?: true;
}

/** How a game's desktop builds are packed, and what their download grants add. */
export interface DesktopPacking {
  /**
   * The developer names the program the app launches: "named" names the game's program (the
   * ZIP also holds a tool beside it, so the app could not tell which to start); "missing" names
   * a program the ZIP does not hold.
   */
  launchFile?: "named" | "missing";
  /** Delivered without a signed file list. */
  unsigned?: true;
  /** Cloud saves by save rules, or by the one save file name of builds made before save rules. */
  saves?: "rules" | "legacy";
  /**
   * Game data files beside the program, in ZIP order: the same bytes in every version, so an
   * update can reuse them, except the one marked `updates`, which each update changes.
   */
  data?: GameDataFile[];
}

export interface DemoGame {
  id: string;
  title: string;
  slug: string;
  developer: string;
  tagline: string;
  description: string;
  /** Sky, horizon and accent colours of its artwork. */
  palette: [string, string, string];
  currentVersion: { name: string; notes: string };
  deliveryTargets: DeliveryTarget[];
  desktop?: DesktopPacking;
  deliveryUnavailable?: true;
  /** Unreleased games have no Store page; they reach players through tests and reviews. */
  unreleased?: true;
}

export interface DemoPlaytest {
  trackId: string;
  gameId: string;
  channel: "internal" | "closed" | "open";
  status: "active" | "paused";
  endsAt: string;
  versionName: string;
  releaseNotes: string;
  deliveryTargets: DeliveryTarget[];
  testers: string[];
}

export interface DemoReviewCandidate {
  candidateId: string;
  gameId: string;
  channel: "closed" | "open" | "production";
  submittedAt: string;
  versionName: string;
  releaseNotes: string;
  artifacts: DeliveryTarget[];
}

export const USERS: DemoUser[] = [
  { id: "u-mira", name: "Mira Holt", role: "player", email: "mira@example.test" },
  { id: "u-jonas", name: "Jonas Reed", role: "player", email: "jonas@example.test" },
  { id: "u-sam", name: "Sam Okafor", role: "admin", email: "sam@vorn.example.test" },
];

const NATIVE_TARGETS = ["Windows", "macOS", "Linux"].flatMap((target) =>
  ["x64", "arm64"].map((architecture) => ({ target, architecture })),
);

const TARGET_CODES: Record<string, string> = { Windows: "win", macOS: "mac", Linux: "linux" };

/**
 * A build with stand-in checksum and size, stable from run to run; a store with real
 * archives replaces them (see the server's `describeBuild`).
 */
export function plannedBuild(
  buildId: string,
  fields: { target: string; kind: DeliveryTarget["kind"]; version: string; architecture: string },
): DeliveryTarget {
  const digest = createHash("sha256").update(`vorn-demo-build:${buildId}`).digest();
  const { target, kind, version, architecture } = fields;
  const size = 1_048_576 + (digest.readUInt32BE(0) % 48_000_000);
  return { target, buildId, kind, version, architecture, sha256: digest.toString("hex"), size };
}

function nativeBuilds(prefix: string, version: string, only?: string[]): DeliveryTarget[] {
  return NATIVE_TARGETS.filter(({ target, architecture }) => !only || only.includes(`${target}/${architecture}`)).map(
    ({ target, architecture }) =>
      plannedBuild(`${prefix}-${TARGET_CODES[target]}-${architecture}`, { target, kind: "download", version, architecture }),
  );
}

function browserBuild(prefix: string, version: string): DeliveryTarget {
  return plannedBuild(`${prefix}-web`, { target: "Browser", kind: "browser", version, architecture: "any" });
}

export const GAMES: DemoGame[] = [
  {
    id: "g101",
    title: "Ember Trail",
    slug: "ember-trail",
    developer: "Hollow Pine Studio",
    tagline: "Carry the last fire across a frozen valley.",
    description:
      "A quiet survival walk through a valley in deep winter. Gather fuel, read the weather and keep your lantern burning from one shelter to the next.",
    palette: ["#1d2b4f", "#e07a3f", "#ffd27a"],
    currentVersion: { name: "1.4.0", notes: "New shelter on the north ridge. Lanterns now flicker in strong wind." },
    deliveryTargets: nativeBuilds("b101-140", "1.4.0"),
    desktop: {
      saves: "rules",
      data: [
        { name: "levels.pak", bytes: 524_288, updates: true },
        { name: "world.pak", bytes: 524_288 },
        { name: "music.pak", bytes: 262_144 },
      ],
    },
  },
  {
    id: "g102",
    title: "Tidewright",
    slug: "tidewright",
    developer: "Saltglass Games",
    tagline: "Build a harbour town between two tides.",
    description:
      "Plan piers, warehouses and sea walls for a town that floods twice a day. Every tide redraws the map, and every storm tests your planning.",
    palette: ["#0f3d4c", "#3fa7a3", "#f4e9c9"],
    currentVersion: { name: "0.9.2", notes: "Storm surges are rarer on the first island." },
    deliveryTargets: nativeBuilds("b102-092", "0.9.2", ["Windows/x64", "Linux/x64", "macOS/arm64"]),
    desktop: { launchFile: "named", saves: "rules" },
  },
  {
    id: "g103",
    title: "Paper Lanterns",
    slug: "paper-lanterns",
    developer: "Kiteworks",
    tagline: "Fold, float and light up the night market.",
    description:
      "A gentle puzzle game played in the browser: fold paper into lanterns and guide them over the rooftops of a night market.",
    palette: ["#2a1846", "#b24a7a", "#ffcf5c"],
    currentVersion: { name: "2.1", notes: "Twelve new folding patterns." },
    deliveryTargets: [browserBuild("b103-21", "2.1")],
  },
  {
    id: "g104",
    title: "Quarry Nine",
    slug: "quarry-nine",
    developer: "Slate & Signal",
    tagline: "Dig deep, mind the pressure.",
    description:
      "Run a mining outpost on a restless moon. Downloads are paused while the studio fixes a save problem in the latest version.",
    palette: ["#2b2b33", "#8a6f4d", "#c9e265"],
    currentVersion: { name: "3.0.1", notes: "Temporarily unavailable while a save problem is fixed." },
    deliveryTargets: nativeBuilds("b104-301", "3.0.1", ["Windows/x64", "Linux/x64"]),
    desktop: { saves: "rules" },
    deliveryUnavailable: true,
  },
  {
    id: "g105",
    title: "Moss & Marrow",
    slug: "moss-and-marrow",
    developer: "Hollow Pine Studio",
    tagline: "A garden that grows back what you lose.",
    description:
      "A small roguelike about tending a cave garden. Play the full game on your computer, or try the first chapter in the browser.",
    palette: ["#173a2c", "#6f9a4a", "#e9d8a6"],
    currentVersion: { name: "1.0.3", notes: "Fixes a crash when the garden fills up." },
    deliveryTargets: [...nativeBuilds("b105-103", "1.0.3"), browserBuild("b105-103", "1.0.3")],
    desktop: { unsigned: true, saves: "legacy" },
  },
  {
    id: "g106",
    title: "Starling Post",
    slug: "starling-post",
    developer: "Kiteworks",
    tagline: "Deliver letters by flock.",
    description: "Guide a flock of starlings to carry letters between hill villages. Plays in the browser.",
    palette: ["#3b5b8c", "#9cc3e6", "#ffffff"],
    currentVersion: { name: "1.2", notes: "Letters now remember their sender." },
    deliveryTargets: [browserBuild("b106-12", "1.2")],
  },
  {
    id: "g107",
    title: "Glasshouse Hours",
    slug: "glasshouse-hours",
    developer: "Northlight Collective",
    tagline: "Time loops in a botanical garden.",
    description: "Relive one afternoon in an old glasshouse until you find out who broke the great window.",
    palette: ["#22303c", "#7fb7a4", "#f2c14e"],
    currentVersion: { name: "1.1.0", notes: "New ending in the palm house." },
    deliveryTargets: nativeBuilds("b107-110", "1.1.0", ["Windows/x64", "Windows/arm64", "Linux/x64", "Linux/arm64"]),
    desktop: { launchFile: "missing", saves: "rules" },
  },
  {
    id: "g108",
    title: "Lumen Drift",
    slug: "lumen-drift",
    developer: "Saltglass Games",
    tagline: "Sail a lighthouse across a sea of fog.",
    description: "An upcoming sailing game, in closed testing.",
    palette: ["#101c2c", "#4d6d9a", "#fff3b0"],
    currentVersion: { name: "0.3.0", notes: "" },
    deliveryTargets: [],
    unreleased: true,
  },
  {
    id: "g109",
    title: "Northwind Relay",
    slug: "northwind-relay",
    developer: "Northlight Collective",
    tagline: "Keep the radio towers talking through the winter.",
    description: "An upcoming strategy game, waiting for its first release review.",
    palette: ["#1e2a3a", "#a3b8c8", "#ff8a5c"],
    currentVersion: { name: "0.1.0", notes: "" },
    deliveryTargets: [],
    unreleased: true,
  },
];

/** Each account's games with the time it got them; the store lists the newest first. */
export const LIBRARIES: Record<string, Array<{ gameId: string; acquiredAt: string }>> = {
  "u-mira": [
    { gameId: "g101", acquiredAt: "2025-11-02T18:20:00.000Z" },
    { gameId: "g103", acquiredAt: "2026-01-14T09:05:00.000Z" },
    { gameId: "g105", acquiredAt: "2026-02-20T21:40:00.000Z" },
  ],
  "u-jonas": [
    { gameId: "g104", acquiredAt: "2025-09-30T12:00:00.000Z" },
    { gameId: "g106", acquiredAt: "2025-12-24T16:30:00.000Z" },
    { gameId: "g102", acquiredAt: "2026-03-03T08:15:00.000Z" },
  ],
  "u-sam": [
    { gameId: "g107", acquiredAt: "2025-10-10T10:10:00.000Z" },
    { gameId: "g101", acquiredAt: "2026-01-05T13:45:00.000Z" },
  ],
};

export interface CloudCopies {
  native: { revision: string; updatedAt: string } | null;
  browser: string | null;
}

/** The browser save times each account starts with, by game. */
export const SAVE_TIMES: Record<string, Record<string, CloudCopies>> = {
  "u-mira": {
    g103: { native: null, browser: "2026-03-09T07:30:00.000Z" },
  },
};

/** A desktop cloud copy an account starts with: its files by rule position and path. */
export interface SeededSaveSet {
  revision: string;
  updatedAt: string;
  files: { rule: number; path: string; content: string }[];
}

/** The desktop cloud copies each account starts with, by game. */
export const SAVE_SETS: Record<string, Record<string, SeededSaveSet>> = {
  "u-mira": {
    g101: {
      revision: "4f1c2a9e-7b3d-4e8a-9c21-5d6e7f809a1b",
      updatedAt: "2026-03-08T19:12:44.000Z",
      files: [{ rule: 0, path: "progress.sav", content: "Runs: 4\n" }],
    },
  },
};

export const PLAYTESTS: DemoPlaytest[] = [
  {
    trackId: "t-lumen-closed",
    gameId: "g108",
    channel: "closed",
    status: "active",
    endsAt: "2026-09-30T18:00:00.000Z",
    versionName: "0.3.0 preview",
    releaseNotes: "First open water chapter. Fog density is still being tuned.",
    deliveryTargets: [...nativeBuilds("b108-030", "0.3.0"), browserBuild("b108-030", "0.3.0")],
    testers: ["u-mira", "u-sam"],
  },
  {
    trackId: "t-starling-open",
    gameId: "g106",
    channel: "open",
    status: "paused",
    endsAt: "2026-07-15T12:00:00.000Z",
    versionName: "1.3 beta",
    releaseNotes: "Night deliveries. Paused while the studio fixes lost letters.",
    deliveryTargets: [browserBuild("b106-13b", "1.3 beta")],
    testers: ["u-mira"],
  },
];

/** Versions waiting for staff review; an older submission stays listed after a newer one. */
export const REVIEW_CANDIDATES: DemoReviewCandidate[] = [
  {
    candidateId: "c-glass-120-rc1",
    gameId: "g107",
    channel: "open",
    submittedAt: "2026-03-06T09:00:00.000Z",
    versionName: "1.2.0 rc1",
    releaseNotes: "The orangery opens.",
    artifacts: nativeBuilds("b107-120rc1", "1.2.0 rc1", ["Windows/x64", "Linux/x64"]),
  },
  {
    candidateId: "c-glass-120-rc2",
    gameId: "g107",
    channel: "open",
    submittedAt: "2026-03-09T15:30:00.000Z",
    versionName: "1.2.0 rc2",
    releaseNotes: "The orangery opens. Fixes the fountain puzzle.",
    artifacts: nativeBuilds("b107-120rc2", "1.2.0 rc2", ["Windows/x64", "Windows/arm64", "Linux/x64", "Linux/arm64"]),
  },
  {
    candidateId: "c-north-010",
    gameId: "g109",
    channel: "closed",
    submittedAt: "2026-03-10T11:00:00.000Z",
    versionName: "0.1.0",
    releaseNotes: "First build for the closed beta.",
    artifacts: [...nativeBuilds("b109-010", "0.1.0"), browserBuild("b109-010", "0.1.0")],
  },
];

export function userById(id: string | undefined): DemoUser | undefined {
  return USERS.find((user) => user.id === id);
}

export function gameById(id: string | null | undefined): DemoGame | undefined {
  return GAMES.find((game) => game.id === id);
}

/** The tests the account joined. */
export function testsOf(user: DemoUser): DemoPlaytest[] {
  return PLAYTESTS.filter((test) => test.testers.includes(user.id));
}
