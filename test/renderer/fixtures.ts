// Snapshots and library entries for the page's tests, screenshots and benchmark.
import type {
  AppInstaller, DeliveryTarget, InstalledGame, InstallJob, LibraryEntry, ReviewInfo, PlaytestInfo, Snapshot, UpdateNotice, Updates,
} from "../../src/contracts";

export const PLAYER = { id: "player1", name: "Robin Vale" };

export function snapshot(storeUrl: string, change: Partial<Snapshot> = {}): Snapshot {
  return {
    version: "0.2.0-beta.10",
    releaseChannel: "preview",
    storeUrl,
    target: "Linux",
    architecture: "x64",
    tab: "library",
    status: "online",
    error: "",
    user: PLAYER,
    games: [],
    gameSessionError: null,
    gameSessions: [],
    cloudSavePaused: false,
    reviewer: false,
    reviewError: "",
    libraryFocus: null,
    installedCount: 0,
    browserSignIn: null,
    cleanup: [],
    jobs: [],
    updates: null,
    storeFailed: false,
    canGoBack: false,
    canGoForward: false,
    installLocation: "/home/robin/.config/Vorn Games/games",
    ...change,
  };
}

/** An update notice from the release feed. */
export function notice(version: string, required = false): UpdateNotice {
  return { version, required, channel: "preview" };
}

/** The update information of a snapshot: checks on, nothing found yet; `change` replaces any of it. */
export function updates(change: Partial<Updates> = {}): Updates {
  return { enabled: true, update: null, available: null, checkedAt: null, failed: false, checking: false, install: null, ...change };
}

/** The self-update of a signed macOS app, idle. */
export function installer(change: Partial<AppInstaller> = {}): AppInstaller {
  return { supported: true, state: "idle", version: null, error: "", ...change };
}

/** A Linux build of a game; `change` replaces any of its fields. */
export function build(id: string, version = "1.0.0", change: Partial<DeliveryTarget> = {}): DeliveryTarget {
  return { target: "Linux", buildId: `${id}-${version}`, kind: "download", version, architecture: "x64", sha256: "ab".repeat(32), size: 84_000_000, ...change };
}

/** A browser build of a game. */
export const browserBuild = (buildId: string): DeliveryTarget => build("web", "1.0.0", { target: "Browser", kind: "browser", architecture: "any", buildId });

/** An installed build as the snapshot shows it; `change` replaces any of its fields. */
export function installed(change: Partial<InstalledGame> = {}): InstalledGame {
  return {
    directory: "g-b1",
    files: 3,
    expandedBytes: 90_000_000,
    networkBytes: 84_000_000,
    gameId: "g",
    title: "",
    slug: "",
    cover: "",
    buildId: "b1",
    target: "Linux",
    architecture: "x64",
    version: "1.0.0",
    sha256: "ab".repeat(32),
    instructions: "",
    installedAt: "2024-05-01T12:00:00.000Z",
    executable: "game",
    nativeSavePath: null,
    cloudSaves: false,
    signedFiles: false,
    fileCheck: null,
    ...change,
  };
}

/** A review build's Library details, waiting for review unless `pending` is false. */
export function reviewInfo(pending: boolean): ReviewInfo {
  const details = { candidateId: "c1", gameId: "g1", channel: "open", versionName: "1.0" };
  return pending ? { pending, ...details, submittedAt: "2024-05-01T12:00:00.000Z" } : { pending, ...details };
}

/** A playtest's Library details: listed (active unless paused), or ended. */
export function playtestInfo(listed: boolean, status: "active" | "paused" = "active"): PlaytestInfo {
  const details = { gameId: "g1", trackId: "t1", channel: "open", versionName: "1.0" };
  return listed ? { listed, ...details, status, endsAt: "2030-01-01T00:00:00.000Z" } : { listed, ...details };
}

/** An owned game with a Linux build to install; `hue` picks its generated artwork. */
export function game(id: string, title: string, change: Partial<LibraryEntry> = {}, hue = 200): LibraryEntry {
  const native = build(id);
  return {
    id,
    title,
    slug: id,
    cover: `/art/cover-${hue}.svg`,
    media: { banner: `/art/banner-${hue}.svg` },
    developer: "Lantern Field",
    platforms: ["Linux"],
    deliveryTargets: [native],
    currentVersion: { name: "1.0.0", notes: "" },
    cloudCopies: {},
    nativeSyncedAt: null,
    owned: true,
    favorite: false,
    lastPlayedAt: null,
    installed: null,
    installBuild: native,
    running: false,
    runState: "idle",
    runMessage: "",
    cloudSaveMessage: "",
    ...change,
  };
}

/** The same game installed at its current build. */
export function installedGame(id: string, title: string, change: Partial<LibraryEntry> = {}, hue = 200): LibraryEntry {
  return game(id, title, { installed: installed({ gameId: id, buildId: `${id}-1.0.0`, cloudSaves: true, signedFiles: true }), ...change }, hue);
}

export function job(gameId: string, title: string, change: Partial<InstallJob> = {}): InstallJob {
  return { gameId, accountId: PLAYER.id, title, operation: "install", state: "preparing", received: 0, total: null, error: "", ...change };
}

const WORDS = ["Moss", "Lantern", "Harbor", "Ember", "Quiet", "Signal", "Orchard", "Drift", "Copper", "Tide", "Rook", "Meadow"];

/** Many owned games with distinct titles, for lists, shelves and the benchmark. */
export function manyGames(count: number): LibraryEntry[] {
  return Array.from({ length: count }, (_, index) => {
    const title = `${WORDS[index % WORDS.length]} ${WORDS[(index * 7 + 3) % WORDS.length]} ${index + 1}`;
    return game(`game${index + 1}`, title, {}, (index * 37) % 360);
  });
}
