// Snapshots and library entries for the page's tests, screenshots and benchmark.
import type { InstallJob, LibraryEntry, Snapshot } from "../../src/renderer/types";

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

const build = (id: string, version = "1.0.0") => ({ target: "Linux", buildId: `${id}-${version}`, kind: "download", version, architecture: "x64", size: 84_000_000 });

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
  return game(id, title, { installed: { buildId: `${id}-1.0.0`, version: "1.0.0", target: "Linux", cloudSaves: true, signedFiles: true }, ...change }, hue);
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
