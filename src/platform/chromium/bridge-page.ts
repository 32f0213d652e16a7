// The page bridge of the Chromium host, run in the desktop page before its own scripts.
import { createPageBridge, type PushChannel } from "../../preload";

type Invoke = (action: string, value?: unknown) => Promise<unknown>;
type PushListener = (payload: unknown) => void;

const host = window as unknown as { __vornDesktopInvoke?: Invoke };

if (window.top === window && host.__vornDesktopInvoke) {
  const invoke = host.__vornDesktopInvoke;
  delete host.__vornDesktopInvoke;
  const listeners = new Map<PushChannel, Set<PushListener>>();
  const bridge = createPageBridge({
    invoke: (action, value) => invoke(action, value),
    subscribe(channel, listener) {
      const entry: PushListener = (payload) => listener(payload);
      const subscribers = listeners.get(channel) ?? new Set();
      listeners.set(channel, subscribers.add(entry));
      return () => {
        subscribers.delete(entry);
      };
    },
  });
  Object.defineProperty(window, "vornDesktop", { value: bridge, enumerable: true });
  Object.defineProperty(window, "__vornDesktopPush", {
    value: (channel: PushChannel, payload: unknown) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    },
  });
}
