// The update checker: checks the release feed at start, on a period and when asked, throttles
// the checks that focus and wake ask for, and keeps the last answer and a dismissal.
import type { UpdateCheck, UpdateNotice } from "../contracts";
import { availableUpdate, parseFeed, type UpdateIdentity } from "./feed";

export const UPDATE_INTERVAL_MS = 21_600_000;
export const UPDATE_FOCUS_MS = 1_800_000;
export const UPDATE_RETRY_MS = 120_000;

export interface UpdateCheckerOptions {
  /** Fetches the feed and gives its parsed JSON body. */
  fetchFeed: () => Promise<unknown>;
  identity: UpdateIdentity;
  onChange?: () => void;
  now?: () => number;
  enabled?: boolean;
}

export class UpdateChecker {
  private readonly fetchFeed: () => Promise<unknown>;
  private readonly identity: UpdateIdentity;
  private readonly onChange: () => void;
  private readonly now: () => number;
  private readonly enabled: boolean;
  private result: UpdateNotice | null = null;
  private checkedAt: string | null = null;
  private failed = false;
  private checking = false;
  private nextAllowed = 0;
  private dismissed: string | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(options: UpdateCheckerOptions) {
    this.fetchFeed = options.fetchFeed;
    this.identity = options.identity;
    this.onChange = options.onChange ?? (() => undefined);
    this.now = options.now ?? Date.now;
    this.enabled = options.enabled ?? true;
  }

  /** A forced check now and then every six hours; the timer never keeps the app running. */
  start(): void {
    if (!this.enabled || this.timer) return;
    void this.check();
    this.timer = setInterval(() => void this.check(), UPDATE_INTERVAL_MS);
    this.timer.unref?.();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One check at a time; an unforced one waits out the throttle. A failure shows only as `failed`. */
  async check(force = true): Promise<UpdateCheck> {
    if (!this.enabled || this.checking || (!force && this.now() < this.nextAllowed)) return this.snapshot();
    this.checking = true;
    this.changed();
    try {
      this.result = availableUpdate(parseFeed(await this.fetchFeed()), this.identity) ?? null;
      this.failed = false;
      this.checkedAt = new Date(this.now()).toISOString();
      this.nextAllowed = this.now() + UPDATE_FOCUS_MS;
    } catch {
      this.failed = true;
      this.nextAllowed = this.now() + UPDATE_RETRY_MS;
    }
    this.checking = false;
    this.changed();
    return this.snapshot();
  }

  /** Hides the notice of this version until the app quits; a required one stays. */
  dismiss(): void {
    if (this.result && !this.result.required) this.dismissed = this.result.version;
    this.changed();
  }

  snapshot(): UpdateCheck {
    const shown = this.result && (this.result.required || this.result.version !== this.dismissed) ? this.result : null;
    return {
      enabled: this.enabled,
      update: shown,
      available: this.result,
      checkedAt: this.checkedAt,
      failed: this.failed,
      checking: this.checking,
    };
  }

  private changed(): void {
    try {
      this.onChange();
    } catch {
      // A failure to show the change never stops the checker.
    }
  }
}
