import { randomUUID } from "node:crypto";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { ProfileBrowser } from "./profile-browser";
import type { SandboxedBrowser } from "./sandbox";
import { NativeWindows } from "./x11/native-windows";

export interface BrowserLaunchOptions {
  headless: boolean;
  /** How the browser starts with its sandbox. */
  sandbox: SandboxedBrowser;
  /** A remote debugging port on loopback for the host's own browser; the others then get free ports. */
  debugPort?: number;
  /** The browsers' environment; its proxy variables are the proxy settings of the host's requests too. */
  env: NodeJS.ProcessEnv;
  /** Where the browsers keep their profiles. */
  browsersFolder(): string;
  /** Whether this run holds the single-instance lock, and so may use the profile that outlives it. */
  holdsProfile(): boolean;
}

/** Where the browsers of in-memory partitions keep their profiles while they run. */
const IN_MEMORY = "in-memory";
/** The host's own browser's profile; a partition's folder name never has a space. */
const OWN_PROFILE = "desktop page";

/**
 * The host's browsers: one of its own for the desktop page, its dialogs and menus, started once,
 * and one for each partition, started when the partition is first used.
 */
export class BrowserRuntime {
  private own: ProfileBrowser | undefined;
  private started: Promise<void> | undefined;
  private userAgent = "";
  private display: Promise<NativeWindows | undefined> | undefined;
  private readonly browsers = new Set<ProfileBrowser>();
  private readonly disconnectListeners: (() => void)[] = [];
  private closing = false;

  constructor(private readonly options: BrowserLaunchOptions) {}

  /** Starts the host's own browser, once. */
  launch(): Promise<void> {
    this.started ??= this.start();
    return this.started;
  }

  private async start(): Promise<void> {
    // Profiles of in-memory partitions left by a run that did not end in order go first.
    await rm(join(this.options.browsersFolder(), IN_MEMORY), { recursive: true, force: true });
    // Its HTTP cache keeps the pictures the desktop page showed for a start without network. Only
    // the run that holds the lock may use it: one profile serves one browser at a time.
    const persistent = this.options.holdsProfile();
    const browser = await this.launchIn(persistent ? join(this.options.browsersFolder(), OWN_PROFILE) : this.inMemoryFolder(), {
      persistent,
      debugPort: this.options.debugPort,
    });
    this.own = browser;
    browser.context.on("close", () => {
      if (!this.closing) this.disconnectListeners.forEach((listener) => listener());
    });
    const page = browser.context.pages()[0];
    // Without a display the browser calls itself headless; web content sees the ordinary agent.
    this.userAgent = (await page.evaluate(() => navigator.userAgent)).replace("HeadlessChrome/", "Chrome/");
  }

  /** The browser of the host's own pages. */
  desktop(): ProfileBrowser {
    if (!this.own) throw new Error("The browser has not started yet.");
    return this.own;
  }

  /** The desktop's windows, when there is a display the host can reach. */
  windows(): Promise<NativeWindows | undefined> {
    this.display ??= this.options.headless ? Promise.resolve(undefined) : NativeWindows.connect(this.options.env);
    return this.display;
  }

  /**
   * Starts a browser with a profile of its own: a persistent partition's in the folder of its
   * name, where its cache stays; an in-memory one's in a fresh folder that goes when it closes.
   */
  open(name: string, options: { persistent: boolean; userAgent?: string }): Promise<ProfileBrowser> {
    const folder = options.persistent ? join(this.options.browsersFolder(), encodeURIComponent(name)) : this.inMemoryFolder();
    return this.launchIn(folder, options);
  }

  private inMemoryFolder(): string {
    return join(this.options.browsersFolder(), IN_MEMORY, randomUUID());
  }

  private async launchIn(folder: string, options: { persistent: boolean; userAgent?: string; debugPort?: number }): Promise<ProfileBrowser> {
    if (this.closing) throw new Error("The browser is closing.");
    const debugPort = options.debugPort ?? (this.options.debugPort === undefined ? undefined : 0);
    const browser = await ProfileBrowser.launch({
      folder,
      sandbox: this.options.sandbox,
      headless: this.options.headless,
      userAgent: options.userAgent,
      debugPort,
      env: this.options.env,
      display: await this.windows(),
    });
    if (this.closing) {
      await browser.close().catch(() => {});
      throw new Error("The browser is closing.");
    }
    this.browsers.add(browser);
    browser.context.on("close", () => {
      this.browsers.delete(browser);
      if (!options.persistent) void rm(folder, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
    });
    return browser;
  }

  defaultUserAgent(): string {
    return this.userAgent;
  }

  /** Told when the host's own browser went away, taking the desktop page with it. */
  onDisconnected(listener: () => void): void {
    this.disconnectListeners.push(listener);
  }

  /** Closes every browser, also one still starting; nothing happens when none started. */
  async close(): Promise<void> {
    this.closing = true;
    await this.started?.catch(() => {});
    await Promise.all([...this.browsers].map((browser) => browser.close().catch(() => {})));
    (await this.display?.catch(() => undefined))?.close();
  }
}
