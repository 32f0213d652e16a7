import type { Listener, SelfUpdater } from "..";
import { Listeners } from "./listeners";

/**
 * A stand-in for the macOS updater, which a system Chromium does not have: it records what
 * the program asks of it and emits the updater's events when its owner says so. A check does
 * nothing by itself; `onCheck` scripts it, and `refuse` makes the next calls fail at once.
 */
export class ScriptedSelfUpdater implements SelfUpdater {
  readonly feedUrls: string[] = [];
  checks = 0;
  installs = 0;
  /** Thrown by every call of that name, as an updater that refuses at once. */
  refuse: { setFeedURL?: Error; checkForUpdates?: Error } = {};
  /** What each check does once it is asked. */
  onCheck: () => void = () => undefined;
  private readonly downloaded = new Listeners<{ releaseName: string }>();
  private readonly notAvailable = new Listeners<void>();
  private readonly errors = new Listeners<Error>();

  /** `quit` stands in for the restart on the downloaded version. */
  constructor(private readonly quit: () => void = () => undefined) {}

  setFeedURL(url: string): void {
    if (this.refuse.setFeedURL) throw this.refuse.setFeedURL;
    this.feedUrls.push(url);
  }
  checkForUpdates(): void {
    if (this.refuse.checkForUpdates) throw this.refuse.checkForUpdates;
    this.checks += 1;
    this.onCheck();
  }
  quitAndInstall(): void {
    this.installs += 1;
    this.quit();
  }
  onUpdateDownloaded(listener: Listener<{ releaseName: string }>): void {
    this.downloaded.add(listener);
  }
  onUpdateNotAvailable(listener: () => void): void {
    this.notAvailable.add(listener);
  }
  onError(listener: Listener<Error>): void {
    this.errors.add(listener);
  }

  // ── What the platform's updater would report ──
  emitDownloaded(releaseName: string): void {
    this.downloaded.emit({ releaseName });
  }
  /** The store answered that it has no signed app for this Mac (204 No Content). */
  emitNotAvailable(): void {
    this.notAvailable.emit();
  }
  emitError(error: Error): void {
    this.errors.emit(error);
  }
}
