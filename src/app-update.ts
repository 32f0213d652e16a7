// The signed macOS app's self-update: when it applies, the store's update address for this
// app, and the state of the download around the platform's updater, which installs only an
// app with the running app's own code signature.
import type { AppInstaller, AppInstallState } from "./contracts";
import type { SelfUpdater } from "./platform";
import { validVersion } from "./updates";

export const UPDATE_NOT_READY = "This update can’t be installed from the app yet. Download it from the website instead.";
export const UPDATE_FAILED = "The update couldn’t be downloaded. Try again, or download it from the website.";
export const UPDATE_READ_ONLY =
  "Vorn Games is running from a disk image or a read-only folder. Move it to Applications, then try again.";
export const SELF_UPDATE_UNSUPPORTED = "This app can’t install updates itself. Download the update from the website.";
export const UPDATE_NOT_DOWNLOADED = "The update hasn’t finished downloading.";
export const INVALID_APP_VERSION = "Invalid app version.";

/** Only the packaged macOS app on the stable channel, outside the preview mode, updates itself. */
export function inAppUpdates(packaged: boolean, platform: string, channel: string, preview: boolean): boolean {
  return packaged && platform === "macOS" && channel === "stable" && !preview;
}

/** The store's update address for this app on macOS. */
export function updateFeedUrl(storeOrigin: string, version: string, architecture: string): string {
  if (!validVersion(version) || (architecture !== "arm64" && architecture !== "x64")) throw new Error(INVALID_APP_VERSION);
  const address = new URL("/api/desktop/update", storeOrigin);
  address.search = new URLSearchParams({ platform: "macOS", architecture, version }).toString();
  return address.href;
}

/** The player's words for a failure of the platform's updater. */
function friendlyMessage(error: unknown): string {
  const text = String(error instanceof Error ? error.message : error).toLowerCase();
  const readOnly = ["read-only", "translocat", "not writable", "permission"].some((sign) => text.includes(sign));
  return readOnly ? UPDATE_READ_ONLY : UPDATE_FAILED;
}

export interface AppUpdaterOptions {
  updater: SelfUpdater | undefined;
  /** From `inAppUpdates`. */
  supported: boolean;
  feedUrl: string | undefined;
  onChange?: () => void;
}

export class AppUpdater {
  readonly supported: boolean;
  private readonly updater: SelfUpdater | undefined;
  private readonly feedUrl: string | undefined;
  private readonly onChange: () => void;
  private state: AppInstallState = "idle";
  private version: string | null = null;
  private error = "";
  private feedSet = false;

  constructor(options: AppUpdaterOptions) {
    this.updater = options.updater;
    this.feedUrl = options.feedUrl;
    this.onChange = options.onChange ?? (() => undefined);
    this.supported = options.supported && Boolean(options.updater && options.feedUrl);
    if (!this.supported) return;
    const updater = options.updater as SelfUpdater;
    updater.onUpdateDownloaded(({ releaseName }) => {
      this.state = "ready";
      this.error = "";
      if (validVersion(releaseName)) this.version = releaseName;
      this.changed();
    });
    updater.onUpdateNotAvailable(() => {
      if (this.state === "downloading") this.fail(UPDATE_NOT_READY);
    });
    updater.onError((error) => {
      if (this.state === "downloading") this.fail(friendlyMessage(error));
    });
  }

  /** Downloads the update through the platform's updater; from "failed" it begins again. */
  start(version: string): AppInstaller {
    if (!this.supported) throw new Error(SELF_UPDATE_UNSUPPORTED);
    if (this.state === "downloading" || this.state === "ready") return this.snapshot();
    this.state = "downloading";
    this.error = "";
    this.version = validVersion(version) ? version : null;
    this.changed();
    const updater = this.updater as SelfUpdater;
    try {
      // The address is set once per run; only a failed setting is tried again.
      if (!this.feedSet) {
        updater.setFeedURL(this.feedUrl as string);
        this.feedSet = true;
      }
      updater.checkForUpdates();
    } catch (error) {
      this.fail(friendlyMessage(error));
    }
    return this.snapshot();
  }

  /** Quits and reopens on the downloaded version. */
  restart(): void {
    if (this.state !== "ready") throw new Error(UPDATE_NOT_DOWNLOADED);
    this.updater?.quitAndInstall();
  }

  snapshot(): AppInstaller {
    return { supported: this.supported, state: this.state, version: this.version, error: this.error };
  }

  private fail(message: string): void {
    this.state = "failed";
    this.error = message;
    this.changed();
  }

  private changed(): void {
    try {
      this.onChange();
    } catch {
      // A failure to show the change never stops the updater.
    }
  }
}
