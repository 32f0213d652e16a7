import { app, powerMonitor } from "electron";
import type { AppServices, QuitRequest } from "..";

/** Electron's process services, as the program names them. */
export function electronAppServices(): AppServices {
  return {
    // The program's bundles lie in dist/ of the app path, beside config.json and assets.
    appFolder: app.getAppPath(),
    // A packed build's unpacked files lie beside its archive, in "app.asar.unpacked".
    unpackedFolder: app.getAppPath().replace(/\.asar$/, ".asar.unpacked"),
    isPackaged: app.isPackaged,
    platform: process.platform,
    arch: process.arch,
    runningUnderARM64Translation: app.runningUnderARM64Translation,
    env: process.env,
    whenReady: async () => {
      await app.whenReady();
    },
    hasSwitch: (name) => app.commandLine.hasSwitch(name),
    getSwitchValue: (name) => app.commandLine.getSwitchValue(name),
    userDataPath: () => app.getPath("userData"),
    setUserDataPath: (path) => app.setPath("userData", path),
    documentsFolder: () => {
      try {
        return app.getPath("documents");
      } catch {
        return undefined;
      }
    },
    setName: (name) => app.setName(name),
    setDockIcon: (pngPath) => app.dock?.setIcon(pngPath),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    defaultUserAgent: () => app.userAgentFallback,
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => void app.on("second-instance", () => listener()),
    onBeforeQuit: (listener: (request: QuitRequest) => void) =>
      void app.on("before-quit", (event) => listener({ hold: () => event.preventDefault() })),
    onAllWindowsClosed: (listener) => void app.on("window-all-closed", () => listener()),
    // The power monitor is there only once the app is ready.
    onResume: (listener) => void app.whenReady().then(() => powerMonitor.on("resume", () => listener())),
    quit: () => app.quit(),
  };
}
