// The app's own updates in the main process: the update checker over the store's release
// feed, the macOS self-update, and the desktop actions that drive them from the page.
import { AppUpdater, inAppUpdates, updateFeedUrl } from "../app-update";
import type { Snapshot } from "../contracts";
import type { Partition } from "../platform";
import { hostTarget } from "../security";
import { FEED_UNAVAILABLE, readLimited, UpdateChecker } from "../updates";
import type { Settings } from "./config";
import type { Main } from "./context";
import { layoutStore } from "./navigation";
import { emit, snapshot } from "./snapshot";

export const UP_TO_DATE = "Vorn Games is up to date.";

/** Creates the checker, then the updater; an invalid app version on macOS fails start-up here. */
export function createAppUpdates(main: Main): void {
  const { platform, settings, state } = main;
  const { app } = platform;
  const target = hostTarget(app.platform);
  const onChange = () => {
    layoutStore(main);
    emit(main);
  };
  state.updates = new UpdateChecker({
    fetchFeed: () => fetchFeed(state.appSession as Partition, settings),
    identity: {
      version: settings.config.version,
      channel: settings.config.releaseChannel,
      platform: target,
      architectures: [...new Set([settings.architecture, ...(settings.translated ? ["arm64"] : [])])],
    },
    onChange,
    enabled: !settings.preview,
  });
  // Under Rosetta the app moves to the native arm64 build.
  const feedUrl = target === "macOS"
    ? updateFeedUrl(settings.storeUrl, settings.config.version, settings.translated ? "arm64" : settings.architecture)
    : undefined;
  state.appUpdates = new AppUpdater({
    updater: platform.selfUpdater,
    supported: inAppUpdates(app.isPackaged, target, settings.config.releaseChannel, settings.preview),
    feedUrl,
    onChange,
  });
}

/**
 * The store's public release feed, through the store view's network stack but without its
 * cookies, refusing redirects, within one time limit and one size limit; its own failures
 * stay inside the checker.
 */
async function fetchFeed(partition: Partition, settings: Settings): Promise<unknown> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(FEED_UNAVAILABLE));
    }, settings.feedTimeLimitMs);
  });
  const request = async () => {
    const response = await partition.fetch(settings.storeUrl + "/api/desktop/releases", {
      headers: { accept: "application/json" },
      credentials: "omit",
      redirect: "error",
      signal: controller.signal,
    });
    if (!response.ok) throw new Error(FEED_UNAVAILABLE);
    return JSON.parse(await readLimited(response)) as unknown;
  };
  try {
    return await Promise.race([request(), deadline]);
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}

export async function checkForUpdates(main: Main): Promise<Snapshot> {
  await main.state.updates?.check(true);
  return snapshot(main);
}

export function dismissUpdate(main: Main): Snapshot {
  main.state.updates?.dismiss();
  return snapshot(main);
}

export function installAppUpdate(main: Main): Snapshot {
  const available = main.state.updates?.snapshot().available;
  if (!available) throw new Error(UP_TO_DATE);
  main.state.appUpdates?.start(available.version);
  return snapshot(main);
}

/** Restarts into the downloaded version, asking first while a game download would stop. */
export async function restartToUpdate(main: Main): Promise<Snapshot> {
  const { state, platform } = main;
  if (state.activeInstallJobs.size > 0) {
    const buttons = ["Cancel", "Restart"];
    const answer = await platform.dialogs.showQuestion(state.win, {
      title: "Restart to update",
      message: "Restart Vorn Games now?",
      detail: "A game download is in progress. It stops when Vorn Games restarts, and you can start it again afterwards.",
      buttons,
      defaultId: 0,
      cancelId: 0,
    });
    if (buttons[answer] !== "Restart") return snapshot(main);
  }
  state.appUpdates?.restart();
  return snapshot(main);
}
