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
}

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

  get headless(): boolean {
    return this.options.headless;
  }

  /** Starts the host's own browser, once. */
  launch(): Promise<void> {
    this.started ??= this.start();
    return this.started;
  }

  private async start(): Promise<void> {
    const browser = await this.open("Desktop", { debugPort: this.options.debugPort });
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

  /** Starts a browser with a profile of its own, in the folder of that name. */
  async open(name: string, options: { userAgent?: string; debugPort?: number } = {}): Promise<ProfileBrowser> {
    if (this.closing) throw new Error("The browser is closing.");
    const debugPort = options.debugPort ?? (this.options.debugPort === undefined ? undefined : 0);
    const browser = await ProfileBrowser.launch({
      folder: this.profileFolder(name),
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
    browser.context.on("close", () => this.browsers.delete(browser));
    return browser;
  }

  profileFolder(name: string): string {
    return join(this.options.browsersFolder(), encodeURIComponent(name));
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
