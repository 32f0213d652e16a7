// The page bridge on Electron: the only thing the desktop page's preload exposes.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";
import { createPageBridge } from "../../preload";

contextBridge.exposeInMainWorld("vornDesktop", createPageBridge({
  invoke: (action, value) => ipcRenderer.invoke("vorn:action", action, value),
  subscribe(channel, listener) {
    // Subscribers get the payload only, never the event.
    const onMessage = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
    ipcRenderer.on(channel, onMessage);
    return () => ipcRenderer.removeListener(channel, onMessage);
  },
}));
