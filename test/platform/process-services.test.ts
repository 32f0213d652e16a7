/*
 * Exercises the process side of the Chromium platform: switch parsing, the quit sequence, the
 * single-instance lock, the wake watch and the shell's openers. The quit tests run in this process
 * with an exit that only records its code. The race and holder tests for the lock start real child
 * processes on one shared profile, so that killing or stopping a holder is real. Each child is
 * driven by lines: it prints "ready", waits for input, then prints its outcome, so a test must
 * follow that order and kill its holder before the next test starts.
 */
import { build } from "esbuild";
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ProcessServices, readSwitches } from "../../src/platform/chromium/process-services";
import { Listeners } from "../../src/platform/chromium/listeners";
import { createShell } from "../../src/platform/chromium/shell";
import { watchForWake } from "../../src/platform/chromium/wake-watch";
import { temporaryFolder } from "./fixture";

const folder = temporaryFolder();
afterAll(() => folder.remove());

/**
 * The overrides are spread last, so a test can replace any default. Because exit merely notes the
 * code, the test process survives a quit and code after the exit call goes on running.
 */
function services(overrides: Partial<ConstructorParameters<typeof ProcessServices>[0]> = {}) {
  const exits: number[] = [];
  const app = new ProcessServices({
    appFolder: folder.path, argv: [], env: {}, launch: async () => {}, defaultUserAgent: () => "Agent",
    shutdown: async () => {}, exit: (code) => exits.push(code), ...overrides,
  });
  return { app, exits };
}

describe("command-line switches", () => {
  // A value is everything after the first equals sign, so "--user-data-dir=a=b" gives "a=b". A
  // switch without a value is present with an empty one, while "-x" and plain words do not count
  // as switches.
  it.each([
    [["--user-data-dir=/tmp/profile"], "user-data-dir", true, "/tmp/profile"],
    [["--no-sandbox"], "no-sandbox", true, ""],
    [["--user-data-dir=a=b"], "user-data-dir", true, "a=b"],
    [["-x", "plain", "--"], "x", false, ""],
  ])("%j gives %s", (argv, name, present, value) => {
    const switches = readSwitches(argv);
    expect([switches.has(name), switches.get(name) ?? ""]).toEqual([present, value]);
  });
});

describe("quitting", () => {
  it("lets a before-quit listener hold the quit until it quits again", async () => {
    const { app, exits } = services();
    let closing = false;
    app.onBeforeQuit((request) => {
      if (!closing) request.hold();
      closing = true;
    });
    app.quit();
    // Gives an exit that ignored the hold a turn of the event loop to show itself; checked at
    // once, the empty list would prove little.
    await new Promise((resolve) => setImmediate(resolve));
    expect(exits).toEqual([]);
    app.quit();
    await expect.poll(() => exits).toEqual([0]);
  });

  it("tells that all windows closed only while the program is not ending", async () => {
    const { app } = services();
    let told = 0;
    app.onAllWindowsClosed(() => (told += 1));
    app.windowsClosed();
    app.quit();
    // This second call comes after the quit began, so the count stays at 1 from the call before
    // it.
    app.windowsClosed();
    expect(told).toBe(1);
  });
});

describe("the single-instance lock", () => {
  const profile = join(folder.path, "profile");
  const starts: Start[] = [];
  let starter: string;

  interface Start {
    child: ChildProcess;
    lines: string[];
    /** Settles once the process said this many lines, or ended. */
    said(count: number): Promise<void>;
    exited: Promise<unknown>;
  }

  /** A process that takes the lock when told "go" and says how it went; a holder stays and notes later starts. */
  beforeAll(async () => {
    starter = join(folder.path, "start.js");
    // Bundled to one CommonJS file so that plain Node can run it without a TypeScript loader;
    // resolveDir is what lets the relative import in the inline source resolve. The interval keeps
    // a holder alive after it has printed its outcome.
    await build({
      stdin: {
        contents: `import { SingleInstanceLock } from "./single-instance";
          const lock = new SingleInstanceLock(process.argv[2], () => console.log("second start"), process.platform, 1000);
          process.stdin.once("data", async () => {
            const outcome = await lock.acquire();
            console.log(outcome);
            if (outcome !== "held") process.exit(0);
            setInterval(() => {}, 1000);
          });
          console.log("ready");`,
        resolveDir: join(__dirname, "../../src/platform/chromium"),
        loader: "ts",
      },
      bundle: true, platform: "node", format: "cjs", outfile: starter, logLevel: "warning",
    });
  });
  // SIGKILL also ends a process that is stopped, so a test that failed halfway leaves no child
  // behind.
  afterAll(() => starts.forEach((start) => start.child.kill("SIGKILL")));

  // The child prints "ready" after attaching its input handler, so a "go" written after this
  // returns is acted on at once and start-up time does not decide a race.
  async function ready(): Promise<Start> {
    const child = spawn(process.execPath, [starter, profile], { stdio: ["pipe", "pipe", "inherit"] });
    const lines: string[] = [];
    const heard = new Listeners<void>();
    const exited = new Promise((resolve) => child.once("exit", resolve));
    let ended = false;
    // The flag must be set before the listeners are told, or a wait for lines that never come
    // would hang after the child died.
    void exited.then(() => ((ended = true), heard.emit()));
    createInterface({ input: child.stdout! }).on("line", (line) => {
      lines.push(line);
      heard.emit();
    });
    const said = (count: number) => new Promise<void>((resolve) => {
      // Settles on the end of the process too, so a caller can find fewer lines than it asked for.
      // The first check runs only after the subscription exists, because it may need to
      // unsubscribe right away when the lines are already there.
      const check = () => (lines.length >= count || ended) && (unsubscribe(), resolve());
      const unsubscribe = heard.add(check);
      check();
    });
    const start = { child, lines, said, exited };
    starts.push(start);
    await said(1);
    return start;
  }

  async function outcome(start: Start): Promise<string> {
    await start.said(2);
    return start.lines[1];
  }

  async function kill(start: Start): Promise<void> {
    start.child.kill("SIGKILL");
    await start.exited;
  }

  it("goes to exactly one of two starts racing for it, round after round, as each holder is killed", async () => {
    let holder: Start | undefined;
    for (let round = 0; round < 100; round += 1) {
      const racers = await Promise.all([ready(), ready()]);
      // Both racers are already running when the old holder dies, so they compete for the lock
      // exactly as a killed process left it.
      if (holder) await kill(holder);
      racers.forEach((racer) => racer.child.stdin?.write("go\n"));
      const outcomes = await Promise.all(racers.map(outcome));
      // Sorted because either racer may win; "held" comes before "told" whichever it was.
      expect(outcomes.sort(), `round ${round}`).toEqual(["held", "told"]);
      holder = racers.find((racer) => racer.lines[1] === "held") as Start;
      // After "ready" and "held", the holder's third line is printed by its callback, which shows
      // that the losing start really reached it.
      await holder.said(3);
      expect(holder.lines[2]).toBe("second start");
    }
    await kill(holder as Start);
  }, 120_000);

  it("is not kept by a lock file that names a live process", async () => {
    // The process id is that of this test run, which is alive throughout, so a lock judged by
    // whether the named process lives would be refused here. The write needs the profile folder to
    // exist already.
    writeFileSync(join(profile, "SingletonLock"), String(process.pid));
    const start = await ready();
    start.child.stdin?.write("go\n");
    expect(await outcome(start)).toBe("held");
    await kill(start);
  });

  it("does not give way to a holder that does not answer, and is told once it answers again", async () => {
    const holder = await ready();
    holder.child.stdin?.write("go\n");
    expect(await outcome(holder)).toBe("held");
    // A stopped process still lives and keeps what it holds but cannot answer, so the next start
    // neither takes the lock nor gets its message through and reports "silent".
    holder.child.kill("SIGSTOP");
    const blocked = await ready();
    blocked.child.stdin?.write("go\n");
    expect(await outcome(blocked)).toBe("silent");
    holder.child.kill("SIGCONT");
    const later = await ready();
    later.child.stdin?.write("go\n");
    expect(await outcome(later)).toBe("told");
    await kill(holder);
  });

  it("ends a start that cannot lock its profile with a line on the error stream and status 1", async () => {
    const written: string[] = [];
    const errorStream = { write: (text: string) => written.push(text) } as unknown as NodeJS.WritableStream;
    const { app, exits } = services({ errorStream });
    app.setUserDataPath(join(folder.path, "hold-lock.js"));
    // A plain file where the profile folder belongs makes creating the folder fail, which is the
    // EEXIST in the expected message.
    writeFileSync(join(folder.path, "hold-lock.js"), "not a folder");
    expect(await app.requestSingleInstanceLock()).toBe(false);
    // The failed lock only returns false; the status 1 in place of 0 appears once the caller
    // quits.
    app.quit();
    await expect.poll(() => exits).toEqual([1]);
    expect(written).toEqual([expect.stringMatching(/^Vorn Games could not lock its profile: .*EEXIST.*\n$/)]);
  });
});

describe("the wake watch", () => {
  it("tells of a wall clock that jumped further than the timer ran", () => {
    let now = 1_000_000;
    let tick: () => void = () => {};
    let wakes = 0;
    // Both clocks are faked: the callback is kept in tick rather than scheduled, so each step
    // moves the wall clock and then fires the timer once by hand.
    watchForWake(() => (wakes += 1), { now: () => now, every: (callback) => ((tick = callback), () => {}) });
    // Each pair is the milliseconds the clock moves before a tick and the wakes counted in total.
    // Steps of 10,000 and 12,000 pass as ordinary, 95,000 counts one wake, and the next ordinary
    // step adds none.
    for (const [step, expected] of [[10_000, 0], [12_000, 0], [95_000, 1], [10_000, 1]]) {
      now += step;
      tick();
      expect(wakes).toBe(expected);
    }
  });
});

describe("the shell", () => {
  function recorder(name: string): { command: string; calls: () => string[][] } {
    const log = join(folder.path, `${name}.log`);
    const command = join(folder.path, name);
    // The script logs its argument count first, then each argument on its own line, so an address
    // split at its space would show as a count above 1.
    writeFileSync(command, `#!/bin/sh\nprintf '%s\\n' "$#" "$@" >> '${log}'\n`);
    chmodSync(command, 0o700);
    return {
      command,
      calls: () => {
        // Until the script has run there is no log, which reads as no calls and lets a poll go on
        // waiting.
        try {
          const [count, ...args] = readFileSync(log, "utf8").trim().split("\n");
          return [[count, ...args]];
        } catch {
          return [];
        }
      },
    };
  }

  it("opens an address with the BROWSER command as one argument, never through a shell", async () => {
    const browser = recorder("browser");
    const address = "https://store.vorn.example/a b;touch injected";
    await createShell({ BROWSER: browser.command }).openExternal(address);
    await expect.poll(browser.calls).toEqual([["1", address]]);
  });

  it("opens folders with the folder opener, and says in a sentence when it or the browser cannot start", async () => {
    const opener = recorder("opener");
    const shell = createShell({}, opener.command);
    // openPath reports through its result, an empty string for success and a sentence for failure,
    // whereas openExternal rejects.
    expect(await shell.openPath(folder.path)).toBe("");
    await expect.poll(opener.calls).toEqual([["1", folder.path]]);
    expect(await shell.openPath(join(folder.path, "missing"))).toBe("The folder could not be found.");
    // The player reads a sentence of ours, not the system's "spawn … ENOENT".
    expect(await createShell({}, join(folder.path, "no-such-opener")).openPath(folder.path)).toBe("The folder could not be opened.");
    await expect(createShell({ BROWSER: join(folder.path, "no-such-browser") }).openExternal("https://x.test/"))
      .rejects.toThrow(new Error("Your browser could not be opened."));
  });
});
