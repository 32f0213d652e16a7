/*
 * Starts the app on a platform double and checks the edges of its life: refused starts, a second
 * instance, a registry that cannot be read, registry writes that overlap or fail, and quitting
 * with jobs under way. Registry tests write the file through the prepare hook, which has to happen
 * before the app reads it. Most tests keep the app in a shared variable, so that it is quit after
 * the test even when a check fails.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { REGISTRY_UNREADABLE } from "../../src/installer";
import { startMain } from "../../src/main";
import type { InstallJob } from "../../src/main/state";
import { createTestPlatform } from "../double/platform";
import { startApp, until, type TestApp } from "../support/app";
import { tinyStore } from "../support/tiny-store";

/**
 * A saved account with one game and nothing installed, enough for the app to show a library
 * without reaching the store.
 */
const OFFLINE_ACCOUNT = {
  version: 1,
  activeAccountId: "ada",
  accounts: {
    ada: {
      name: "Ada",
      library: [{ id: "comet", title: "Comet Run", slug: "comet-run", deliveryTargets: [] }],
      installed: {},
    },
  },
};

let app: TestApp | undefined;
// The two tests that call startMain directly leave the variable unset, hence the optional call.
afterEach(async () => {
  await app?.quit();
  app = undefined;
});

function registryFile(userData: string) {
  return join(userData, "installed-games.json");
}

describe("start-up", () => {
  it("refuses to run without its sandbox: only the error box, then quit", async () => {
    const platform = createTestPlatform({ switches: { "no-sandbox": "" }, env: {} });
    let lockAsked = false;
    // The assignment also yields true, so the lock would be granted if asked for; the quit can
    // thus come from the sandbox check alone.
    platform.app.requestSingleInstanceLock = async () => (lockAsked = true);
    expect(await startMain(platform)).toBeUndefined();
    // Signalled after startMain has already given up, so the refusal must not wait for readiness
    // before it returns, while the error box may.
    platform.app.ready();
    await until(() => platform.app.quitted);
    expect(platform.dialogs.errorBoxes).toEqual([
      {
        title: "Vorn Games needs its sandbox",
        content: expect.stringContaining("This launcher disabled the browser sandbox, so Vorn Games cannot start."),
      },
    ]);
    // The lock must not be touched, since a start that is about to be refused should not disturb a
    // running instance.
    expect(lockAsked).toBe(false);
    expect(platform.windows.main).toBeUndefined();
  });

  it("quits at once when another instance holds the lock", async () => {
    const platform = createTestPlatform();
    platform.app.lockAvailable = false;
    expect(await startMain(platform)).toBeUndefined();
    expect(platform.app.quitted).toBe(true);
  });

  it("brings the window to the front, restored, on a second start", async () => {
    app = await startApp();
    const win = app.platform.windows.main!;
    win.minimized = true;
    app.platform.app.startSecondInstance();
    expect(win.minimized).toBe(false);
    // Shown and focused exactly once, so one second start brings no repeated calls.
    expect(win.shown).toBe(1);
    expect(win.focused).toBe(1);
  });

  it("ignores the development store address in an installed build", async () => {
    // The address is passed in but must lose against the built-in one when the app is packaged.
    app = await startApp({ packaged: true, storeUrl: "http://127.0.0.1:1234" });
    expect(app.main.settings.storeUrl).toBe("https://store.vorn.example");
  });

  it("creates the user data folder and install base owner-only", async () => {
    app = await startApp();
    // The mask 0o777 keeps the permission bits and drops the file type; 0o700 gives access to the
    // owner alone.
    expect((await stat(app.userData)).mode & 0o777).toBe(0o700);
    expect((await stat(join(app.userData, "games"))).mode & 0o777).toBe(0o700);
    expect(app.snapshot().installLocation).toBe(join(app.userData, "games"));
  });
});

describe("an unreadable registry", () => {
  // One text cannot be parsed, one has an unknown version, and one is valid JSON of the wrong
  // shape. All three must lead to the same state.
  it.each([
    ["broken JSON", '{"version":1,"accounts":'],
    ["version 2", JSON.stringify({ ...OFFLINE_ACCOUNT, version: 2 })],
    ["accounts as a list", JSON.stringify({ version: 1, activeAccountId: null, accounts: [] })],
  ])("with %s: shown, every write refused, the file and the install base kept as they are", async (_case, text) => {
    const store = await tinyStore();
    const userData = await mkdtemp(join(tmpdir(), "vorn-unreadable-"));
    // One folder looks like an interrupted install and the other like a build without a record.
    // With an unreadable registry the app cannot tell whether they are needed, so both must
    // survive the start.
    const leftovers = [join("games", "ada", ".install-abc123", "content"), join("games", "ada", "comet", "b1-unnamed")];
    const prepare = async (folder: string) => {
      await writeFile(registryFile(folder), text);
      for (const leftover of leftovers) await mkdir(join(folder, leftover), { recursive: true });
    };
    app = await startApp({ storeUrl: store.url, userData, prepare });
    // The app still goes online; the unreadable file shows up as an error and does not stop the
    // start.
    expect(app.snapshot()).toMatchObject({ status: "online", error: REGISTRY_UNREADABLE });
    for (const leftover of leftovers) expect((await stat(join(userData, leftover))).isDirectory()).toBe(true);
    expect(app.snapshot().games).toEqual([]);
    await expect(app.action("pause-cloud-saves", true)).rejects.toThrow("Sign in to change cloud save settings.");
    // With no active account the action stops at the sign-in check. Placing one in memory lets the
    // second try get as far as the write, which is the part under test.
    app.main.state.registry.activeAccountId = "ada";
    app.main.state.registry.accounts.ada = { installed: {} };
    await expect(app.action("pause-cloud-saves", true)).rejects.toThrow(REGISTRY_UNREADABLE);
    await app.quit();
    await store.close();
    // Compared after quitting, so a write during shutdown would be caught as well.
    expect(await readFile(registryFile(userData), "utf8")).toBe(text);
    expect(await readdir(userData)).not.toContainEqual(expect.stringMatching(/\.tmp$/));
    await rm(userData, { recursive: true });
    // This test has quit the app itself, so the shared hook must not do it again.
    app = undefined;
  });
});

describe("registry changes", () => {
  it("lands two changes requested at once, in order, each in its own write", async () => {
    app = await startApp({ prepare: (folder) => writeFile(registryFile(folder), JSON.stringify(OFFLINE_ACCOUNT)) });
    expect(app.snapshot().status).toBe("offline");
    const written: string[] = [];
    const transaction = app.main.state.registryTransaction;
    // Reads the file directly after each change and keeps its text, which gives one picture of the
    // disk per change.
    app.main.state.registryTransaction = async (operation) => {
      const result = await transaction(operation);
      written.push(await readFile(registryFile(app!.userData), "utf8"));
      return result;
    };
    await Promise.all([
      app.action("favorite-game", { gameId: "comet", favorite: true }),
      app.action("pause-cloud-saves", true),
    ]);
    const [first, second] = written.map((text) => JSON.parse(text).accounts.ada);
    expect(first.libraryActivity.comet.favorite).toBe(true);
    // The first picture must not hold the second change yet; if it did, the two would have been
    // written together.
    expect(first.cloudSavePaused).toBeUndefined();
    // The second picture holds both values, so the later write did not overwrite the earlier one
    // with old data.
    expect(second).toMatchObject({ cloudSavePaused: true, libraryActivity: { comet: { favorite: true } } });
    expect(app.snapshot().games[0]).toMatchObject({ id: "comet", favorite: true });
    expect(app.snapshot().cloudSavePaused).toBe(true);
  });

  it("puts the field back and leaves no temporary file when the write fails", async () => {
    app = await startApp({ prepare: (folder) => writeFile(registryFile(folder), JSON.stringify(OFFLINE_ACCOUNT)) });
    // Replaces the registry file with a folder that is not empty, so that a file can be neither
    // written there nor renamed over it.
    await rm(registryFile(app.userData));
    await mkdir(join(registryFile(app.userData), "kept"), { recursive: true });
    await expect(app.action("pause-cloud-saves", true)).rejects.toThrow();
    // The value in memory must return to its old state, or the window would show a setting that
    // was not saved.
    expect(app.snapshot().cloudSavePaused).toBe(false);
    expect((await readdir(app.userData)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    await rm(registryFile(app.userData), { recursive: true });
  });
});

describe("quitting", () => {
  // Builds a job whose work ends in just two ways, through an abort or through finish(), so the
  // test decides when each one is done.
  function fakeJob(state: InstallJob["state"]): InstallJob & { finish(): void } {
    let finish = () => {};
    const controller = new AbortController();
    const job: InstallJob & { finish(): void } = {
      gameId: "comet", accountId: "ada", title: "Comet Run", operation: "install",
      state, received: 0, total: null, error: "", controller,
      work: new Promise<void>((resolve) => {
        // Runs while the promise is being created, so the real function is in place before the job
        // is returned.
        finish = resolve;
        // An aborted job resolves and does not reject, so waiting for it raises no error.
        controller.signal.addEventListener("abort", () => resolve());
      }),
      finish: () => finish(),
    };
    return job;
  }

  it("aborts downloads, waits for a finishing job, and holds a second request meanwhile", async () => {
    app = await startApp();
    const { state } = app.main;
    const downloading = fakeJob("downloading");
    const finishing = fakeJob("finishing");
    state.activeInstallJobs.add(downloading).add(finishing);
    app.platform.app.quit();
    // Arrives while the first request is still waiting and must not end the app early.
    app.platform.app.quit();
    expect(downloading.controller!.signal.aborted).toBe(true);
    // Its signal stays clear, so its work remains open and the quit has to wait for it.
    expect(finishing.controller!.signal.aborted).toBe(false);
    // Gives a wrong early quit time to show itself before the check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(app.platform.app.quitted).toBe(false);
    finishing.finish();
    await until(() => app!.platform.app.quitted);
    // By the time the app has quit, signing in has been closed down too.
    expect(state.authClosed).toBe(true);
  });
});
