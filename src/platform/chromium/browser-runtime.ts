import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from "playwright-core";
import { chromiumArgs } from "./find-chromium";

export interface BrowserLaunchOptions {
  executablePath: string;
  headless: boolean;
  /** A remote debugging port on loopback, for outside test tools. */
  debugPort?: number;
  /** The browser's environment; its proxy variables are the proxy settings of the host's requests too. */
  env: NodeJS.ProcessEnv;
}

/** The one browser of the host, started once and closed at quit. */
export class BrowserRuntime {
  private browserInstance: Browser | undefined;
  private started: Promise<void> | undefined;
  private userAgent = "";
  private uiContextPromise: Promise<BrowserContext> | undefined;
  private readonly disconnectListeners: (() => void)[] = [];

  constructor(private readonly options: BrowserLaunchOptions) {}

  get headless(): boolean {
    return this.options.headless;
  }

  /** Starts the browser, once. */
  launch(): Promise<void> {
    this.started ??= this.start();
    return this.started;
  }

  private async start(): Promise<void> {
    const args = chromiumArgs();
    if (this.options.debugPort !== undefined) {
      args.push(`--remote-debugging-port=${this.options.debugPort}`, "--remote-debugging-address=127.0.0.1");
    }
    const browser = await chromium.launch({
      executablePath: this.options.executablePath,
      headless: this.options.headless,
      args,
      env: this.options.env,
      // The program is not a test run: no automation banner, and signals are the program's own.
      ignoreDefaultArgs: ["--enable-automation"],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.browserInstance = browser;
    browser.on("disconnected", () => this.disconnectListeners.forEach((listener) => listener()));
    const session = await browser.newBrowserCDPSession();
    const version = await session.send("Browser.getVersion");
    await session.detach();
    // Without a display the browser calls itself headless; web content sees the ordinary agent.
    this.userAgent = version.userAgent.replace("HeadlessChrome/", "Chrome/");
  }

  browser(): Browser {
    if (!this.browserInstance) throw new Error("The browser has not started yet.");
    return this.browserInstance;
  }

  defaultUserAgent(): string {
    return this.userAgent;
  }

  newContext(options: BrowserContextOptions): Promise<BrowserContext> {
    return this.browser().newContext({ viewport: null, ...options });
  }

  /** The context of the host's own pages: dialogs and menus. */
  uiContext(): Promise<BrowserContext> {
    this.uiContextPromise ??= this.newContext({});
    return this.uiContextPromise;
  }

  onDisconnected(listener: () => void): void {
    this.disconnectListeners.push(listener);
  }

  /** Closes the browser, also one still starting; nothing happens when it never started. */
  async close(): Promise<void> {
    await this.started?.catch(() => {});
    await this.browserInstance?.close();
  }
}
