/*
 * Carries out the program's desktop requests through Electron: page actions, dialogs, menus,
 * opening things outside and self-update. The exported objects keep no state; they translate
 * arguments and results on the way through. Program windows become native ones through
 * nativeWindowOf, and the sender of an action becomes its shared adapter through contentsOf.
 */
import { autoUpdater, dialog, ipcMain, Menu, shell, type MenuItemConstructorOptions } from "electron";
import type { ActionChannel, Dialogs, MenuItem, Menus, SelfUpdater, Shell } from "..";
import { contentsOf } from "./contents";
import { nativeWindowOf } from "./windows";

/** Desktop actions on "vorn:action", with the frame that sent each. */
export const electronActions: ActionChannel = {
  handle(handler) {
    ipcMain.handle("vorn:action", (event, action: unknown, value: unknown) => {
      // The frame can be gone by the time its message is handled; the url then falls back to an
      // empty string.
      const frame = event.senderFrame;
      const sender = { contents: contentsOf(event.sender), isMainFrame: frame === event.sender.mainFrame, url: frame?.url ?? "" };
      return handler(sender, action, value);
    });
  },
};

export const electronDialogs: Dialogs = {
  showErrorBox: (title, content) => dialog.showErrorBox(title, content),
  async showQuestion(window, options) {
    // Options are spread last, so they win over the defaults before them. On Windows, noLink keeps
    // the buttons from being drawn as command links.
    const question = { type: "question" as const, noLink: true, ...options };
    const native = nativeWindowOf(window);
    // Without a native window the dialog opens with no parent, through Electron's other overload.
    // The response is the index of the button chosen.
    const { response } = native ? await dialog.showMessageBox(native, question) : await dialog.showMessageBox(question);
    return response;
  },
  async showOpenFile(window, options) {
    const request = {
      title: options.title,
      defaultPath: options.defaultPath,
      buttonLabel: options.buttonLabel,
      properties: options.treatPackagesAsFiles ? ["openFile" as const] : ["openFile" as const, "treatPackageAsDirectory" as const],
    };
    const native = nativeWindowOf(window);
    const { canceled, filePaths } = native ? await dialog.showOpenDialog(native, request) : await dialog.showOpenDialog(request);
    // Multiple selection is not requested, so the first path is the whole answer; cancelling gives
    // undefined.
    return canceled ? undefined : filePaths[0];
  },
};

export const electronMenus: Menus = {
  setApplicationMenu: (items) => Menu.setApplicationMenu(Menu.buildFromTemplate(items.map(menuItem))),
  popup(window, items, position) {
    Menu.buildFromTemplate(items.map(menuItem)).popup({ window: nativeWindowOf(window), ...position });
  },
};

function menuItem(item: MenuItem): MenuItemConstructorOptions {
  switch (item.type) {
    case "separator":
      return { type: "separator" };
    case "role":
      return { role: item.role };
    case "action":
      // An item that leaves enabled out is clickable; an explicit false survives the ?? and greys
      // it out.
      return { label: item.label, enabled: item.enabled ?? true, click: item.click };
    case "submenu":
      // Submenus are converted by the same function, to any depth.
      return { label: item.label, submenu: item.items.map(menuItem) };
  }
}

export const electronShell: Shell = {
  openExternal: (url) => shell.openExternal(url),
  // Failure to open a path arrives as text in the resolved string, not as a rejection.
  openPath: (path) => shell.openPath(path),
};

/** The platform updater exists on macOS only; it answers in its JSON format. */
export function electronSelfUpdater(): SelfUpdater | undefined {
  if (process.platform !== "darwin") return undefined;
  return {
    // The feed must be set before checkForUpdates is called.
    setFeedURL: (url) => autoUpdater.setFeedURL({ url, serverType: "json" }),
    checkForUpdates: () => autoUpdater.checkForUpdates(),
    quitAndInstall: () => autoUpdater.quitAndInstall(),
    onUpdateDownloaded: (listener) =>
      void autoUpdater.on("update-downloaded", (_event, _notes, releaseName) => listener({ releaseName })),
    onUpdateNotAvailable: (listener) => void autoUpdater.on("update-not-available", () => listener()),
    // Register this before checking: an emitter's "error" event with no listener is thrown.
    onError: (listener) => void autoUpdater.on("error", (error) => listener(error)),
  };
}
