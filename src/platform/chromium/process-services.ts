import { homedir } from "node:os";
import { join, resolve } from "node:path";
import type { AppServices, QuitRequest } from "..";
import { Listeners } from "./listeners";
import { SingleInstanceLock, type LockOutcome } from "./single-instance";
import { watchForWake, type WakeWatchOptions } from "./wake-watch";

export interface ProcessServicesOptions {
  appFolder: string;
  /** The command-line arguments after the script. */
  argv: string[];
  env: NodeJS.ProcessEnv;
  /** True when the browser cannot keep its sandbox here: the program then refuses to run, as with `--no-sandbox`. */
  sandboxUnavailable?: boolean;
  /** Starts the browser, once; `whenReady` settles with it. */
  launch(): Promise<void>;
  defaultUserAgent(): string;
  /** Closes the browser and saves what must outlive the run. */
  shutdown(): Promise<void>;
  exit(code: number): void;
  wakeWatch?: WakeWatchOptions;
  /** Where a start that cannot run says why; the process's error stream by default. */
  errorStream?: NodeJS.WritableStream;
}

const HOLDER_SILENT = "Vorn Games is already open with this profile but does not answer. Close it and start Vorn Games again.";

/** The process services of the Chromium host. */
export class ProcessServices implements AppServices {
  readonly isPackaged = false;
  readonly platform = process.platform;
  readonly arch = process.arch;
  readonly runningUnderARM64Translation = false;
  readonly appFolder: string;
  /** The host always runs from the source tree's own files. */
  readonly unpackedFolder: string;
  readonly env: NodeJS.ProcessEnv;

  private readonly switches: Map<string, string>;
  private userData: string;
  private lock: SingleInstanceLock | undefined;
  private exiting = false;
  private readonly secondInstance = new Listeners<void>();
  private readonly beforeQuit = new Listeners<QuitRequest>();
  private readonly allWindowsClosed = new Listeners<void>();
  private readonly resume = new Listeners<void>();
  private stopWakeWatch: (() => void) | undefined;
  /** Why this start could not take the lock from a running instance, told as it ends. */
  private lockProblem: string | undefined;

  constructor(private readonly options: ProcessServicesOptions) {
    this.appFolder = options.appFolder;
    this.unpackedFolder = options.appFolder;
    this.env = options.env;
    this.switches = readSwitches(options.argv);
    this.userData = defaultUserDataPath(options.env);
  }

  whenReady(): Promise<void> {
    return this.options.launch();
  }

  hasSwitch(name: string): boolean {
    if (name === "no-sandbox" && this.options.sandboxUnavailable) return true;
    return this.switches.has(name);
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? "";
  }

  userDataPath(): string {
    return this.userData;
  }

  setUserDataPath(path: string): void {
    this.userData = resolve(path);
  }

  /** A plain browser cannot tell; save roots fall back to the home folder's Documents. */
  documentsFolder(): string | undefined {
    return undefined;
  }

  // Windows show their pages' titles, and Linux has no dock icon or user model id.
  setName(): void {}

  setDockIcon(): void {}

  setAppUserModelId(): void {}

  defaultUserAgent(): string {
    return this.options.defaultUserAgent();
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    const lock = new SingleInstanceLock(this.userData, () => this.secondInstance.emit());
    let outcome: LockOutcome;
    try {
      outcome = await lock.acquire();
    } catch (error) {
      this.lockProblem = `Vorn Games could not lock its profile: ${error instanceof Error ? error.message : String(error)}`;
      return false;
    }
    if (outcome === "silent") this.lockProblem = HOLDER_SILENT;
    if (outcome !== "held") return false;
    this.lock = lock;
    return true;
  }

  holdsSingleInstanceLock(): boolean {
    return this.lock !== undefined;
  }

  onSecondInstance(listener: () => void): void {
    this.secondInstance.add(listener);
  }

  onBeforeQuit(listener: (request: QuitRequest) => void): void {
    this.beforeQuit.add(listener);
  }

  onAllWindowsClosed(listener: () => void): void {
    this.allWindowsClosed.add(listener);
  }

  onResume(listener: () => void): void {
    this.stopWakeWatch ??= watchForWake(() => this.resume.emit(), this.options.wakeWatch);
    this.resume.add(listener);
  }

  /** Every quit request passes the before-quit listeners; one that holds it keeps the program running. */
  quit(): void {
    if (this.exiting) return;
    let held = false;
    this.beforeQuit.emit({ hold: () => { held = true; } });
    if (held) return;
    this.exiting = true;
    void this.end();
  }

  /** The windows tell this when the last of them closed. */
  windowsClosed(): void {
    if (!this.exiting) this.allWindowsClosed.emit();
  }

  private async end(): Promise<void> {
    this.stopWakeWatch?.();
    let code = 0;
    try {
      await this.options.shutdown();
    } catch {
      code = 1;
    }
    this.lock?.release();
    if (this.lockProblem) {
      (this.options.errorStream ?? process.stderr).write(`${this.lockProblem}\n`);
      code = 1;
    }
    this.options.exit(code);
  }
}

/** Switches in the form `--name` or `--name=value`. */
export function readSwitches(argv: string[]): Map<string, string> {
  const switches = new Map<string, string>();
  for (const argument of argv) {
    if (!argument.startsWith("--") || argument === "--") continue;
    const equals = argument.indexOf("=");
    if (equals === -1) switches.set(argument.slice(2), "");
    else switches.set(argument.slice(2, equals), argument.slice(equals + 1));
  }
  return switches;
}

function defaultUserDataPath(env: NodeJS.ProcessEnv): string {
  const configFolder = env.XDG_CONFIG_HOME ? env.XDG_CONFIG_HOME : join(homedir(), ".config");
  return join(configFolder, "Vorn Games");
}
