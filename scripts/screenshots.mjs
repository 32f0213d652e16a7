// Renders the desktop page's main states from fixture snapshots in Chromium and writes
// them as PNG files under screenshots/. Run through `npm run screenshots`, which builds dist/ first.
import { build } from "esbuild";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Resolved from the script's own place, so the run does not depend on the working directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "screenshots");

/** The page harness and fixtures are TypeScript: bundle them where their packages resolve. */
async function loadHelpers() {
  // The bundle leaves playwright-core and esbuild as plain require calls, which Node looks up from
  // the bundle's own folder. Inside node_modules/.cache that search reaches the project's
  // packages; from the system's temporary folder it would not.
  const cache = join(root, "node_modules", ".cache");
  // mkdtemp does not create missing parent folders, so the cache folder has to exist first.
  await mkdir(cache, { recursive: true });
  const folder = await mkdtemp(join(cache, "vorn-screenshots-"));
  const outfile = join(folder, "helpers.cjs");
  await build({
    stdin: {
      contents: 'export * from "./test/renderer/harness"; export * from "./test/renderer/fixtures";',
      resolveDir: root,
      loader: "ts",
    },
    outfile,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    external: ["playwright-core", "esbuild"],
    logLevel: "warning",
  });
  // An ES module has no require of its own, so one is made to load the CommonJS bundle. The folder
  // is returned too, because a second bundle is put in it later and main deletes it at the end.
  return { helpers: createRequire(import.meta.url)(outfile), folder };
}

/**
 * Builds the list of shots. Each name becomes a PNG's file name, so two equal names would
 * overwrite one another. The state is what the page is opened with; open, filter, search, progress
 * and size are optional, and main acts on them after or while opening the page.
 */
function states(h, storeUrl) {
  const at = (change) => h.snapshot(storeUrl, change);
  // Gives the time n hours before now in milliseconds, so hours(2) is 7,200,000 ms ago. Dates
  // relative to the run keep the ages shown in the pictures the same whenever the script runs.
  const hours = (n) => Date.now() - n * 3_600_000;
  // The shots below share these games and refer to them by id: open: "moss" clicks the row with
  // that id, and the jobs, sessions and cleanup entries repeat the ids as well. Renaming one here
  // means changing it there too.
  const library = [
    h.installedGame("moss", "Mosslight Trail", { lastPlayedAt: hours(2), favorite: true, cloudSaveMessage: "Cloud save up to date", nativeSyncedAt: hours(2), cloudCopies: { native: { revision: "r1", updatedAt: new Date(hours(2)).toISOString() } }, currentVersion: { name: "1.0.0", notes: "A calmer night sky.\nFaster loading of saved games." } }, 150),
    h.installedGame("harbor", "Harbor Lights", { lastPlayedAt: hours(30) }, 210),
    h.game("ember", "Ember & Echo", { installed: { buildId: "ember-0.9.0", version: "0.9.0", target: "Linux" }, lastPlayedAt: hours(80) }, 20),
    h.game("orchard", "Quiet Orchard", { deliveryTargets: [{ kind: "browser", buildId: "w1" }], installBuild: null, platforms: ["Browser"] }, 100),
    h.game("signal", "Signal Drift", {}, 260),
    h.game("copper", "Copper Tide", {}, 320),
    h.game("rook", "Rook and Meadow", { developer: "Tallgrass" }, 45),
    h.game("tide-test", "Tidewater", { id: "playtest_tide", owned: false, playtest: { listed: true, status: "active", channel: "closed", versionName: "0.4.1", endsAt: new Date(Date.now() + 9 * 86_400_000).toISOString() } }, 180),
  ];
  // The received and total bytes match the start of the progress records below, so the bar carries
  // on from where the snapshot leaves it instead of jumping.
  const signalDownloading = h.job("signal", "Signal Drift", { state: "downloading", version: "1.0.0", received: 31_000_000, total: 84_000_000 });
  // Four seconds of progress records at 6.5 MB/s, for the speed and time left.
  const signalProgress = { gameId: "signal", from: 31_000_000, total: 84_000_000, bytesPerSecond: 6_500_000, seconds: 4 };
  // Holds one job for each ending, complete, failed and cancelled, plus the running download, so
  // that a single picture shows them together.
  const finishedJobs = [
    h.job("moss", "Mosslight Trail", { operation: "update", state: "complete", version: "1.0.0", reusedBytes: 52_400_000, warning: "Game installed. Some old files need cleanup in Settings." }),
    h.job("copper", "Copper Tide", { state: "failed", version: "1.0.0", error: "The game download keeps being interrupted. Check your connection and try again from your library." }),
    h.job("ember", "Ember & Echo", { operation: "update", state: "cancelled", version: "1.0.0", error: "You can still play the installed version." }),
    signalDownloading,
  ];
  return [
    { name: "library-home", state: at({ games: library }) },
    { name: "library-game", state: at({ games: library }), open: "moss" },
    { name: "library-game-update", state: at({ games: library }), open: "ember" },
    {
      name: "library-game-save-conflict",
      state: at({ games: library.map((entry) => (entry.id === "moss" ? { ...entry, cloudSaveMessage: "Cloud save conflict. Choose which progress to keep.", nativeSyncedAt: null } : entry)) }),
      open: "moss",
    },
    {
      name: "library-installing",
      state: at({ games: library, jobs: [h.job("signal", "Signal Drift", { state: "downloading", received: 31_000_000, total: 84_000_000 })] }),
      open: "signal",
      progress: signalProgress,
    },
    { name: "library-collection", state: at({ games: [...library, ...h.manyGames(30)] }), filter: "All games" },
    { name: "library-search-empty", state: at({ games: library }), search: "zzz" },
    { name: "library-offline", state: at({ games: library, status: "offline" }) },
    { name: "library-update-banner", state: at({ games: library, updates: h.updates({ update: h.notice("0.3.0"), available: h.notice("0.3.0") }) }) },
    { name: "library-update-required", state: at({ games: library, updates: h.updates({ update: h.notice("0.3.0", true), available: h.notice("0.3.0", true) }) }) },
    ...macBanners(h, at, library),
    { name: "library-signed-out", state: at({ user: null, games: [] }) },
    { name: "library-empty", state: at({ games: [] }) },
    { name: "library-connecting", state: at({ status: "connecting", games: [] }) },
    { name: "store-fallback", state: at({ tab: "store", storeFailed: true, error: "The Store could not load. Check your connection and try again." }) },
    { name: "library-narrow", state: at({ games: library }), size: { width: 900, height: 700 } },
    { name: "library-smallest-window", state: at({ games: library }), size: { width: 800, height: 620 } },
    { name: "downloads-empty", state: at({ tab: "downloads", games: library }) },
    { name: "downloads-active", state: at({ tab: "downloads", games: library, jobs: [signalDownloading] }), progress: signalProgress },
    { name: "downloads-history", state: at({ tab: "downloads", games: library, jobs: finishedJobs }), size: { width: 1380, height: 1100 } },
    { name: "settings-signed-out", state: at({ tab: "settings", user: null, games: [] }) },
    { name: "settings-sign-in-code", state: at({ tab: "settings", user: null, games: [], browserSignIn: { status: "waiting", pairingCode: "HJKM-23XZ", expiresAt: new Date(Date.now() + 300_000).toISOString() } }) },
    { name: "settings-signed-in", state: at({ tab: "settings", games: library, installedCount: 3, browserSignIn: { status: "complete" } }) },
    { name: "settings-saves-paused", state: at({ tab: "settings", games: library, installedCount: 3, cloudSavePaused: true }), size: { width: 1380, height: 1100 } },
    {
      name: "settings-cleanup",
      state: at({
        tab: "settings",
        games: library,
        installedCount: 3,
        gameSessions: [{ gameId: "harbor", title: "Harbor Lights", status: "running", message: "Close the game before changing its installed files." }],
        cleanup: [
          { id: "moss-0.9.0", gameId: "moss", title: "Mosslight Trail", version: "0.9.0", bytes: 52_400_000, error: "" },
          { id: "harbor-1.1.0", gameId: "harbor", title: "Harbor Lights", version: "1.1.0", bytes: 310_000_000, error: "Old files could not be removed. Check folder permissions and retry cleanup from Settings." },
        ],
      }),
      size: { width: 1380, height: 1100 },
    },
    ...appGroups(h, at, library),
  ];
}

/**
 * Spread into a snapshot to make it a stable macOS app. This constant and the next are set while
 * the module loads, so main has to be called below them; an earlier call would reach them before
 * they have a value.
 */
const mac = { target: "macOS", architecture: "arm64", releaseChannel: "stable", version: "0.2.0" };
const DOWNLOAD_FAILED = "The update couldn’t be downloaded. Try again, or download it from the website.";

/** The banner of the signed Mac app, which updates itself, in each state of its download. */
function macBanners(h, at, games) {
  const notice = h.notice("0.3.0");
  // Only the installer's state differs between the banners. The same notice fills both update and
  // available, as in the update shots of the library.
  const banner = (install) => at({ ...mac, games, updates: h.updates({ update: notice, available: notice, install }) });
  return [
    { name: "banner-update-now", state: banner(h.installer()) },
    { name: "banner-downloading", state: banner(h.installer({ state: "downloading", version: "0.3.0" })) },
    { name: "banner-ready", state: banner(h.installer({ state: "ready", version: "0.3.0" })) },
    { name: "banner-download-failed", state: banner(h.installer({ state: "failed", version: "0.3.0", error: DOWNLOAD_FAILED })) },
  ];
}

/** The app group of Settings in each state of its checks and of the self-update. */
function appGroups(h, at, games) {
  // Ten minutes ago, despite the name; just after midnight that falls on the previous day.
  const today = new Date(Date.now() - 600_000).toISOString();
  const notice = h.notice("0.3.0");
  // The change is spread last, so a group can replace the shared defaults: preview-mode swaps the
  // full library for an empty one.
  const group = (name, change) => ({ name: `settings-app-${name}`, state: at({ tab: "settings", games, installedCount: 3, ...change }) });
  // The self-update groups need the Mac fields as well as an installer state, so both are put
  // together here.
  const self = (install) => ({ ...mac, updates: h.updates({ available: notice, checkedAt: today, install }) });
  return [
    group("preview-mode", { status: "preview", user: null, games: [], updates: h.updates({ enabled: false }) }),
    group("checking", { updates: h.updates({ checking: true, checkedAt: today }) }),
    group("up-to-date", { updates: h.updates({ checkedAt: today }) }),
    group("check-failed", { updates: h.updates({ failed: true, checkedAt: new Date(Date.now() - 3 * 86_400_000).toISOString() }) }),
    group("download-update", { target: "Windows", releaseChannel: "stable", updates: h.updates({ available: notice, checkedAt: today }) }),
    group("update-now", self(h.installer())),
    group("downloading", self(h.installer({ state: "downloading", version: "0.3.0" }))),
    group("ready", self(h.installer({ state: "ready", version: "0.3.0" }))),
    group("download-failed", self(h.installer({ state: "failed", version: "0.3.0", error: DOWNLOAD_FAILED }))),
  ];
}

/** Progress records every 100 ms of the page's own clock, as the main process sends them. */
async function feedProgress(harness, accountId, { gameId, from, total, bytesPerSecond, seconds }) {
  // Ten ticks make a second, so 4 seconds give 40 records. At 6,500,000 bytes per second each adds
  // 650,000: the first reports 31,650,000 and the last 57,000,000 of 84,000,000.
  for (let tick = 1; tick <= seconds * 10; tick++) {
    // The clock moves before the record is sent, so the records lie 100 ms apart in page time
    // however long the real calls take. This works only on a page opened with the fake clock.
    await harness.page.clock.runFor(100);
    await harness.progress({ accountId, gameId, received: from + (bytesPerSecond * tick) / 10, total });
  }
}

/** The whole screen with the program's own windows, when this machine has a virtual display. */
async function desktopScreenshots(folder) {
  // Goes into the helpers' temporary folder, for the same package lookup and the same removal at
  // the end.
  const outfile = join(folder, "desktop.cjs");
  await build({ entryPoints: [join(root, "scripts/desktop-screenshots.ts")], outfile, bundle: true, platform: "node", format: "cjs", target: "node20", external: ["playwright-core"], logLevel: "warning" });
  const desktop = createRequire(import.meta.url)(outfile);
  // Missing tools end this step without an error, so the page shots still count as a successful
  // run.
  if (!desktop.virtualDesktopAvailable(["import"])) return console.log("No Xvfb, openbox, xdotool and ImageMagick here: the whole-screen shots are left out.");
  await desktop.takeDesktopScreenshots(root, out);
}

async function main() {
  const { helpers: h, folder } = await loadHelpers();
  // Started before the states are built, because its address goes into every snapshot.
  const art = await h.startArtServer();
  const browser = await h.launchBrowser();
  await mkdir(out, { recursive: true });
  try {
    for (const shot of states(h, art.url)) {
      // Each shot gets a fresh page, so a click, filter or search from one cannot show up in the
      // next. The fake clock is switched on only for shots that feed progress; the others run on
      // real time.
      const harness = await h.openPage(browser, join(root, "dist"), shot.state, shot.size, { fakeClock: Boolean(shot.progress) });
      const { page } = harness;
      if (shot.open) await page.locator(`.library-row[data-game="${shot.open}"]`).click();
      // The records carry the id of the snapshot's user, so a shot with progress must be signed
      // in; a null user would throw here.
      if (shot.progress) await feedProgress(harness, shot.state.user.id, shot.progress);
      if (shot.filter) await page.getByRole("button", { name: shot.filter }).first().click();
      if (shot.search) await page.getByRole("searchbox", { name: "Search your library" }).fill(shot.search);
      // Moves the pointer to the corner, so that no row or button is pictured in its hover style
      // after the click.
      await page.mouse.move(0, 0);
      // Waits for the fonts, then for the network to go quiet, so the picture does not catch
      // fallback text or half-loaded art.
      await page.evaluate(() => document.fonts.ready);
      await page.waitForLoadState("networkidle");
      await page.screenshot({ path: join(out, `${shot.name}.png`) });
      // Checked after the picture is taken, so the PNG of a broken state is left to look at. The
      // first page error ends the whole run.
      if (harness.errors.length) throw harness.errors[0];
      await harness.close();
    }
    // Has to run inside the try block, since its bundle is written to the folder that the finally
    // block removes.
    await desktopScreenshots(folder);
  } finally {
    await browser.close();
    await art.close();
    await rm(folder, { recursive: true, force: true });
  }
  console.log(`Screenshots written to ${out}`);
}

main().catch((error) => {
  console.error(error);
  // The non-zero status makes the npm script fail as well.
  process.exit(1);
});
