import { build } from "esbuild";
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ProcessServices, readSwitches } from "../../src/platform/chromium/process-services";
import { createShell } from "../../src/platform/chromium/shell";
import { SingleInstanceLock } from "../../src/platform/chromium/single-instance";
import { watchForWake } from "../../src/platform/chromium/wake-watch";
import { temporaryFolder } from "./fixture";

const folder = temporaryFolder();
afterAll(() => folder.remove());

function services(overrides: Partial<ConstructorParameters<typeof ProcessServices>[0]> = {}) {
  const exits: number[] = [];
  const app = new ProcessServices({
    appFolder: folder.path, argv: [], env: {}, launch: async () => {}, defaultUserAgent: () => "Agent",
    shutdown: async () => {}, exit: (code) => exits.push(code), ...overrides,
  });
  return { app, exits };
}

describe("command-line switches", () => {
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
    app.windowsClosed();
    expect(told).toBe(1);
  });
});

describe("the single-instance lock", () => {
  let holder: ChildProcess | undefined;
  afterAll(() => holder?.kill());

  it("lets one process hold a user data folder and tells it of a second start", async () => {
    const profile = join(folder.path, "profile");
    const script = join(folder.path, "hold-lock.js");
    await build({
      stdin: {
        contents: `import { SingleInstanceLock } from "./single-instance";
          const lock = new SingleInstanceLock(process.argv[2], () => console.log("second start"));
          console.log(lock.acquire() ? "held" : "refused");
          setInterval(() => {}, 1000);`,
        resolveDir: join(__dirname, "../../src/platform/chromium"),
        loader: "ts",
      },
      bundle: true, platform: "node", format: "cjs", outfile: script, logLevel: "warning",
    });
    holder = spawn(process.execPath, [script, profile]);
    const output: string[] = [];
    holder.stdout?.on("data", (chunk: Buffer) => output.push(...chunk.toString().trim().split("\n")));
    await expect.poll(() => output).toEqual(["held"]);

    const second = new SingleInstanceLock(profile, () => {});
    expect(second.acquire()).toBe(false);
    await second.noticeSent();
    await expect.poll(() => output).toEqual(["held", "second start"]);

    holder.kill();
    await new Promise((resolve) => holder?.once("exit", resolve));
    const next = new SingleInstanceLock(profile, () => {});
    expect(next.acquire()).toBe(true);
    next.release();
  });
});

describe("the wake watch", () => {
  it("tells of a wall clock that jumped further than the timer ran", () => {
    let now = 1_000_000;
    let tick: () => void = () => {};
    let wakes = 0;
    watchForWake(() => (wakes += 1), { now: () => now, every: (callback) => ((tick = callback), () => {}) });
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
    writeFileSync(command, `#!/bin/sh\nprintf '%s\\n' "$#" "$@" >> '${log}'\n`);
    chmodSync(command, 0o700);
    return {
      command,
      calls: () => {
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

  it("opens folders with the folder opener and says when it cannot", async () => {
    const opener = recorder("opener");
    const shell = createShell({}, opener.command);
    expect(await shell.openPath(folder.path)).toBe("");
    await expect.poll(opener.calls).toEqual([["1", folder.path]]);
    expect(await shell.openPath(join(folder.path, "missing"))).toBe("The folder could not be found.");
    expect(await createShell({}, join(folder.path, "no-such-opener")).openPath(folder.path)).toMatch(/^The folder could not be opened: /);
    await expect(createShell({ BROWSER: join(folder.path, "no-such-browser") }).openExternal("https://x.test/"))
      .rejects.toThrow(/^Your browser could not be opened: /);
  });
});
