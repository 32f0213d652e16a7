// Chromium answers a right click with its own menu (reload, save, print, view source, inspect)
// and keys with its own commands (view source, print, developer tools, zoom, find, new window, task manager),
// which open browser windows and dialogs in an app that has none. A page that takes the event
// first keeps the browser from acting on it; these listeners do so in every window of the host.
import type { CDPSession } from "playwright-core";

/**
 * The listeners, as a script that defines nothing: the browser's menu and commands are refused;
 * editing keys (copy, paste, undo, select all), Ctrl+W and F11 stay as the app's own menu has them.
 */
export const REFUSE_BROWSER_COMMANDS = `(() => {
  const commandLetters = new Set([..."defghjklnoprstu"]);
  const commandKeys = new Set(["F1", "F3", "F5", "F6", "F7", "F12"]);
  const zoomKeys = new Set(["+", "=", "-", "_", "0"]);
  const isBrowserCommand = (event) => {
    if (commandKeys.has(event.key) || (event.altKey && event.key === "Home")) return true;
    // Shift+Escape opens the browser's task manager.
    if (event.shiftKey && event.key === "Escape") return true;
    if (!(event.ctrlKey || event.metaKey) || event.altKey) return false;
    const key = event.key.toLowerCase();
    if (zoomKeys.has(key) || /^Numpad(Add|Subtract|0)$/.test(event.code)) return true;
    return event.shiftKey ? /^[a-y]$/.test(key) && key !== "v" : commandLetters.has(key);
  };
  addEventListener("keydown", (event) => { if (isBrowserCommand(event)) event.preventDefault(); }, true);
  addEventListener("contextmenu", (event) => event.preventDefault(), true);
  addEventListener("wheel", (event) => { if (event.ctrlKey) event.preventDefault(); }, { capture: true, passive: false });
})();`;

/** A script world of the host's own: the page's scripts see nothing of it. */
const COMMANDS_WORLD = "vorn-window";

/** Refuses the browser's commands in every document of the page from now on, in a world apart from its scripts. */
export async function refuseBrowserCommands(cdp: CDPSession): Promise<void> {
  await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: REFUSE_BROWSER_COMMANDS, worldName: COMMANDS_WORLD, runImmediately: true });
}
