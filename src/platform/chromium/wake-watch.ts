import type { Unsubscribe } from "..";

export interface WakeWatchOptions {
  now?: () => number;
  /** Calls `tick` every `ms` milliseconds until stopped. */
  every?: (tick: () => void, ms: number) => Unsubscribe;
}

const CHECK_EVERY_MS = 10_000;
/** A wall clock that moved this much further than the timer did means the computer slept. */
const SLEEP_JUMP_MS = 30_000;

/** Tells of each wake from sleep, seen as a jump of the wall clock between two timer ticks. */
export function watchForWake(onWake: () => void, options: WakeWatchOptions = {}): Unsubscribe {
  const now = options.now ?? Date.now;
  const every = options.every ?? repeat;
  let last = now();
  return every(() => {
    const current = now();
    if (current - last > CHECK_EVERY_MS + SLEEP_JUMP_MS) onWake();
    last = current;
  }, CHECK_EVERY_MS);
}

function repeat(tick: () => void, ms: number): Unsubscribe {
  const timer = setInterval(tick, ms);
  timer.unref();
  return () => clearInterval(timer);
}
