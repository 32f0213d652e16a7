/*
 * Drives the desktop action channel against a freshly started app, then tests the operation lock
 * and the account check directly. Refusals are checked in two places: the rejection the caller
 * receives and the error text in the app's snapshot. The app of the running test sits in one
 * shared variable, which the hook after each test quits and clears.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ACCOUNT_CHANGED, captureAccount } from "../../src/main/guards";
import { handle } from "../../src/main/actions";
import { withOperationLock } from "../../src/security";
import { startApp, type TestApp } from "../support/app";

let app: TestApp | undefined;
// Clearing the variable matters because the first lock test starts no app: without it, the hook
// would quit the previous test's app a second time.
afterEach(async () => {
  await app?.quit();
  app = undefined;
});

describe("the action channel", () => {
  it("answers only the desktop page's own top frame, without touching the status bar", async () => {
    app = await startApp();
    const { page, store, main } = app;
    const pageUrl = main.settings.rendererUrl;
    // Each sender breaks one condition: the store's contents, a subframe of the page, the page's
    // top frame showing a store address, and another window's contents that merely carry the
    // page's address.
    const senders = [
      { contents: store, isMainFrame: true, url: main.settings.storeUrl + "/" },
      { contents: page, isMainFrame: false, url: pageUrl },
      { contents: page, isMainFrame: true, url: main.settings.storeUrl + "/" },
      { contents: app.platform.windows.createPlayerWindow({ title: "", width: 1, height: 1, partition: main.state.appSession! }).contents, isMainFrame: true, url: pageUrl },
    ];
    const before = app.snapshot().error;
    for (const sender of senders) {
      await expect(app.platform.actions.invoke(sender, "state")).rejects.toThrow("This action is only available in the Vorn Games app.");
    }
    expect(app.snapshot().error).toBe(before);
    // A fragment doesn't make it another page, so the same top frame is still answered at
    // "#library".
    await expect(app.platform.actions.invoke({ contents: page, isMainFrame: true, url: pageUrl + "#library" }, "state")).resolves.toMatchObject({ tab: "store" });
  });

  it.each([
    [42, "Invalid desktop action."],
    ["open-sesame", "Unknown desktop action."],
    ["toString", "Unknown desktop action."],
  ])("refuses the action %j with %j and shows it in the status bar", async (name, message) => {
    app = await startApp();
    await expect(app.action(name)).rejects.toThrow(message);
    expect(app.snapshot().error).toBe(message);
  });

  it("checks the argument of locked actions and named destinations", async () => {
    app = await startApp();
    await expect(app.action("install", "../etc")).rejects.toThrow("Invalid identifier.");
    await expect(app.action("navigate", "bank")).rejects.toThrow("Unknown destination.");
    await expect(app.action("favorite-game", { gameId: "comet", favorite: "yes" })).rejects.toThrow(
      "Choose whether to favorite this game.",
    );
    await expect(app.action("open-game-data", "saves")).rejects.toThrow("Sign in to open your game data.");
    await expect(app.action("cancel", "comet")).rejects.toThrow("This download is no longer active.");
  });
});

describe("operation locks and the account capture", () => {
  it("never runs two works with one key at once", async () => {
    const held = new Set<string>();
    let release!: () => void;
    const first = withOperationLock(held, "ada/comet", () => new Promise<string>((resolve) => (release = () => resolve("done"))));
    await expect(withOperationLock(held, "ada/comet", async () => "second")).rejects.toThrow(
      "This game is busy with another action. Try again when it finishes.",
    );
    await expect(withOperationLock(held, "ada/other", async () => "other game")).resolves.toBe("other game");
    release();
    await expect(first).resolves.toBe("done");
    await expect(withOperationLock(held, "ada/comet", async () => "later")).resolves.toBe("later");
    expect(held.size).toBe(0);
  });

  it("holds the lock key while a locked action runs, and releases it on failure", async () => {
    app = await startApp();
    const { state } = app.main;
    const seen: string[][] = [];
    // Refresh runs inside the locked action, so it can copy the held keys at that moment. The
    // later failure must still empty the set. Nobody is signed in here, so the key starts with
    // "null".
    state.gameProcesses!.refresh = async () => void seen.push([...state.operations]);
    await expect(handle(app.main, "uninstall", "comet")).rejects.toThrow("Install this game first.");
    expect(seen).toEqual([["null/comet"]]);
    expect(state.operations.size).toBe(0);
  });

  it("fails the next check after another account signed in between two waits", async () => {
    app = await startApp();
    const capture = captureAccount(app.main.state);
    capture.assert();
    // Raising the generation is all the test needs to make an account captured earlier count as
    // changed.
    app.main.state.generation += 1;
    expect(() => capture.assert()).toThrow(ACCOUNT_CHANGED);
  });
});
