// A player's road from signing in at the store to a playable installed game, through the
// real program on the Chromium host against the demo store.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startHostedApp, type HostedApp } from "../support/hosted-app";
import { startTestStore, type TestStore } from "../support/demo";

let store: TestStore;
let app: HostedApp;

beforeAll(async () => {
  store = await startTestStore();
  app = await startHostedApp(store);
}, 60_000);

afterAll(async () => {
  // The app goes before the store it talks to, and the optional calls cover a set-up that failed
  // halfway.
  await app?.dispose();
  await store?.dispose();
});

it("signs in at the store, installs the signed game from the Library, and plays it", async () => {
  await app.signInAtStore();

  const desktop = await app.desktop();
  await expect.poll(() => desktop.locator("#account").textContent(), { timeout: 20_000 }).toContain("Mira Holt");
  await desktop.getByRole("button", { name: /^Library/ }).click();
  const panel = desktop.locator("article", { has: desktop.getByRole("heading", { name: "Ember Trail" }) });
  await expect
    .poll(async () => {
      // Clicks the game only while its panel is absent, so a retry of the poll does not click
      // again once the panel is open.
      if ((await panel.count()) === 0) await desktop.getByRole("listitem").filter({ hasText: "Ember Trail" }).first().click();
      return panel.count();
    }, { timeout: 20_000 })
    .toBe(1);

  // At 163,840 bytes a second the download lasts long enough for the progress bar to be read
  // twice. It has to be set before the install starts.
  store.deliveries.inject({ kind: "slow", bytesPerSecond: 160 * 1024 });
  await panel.getByRole("button", { name: "Install game", exact: true }).click();
  const bar = desktop.getByRole("progressbar").first();
  // position is the done share from 0 to 1, or -1 while the total is unknown, so a value above 0
  // also proves that the bar has a total.
  const progress = () => bar.evaluate((element) => (element as HTMLProgressElement).position);
  await expect.poll(progress, { timeout: 20_000 }).toBeGreaterThan(0);
  const early = await progress();
  await expect.poll(progress, { timeout: 20_000 }).toBeGreaterThan(early);

  await desktop.getByRole("button", { name: "Play", exact: true }).first().waitFor({ timeout: 30_000 });
  await desktop.locator(".game-panel").getByText("Installed").first().waitFor();

  // The page may be told of the build while its registry write is still under way.
  const installed = () => readFile(join(app.profile, "installed-games.json"), "utf8").then((text) => JSON.parse(text).accounts["u-mira"].installed?.g101);
  await expect.poll(installed).toBeDefined();
  const record = await installed();
  // The path is account, game and a build folder whose name ends in a UUID.
  expect(record.directory).toMatch(/^u-mira\/g101\/[\w-]+-[0-9a-f-]{36}$/);
  // The game's files and, listed last, the ZIP kept as the build's archive cache.
  expect(record.packageFiles.length).toBe(record.files + 1);
  expect(record.packageFiles.at(-1)[0]).toBe(".vorn-package.zip");
  // The build folder is the only entry, so no partial download or unpacking folder was left beside
  // it.
  expect(await readdir(join(app.profile, "games", "u-mira", "g101"))).toEqual([record.directory.split("/")[2]]);
  const seen = await desktop.evaluate(() => window.vornDesktop.state());
  // The list of files stays with the main program; the state given to the page must not carry it.
  expect(JSON.stringify(seen)).not.toContain("packageFiles");

  await desktop.getByRole("button", { name: "Play", exact: true }).first().click();
  // Play does not start the game at once: a separate page asks first, and the session appears only
  // after its button is pressed.
  const question = await app.pageWithButton("Play game");
  await question.getByRole("button", { name: "Play game" }).click();
  await expect
    .poll(() => desktop.evaluate(() => window.vornDesktop.state()).then((state) => (state as { gameSessions: { gameId: string }[] }).gameSessions.map((session) => session.gameId)), { timeout: 20_000 })
    .toContain("g101");
}, 90_000);
