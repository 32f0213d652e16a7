/*
 * Builds the Electron host by gathering the service modules into one Platform object. The only
 * state kept here is the table of partitions, so asking for the same name and persistence again
 * gives the same object.
 */
import type { Partition, Platform } from "..";
import { electronAppServices } from "./app-services";
import { electronActions, electronDialogs, electronMenus, electronSelfUpdater, electronShell } from "./desktop-services";
import { ElectronPartition } from "./partition";
import { plainSessionFetch } from "./plain-fetch";
import { electronWindows } from "./windows";

/** The shipping host: each part of the platform translated to Electron's own. */
export function createElectronPlatform(): Platform {
  const partitions = new Map<string, ElectronPartition>();
  return {
    app: electronAppServices(),
    windows: electronWindows,
    partitions: {
      fromName(name, { persistent }): Partition {
        // The prefix keeps a persistent and an in-memory partition of one name apart: "store" is
        // filed under "persist:store" or under "store".
        const key = (persistent ? "persist:" : "") + name;
        let partition = partitions.get(key);
        if (!partition) partitions.set(key, (partition = new ElectronPartition(name, persistent)));
        return partition;
      },
    },
    plainFetch: plainSessionFetch(),
    actions: electronActions,
    dialogs: electronDialogs,
    menus: electronMenus,
    shell: electronShell,
    selfUpdater: electronSelfUpdater(),
    scriptRunner: { command: process.execPath, args: [], env: { ELECTRON_RUN_AS_NODE: "1" } },
  };
}
