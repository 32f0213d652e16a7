// The built program on the Chromium host against the demo store, driven from outside through
// the host's debugging port. Uses the bundles in dist/ (`npm test` builds them first).
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { exitOf, startProgram } from "../support/hosted-app";
import { useHostedApp } from "./fixture";

/**
 * The settings function runs inside `beforeAll`, after this module has been evaluated, so it may
 * name `systemOpeners`, which is declared further down. Putting that folder first in PATH makes
 * its scripts win over openers of the same name installed on the machine.
 */
const hosted = useHostedApp(() => ({ PATH: [systemOpeners, process.env.PATH].join(delimiter) }));
/**
 * Just `folder` can be taken out here: `store` and `app` are getters that throw until `beforeAll`
 * has started them, so the tests read them through `hosted`.
 */
const { folder } = hosted;
/** Stand-ins for the system's handlers of outside addresses: each notes what it was given. */
const systemOpeners = join(folder.path, "system-openers");
/**
 * The file does not exist until one of the scripts below runs, so its absence means that nothing
 * was handed over.
 */
const handedToSystem = join(folder.path, "handed-to-system");
mkdirSync(systemOpeners);
for (const name of ["xdg-open", "xdg-email", "xdg-mime"]) {
  writeFileSync(join(systemOpeners, name), `#!/bin/sh\necho "$0 $*" >> '${handedToSystem}'\n`);
  // A newly written file has no execute permission, and without it a lookup in PATH would pass
  // over the script.
  chmodSync(join(systemOpeners, name), 0o700);
}

/** The browser processes of the program: their command lines name a profile under its user data folder. */
function browserProcesses(profile: string): { args: string[]; seccomp: number }[] {
  const found: { args: string[]; seccomp: number }[] = [];
  // Entries of /proc with purely numeric names are processes, so this works on Linux alone.
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      // A child process rewrites its command line into one string; either way it splits at spaces.
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/).filter(Boolean);
      if (!args.some((arg) => arg.startsWith(`--user-data-dir=${join(profile, "Browsers")}`))) continue;
      // The digit of the Seccomp line becomes a number; a status without that line gives NaN,
      // which equals no expected mode.
      found.push({ args, seccomp: Number(/Seccomp:\s+(\d)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]) });
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
}

/**
 * The names scripts added to a page's window: those a window of a fresh frame lacks, and any in
 * every frame that name the program or its browser driver (a binding reaches every frame).
 */
function addedGlobals(page: Page): Promise<string[]> {
  // The function runs inside the page and can use nothing from this module, so everything it needs
  // is defined within it.
  return page.evaluate(() => {
    // The frame has a window only while it is attached, so its names are collected between
    // `append` and `remove`.
    const fresh = document.createElement("iframe");
    document.body.append(fresh);
    const known = new Set(Object.getOwnPropertyNames(fresh.contentWindow));
    fresh.remove();
    // Purely numeric names are left out because a window exposes its child frames as "0", "1" and
    // so on. The second pattern applies even to names the fresh frame has too, since a binding
    // present in every frame would otherwise count as known.
    const added = Object.getOwnPropertyNames(window)
      .filter((name) => (!known.has(name) && !/^\d+$/.test(name)) || /vorn|playwright|^__/i.test(name));
    // A replaced built-in keeps its name, so comparing names would miss it. The source text tells
    // them apart: a built-in prints "[native code]", a function written in script prints its body.
    const native = (value: unknown) => Function.prototype.toString.call(value).includes("[native code]");
    return native(URL.createObjectURL) ? added : [...added, "URL.createObjectURL"];
  });
}

/** Clicks a link to the address that the test adds to the page. */
async function followLink(page: Page, address: string): Promise<void> {
  // The address goes in as an argument because the page function cannot see the variables around
  // it.
  await page.evaluate((href) => {
    const link = Object.assign(document.createElement("a"), { href, id: "outside", textContent: "Outside" });
    document.body.prepend(link);
  }, address);
  await page.click("#outside");
  // The link goes away again so that the next call on the same page finds a single element with
  // this id; `?.` covers a document that no longer has it.
  await page.evaluate(() => document.getElementById("outside")?.remove());
}


describe("the app on the Chromium host", () => {
  it("says it runs headless without a display", () => {
    expect(hosted.app.output.join("")).toContain("No display found: running headless.");
  });

  it("shows the store without its own header, and gives store pages no bridge", async () => {
    const storePage = await hosted.app.pageAt(hosted.store.url);
    await expect.poll(() => storePage.evaluate(() =>
      getComputedStyle(document.querySelector(".global-header") as Element).display), { timeout: 20_000 }).toBe("none");
    expect(await storePage.evaluate(() => [typeof (window as { vornDesktop?: unknown }).vornDesktop,
      Object.keys(window).filter((key) => key.startsWith("__vorn"))])).toEqual(["undefined", []]);
  });

  it("answers the desktop page's own desktop actions", async () => {
    const desktop = await hosted.app.pageAt("file://");
    const snapshot = await desktop.evaluate(() => window.vornDesktop.navigate("library"));
    expect(snapshot).toMatchObject({ tab: "library" });
  });

  it("makes the account active when the player signs in on the store's account page", async () => {
    await hosted.app.signInAtStore();
    const registry = join(hosted.app.profile, "installed-games.json");
    // While the file is missing the expression is `false`, which differs from the expected id, so
    // the poll goes on instead of failing on the read.
    await expect.poll(() => existsSync(registry) && JSON.parse(readFileSync(registry, "utf8")).activeAccountId, { timeout: 20_000 })
      .toBe("u-mira");
    const desktop = await hosted.app.pageAt("file://");
    await expect.poll(() => desktop.evaluate(() => window.vornDesktop.state()), { timeout: 20_000 })
      .toMatchObject({ status: "online", user: { id: "u-mira" } });
  });

  it("saves the account page's export where the player chooses, and refuses any other download", async () => {
    const storePage = await hosted.app.pageAt(hosted.store.url);
    await storePage.goto(`${hosted.store.url}/account`);
    await storePage.getByRole("button", { name: "Export account data" }).click();
    const dialog = await hosted.app.pageWithButton("Save export");
    // The dialog's text box already holds a proposed path. The test accepts it unchanged and later
    // looks for the export at exactly that path.
    const target = await dialog.getByRole("textbox").inputValue();
    expect(target.endsWith("vorn-games-account.json")).toBe(true);
    await dialog.getByRole("button", { name: "Save export" }).click();
    await expect.poll(() => existsSync(target) && JSON.parse(readFileSync(target, "utf8")).account.id, { timeout: 20_000 }).toBe("u-mira");

    await storePage.goto(`${hosted.store.url}/community`);
    // A refresh that ends well clears the error again, maybe before a look at the state: every pushed error is kept.
    const desktop = await hosted.app.desktop();
    // A handle keeps the array alive in the page, where the listener goes on filling it; a plain
    // `evaluate` would return a copy, still empty. The listener has to be in place before the
    // download starts, or an early error would be missed.
    const pushedErrors = await desktop.evaluateHandle(() => {
      const errors: string[] = [];
      window.vornDesktop.onState((state) => void (state.error && errors.push(state.error)));
      return errors;
    });
    await storePage.evaluate(() => {
      const link = document.createElement("a");
      link.href = URL.createObjectURL(new Blob(["{}"], { type: "application/json" }));
      // The name is the same as that of the export accepted above, so a matching file name alone
      // must not get a download through from the community page.
      link.download = "vorn-games-account.json";
      document.body.append(link);
      link.click();
    });
    await expect.poll(() => pushedErrors.evaluate((errors) => errors), { timeout: 20_000 })
      .toContain("Use account settings to export your data, or the Library to install verified games.");
  });

  it("cancels play files as frames of store pages but loads them as pictures", async () => {
    const storePage = await hosted.app.pageAt(hosted.store.url);
    const outcome = await storePage.evaluate(async (origin) => {
      const frameLoaded = new Promise<string>((resolve) => {
        const frame = document.createElement("iframe");
        frame.src = `${origin}/api/play-files/probe.html`;
        // `contentDocument` is null when the frame's document is of another origin, as it is for a
        // browser error page. A play file that did load would share the store's origin and give
        // "reached".
        frame.onload = () => resolve(frame.contentDocument ? "reached" : "blocked");
        document.body.append(frame);
        // If no load event comes at all, this settles the promise after 3 seconds; after an
        // earlier `resolve` it has no effect.
        setTimeout(() => resolve("blocked"), 3000);
      });
      const pictureLoaded = new Promise<string>((resolve) => {
        const image = new Image();
        image.onload = () => resolve("loaded");
        image.onerror = () => resolve("failed");
        image.src = `${origin}/api/play-files/probe.png`;
      });
      // Success and failure both resolve, so this wait cannot hang. The result is dropped because
      // the store's request log below decides whether the picture was fetched.
      await pictureLoaded;
      return { frame: await frameLoaded };
    }, hosted.store.url);
    expect(outcome.frame).toBe("blocked");
    const pictures = hosted.store.requests.filter((request) => request.path.startsWith("/api/play-files/probe.png"));
    const frames = hosted.store.requests.filter((request) => request.path.startsWith("/api/play-files/probe.html"));
    expect(pictures.length).toBe(1);
    // An empty list shows that the frame's request was stopped before it reached the store, not
    // merely hidden from the page afterwards.
    expect(frames).toEqual([]);
  });

  it("refuses store pages every permission but full screen", async () => {
    const storePage = await hosted.app.pageAt(hosted.store.url);
    expect(await storePage.evaluate(() => Notification.requestPermission())).toBe("denied");
    // Both "prompt" and "denied" pass here; what matters is that the page does not hold the
    // permission.
    expect(await storePage.evaluate(() => navigator.permissions.query({ name: "geolocation" }).then((status) => status.state))).not.toBe("granted");
  });

  it("keeps the browser sandbox: no browser process goes without it, and every page renders sandboxed", async () => {
    const processes = browserProcesses(hosted.app.profile);
    expect(processes.filter(({ args }) => args.includes("--no-sandbox"))).toEqual([]);
    const renderers = processes.filter(({ args }) => args.includes("--type=renderer"));
    // Without this check the next one would pass on an empty list, for example if no process
    // matched the profile.
    expect(renderers.length).toBeGreaterThan(1);
    // The kernel reports mode 2 for a process running under a seccomp filter. Three renderers, for
    // instance, must give [2, 2, 2].
    expect(renderers.map(({ seccomp }) => seccomp)).toEqual(renderers.map(() => 2));
  });

  it("defines nothing of the program's in the store view, a player window or beside the desktop page's bridge, and hands no mail or custom scheme to the system", async () => {
    const storePage = await hosted.app.pageAt(hosted.store.url);
    await storePage.goto(hosted.store.url);
    expect(await addedGlobals(storePage)).toEqual([]);
    // The desktop page has its bridge and nothing else, also after its dialogs opened.
    const desktop = await hosted.app.desktop();
    expect(await addedGlobals(desktop)).toEqual(["vornDesktop"]);
    await desktop.evaluate(() => window.vornDesktop.playBrowser("g103"));
    const player = await hosted.app.pageAt(`${hosted.store.url}/api/play-files/`);
    await player.waitForLoadState();
    expect(await addedGlobals(player)).toEqual([]);

    // Two pages with three addresses each make six clicks, one after another.
    for (const page of [storePage, player]) {
      for (const address of ["mailto:mira@example.test", "vorn-test://launch/g103", "tel:+15555550100"]) await followLink(page, address);
    }
    // Something that must not happen cannot be polled for, so a script started by a click gets a
    // second to write its line.
    await storePage.waitForTimeout(1000);
    expect(existsSync(handedToSystem) ? readFileSync(handedToSystem, "utf8") : "").toBe("");
    expect(storePage.url()).toBe(`${hosted.store.url}/`);
    // The next test looks for a player window at the same address, so this one must be gone by
    // then.
    await player.close();
  });

  it("opens the browser game a store page's link asks for in a player window, while the store page stays", async () => {
    const storePage = await hosted.app.pageAt(hosted.store.url);
    await storePage.goto(`${hosted.store.url}/game/paper-lanterns`);
    await storePage.getByRole("link", { name: "Play in browser" }).click();
    try {
      const player = await hosted.app.pageAt(`${hosted.store.url}/api/play-files/`);
      await player.getByRole("button", { name: "Light a lantern" }).waitFor();
      expect(storePage.url()).toBe(`${hosted.store.url}/game/paper-lanterns`);
      await player.close();
    } finally {
      // This runs even after a failure, because the next test expects the store page to be at the
      // store's root address.
      await storePage.goto(hosted.store.url);
    }
  });

  it("costs the player nothing but refusals when a store page opens window after window and navigates away again and again", async () => {
    const storePage = await hosted.app.pageAt(hosted.store.url);
    await storePage.evaluate(() => {
      for (let count = 0; count < 300; count += 1) window.open(`https://example.com/window/${count}`);
      // The navigations are spread 5 ms apart, from 0 to 495 ms, so the wait of 1500 ms below
      // outlasts the last of them.
      for (let count = 0; count < 100; count += 1) setTimeout(() => location.assign(`https://example.com/away/${count}`), count * 5);
    });
    await storePage.waitForTimeout(1500);
    const question = await hosted.app.pageWithButton("Open browser");
    const pages = await hosted.app.pages();
    expect(pages.filter((page) => /^https?:/.test(page.url()) && !page.url().startsWith(hosted.store.url))).toEqual([]);
    expect(await Promise.all(pages.map((page) => page.title()))).toEqual(expect.not.arrayContaining(["Menu"]));
    // However many of the 400 attempts ask to leave the store, a single question may be open.
    expect((await Promise.all(pages.map((page) => page.title()))).filter((title) => title === "Open your browser?")).toHaveLength(1);
    await question.getByRole("button", { name: "Cancel" }).click();
    expect(storePage.url()).toBe(`${hosted.store.url}/`);
  });

  it("lets a second start end at once while the first goes on", async () => {
    // The second start gets the same home as the running program, and its output goes to an array
    // nobody reads.
    const second = startProgram(hosted.app.home, { VORN_DESKTOP_STORE_URL: hosted.store.url }, []);
    expect(await exitOf(second)).toBe(0);
    // `exitCode` stays null for as long as the first process runs.
    expect(hosted.app.process.exitCode).toBeNull();
  });

  // This ends the program that the tests of this group share, so it has to stay the last of them.
  it("quits in order on Ctrl-C", async () => {
    expect(await hosted.app.quit()).toBe(0);
    expect(existsSync(join(hosted.app.profile, "Partitions", "vorn-games-store.json"))).toBe(true);
  });
});

describe("a configuration the program cannot use", () => {
  it("ends the start with one line on the error stream and status 1", async () => {
    const seen: string[] = [];
    // A user data folder of its own keeps this start apart from the profile used above.
    const program = startProgram(folder.path, { VORN_DESKTOP_STORE_URL: "not an address", VORN_DESKTOP_USER_DATA: join(folder.path, "other") }, seen);
    expect(await exitOf(program)).toBe(1);
    // The pattern is anchored at both ends and `.` does not match a line break, so a stack trace
    // or any further line would fail it.
    expect(seen.join("")).toMatch(/^(No display found: running headless\. .+\n)?Vorn Games could not read its configuration: .+\n$/);
  });
});
