// The built program on the Chromium host against the demo store, driven from outside through
// the host's debugging port. Uses the bundles in dist/ (`npm test` builds them first).
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { exitOf, startProgram } from "../support/hosted-app";
import { useHostedApp } from "./fixture";

const hosted = useHostedApp();
const { folder } = hosted;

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
    const storePage = await hosted.app.pageAt(hosted.store.url);
    await storePage.goto(`${hosted.store.url}/account`);
    await storePage.getByRole("button", { name: "Sign in" }).click();
    const registry = join(hosted.app.profile, "installed-games.json");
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
    const target = await dialog.getByRole("textbox").inputValue();
    expect(target.endsWith("vorn-games-account.json")).toBe(true);
    await dialog.getByRole("button", { name: "Save export" }).click();
    await expect.poll(() => existsSync(target) && JSON.parse(readFileSync(target, "utf8")).account.id, { timeout: 20_000 }).toBe("u-mira");

    await storePage.goto(`${hosted.store.url}/community`);
    await storePage.evaluate(() => {
      const link = document.createElement("a");
      link.href = URL.createObjectURL(new Blob(["{}"], { type: "application/json" }));
      link.download = "vorn-games-account.json";
      document.body.append(link);
      link.click();
    });
    const desktop = await hosted.app.desktop();
    await expect.poll(() => desktop.evaluate(() => window.vornDesktop.state()).then((state) => (state as { error: string }).error), { timeout: 20_000 })
      .toBe("Use account settings to export your data, or the Library to install verified games.");
  });

  it("cancels play files as frames of store pages but loads them as pictures", async () => {
    const storePage = await hosted.app.pageAt(hosted.store.url);
    const outcome = await storePage.evaluate(async (origin) => {
      const frameLoaded = new Promise<string>((resolve) => {
        const frame = document.createElement("iframe");
        frame.src = `${origin}/api/play-files/probe.html`;
        frame.onload = () => resolve(frame.contentDocument ? "reached" : "blocked");
        document.body.append(frame);
        setTimeout(() => resolve("blocked"), 3000);
      });
      const pictureLoaded = new Promise<string>((resolve) => {
        const image = new Image();
        image.onload = () => resolve("loaded");
        image.onerror = () => resolve("failed");
        image.src = `${origin}/api/play-files/probe.png`;
      });
      await pictureLoaded;
      return { frame: await frameLoaded };
    }, hosted.store.url);
    expect(outcome.frame).toBe("blocked");
    const pictures = hosted.store.requests.filter((request) => request.path.startsWith("/api/play-files/probe.png"));
    const frames = hosted.store.requests.filter((request) => request.path.startsWith("/api/play-files/probe.html"));
    expect(pictures.length).toBe(1);
    expect(frames).toEqual([]);
  });

  it("refuses store pages every permission but full screen", async () => {
    const storePage = await hosted.app.pageAt(hosted.store.url);
    expect(await storePage.evaluate(() => Notification.requestPermission())).toBe("denied");
    expect(await storePage.evaluate(() => navigator.permissions.query({ name: "geolocation" }).then((status) => status.state))).not.toBe("granted");
  });

  it("lets a second start end at once while the first goes on", async () => {
    const second = startProgram(hosted.app.home, { VORN_DESKTOP_STORE_URL: hosted.store.url }, []);
    expect(await exitOf(second)).toBe(0);
    expect(hosted.app.process.exitCode).toBeNull();
  });

  it("quits in order on Ctrl-C", async () => {
    expect(await hosted.app.quit()).toBe(0);
    expect(existsSync(join(hosted.app.profile, "Partitions", "vorn-games-store.json"))).toBe(true);
  });
});

describe("a configuration the program cannot use", () => {
  it("ends the start with one line on the error stream and status 1", async () => {
    const seen: string[] = [];
    const program = startProgram(folder.path, { VORN_DESKTOP_STORE_URL: "not an address", VORN_DESKTOP_USER_DATA: join(folder.path, "other") }, seen);
    expect(await exitOf(program)).toBe(1);
    expect(seen.join("")).toMatch(/^(No display found: running headless\. .+\n)?Vorn Games could not read its configuration: .+\n$/);
  });
});
