import type { BrowserContext, Cookie as BrowserCookie } from "playwright-core";
import type { Cookie, CookieChange, Cookies, CookieToSet, Listener, Unsubscribe } from "..";
import { Listeners } from "./listeners";
import { defaultPath, readSetCookie } from "./set-cookie";

export interface CookieStoreOptions {
  context: () => Promise<BrowserContext>;
  /** How often the jar is compared with its last reading while someone listens for changes. */
  pollMs: number;
  /** Called after every change, the store's own writes included. */
  onWritten: () => void;
  now?: () => number;
}

/**
 * The cookies of one browser context. The browser does not announce cookie changes, so while
 * anyone listens the jar is read regularly and compared with the previous reading.
 */
export class CookieStore implements Cookies {
  private readonly changes = new Listeners<CookieChange>();
  private known: Map<string, BrowserCookie> | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  /** Readings and writes run one after the other, so each change is told once and in order. */
  private queue: Promise<void> = Promise.resolve();
  private reading = false;
  private closed = false;

  constructor(private readonly options: CookieStoreOptions) {}

  async get(filter: { url?: string; name?: string }): Promise<Cookie[]> {
    const context = await this.options.context();
    const cookies = filter.url ? await context.cookies(filter.url) : await context.cookies();
    return cookies.filter((cookie) => filter.name === undefined || cookie.name === filter.name).map(toCookie);
  }

  set(cookie: CookieToSet): Promise<void> {
    return this.write(async (context) => context.addCookies([toBrowserCookie(cookie)]));
  }

  remove(url: string, name: string): Promise<void> {
    return this.write(async (context) => {
      for (const cookie of await context.cookies(url)) {
        if (cookie.name === name) await context.clearCookies({ name, domain: cookie.domain, path: cookie.path });
      }
    });
  }

  /** The Cookie header the browser would send with a request to the address; empty without cookies. */
  async header(url: string): Promise<string> {
    const context = await this.options.context();
    return (await context.cookies(url)).map((cookie) => `${cookie.name}=${cookie.value}`).join("; ");
  }

  /** Keeps what an answer from the address set with its Set-Cookie headers, as the browser would. */
  storeAnswer(url: string, setCookies: string[]): Promise<void> {
    const now = (this.options.now ?? Date.now)();
    const writes = setCookies.flatMap((header) => readSetCookie(header, new URL(url), now) ?? []);
    if (writes.length === 0) return Promise.resolve();
    return this.write(async (context) => {
      for (const write of writes) {
        // One cookie the browser refuses does not keep the others out.
        if (write.kind === "set") await context.addCookies([write.cookie]).catch(() => undefined);
        else await context.clearCookies({ name: write.name, domain: write.domain, path: write.path });
      }
    });
  }

  onChanged(listener: Listener<CookieChange>): Unsubscribe {
    const remove = this.changes.add(listener);
    if (!this.timer && !this.closed) this.startWatching();
    return () => {
      remove();
      if (this.changes.size === 0) this.stopWatching();
    };
  }

  /** Whether anyone listens for changes. */
  watched(): boolean {
    return this.changes.size > 0;
  }

  /** Reads the jar now, while anyone listens: something may have just changed it. */
  check(): void {
    if (this.timer) this.enqueue(() => this.read());
  }

  /** Stops watching for good; the context is closing. */
  close(): void {
    this.closed = true;
    this.stopWatching();
  }

  private startWatching(): void {
    this.known = undefined;
    this.enqueue(() => this.read());
    this.timer = setInterval(() => {
      if (!this.reading) this.enqueue(() => this.read());
    }, this.options.pollMs);
    this.timer.unref();
  }

  private stopWatching(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** A write settles once listeners have heard of its change, as the browser's own notices arrive. */
  private async write(change: (context: BrowserContext) => Promise<void>): Promise<void> {
    const context = await this.options.context();
    const written = this.enqueue(() => change(context));
    const told = this.timer ? this.enqueue(() => this.read()).catch(() => undefined) : undefined;
    await written;
    await told;
    this.options.onWritten();
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => {});
    return run;
  }

  private async read(): Promise<void> {
    this.reading = true;
    try {
      const context = await this.options.context();
      const current = new Map((await context.cookies()).map((cookie) => [cookieKey(cookie), cookie]));
      const previous = this.known;
      this.known = current;
      if (!previous) return;
      const changes = compare(previous, current, (this.options.now ?? Date.now)());
      for (const change of changes) this.changes.emit(change);
      if (changes.length > 0) this.options.onWritten();
    } finally {
      this.reading = false;
    }
  }
}

/** The changes between two readings of the jar, in the order the browser itself reports them. */
function compare(previous: Map<string, BrowserCookie>, current: Map<string, BrowserCookie>, now: number): CookieChange[] {
  const changes: CookieChange[] = [];
  for (const [key, before] of previous) {
    const after = current.get(key);
    if (!after) {
      const expired = before.expires > 0 && before.expires * 1000 <= now;
      changes.push({ cookie: toCookie(before), cause: expired ? "expired" : "explicit", removed: true });
    } else if (!sameCookie(before, after)) {
      changes.push({ cookie: toCookie(before), cause: "overwrite", removed: true });
      changes.push({ cookie: toCookie(after), cause: "explicit", removed: false });
    }
  }
  for (const [key, after] of current) {
    if (!previous.has(key)) changes.push({ cookie: toCookie(after), cause: "explicit", removed: false });
  }
  return changes;
}

function cookieKey(cookie: BrowserCookie): string {
  return JSON.stringify([cookie.name, cookie.domain, cookie.path]);
}

function sameCookie(a: BrowserCookie, b: BrowserCookie): boolean {
  return a.value === b.value && a.expires === b.expires && a.secure === b.secure &&
    a.httpOnly === b.httpOnly && a.sameSite === b.sameSite;
}

const SAME_SITE_NAMES = { Lax: "lax", Strict: "strict", None: "no_restriction" } as const;

function toCookie(cookie: BrowserCookie): Cookie {
  const converted: Cookie = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    sameSite: SAME_SITE_NAMES[cookie.sameSite] ?? "unspecified",
  };
  if (cookie.expires > 0) converted.expirationDate = cookie.expires;
  return converted;
}

function toBrowserCookie(cookie: CookieToSet): BrowserCookie {
  const url = new URL(cookie.url);
  return {
    name: cookie.name,
    value: cookie.value,
    domain: url.hostname,
    path: cookie.path ?? defaultPath(url),
    secure: cookie.secure ?? false,
    httpOnly: cookie.httpOnly ?? false,
    sameSite: cookie.sameSite === "strict" ? "Strict" : cookie.sameSite === "no_restriction" ? "None" : "Lax",
    expires: cookie.expirationDate ?? -1,
  };
}
