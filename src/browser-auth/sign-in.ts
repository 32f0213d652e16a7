// Signing in through the system browser: the app asks the store for a pairing request,
// opens the store's sign-in page for it, shows the pairing code and polls until the player
// approved the request there; the approving answer carries the session cookie, which the
// owner writes. Only the holder of the secret verifier can poll or cancel a request.
import { createHash, randomBytes } from "node:crypto";
import { validateStoreUrl } from "../security";
import { readAnswer, readPollAnswer, readStartAnswer, requestIdOf, type Answer } from "./answers";
import { parseSessionCookie, type SessionCookie } from "./session-cookie";

export type SignInStatus = "idle" | "starting" | "waiting" | "finishing" | "complete" | "cancelled" | "error";

export interface SignInState {
  status: SignInStatus;
  pairingCode: string | null;
  expiresAt: string | null;
  error: string | null;
}

export type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/** Timers that follow the clock: real ones by default, driven by tests. */
export interface Timers {
  set(callback: () => void, milliseconds: number): unknown;
  clear(timer: unknown): void;
}

export interface BrowserSignInOptions {
  storeOrigin: string;
  development: boolean;
  openBrowser: (url: string) => Promise<void>;
  /** Writes the cookie; `current` tells whether the flow is still the one to finish. */
  applySession: (cookie: SessionCookie, current: () => boolean) => Promise<void>;
  onChange: (state: SignInState) => void;
  /** An HTTP client without any cookie store. */
  fetch: Fetch;
  now?: () => number;
  timers?: Timers;
  pollIntervalMs?: number;
  requestTimeoutMs?: number;
}

export const SIGN_IN_CLOSED = "Browser sign-in is closed.";
export const SIGN_IN_BUSY = "Browser sign-in is already in progress.";
export const NOTHING_TO_OPEN = "There is no pending browser sign-in to open.";
export const NOT_STARTED = "Browser sign-in could not be started. Start again.";
export const NOT_COMPLETED = "Browser sign-in could not be completed. Start again.";
export const EXPIRED = "This sign-in expired. Start again.";
export const BROWSER_NOT_OPENED = "The browser could not be opened. Try opening it again.";
const TIMED_OUT = "The store did not answer the sign-in in time.";

/** The local deadline of a flow until the store's start answer sets its own. */
const LIFETIME_MS = 300_000;

const REAL_TIMERS: Timers = {
  set: (callback, milliseconds) => setTimeout(callback, milliseconds),
  clear: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/** One sign-in attempt. */
interface Flow {
  valid: boolean;
  committing: boolean;
  verifier: string;
  requestId: string | undefined;
  expires: number;
  serverExpires: string;
  requests: Set<AbortController>;
  pollTimer: unknown;
  expiryTimer: unknown;
}

const IDLE: SignInState = { status: "idle", pairingCode: null, expiresAt: null, error: null };

export class BrowserSignIn {
  private readonly options: BrowserSignInOptions;
  private readonly endpoint: string;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly pollIntervalMs: number;
  private readonly requestTimeoutMs: number;
  private flow: Flow | undefined;
  private readonly work = new Set<Promise<unknown>>();
  private closed = false;
  private starting = false;
  private state: SignInState = IDLE;
  private token: string | undefined;
  private applying = false;

  constructor(options: BrowserSignInOptions) {
    const { storeOrigin, development, openBrowser, applySession, onChange, fetch } = options;
    if (!isStoreOrigin(storeOrigin, development) || ![openBrowser, applySession, onChange, fetch].every((given) => typeof given === "function")) {
      throw new Error("Invalid browser sign-in configuration.");
    }
    const pollIntervalMs = options.pollIntervalMs ?? 2000;
    const requestTimeoutMs = options.requestTimeoutMs ?? 20_000;
    if (!(pollIntervalMs > 0) || !(requestTimeoutMs > 0)) throw new Error("Invalid browser sign-in timing.");
    this.options = options;
    this.endpoint = new URL("/api/desktop-auth", storeOrigin).href;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? REAL_TIMERS;
    this.pollIntervalMs = pollIntervalMs;
    this.requestTimeoutMs = requestTimeoutMs;
  }

  /** The value of the cookie being applied, while it is. */
  get expectedToken(): string | undefined {
    return this.token;
  }

  /** True while the owner writes the session cookie. */
  get applyingSession(): boolean {
    return this.applying;
  }

  snapshot(): SignInState {
    return { ...this.state };
  }

  async start(): Promise<SignInState> {
    if (this.closed) throw new Error(SIGN_IN_CLOSED);
    if (this.starting || this.state.status === "starting" || this.state.status === "finishing") throw new Error(SIGN_IN_BUSY);
    this.starting = true;
    try {
      if (this.flow?.valid) await this.cancel();
      if (this.closed) throw new Error(SIGN_IN_CLOSED);
      const flow: Flow = {
        valid: true,
        committing: false,
        verifier: randomBytes(32).toString("base64url"),
        requestId: undefined,
        expires: this.now() + LIFETIME_MS,
        serverExpires: "",
        requests: new Set(),
        pollTimer: undefined,
        expiryTimer: undefined,
      };
      this.flow = flow;
      this.setState({ status: "starting", pairingCode: null, expiresAt: null, error: null });
      await this.track(this.startExchange(flow));
      return this.snapshot();
    } finally {
      this.starting = false;
    }
  }

  async reopen(): Promise<SignInState> {
    const flow = this.flow;
    if (this.state.status !== "waiting" || !flow || !this.isCurrent(flow)) throw new Error(NOTHING_TO_OPEN);
    const address = `${this.options.storeOrigin}/desktop/sign-in#request=${flow.requestId}`;
    const opened = await this.track(Promise.resolve().then(() => this.options.openBrowser(address))).then(() => true, () => false);
    if (this.isCurrent(flow) && this.state.status === "waiting") {
      this.setState({ ...this.state, error: opened ? null : BROWSER_NOT_OPENED });
    }
    return this.snapshot();
  }

  /** Ends the flow as cancelled, except while its session is being applied. */
  async cancel(): Promise<SignInState> {
    if (this.state.status === "finishing") return this.snapshot();
    return this.forceCancel();
  }

  /** Ends the flow as cancelled even while its session is being applied. */
  async forceCancel(): Promise<SignInState> {
    if (this.flow) this.end(this.flow, "cancelled");
    await this.waitForIdle();
    return this.snapshot();
  }

  /** No flow is current any more and none can start; a pending request is cancelled at the store. */
  async close(): Promise<void> {
    this.closed = true;
    await this.forceCancel();
  }

  async waitForIdle(): Promise<void> {
    while (this.work.size > 0) await Promise.allSettled([...this.work]);
  }

  private isCurrent(flow: Flow): boolean {
    return flow.valid && flow === this.flow && !this.closed && (flow.committing || this.now() < flow.expires);
  }

  private setState(next: SignInState): void {
    this.state = { ...next };
    this.options.onChange(this.snapshot());
  }

  private track<T>(promise: Promise<T>): Promise<T> {
    this.work.add(promise);
    const settled = () => this.work.delete(promise);
    promise.then(settled, settled);
    return promise;
  }

  private async startExchange(flow: Flow): Promise<void> {
    try {
      const challenge = createHash("sha256").update(flow.verifier).digest("base64url");
      const answer = await this.exchange(flow, { action: "start", challenge });
      flow.requestId = requestIdOf(answer);
      const started = readStartAnswer(answer);
      if (!flow.valid || flow !== this.flow || this.closed) return this.cancelAtStore(flow);
      flow.serverExpires = started.expiresAt;
      flow.expires = this.now() + started.expiresIn * 1000;
      this.setState({ status: "waiting", pairingCode: started.pairingCode, expiresAt: started.expiresAt, error: null });
      flow.expiryTimer = this.timers.set(() => this.end(flow, "error", EXPIRED), Math.max(1, flow.expires - this.now()));
      this.schedulePoll(flow);
      await this.reopen();
    } catch {
      if (flow.valid && flow === this.flow) this.end(flow, "error", NOT_STARTED);
    }
  }

  /** The next poll starts only after an answer, so polls never overlap. */
  private schedulePoll(flow: Flow): void {
    flow.pollTimer = this.timers.set(() => {
      flow.pollTimer = undefined;
      void this.track(this.poll(flow));
    }, this.pollIntervalMs);
  }

  private async poll(flow: Flow): Promise<void> {
    if (!this.isCurrent(flow)) return this.end(flow, "error", EXPIRED);
    try {
      const answer = await this.exchange(flow, { action: "poll", requestId: flow.requestId, verifier: flow.verifier });
      if (!this.isCurrent(flow)) {
        // An approval this request consumed may have reached the store: it is cancelled there.
        if (flow.valid && flow === this.flow) return this.end(flow, "error", EXPIRED);
        return this.cancelAtStore(flow);
      }
      if (readPollAnswer(answer, flow.serverExpires).status === "pending") return this.schedulePoll(flow);
      await this.commit(flow, parseSessionCookie(answer.headers, this.options.storeOrigin, this.now()));
    } catch {
      if (flow.valid && flow === this.flow) this.end(flow, "error", NOT_COMPLETED);
    }
  }

  /** Hands the approved session to the owner; only an explicit end stops it now. */
  private async commit(flow: Flow, cookie: SessionCookie): Promise<void> {
    this.timers.clear(flow.expiryTimer);
    flow.committing = true;
    this.token = cookie.value;
    this.applying = true;
    this.setState({ ...this.state, status: "finishing" });
    try {
      if (this.isCurrent(flow)) await this.options.applySession(cookie, () => this.isCurrent(flow));
      if (!this.isCurrent(flow)) {
        if (flow.valid) this.end(flow, "cancelled");
        else this.cancelAtStore(flow);
        return;
      }
      flow.valid = false;
      this.setState({ status: "complete", pairingCode: null, expiresAt: null, error: null });
    } finally {
      this.token = undefined;
      this.applying = false;
      // The owner acts on this notice: the first came while the session was still being applied.
      if (!flow.valid && this.state.status === "finishing") this.setState({ status: "cancelled", pairingCode: null, expiresAt: null, error: null });
      else this.options.onChange(this.snapshot());
    }
  }

  /** Ends the current flow: its timers and requests stop, and the store forgets its request. */
  private end(flow: Flow, status: SignInStatus, error?: string): void {
    if (flow !== this.flow || !flow.valid) return;
    flow.valid = false;
    this.timers.clear(flow.pollTimer);
    this.timers.clear(flow.expiryTimer);
    for (const request of flow.requests) request.abort();
    this.cancelAtStore(flow);
    if (!this.applying) this.setState({ status, pairingCode: null, expiresAt: null, error: error ?? null });
  }

  /**
   * A request of its own, outside the flow, so that ending the flow does not abort it: the
   * request that consumed an approval may have reached the store even when its answer was aborted.
   */
  private cancelAtStore(flow: Flow): void {
    if (!flow.requestId) return;
    const body = { action: "cancel", requestId: flow.requestId, verifier: flow.verifier };
    void this.track(this.exchange(undefined, body).catch(() => undefined));
  }

  /** One POST to the store's sign-in service, within its time limit, read and checked. */
  private async exchange(flow: Flow | undefined, body: Record<string, unknown>): Promise<Answer> {
    const controller = new AbortController();
    flow?.requests.add(controller);
    const timer = this.timers.set(() => controller.abort(new Error(TIMED_OUT)), this.requestTimeoutMs);
    try {
      const response = await this.options.fetch(this.endpoint, {
        method: "POST",
        headers: { origin: this.options.storeOrigin, "x-requested-with": "VornGames", "content-type": "application/json" },
        body: JSON.stringify(body),
        redirect: "error",
        credentials: "omit",
        signal: controller.signal,
      });
      return await readAnswer(response, this.endpoint, () => controller.abort());
    } finally {
      this.timers.clear(timer);
      flow?.requests.delete(controller);
    }
  }
}

function isStoreOrigin(value: unknown, development: boolean): value is string {
  try {
    return validateStoreUrl(value, development) === value;
  } catch {
    return false;
  }
}
