// The page bridge of the Chromium host, run in the desktop page before its own scripts.
import { createPageBridge, type PushChannel } from "../../preload";

type Binding = (payload: string) => void;
type PushListener = (payload: unknown) => void;
interface Answer {
  id: number;
  ok: boolean;
  value?: unknown;
  message?: string;
}

const HANDSHAKE = "vorn:bridge";
const host = window as unknown as { __vornDesktopInvoke?: Binding };

if (window.top === window && host.__vornDesktopInvoke) {
  const send = host.__vornDesktopInvoke;
  delete host.__vornDesktopInvoke;
  const listeners = new Map<PushChannel, Set<PushListener>>();
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let lastId = 0;

  // The host's one way in: it calls this with answers and pushes. Nothing of the page reaches it.
  const deliver = (kind: string, data: unknown) => {
    if (kind === "answer") {
      const answer = data as Answer;
      const call = waiting.get(answer.id);
      waiting.delete(answer.id);
      if (answer.ok) call?.resolve(answer.value);
      else call?.reject(new Error(answer.message));
    } else if (kind === "push") {
      const { channel, text } = data as { channel: PushChannel; text: string };
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(JSON.parse(text));
    }
  };
  console.debug(HANDSHAKE, deliver);

  const bridge = createPageBridge({
    invoke: (action, value) => new Promise((resolve, reject) => {
      const id = ++lastId;
      waiting.set(id, { resolve, reject });
      send(JSON.stringify({ id, action, value }));
    }),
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

  // The page tells the host its size, and F10 opens the application menu (there is no menu bar).
  const reportSize = () => send(JSON.stringify({ event: "resize", width: window.innerWidth, height: window.innerHeight }));
  window.addEventListener("resize", reportSize);
  window.addEventListener("DOMContentLoaded", reportSize);
  window.addEventListener("keydown", (event) => {
    if (event.key !== "F10") return;
    event.preventDefault();
    send(JSON.stringify({ event: "menu" }));
  }, true);
}
