/*
 * Opens real dialogs and menus in a running Chromium host and answers them as a player would. A
 * test asks through host.platform, finds the window's page by its title, acts on it and then
 * awaits the promise of the answer, which stays pending until the window is answered or closed.
 * One host serves all the tests, and only one question can be open at a time, so a question left
 * unanswered would spoil the ones after it. The placement tests need no window: they call
 * windowBounds with plain numbers.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { QuestionOptions, Rectangle } from "../../src/platform";
import { windowBounds } from "../../src/platform/chromium/local-page";
import { MAIN_WINDOW, localPage, startHost, temporaryFolder, type RunningHost } from "./fixture";

let host: RunningHost;
const folder = temporaryFolder();

beforeAll(async () => {
  host = await startHost(folder.path);
});

afterAll(async () => {
  // The host was started on this folder, so it has to quit before the folder is removed.
  await host.quit();
  folder.remove();
});

/**
 * The default and the cancel button are both index 0, so these options alone cannot tell Enter
 * from Escape.
 */
const QUESTION: QuestionOptions = {
  title: "Uninstall Lumen Drift",
  message: "Remove this installed game?",
  detail: "Your local saves stay on this computer.",
  buttons: ["Cancel", "Uninstall"],
  defaultId: 0,
  cancelId: 0,
};

describe("the question dialog", () => {
  const answers: [string, (page: Page) => Promise<unknown>, number][] = [
    ["a clicked button", (page) => page.getByRole("button", { name: "Uninstall" }).click(), 1],
    // The dialog answers on the key going down and closes before it comes up.
    ["Escape, with the cancel button", (page) => page.keyboard.down("Escape"), 0],
    ["Enter, with the default button", (page) => page.keyboard.down("Enter"), 2],
    ["closing the window, with the cancel button", (page) => page.close(), 0],
  ];

  it.each(answers)("answers %s", async (_name, act, expected) => {
    // The row that expects 2 gets three buttons with the last as default. Enter then gives 2 while
    // cancelling would still give 0, so the two keys cannot be confused.
    const options = expected === 2 ? { ...QUESTION, buttons: ["Cancel", "Keep", "Restart"], defaultId: 2 } : QUESTION;
    const answer = host.platform.dialogs.showQuestion(undefined, options);
    const page = await localPage(host.browser(), options.title);
    expect(await page.textContent("body")).toContain("Remove this installed game?");
    await act(page);
    expect(await answer).toBe(expected);
  });

  it("grows to keep long buttons whole, each on one line, and fits its window", async () => {
    const options = { ...QUESTION, buttons: ["Decide later", "This computer (changed 24 Dec 2026, 19:02)", "Cloud (changed 23 Dec 2026, 08:15)"] };
    const answer = host.platform.dialogs.showQuestion(undefined, options);
    const page = await localPage(host.browser(), options.title);
    // Polled because the window may take its final size only after the page has loaded.
    await expect.poll(() => page.evaluate(() => {
      const labels = [...document.querySelectorAll("button")].map((button) => {
        const box = button.getBoundingClientRect();
        // A range over the label gives one rectangle for each line of text, so a wrapped label
        // would count two or more.
        const range = document.createRange();
        range.selectNodeContents(button);
        return { inside: box.left >= 0 && box.right <= innerWidth, lines: range.getClientRects().length };
      });
      // The body's height is rounded up before comparing: content 211.4 pixels high needs a window
      // of 212.
      return { labels, fits: Math.ceil(document.body.getBoundingClientRect().height) === innerHeight };
    })).toEqual({ labels: options.buttons.map(() => ({ inside: true, lines: 1 })), fits: true });
    await page.keyboard.down("Escape");
    expect(await answer).toBe(0);
  });

  it("is open once at a time: a question asked meanwhile gets its cancel answer at once", async () => {
    const first = host.platform.dialogs.showQuestion(undefined, QUESTION);
    const page = await localPage(host.browser(), QUESTION.title);
    // These questions cancel with 1 while the open one cancels with 0, so the answers show that
    // each call uses its own options. They settle while the first question is still waiting.
    const asked = await Promise.all(Array.from({ length: 20 }, () => host.platform.dialogs.showQuestion(undefined, { ...QUESTION, cancelId: 1, defaultId: 1 })));
    expect(asked).toEqual(asked.map(() => 1));
    await page.getByRole("button", { name: "Uninstall" }).click();
    expect(await first).toBe(1);
  });
});

describe("where dialogs and menus go", () => {
  const owner: Rectangle = { x: 100, y: 50, width: 1000, height: 700 };
  const screen = { width: 1600, height: 1000 };
  // Centring adds half the spare room to the owner's corner: 100 + (1000 - 480) / 2 = 360 and 50 +
  // (700 - 200) / 2 = 300. An anchor counts from the owner's corner, so 20 becomes 120. The result
  // is then held inside the screen: 100 + 1400 = 1500 is cut to 1600 - 480 = 1120, and 100 - 300 =
  // -200 is raised to 0.
  it.each<[string, { x: number; y: number } | undefined, Rectangle | undefined, Rectangle]>([
    ["a dialog, centred over its owner", undefined, owner, { x: 360, y: 300, width: 480, height: 200 }],
    ["a dialog without an owner, centred on the screen", undefined, undefined, { x: 560, y: 400, width: 480, height: 200 }],
    ["a menu, at its anchor in the owner", { x: 20, y: 116 }, owner, { x: 120, y: 166, width: 480, height: 200 }],
    ["a menu near the screen's right and bottom edges, inside it", { x: 1400, y: 900 }, owner, { x: 1120, y: 800, width: 480, height: 200 }],
    ["a menu left of the screen, at its edge", { x: -300, y: 10 }, owner, { x: 0, y: 60, width: 480, height: 200 }],
  ])("puts %s", (_case, anchor, from, expected) => {
    expect(windowBounds({ anchor }, { width: 480, height: 200 }, from, screen)).toEqual(expected);
  });

  it("makes a window taller than the screen as tall as the screen", () => {
    // The height is cut from 1400 to 1000. Centring over the owner would put the top above the
    // screen, so y is held at 0.
    expect(windowBounds({}, { width: 480, height: 1400 }, owner, screen)).toEqual({ x: 360, y: 0, width: 480, height: 1000 });
  });
});

describe("the error box", () => {
  it("shows its text until the player closes it", async () => {
    host.platform.dialogs.showErrorBox("Vorn Games could not start", "The registry folder is read-only.");
    const box = await localPage(host.browser(), "Vorn Games could not start");
    expect(await box.textContent("body")).toContain("The registry folder is read-only.");
    await box.getByRole("button", { name: "OK" }).click();
    // The window closes some time after the click returns, hence the poll.
    await expect.poll(() => box.isClosed()).toBe(true);
  });
});

describe("the open-file dialog", () => {
  it("answers with an existing file the player typed, and with none when cancelled", async () => {
    const program = join(folder.path, "game.x86_64");
    writeFileSync(program, "");
    const options = { title: "Choose the game’s program", defaultPath: folder.path + "/", buttonLabel: "Choose", treatPackagesAsFiles: true };
    const chosen = host.platform.dialogs.showOpenFile(undefined, options);
    const page = await localPage(host.browser(), options.title);
    // A path that does not exist leaves the dialog open with a message, and the promise stays
    // pending for the next try.
    await page.fill("#path", join(folder.path, "missing"));
    await page.getByRole("button", { name: "Choose", exact: true }).click();
    await expect.poll(() => page.textContent("#problem")).toBe("Choose an existing file.");
    // A bare name is resolved against the default folder, so this gives the full path of the
    // program.
    await page.fill("#path", "game.x86_64");
    await page.getByRole("button", { name: "Choose", exact: true }).click();
    expect(await chosen).toBe(program);

    // Asking again with the same options shows that the first dialog is gone and that its typed
    // path does not become the answer to this one.
    const cancelled = host.platform.dialogs.showOpenFile(undefined, options);
    await (await localPage(host.browser(), options.title)).getByRole("button", { name: "Cancel" }).click();
    expect(await cancelled).toBeUndefined();
  });
});

describe("menus", () => {
  it("run the chosen entry of a pop-up menu and leave disabled ones inert", async () => {
    const win = host.platform.windows.createMainWindow(MAIN_WINDOW);
    const chosen: string[] = [];
    host.platform.menus.popup(win, [
      { type: "action", label: "Mira Holt", enabled: false },
      { type: "separator" },
      { type: "action", label: "Account details", click: () => chosen.push("account") },
      { type: "submenu", label: "More", items: [{ type: "action", label: "Publish a game", click: () => chosen.push("publish") }] },
    ], { x: 10, y: 40 });
    const menu = await localPage(host.browser(), "Menu");
    expect(await menu.isDisabled("text=Mira Holt")).toBe(true);
    // The entry sits inside the More submenu and is clicked without opening that first, so nested
    // entries are within reach at once.
    await menu.click("text=Publish a game");
    // The callback runs in the main process after the click, so it is polled for. The list holds
    // this one label, so no other entry ran.
    await expect.poll(() => chosen).toEqual(["publish"]);
    win.close();
  });
});
