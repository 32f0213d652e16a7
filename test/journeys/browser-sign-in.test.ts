// A player's first minute: signing the app in through the system browser with a pairing code,
// through the real program on the Chromium host against the demo store. The system browser is
// a second Chromium that the test drives; `BROWSER` names a script that notes each address.
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser } from "../renderer/harness";
import { startHostedApp, type HostedApp } from "../support/hosted-app";
import { startTestStore, type TestStore } from "../support/demo";

let store: TestStore;
let folder: string;
let opened: string;
let systemBrowser: Browser;
/**
 * Each test starts its own app; the list lets the clean-up reach them all, even after a failed
 * test.
 */
const apps: HostedApp[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "vorn-browser-"));
  opened = join(folder, "opened.txt");
  // Appends its first argument as one line, so the file keeps every address in the order it was
  // opened.
  await writeFile(join(folder, "browser"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  // The script must be executable, or it could not be started as the browser.
  await chmod(join(folder, "browser"), 0o700);
  [store, systemBrowser] = await Promise.all([startTestStore(), launchBrowser()]);
}, 60_000);

afterAll(async () => {
  await Promise.all(apps.map((app) => app.dispose()));
  // The optional calls matter when the set-up failed before these were assigned.
  await systemBrowser?.close();
  await store?.dispose();
  await rm(folder, { recursive: true, force: true });
});

async function start(): Promise<HostedApp> {
  const app = await startHostedApp(store, { BROWSER: join(folder, "browser") });
  apps.push(app);
  return app;
}

/** The last address handed to the system browser. */
async function lastOpened(): Promise<string> {
  let address = "";
  await expect.poll(async () => {
    // A file that does not exist yet reads as empty, which fails the pattern and makes the poll
    // try again. Both tests share the file, so only its last line is of interest.
    address = (await readFile(opened, "utf8").catch(() => "")).trim().split("\n").at(-1) ?? "";
    return address;
  }, { timeout: 20_000 }).toMatch(new RegExp(`^${store.url}/desktop/sign-in#request=[0-9a-f]{64}$`));
  return address;
}

/** Presses the header's Sign in and waits for the pairing code in Settings. */
async function signInFromHeader(desktop: Page): Promise<string> {
  // Without exact, the name would also match longer labels that contain "Sign in".
  await desktop.getByRole("button", { name: "Sign in", exact: true }).click();
  const account = desktop.getByRole("region", { name: "Account" });
  await account.getByRole("heading", { name: "Enter this code in your browser" }).waitFor({ timeout: 20_000 });
  return (await account.locator(".pairing-code").textContent()) ?? "";
}

it("signs in through the browser: the code, the approval there, and the app connected", async () => {
  const app = await start();
  const desktop = await app.desktop();
  await expect.poll(() => desktop.locator("#status").textContent(), { timeout: 20_000 }).toBe("Connected to Vorn Games");
  // The app is connected to the store before anyone has signed in, so the status alone says
  // nothing about the account.
  expect(await desktop.locator("#account").textContent()).toBe("Sign in");

  // Holds the sign-in answers back for 1.5 seconds so that the "Preparing" heading stays long
  // enough to be seen. The delay is lifted once the code is shown, so it does not slow the
  // approval.
  store.faults.delay(1500, "/api/desktop-auth");
  await desktop.getByRole("button", { name: "Sign in", exact: true }).click();
  const account = desktop.getByRole("region", { name: "Account" });
  await account.getByRole("heading", { name: "Preparing a secure sign-in…" }).waitFor({ timeout: 20_000 });
  await account.getByRole("heading", { name: "Enter this code in your browser" }).waitFor({ timeout: 20_000 });
  store.faults.clear();
  const code = (await account.locator(".pairing-code").textContent()) ?? "";
  // The code's alphabet leaves out I, O, 0 and 1, which are easily mistaken for one another.
  expect(code).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);

  const person = await systemBrowser.newPage();
  await person.goto(await lastOpened());
  await person.getByRole("heading", { name: "Sign in to connect the app" }).waitFor();
  await person.getByRole("radio", { name: "Mira Holt" }).check();
  await person.getByRole("button", { name: "Sign in and continue" }).click();
  // The player compares the two codes before approving, so the browser must show the very code the
  // app does.
  expect(await person.locator(".pairing-code").textContent()).toBe(code);
  const storeLoads = () => store.requests.filter((request) => request.method === "GET" && request.path === "/").length;
  // Both counts are taken just before the approval, so that only loads and refreshes caused by it
  // are measured below.
  const loadsBefore = storeLoads();
  const refreshesBefore = store.count("/api/state");
  await person.getByRole("button", { name: "Approve" }).click();
  await person.getByRole("heading", { name: "The app is connecting" }).waitFor();

  await account.getByRole("heading", { name: "Your browser connected your account." }).waitFor({ timeout: 20_000 });
  await expect.poll(() => desktop.locator("#status").textContent(), { timeout: 20_000 }).toBe("Connected to Vorn Games");
  await expect.poll(() => desktop.locator("#library-count").textContent(), { timeout: 20_000 }).not.toBe("");
  expect(await desktop.locator("#account").textContent()).toContain("Mira Holt");
  // A fixed wait, because a second, unwanted reload could only be ruled out by giving it time to
  // happen.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(storeLoads() - loadsBefore).toBe(1);
  // The sign-in asks for one refresh; the reloaded store page asks for another when its load
  // finishes later than the refresh delay, as every finished store page load does.
  expect(store.count("/api/state") - refreshesBefore).toBeGreaterThanOrEqual(1);
  expect(store.count("/api/state") - refreshesBefore).toBeLessThanOrEqual(2);

  // The store partition keeps its cookies in the profile, saved whenever they change.
  const saved = join(app.profile, "Partitions", "vorn-games-store.json");
  const sessionCookie = async () =>
    (JSON.parse(await readFile(saved, "utf8").catch(() => "{}")).cookies ?? []).find((item: { name: string }) => item.name === "vorn_session");
  // The cookie reaches the file some time after the sign-in, so its arrival is polled for before
  // its fields are checked.
  await expect.poll(sessionCookie, { timeout: 10_000 }).toBeDefined();
  const cookie = await sessionCookie();
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: "Lax", secure: false, path: "/", value: expect.stringMatching(/^[0-9a-f]{64}$/) });
  // 604800 seconds are seven days; the 120 seconds allow for the time passed since the store set
  // the cookie.
  expect(cookie.expires - Date.now() / 1000).toBeGreaterThan(604800 - 120);
  const storePage = await app.pageAt(store.url);
  expect(await storePage.evaluate(() => document.querySelector(".account-link")?.textContent)).toBe("Mira Holt");
  const signInRequests = store.requests.filter((request) => request.path === "/api/desktop-auth");
  // Makes sure there were requests to look at, since the next check would also pass on an empty
  // list.
  expect(signInRequests.length).toBeGreaterThanOrEqual(2);
  // The app's own sign-in requests must carry no cookie. Comparing the filtered list with an empty
  // one prints any offender when it fails.
  expect(signInRequests.filter((request) => request.cookie)).toEqual([]);
  await person.close();
}, 120_000);

it("cancels a waiting sign-in at the store when the player quits, and ends with status 0", async () => {
  const app = await start();
  await signInFromHeader(await app.desktop());
  // The request's id is the part after "#request=" and ties the opened address to the store's own
  // entry.
  const requestId = /#request=([0-9a-f]{64})$/.exec(await lastOpened())?.[1];
  expect(store.desktopSignIns().find((request) => request.requestId === requestId)?.status).toBe("pending");
  expect(await app.quit()).toBe(0);
  // Read once, without polling: the cancellation must have reached the store before the program
  // ended.
  expect(store.desktopSignIns().find((request) => request.requestId === requestId)?.status).toBe("cancelled");
}, 120_000);
