/*
 * Drives the settings screen in a real page and checks what a player sees and which requests the
 * page sends. A test builds a snapshot, opens the page with it through the shared session, and
 * reads the rows back as plain data. Later states arrive through push, which stands for the app
 * sending a new snapshot, so the tests can see what survives a rebuild. Clicks don't change the
 * state by themselves here: they are checked through the recorded requests, and the test then
 * pushes whatever should follow.
 */
import { describe, expect, it } from "vitest";
import type { PageHarness } from "./harness";
import { pageSession } from "./page-session";
import { installedGame, job, PLAYER, snapshot } from "./fixtures";
import type { BrowserSignInState, CleanupEntry, GameSessionView, Snapshot } from "../../src/contracts";

const session = pageSession();

/**
 * The change is spread last, so a test can override any field, the tab included. The it.each
 * tables below call this while the tests are being collected, before any hook has run, so
 * session.storeUrl is read at that moment for those cases.
 */
const settingsTab = (change: Partial<Snapshot> = {}) => snapshot(session.storeUrl, { tab: "settings", ...change });
/**
 * A null signIn means no browser sign-in is under way. Because the change comes last, it can add a
 * preview status or running sessions to a state without a user.
 */
const signedOut = (signIn: BrowserSignInState | null, change: Partial<Snapshot> = {}) =>
  settingsTab({ user: null, browserSignIn: signIn, ...change });
/**
 * Groups are found by their accessible name, so these tests also fail if a group loses its label.
 * Without exact, Playwright matches substrings and ignores case, and a title could then match a
 * longer one.
 */
const group = (h: PageHarness, title: string) => h.page.getByRole("region", { name: title, exact: true });
/**
 * Turns a group's rows into plain objects that toEqual can compare whole, so an extra row, line or
 * button fails a test too. The callback runs inside the page and can't use variables from this
 * module. textContent joins nested elements without a space, which is why a list of steps reads as
 * one run-on line in the expectations. A button is a pair of its name and its disabled flag, where
 * aria-label wins over the visible text.
 */
const rowsOf = (h: PageHarness, title: string) =>
  group(h, title).locator(".settings-row").evaluateAll((rows) =>
    rows.map((row) => ({
      title: row.querySelector(".settings-title")?.textContent,
      lines: [...row.querySelectorAll(".settings-text > :not(.settings-title)")].map((line) => line.textContent),
      buttons: [...row.querySelectorAll("button")].map((button) => [button.getAttribute("aria-label") ?? button.textContent, (button as HTMLButtonElement).disabled]),
    })),
  );
/**
 * Reads the key of the focused element instead of comparing nodes, because a rebuild may replace
 * the button while focus should still land on its successor. The result is null when the focused
 * element carries no key.
 */
const focusKey = (h: PageHarness) => h.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.focusKey ?? null);

describe("the settings screen", () => {
  it("shows its groups in order, each control with its focus key", async () => {
    // The error and the cleanup entry are needed to bring out the optional parts: without them
    // neither the Running games group nor the cleanup button would be there to check, and the
    // order would be tested for a shorter screen.
    const h = await session.open(settingsTab({
      gameSessionError: "The game session journal could not be read.",
      cleanup: [{ id: "c1", gameId: "moss", title: "Mosslight", version: "0.9.0", bytes: 0, error: "" }],
    }));
    expect(await h.page.locator("h1").textContent()).toBe("Settings");
    expect(await h.page.locator(".settings-group").evaluateAll((groups) => groups.map((node) => node.getAttribute("aria-label")))).toEqual([
      "Account", "Running games", "Vorn Games app", "Saves", "Storage",
    ]);
    // The key of a cleanup button ends in the entry's id, here c1, so several entries stay
    // distinct when focus is restored. The comparison covers all buttons inside the content area,
    // so a new one must be added here in its place.
    expect(await h.page.locator("#content button").evaluateAll((buttons) => buttons.map((node) => (node as HTMLElement).dataset.focusKey))).toEqual([
      "settings:account", "settings:security", "settings:refresh-sessions", "settings:download-update", "settings:cloud-saves",
      "settings:open-saves", "settings:open-recovery", "settings:cleanup:c1",
    ]);
  });
});

describe("the account group", () => {
  // Each case gives a full state and the complete list of rows expected for it. Use the Store is
  // offered only in the plain signed-out case: after a cancelled or failed attempt the row keeps
  // just the browser button. The preview has no buttons at all, and a completed browser sign-in
  // adds a row between the player and the security row.
  it.each([
    {
      name: "signed out",
      state: signedOut(null),
      rows: [{ title: "Not signed in", lines: ["Sign in with Google or your Vorn Games account in your browser, then confirm with the code shown here."], buttons: [["Use the Store", false], ["Sign in with browser", false]] }],
    },
    {
      name: "in the preview",
      state: signedOut(null, { status: "preview" }),
      rows: [{ title: "Accounts aren’t available in the preview", lines: ["The Store and sample demos work now. Accounts, purchases and your library arrive with the full platform."], buttons: [] }],
    },
    {
      name: "signed out after a cancelled sign-in",
      state: signedOut({ status: "cancelled" }),
      rows: [{ title: "Sign-in cancelled", lines: ["Start a new request whenever you’re ready."], buttons: [["Sign in with browser", false]] }],
    },
    {
      name: "signed out after a failed sign-in",
      state: signedOut({ status: "error", error: "This sign-in expired. Start again." }),
      rows: [{ title: "Sign-in didn’t finish", lines: ["This sign-in expired. Start again."], buttons: [["Sign in with browser", false]] }],
    },
    {
      name: "signed in",
      state: settingsTab(),
      rows: [
        { title: "Robin Vale", lines: ["Signed in on this computer."], buttons: [["Manage account", false]] },
        { title: "Password and security", lines: ["Change your password, sign-in methods and identity checks. Opens in your browser."], buttons: [["Open in browser", false]] },
      ],
    },
    {
      name: "signed in through the browser",
      state: settingsTab({ browserSignIn: { status: "complete" } }),
      rows: [
        { title: "Robin Vale", lines: ["Signed in on this computer."], buttons: [["Manage account", false]] },
        { title: "Your browser connected your account.", lines: ["Your games are waiting in the Library."], buttons: [["Open your library", false]] },
        { title: "Password and security", lines: ["Change your password, sign-in methods and identity checks. Opens in your browser."], buttons: [["Open in browser", false]] },
      ],
    },
  ])("shows its rows $name", async ({ state, rows }) => {
    const h = await session.open(state);
    expect(await rowsOf(h, "Account")).toEqual(rows);
  });

  // Covers both sides of signing in with one page. The push swaps the signed-out buttons for the
  // signed-in ones, so it has to come between the two groups of clicks.
  it("sends each button's request", async () => {
    const h = await session.open(signedOut(null));
    await h.page.getByRole("button", { name: "Use the Store" }).click();
    await h.page.getByRole("button", { name: "Sign in with browser" }).click();
    await h.push(settingsTab({ browserSignIn: { status: "complete" } }));
    for (const name of ["Manage account", "Open your library", "Open in browser"]) await h.page.getByRole("button", { name }).click();
    // The first recorded request precedes the clicks and is cut off by slice(1). Use the Store and
    // Manage account both send signIn, so that operation is expected twice, and the order must
    // match the order of the clicks.
    expect((await h.requests()).slice(1)).toEqual([
      { operation: "signIn", args: [] },
      { operation: "signInBrowser", args: [] },
      { operation: "signIn", args: [] },
      { operation: "navigate", args: ["library"] },
      { operation: "accountInBrowser", args: [] },
    ]);
  });

  // The letter is the first character of the trimmed name in upper case: "  élodie" gives "É", not
  // a space or a bare "E". An empty name falls back to a question mark, and the avatar still
  // counts as occupied, so no vacant class appears.
  it.each([
    [{ name: "Robin Vale" }, "R", "avatar"],
    [{ name: "  élodie" }, "É", "avatar"],
    [{ name: "" }, "?", "avatar"],
  ])("draws the avatar of %j as %j", async (user, letter, look) => {
    const h = await session.open(settingsTab({ user: { id: "p", ...user } }));
    const shown = group(h, "Account").locator(".avatar");
    expect(await shown.evaluate((node) => [node.textContent, node.className])).toEqual([letter, look]);
  });

  // Differs from a player with an empty name, who gets a question mark: without a user the avatar
  // has no text at all and carries the extra class.
  it("leaves the avatar of a player who is not signed in vacant", async () => {
    const h = await session.open(signedOut(null));
    expect(await group(h, "Account").locator(".avatar").evaluate((node) => [node.textContent, node.className])).toEqual(["", "avatar avatar-vacant"]);
  });
});

describe("the browser sign-in row", () => {
  // The code is checked twice because it has two readings. On screen, HJKM-23XZ becomes two groups
  // of four keys, and the hyphen is not a key. The element's text must still contain the hyphen,
  // so that the code reads as one complete string.
  it("shows the pairing code on keys, a hyphen as a gap, with the steps and the caution", async () => {
    const h = await session.open(signedOut({ status: "waiting", pairingCode: "HJKM-23XZ", expiresAt: "2030-01-01T00:05:00.000Z" }));
    const code = group(h, "Account").locator(".pairing-code");
    expect(await code.locator(".pairing-group").evaluateAll((groups) => groups.map((node) => [...node.querySelectorAll(".pairing-key")].map((key) => key.textContent)))).toEqual([
      ["H", "J", "K", "M"], ["2", "3", "X", "Z"],
    ]);
    expect(await code.textContent()).toBe("HJKM-23XZ");
    // The three steps arrive as one line because they sit in one child element and rowsOf joins
    // their text. Nothing from expiresAt appears among the expected lines.
    expect(await rowsOf(h, "Account")).toEqual([{
      title: "Enter this code in your browser",
      lines: [
        "HJKM-23XZ",
        "Sign in with Google or your Vorn Games account.Enter the code above when your browser asks for it.Approve the request. This app connects by itself.",
        "Only approve a request you started in this app.",
      ],
      buttons: [["Open browser again", false], ["Cancel sign-in", false]],
    }]);
    expect(await group(h, "Account").locator(".settings-text").getAttribute("aria-live")).toBe("polite");
    await h.page.getByRole("button", { name: "Open browser again" }).click();
    await h.page.getByRole("button", { name: "Cancel sign-in" }).click();
    expect((await h.requests()).slice(1)).toEqual([{ operation: "reopenBrowserSignIn", args: [] }, { operation: "cancelBrowserSignIn", args: [] }]);
  });

  // Cancel sign-in stays visible in both states, but its flag turns to true, meaning disabled,
  // once the sign-in is finishing. The const assertion keeps the statuses as literal types, which
  // the sign-in state needs.
  it.each([
    ["starting", "Preparing a secure sign-in…", ["Your browser opens in a moment."], [["Cancel sign-in", false]]],
    ["finishing", "Connecting your account…", ["This takes a few seconds."], [["Cancel sign-in", true]]],
  ] as const)("while %s says %j and offers only Cancel", async (status, title, lines, buttons) => {
    const h = await session.open(signedOut({ status }));
    expect(await rowsOf(h, "Account")).toEqual([{ title, lines, buttons }]);
  });

  // The second state repeats the code and adds an error, so the row is rebuilt while its button
  // has focus. A keyboard player would otherwise lose their place just when the message appears.
  it("shows an error of the waiting sign-in under the code, and keeps focus through rebuilds", async () => {
    const waiting = { status: "waiting", pairingCode: "HJKM-23XZ" };
    const h = await session.open(signedOut(waiting));
    await h.page.getByRole("button", { name: "Cancel sign-in" }).focus();
    await h.push(signedOut({ ...waiting, error: "The browser could not be opened. Try opening it again." }));
    expect(await group(h, "Account").locator(".settings-error").textContent()).toBe("The browser could not be opened. Try opening it again.");
    expect(await focusKey(h)).toBe("settings:cancel-sign-in");
  });

  // Screen readers announce changes inside a live region that already exists. Replacing the region
  // could lose an announcement, and rewriting identical text could repeat one, so the test checks
  // both the identity of the node and the number of changes within it.
  it("keeps its live region through rebuilds, so assistive technology hears each change and nothing twice", async () => {
    const h = await session.open(signedOut({ status: "starting" }));
    const region = '[data-sign-in] [aria-live="polite"]';
    // The node and the counter are kept on window because values returned from evaluate are
    // serialized, which would lose the node's identity. The observer watches added and removed
    // nodes and text edits in the whole subtree, but not attributes.
    await h.page.evaluate((selector) => {
      const node = document.querySelector(selector)!;
      (window as unknown as { region: Element }).region = node;
      (window as unknown as { changes: number }).changes = 0;
      new MutationObserver((records) => ((window as unknown as { changes: number }).changes += records.length)).observe(node, { subtree: true, childList: true, characterData: true });
    }, region);
    // The heading is read from the remembered node, not from a fresh query, so a region that was
    // replaced would show up as an outdated heading as well as a false same flag.
    const regionNow = () => h.page.evaluate((selector) => {
      const watched = window as unknown as { region: Element; changes: number };
      return { same: document.querySelector(selector) === watched.region, heading: watched.region.querySelector("h3")?.textContent, changes: watched.changes };
    }, region);
    const waiting = signedOut({ status: "waiting", pairingCode: "HJKM-23XZ" });
    await h.push(waiting);
    const changed = await regionNow();
    expect(changed).toMatchObject({ same: true, heading: "Enter this code in your browser" });
    // Proves that the observer works. Without this check, a counter stuck at zero would let the
    // comparison after the second push pass for the wrong reason.
    expect(changed.changes).toBeGreaterThan(0);
    // The same state is pushed again, so the count must stay exactly where it was: even one
    // rewritten text node would raise it.
    await h.push(waiting);
    expect(await regionNow()).toEqual(changed);
  });

  // Starts on the Store tab, and it is the pushed snapshot that moves the page to settings. The
  // waitFor calls act as checks, since they fail if the heading doesn't appear in time. The header
  // button is disabled while the sign-in is being prepared, which prevents a second request.
  it("takes the header's Sign in from preparing to the pairing code", async () => {
    const h = await session.open(snapshot(session.storeUrl, { tab: "store", user: null }));
    await h.page.locator("#account").click();
    expect((await h.requests()).at(-1)).toEqual({ operation: "signInBrowser", args: [] });
    await h.push(signedOut({ status: "starting" }));
    await group(h, "Account").getByRole("heading", { name: "Preparing a secure sign-in…" }).waitFor();
    expect(await h.page.locator("#account").isDisabled()).toBe(true);
    await h.push(signedOut({ status: "waiting", pairingCode: "HJKM-23XZ" }));
    await group(h, "Account").getByRole("heading", { name: "Enter this code in your browser" }).waitFor();
  });
});

describe("the running games group", () => {
  // A tracker failure concerns the installed files whoever is signed in, so this group appears
  // even without a user. Refresh running games sits outside the rows, which is why the row itself
  // is expected to have no buttons.
  it("shows the tracker's failure, even signed out, and refreshes on request", async () => {
    const h = await session.open(signedOut(null, { gameSessionError: "The game session journal could not be read." }));
    const running = group(h, "Running games");
    expect(await running.locator(".settings-group-description").textContent()).toBe(
      "Games keep running when you close this app. Quit a game normally before you update or uninstall it.",
    );
    expect(await rowsOf(h, "Running games")).toEqual([{
      title: "Game tracking is unavailable",
      lines: ["Installed game files stay protected until tracking recovers. Check that this app can write to its data folder, then refresh."],
      buttons: [],
    }]);
    await running.getByRole("button", { name: "Refresh running games" }).click();
    expect((await h.requests()).at(-1)).toEqual({ operation: "refreshGameSessions", args: [] });
  });

  // The three statuses map to a word and a look: running gives Running and good, starting gives
  // Opening and busy, unknown gives Can’t verify and attention. Ember Trail has an empty message
  // and must produce one line, not a blank second one.
  it("lists each running game with its state and message", async () => {
    const h = await session.open(settingsTab({
      gameSessions: [
        { gameId: "moss", title: "Mosslight", status: "running", message: "Close the game before changing its installed files." },
        { gameId: "ember", title: "Ember Trail", status: "starting", message: "" },
        { gameId: "tide", title: "Installed game", status: "unknown", message: "This game’s session could not be checked." },
      ],
    }));
    expect(await rowsOf(h, "Running games")).toEqual([
      { title: "Mosslight", lines: ["Running", "Close the game before changing its installed files."], buttons: [] },
      { title: "Ember Trail", lines: ["Opening"], buttons: [] },
      { title: "Installed game", lines: ["Can’t verify", "This game’s session could not be checked."], buttons: [] },
    ]);
    expect(await group(h, "Running games").locator(".settings-status").evaluateAll((lines) => lines.map((line) => line.className))).toEqual([
      "settings-status status-good", "settings-status status-busy", "settings-status status-attention",
    ]);
  });

  it("is absent while nothing runs, and for a signed-out player without a failure", async () => {
    const sessions: GameSessionView[] = [{ gameId: "moss", title: "Mosslight", status: "running", message: "" }];
    const h = await session.open(settingsTab());
    expect(await group(h, "Running games").count()).toBe(0);
    // The sessions are present in this snapshot and are hidden only because there is no user. A
    // failure, by contrast, would show the group.
    await h.push(signedOut(null, { gameSessions: sessions }));
    expect(await group(h, "Running games").count()).toBe(0);
  });
});

describe("the saves group", () => {
  // These two rows don't depend on whether cloud saves are paused, so both cases below expect them
  // unchanged after the switch's row.
  const folders = [
    {
      title: "Local saves",
      lines: ["Games that use the Vorn Games save folder pick up where you left off after an update or reinstall. Other games may keep saves somewhere else."],
      buttons: [["Open saves folder", false]],
    },
    {
      title: "Recovery files",
      lines: ["Older installs and folders with changed files are kept here. Check the game’s instructions before you restore a save from them."],
      buttons: [["Open recovery folder", false]],
    },
  ];

  // The state stores paused while the switch shows enabled, so the values are inverted: paused
  // false reads aria-checked "true" and On. A click asks for the opposite of the stored value, so
  // from false it sends pauseCloudSaves with true.
  it.each([
    [false, "Supported installed games sync your progress before you play and after you close the game.", "true", "On"],
    [true, "Paused on this computer. Supported installed games won’t sync until you turn this back on.", "false", "Paused"],
  ])("with cloud saves paused %s reads %j, the switch checked %s and showing %j", async (cloudSavePaused, note, checked, word) => {
    const h = await session.open(settingsTab({ cloudSavePaused }));
    // The switch is listed as Cloud saves, not On or Paused, because its aria-label stays fixed
    // while the visible word changes.
    expect(await rowsOf(h, "Saves")).toEqual([{ title: "Cloud saves", lines: [note], buttons: [["Cloud saves", false]] }, ...folders]);
    const toggle = group(h, "Saves").getByRole("switch", { name: "Cloud saves" });
    expect([await toggle.getAttribute("aria-checked"), await toggle.locator(".switch-word").textContent()]).toEqual([checked, word]);
    await toggle.click();
    expect((await h.requests()).at(-1)).toEqual({ operation: "pauseCloudSaves", args: [!cloudSavePaused] });
  });

  it("opens the saves and recovery folders, and keeps focus on the switch through a rebuild", async () => {
    const h = await session.open(settingsTab());
    await h.page.getByRole("button", { name: "Open saves folder" }).click();
    await h.page.getByRole("button", { name: "Open recovery folder" }).click();
    expect((await h.requests()).slice(-2)).toEqual([
      { operation: "openGameData", args: ["saves"] },
      { operation: "openGameData", args: ["save-recovery"] },
    ]);
    await h.page.getByRole("switch", { name: "Cloud saves" }).focus();
    await h.push(settingsTab({ cloudSavePaused: true }));
    expect(await focusKey(h)).toBe("settings:cloud-saves");
  });

  it.each([["signed out", signedOut(null)], ["in the preview", signedOut(null, { status: "preview" })]])("is absent %s", async (_, state) => {
    const h = await session.open(state);
    expect(await group(h, "Saves").count()).toBe(0);
  });
});

describe("the storage group", () => {
  // The size is 50 × 1,048,576 bytes, so it must be shown as exactly 50.0 MiB.
  const retained: CleanupEntry = { id: "c1", gameId: "moss", title: "Mosslight", version: "0.9.0", bytes: 52_428_800, error: "" };

  // Zero takes the plural like three does, and only one is singular. The note belongs to the first
  // row, which is why the result is read at index 0.
  it.each([[0, "0 installed games"], [1, "1 installed game"], [3, "3 installed games"]])(
    "counts %i installs in the install location's note", async (installedCount, count) => {
      const h = await session.open(settingsTab({ installedCount }));
      expect((await rowsOf(h, "Storage"))[0]).toEqual({
        title: "Install location",
        lines: ["/home/robin/.config/Vorn Games/games", `${count}. Each Vorn Games account keeps its own installs. Uninstall games from the Library.`],
        buttons: [],
      });
    },
  );

  it("lists the versions to clean up, signed in only, and retries one on request", async () => {
    // Both entries belong to the same game, so the version is what tells their buttons apart. An
    // empty version reads as unknown in the text and in the button's name. 2048 bytes are shown as
    // 2 KiB, a smaller unit without a decimal.
    const h = await session.open(settingsTab({
      cleanup: [retained, { ...retained, id: "c2", version: "", bytes: 2048, error: "Old files could not be removed. Check folder permissions and retry cleanup from Settings." }],
    }));
    expect((await rowsOf(h, "Storage")).slice(1)).toEqual([
      { title: "Previous versions to clean up", lines: ["Older versions that weren’t removed after an update. Folders with changed files stay in recovery files."], buttons: [] },
      { title: "Mosslight", lines: ["Version 0.9.0, 50.0 MiB kept."], buttons: [["Retry cleanup for Mosslight 0.9.0", false]] },
      {
        title: "Mosslight",
        lines: ["Version unknown, 2 KiB kept.", "Old files could not be removed. Check folder permissions and retry cleanup from Settings."],
        buttons: [["Retry cleanup for Mosslight unknown", false]],
      },
    ]);
    await h.page.getByRole("button", { name: "Retry cleanup for Mosslight 0.9.0" }).click();
    // The request carries the entry's id and not the game's, since one game can have several
    // versions waiting.
    expect((await h.requests()).at(-1)).toEqual({ operation: "cleanupVersion", args: ["c1"] });
    // The cleanup entry is still in the snapshot, but without a user just the install location
    // remains.
    await h.push(settingsTab({ user: null, cleanup: [retained] }));
    expect(await rowsOf(h, "Storage")).toHaveLength(1);
  });

  // Removing old files must wait while the game may be using or changing its folder. The first
  // three cases match the entry through the game id moss, and a session of unknown status blocks
  // as well. The last one names no game: when tracking fails, nobody can tell whether the game
  // runs.
  it.each<[string, Partial<Snapshot>]>([
    ["the game runs", { games: [installedGame("moss", "Mosslight", { running: true, runState: "running" })] }],
    ["the game is listed in the game sessions", { gameSessions: [{ gameId: "moss", title: "Mosslight", status: "unknown", message: "" }] }],
    ["the game downloads", { jobs: [job("moss", "Mosslight", { state: "downloading" })] }],
    ["tracking is unavailable", { gameSessionError: "The game session journal could not be read." }],
  ])("disables Retry cleanup while %s", async (_reason, change) => {
    const h = await session.open(settingsTab({ cleanup: [retained], ...change }));
    expect(await h.page.getByRole("button", { name: "Retry cleanup for Mosslight 0.9.0" }).isDisabled()).toBe(true);
  });

  // A failed job stays in the list, so the mere presence of a job for the game must not block
  // cleanup. What counts is whether the job is still active.
  it("keeps Retry cleanup for a game whose download has ended", async () => {
    const h = await session.open(settingsTab({ cleanup: [retained], jobs: [job("moss", "Mosslight", { state: "failed" })], user: PLAYER }));
    expect(await h.page.getByRole("button", { name: "Retry cleanup for Mosslight 0.9.0" }).isEnabled()).toBe(true);
  });
});
