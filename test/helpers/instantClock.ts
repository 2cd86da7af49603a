// A clock for tests whose waits end at once: each wait is recorded and moves the clock's time on
// by its length, and a test may act at each wait (approve a sign-in, close a window).
import { useClock } from "../../src/core/util/clock.ts";

export interface InstantClock {
  /** Every wait asked for, in ms, in order. */
  waits: number[];
  /** Runs at each wait before it ends; `index` counts from 0. */
  onSleep: ((ms: number, index: number) => void | Promise<void>) | undefined;
  /** The clock's time, in ms since the epoch. */
  time: number;
  restore(): void;
}

export function useInstantClock(start = 1_700_000_000_000): InstantClock {
  const state: InstantClock = {
    waits: [],
    onSleep: undefined,
    time: start,
    restore: () => {},
  };
  state.restore = useClock({
    now: () => state.time,
    async sleep(ms, signal) {
      if (signal?.aborted) throw signal.reason;
      const index = state.waits.push(ms) - 1;
      state.time += ms;
      await state.onSleep?.(ms, index);
      if (signal?.aborted) throw signal.reason;
    },
  });
  return state;
}
