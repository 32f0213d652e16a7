// While the store cannot be reached, the library refresh is tried again by itself: soon at
// first, then less and less often, so that the program notices the store is back without the
// player pressing "Try again", and a store that is coming back is not flooded. It stops once
// a refresh succeeds, and for good when the program quits.
import type { Main } from "./context";
import { retryFailedStore } from "./navigation";
import { refresh } from "./store-client";

/** The pauses before each further try; the last one repeats. */
export const RECONNECT_DELAYS_MS: readonly number[] = [5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000];

export interface Reconnect {
  /** Other pauses than the usual ones (tests). */
  delays?: readonly number[];
  /** Tries made since the store was last reached. */
  attempts: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  stopped: boolean;
}

/** Follows the outcome of a refresh: offline, the next try is planned; online, the tries end. */
export function followConnection(main: Main): void {
  const { state } = main;
  const reconnect = state.reconnect;
  if (state.status === "offline" || state.status === "unavailable") {
    if (reconnect.timer || reconnect.stopped) return;
    const delays = reconnect.delays ?? RECONNECT_DELAYS_MS;
    const delay = delays[Math.min(reconnect.attempts, delays.length - 1)];
    reconnect.attempts += 1;
    // A little spread, so that many players' apps do not all come back at the same moment.
    reconnect.timer = setTimeout(() => {
      reconnect.timer = undefined;
      void refresh(main);
    }, delay * (0.8 + Math.random() * 0.4));
    reconnect.timer.unref?.();
    return;
  }
  if (state.status !== "online") return;
  const wasAway = reconnect.attempts > 0;
  stopTrying(reconnect);
  if (wasAway) retryFailedStore(main);
}

/** No further tries: at quit. */
export function stopReconnect(main: Main): void {
  stopTrying(main.state.reconnect);
  main.state.reconnect.stopped = true;
}

function stopTrying(reconnect: Reconnect): void {
  if (reconnect.timer) clearTimeout(reconnect.timer);
  reconnect.timer = undefined;
  reconnect.attempts = 0;
}
