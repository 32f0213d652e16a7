/*
 * Checks how the page presents the app's own updates, in the settings row and in the banner, for
 * each stage from the first check to the restart. Every case describes a stage as a snapshot,
 * opens or updates the page with it, and compares the visible text, tone and buttons with the
 * expected ones. Two further tests click the controls and read the recorded requests, which ties
 * each button to its operation. They also check that focus stays on a button when a new snapshot
 * arrives.
 */
import { describe, expect, it } from "vitest";
import type { PageHarness } from "./harness";
import { pageSession } from "./page-session";
import { installer, notice, snapshot, updates } from "./fixtures";
import type { Snapshot } from "../../src/contracts";

const session = pageSession();

/**
 * Accepts a time with or without AM or PM, so the tests hold under 12-hour and 24-hour settings.
 * The optional space also matches the narrow no-break space that some browsers put before AM.
 * Backslashes are doubled because this is a string handed to RegExp.
 */
const TIME = "\\d{1,2}:\\d{2}(?:\\s?[AP]M)?";
/**
 * The change is spread last, so a case can override any field, even the tab.
 */
const settingsTab = (change: Partial<Snapshot> = {}) => snapshot(session.storeUrl, { tab: "settings", ...change });
const available = notice("0.3.0");
/**
 * The const assertion keeps the literal types, which lets the object be spread into a snapshot
 * change. The version is the one the banner tests expect after "You have".
 */
const mac = { target: "macOS", architecture: "arm64", releaseChannel: "stable", version: "0.2.0" } as const;

/** The app group's one row: its title, status line with its tone, notes, and buttons with their look. */
async function appRow(h: PageHarness) {
  // An exact name is needed because names otherwise match on any part of the text.
  const row = h.page.getByRole("region", { name: "Vorn Games app", exact: true }).locator(".settings-row");
  // A missing element yields undefined, so it shows up as a difference in the comparison instead
  // of an exception. The tone is what remains of the class name: "settings-status status-good"
  // gives "good". A button with neither look class is reported as plain.
  return row.evaluate((node) => ({
    title: node.querySelector(".settings-title")?.textContent,
    status: [node.querySelector(".settings-status")?.textContent, node.querySelector(".settings-status")?.className.replace("settings-status status-", "")],
    notes: [...node.querySelectorAll(".settings-note")].map((note) => note.textContent),
    buttons: [...node.querySelectorAll("button")].map((button) => [
      button.textContent,
      [...button.classList].filter((name) => name === "button-primary" || name === "button-quiet").join(" ") || "plain",
      (button as HTMLButtonElement).disabled,
    ]),
    icon: node.querySelector(".settings-lead img")?.getAttribute("src"),
  }));
}

/**
 * Expected where the update comes from the website: in the preview mode, and for an available
 * update that the app cannot install itself.
 */
const DOWNLOAD_NOTE = "The download page opens in your browser. Your games and library stay as they are.";
/**
 * Expected as soon as an update is available and the installer supports this app, through
 * downloading, ready and failed alike.
 */
const SELF_UPDATE_NOTE = "Updates download in the app and install when Vorn Games restarts. Your games and library stay as they are.";

describe("the app group", () => {
  // The cases also settle which fact wins. A running check hides the time of the last one, a
  // download leaves no main button, and a failed download adds the website as a second way out.
  // The status text uses the installer's version where it has one, so 0.3.1 is shown although the
  // notice says 0.3.0.
  it.each([
    {
      name: "in the preview mode",
      state: settingsTab({ updates: updates({ enabled: false }) }),
      status: ["Update checks are off in this preview.", "muted"],
      notes: ["Linux (64-bit), preview channel.", DOWNLOAD_NOTE],
      buttons: [["Open download page", "plain", false]],
    },
    {
      name: "before the first check",
      state: settingsTab({ updates: updates() }),
      status: ["Checking for updates…", "busy"],
      notes: ["Linux (64-bit), preview channel."],
      buttons: [["Check for updates", "plain", false]],
    },
    {
      name: "while checking",
      state: settingsTab({ updates: updates({ checking: true, checkedAt: new Date().toISOString() }) }),
      status: ["Checking for updates…", "busy"],
      notes: ["Linux (64-bit), preview channel."],
      buttons: [["Checking…", "plain", true]],
    },
    {
      name: "after a failed first check",
      state: settingsTab({ updates: updates({ failed: true }) }),
      status: ["Couldn’t check for updates. Check your connection and try again.", "error"],
      notes: ["Linux (64-bit), preview channel."],
      buttons: [["Check for updates", "plain", false]],
    },
    {
      name: "with an update on Windows",
      state: settingsTab({ target: "Windows", releaseChannel: "stable", updates: updates({ update: available, available }) }),
      status: ["0.3.0 is available.", "attention"],
      notes: ["Windows (64-bit), stable channel.", DOWNLOAD_NOTE],
      buttons: [["Check for updates", "button-quiet", false], ["Download update", "button-primary", false]],
    },
    {
      name: "with a dismissed update on the signed Mac app",
      state: settingsTab({ ...mac, updates: updates({ available, install: installer() }) }),
      status: ["0.3.0 is available.", "attention"],
      notes: ["macOS (Apple silicon), stable channel.", SELF_UPDATE_NOTE],
      buttons: [["Check for updates", "button-quiet", false], ["Update now", "button-primary", false]],
    },
    {
      name: "while the update downloads",
      state: settingsTab({ ...mac, updates: updates({ available, install: installer({ state: "downloading", version: "0.3.1" }) }) }),
      status: ["Downloading 0.3.1…", "busy"],
      notes: ["macOS (Apple silicon), stable channel.", SELF_UPDATE_NOTE],
      buttons: [["Check for updates", "button-quiet", false]],
    },
    {
      name: "with the update ready",
      state: settingsTab({ ...mac, updates: updates({ available, install: installer({ state: "ready", version: "0.3.0" }) }) }),
      status: ["0.3.0 is ready to install.", "attention"],
      notes: ["macOS (Apple silicon), stable channel.", SELF_UPDATE_NOTE],
      buttons: [["Check for updates", "button-quiet", false], ["Restart to update", "button-primary", false]],
    },
    {
      name: "after a failed download",
      state: settingsTab({
        ...mac,
        architecture: "x64",
        updates: updates({ available, install: installer({ state: "failed", version: "0.3.0", error: "The update couldn’t be downloaded. Try again, or download it from the website." }) }),
      }),
      status: ["The update couldn’t be downloaded. Try again, or download it from the website.", "error"],
      notes: ["macOS (Intel), stable channel.", SELF_UPDATE_NOTE],
      buttons: [["Check for updates", "button-quiet", false], ["Try again", "button-primary", false], ["Download from website", "plain", false]],
    },
    {
      name: "on an app that cannot update itself, with an update",
      state: settingsTab({ target: "Linux", architecture: "arm64", updates: updates({ available, install: installer({ supported: false }) }) }),
      status: ["0.3.0 is available.", "attention"],
      notes: ["Linux (ARM), preview channel.", DOWNLOAD_NOTE],
      buttons: [["Check for updates", "button-quiet", false], ["Download update", "button-primary", false]],
    },
  ])("shows its version, status, notes and controls $name", async ({ state, status, notes, buttons }) => {
    const h = await session.open(state);
    // The title is taken from the state under test, so cases with different versions share one
    // expectation.
    expect(await appRow(h)).toEqual({ title: `Version ${state.version}`, status, notes, buttons, icon: "icon.svg" });
  });

  it("says when it last checked: today with the time, an earlier day with its date", async () => {
    const h = await session.open(settingsTab({ updates: updates({ checkedAt: new Date().toISOString() }) }));
    expect((await appRow(h)).status).toEqual([expect.stringMatching(new RegExp(`^Up to date\\. Checked today at ${TIME}\\.$`)), "good"]);
    // Noon UTC falls on 14 March in time zones from UTC-12 up to just below UTC+12, so the date
    // holds on most machines. The failure keeps the earlier check's time in the text, where a
    // failed first check suggests looking at the connection.
    await h.push(settingsTab({ updates: updates({ checkedAt: "2025-03-14T12:00:00.000Z", failed: true }) }));
    expect((await appRow(h)).status).toEqual([expect.stringMatching(new RegExp(`^Couldn’t check for updates\\. Last checked Mar 14 at ${TIME}\\.$`)), "error"]);
  });

  it("names an architecture it does not know without a processor, and any other channel preview", async () => {
    // With ia32 the brackets disappear altogether, and nightly reads as preview because only
    // stable is named as itself.
    const h = await session.open(settingsTab({ target: "Windows", architecture: "ia32", releaseChannel: "nightly", updates: updates() }));
    expect((await appRow(h)).notes).toEqual(["Windows, preview channel."]);
  });

  it("sends each control's request, and keeps focus on a control across rebuilds", async () => {
    const failed = installer({ state: "failed", version: "0.3.0", error: "The update couldn’t be downloaded. Try again, or download it from the website." });
    const h = await session.open(settingsTab({ ...mac, updates: updates({ available, install: failed }) }));
    // The clicks run one after another, since the order of the requests is compared at the end.
    for (const name of ["Check for updates", "Try again", "Download from website"]) await h.page.getByRole("button", { name }).click();
    await h.push(settingsTab({ ...mac, updates: updates({ available, install: installer({ state: "ready" }) }) }));
    await h.page.getByRole("button", { name: "Restart to update" }).click();
    // The click left focus on the restart button; this confirms the starting point before the next
    // push.
    expect(await h.page.evaluate(() => (document.activeElement as HTMLElement).dataset.focusKey)).toBe("settings:restart-update");
    // A running check changes the other button's label and disables it, so the row is drawn anew
    // while the restart button keeps its key.
    await h.push(settingsTab({ ...mac, updates: updates({ available, checking: true, install: installer({ state: "ready" }) }) }));
    expect(await h.page.evaluate(() => (document.activeElement as HTMLElement).dataset.focusKey)).toBe("settings:restart-update");
    // Skips the request the page sends as it opens; the four left match the four clicks in order.
    // Try again sends the same operation that starts an install, and the website button asks for
    // the download page.
    expect((await h.requests()).slice(1).map((request) => request.operation)).toEqual([
      "checkForUpdates", "installAppUpdate", "getAppUpdates", "restartToUpdate",
    ]);
  });
});

describe("the update banner", () => {
  const bannerOf = async (h: PageHarness) => ({
    message: await h.page.locator("#update-banner .banner-message").textContent(),
    buttons: await h.page.locator("#update-banner button").allTextContents(),
  });

  // The installer decides the wording: with none the banner points to the download page, otherwise
  // it follows the installer's state. While downloading there is nothing to press, and after a
  // failure the website takes the place of Later.
  it.each([
    { name: "offers the download page", install: null, message: "Vorn Games 0.3.0 is available. You have 0.2.0.", buttons: ["Download update", "Later"] },
    { name: "offers the self-update", install: installer(), message: "Vorn Games 0.3.0 is available. You have 0.2.0.", buttons: ["Update now", "Later"] },
    { name: "says the update downloads", install: installer({ state: "downloading", version: "0.3.0" }), message: "Downloading Vorn Games 0.3.0. You can keep playing while it downloads.", buttons: [] },
    { name: "offers the restart", install: installer({ state: "ready", version: "0.3.1" }), message: "Vorn Games 0.3.1 is ready. Restart to finish updating.", buttons: ["Restart to update", "Later"] },
    {
      name: "shows the download's failure",
      install: installer({ state: "failed", error: "This update can’t be installed from the app yet. Download it from the website instead." }),
      message: "This update can’t be installed from the app yet. Download it from the website instead.",
      buttons: ["Try again", "Download from website"],
    },
  ])("$name", async ({ install, message, buttons }) => {
    // Both fields are set because they differ in meaning: the banner follows update, while
    // available stays after a dismissal and keeps the offer in the settings.
    const h = await session.open(snapshot(session.storeUrl, { ...mac, updates: updates({ update: available, available, install }) }));
    expect(await bannerOf(h)).toEqual({ message, buttons });
  });

  it("dismisses an optional notice with Later, and keeps its buttons' focus while the notice stays the same", async () => {
    const state = snapshot(session.storeUrl, { ...mac, updates: updates({ update: available, available, install: installer() }) });
    const h = await session.open(state);
    await h.page.getByRole("button", { name: "Update now" }).focus();
    // Only the checking flag differs, so the snapshot is new while the notice is the same, and the
    // focused button has to keep its focus.
    await h.push({ ...state, updates: updates({ update: available, available, install: installer(), checking: true }) });
    expect(await h.page.evaluate(() => document.activeElement?.textContent)).toBe("Update now");
    await h.page.getByRole("button", { name: "Later" }).click();
    // Focusing and pushing send no request of their own, so the last one recorded belongs to the
    // Later button.
    expect((await h.requests()).at(-1)).toEqual({ operation: "dismissUpdate", args: [] });
  });
});
