// A clock for tests of time limits: long waits stay pending until the test moves the clock's
// time on past their end, so a test can show that a hanging step ends at its limit without
// waiting for it. Waits up to `instantUpTo` ms (pauses before a quit, say) end at once.
import { useClock } from "../../src/core/util/clock.ts";

export interface ManualClock {
  /** Every wait asked for, in ms, in order. */
  waits: number[];
  time: number;
  /** Resolves once a wait of exactly `ms` is pending. */
  waitFor(ms: number): Promise<void>;
  /** Moves the time on by `ms` and ends every wait that has fallen due. */
  advance(ms: number): void;
  restore(): void;
}

interface Pending {
  due: number;
  ms: number;
  resolve(): void;
}

export function useManualClock(options: { instantUpTo?: number; start?: number } = {}): ManualClock {
  const instantUpTo = options.instantUpTo ?? 0;
  let pending: Pending[] = [];
  const watchers: { ms: number; resolve(): void }[] = [];

  const state: ManualClock = {
    waits: [],
    time: options.start ?? 1_700_000_000_000,
    waitFor(ms) {
      if (pending.some((p) => p.ms === ms)) return Promise.resolve();
      return new Promise((resolve) => watchers.push({ ms, resolve }));
    },
    advance(ms) {
      state.time += ms;
      const due = pending.filter((p) => p.due <= state.time);
      pending = pending.filter((p) => p.due > state.time);
      for (const p of due) p.resolve();
    },
    restore: () => {},
  };

  state.restore = useClock({
    now: () => state.time,
    sleep(ms, signal) {
      state.waits.push(ms);
      if (signal?.aborted) return Promise.reject(signal.reason);
      if (ms <= instantUpTo) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const entry: Pending = { due: state.time + ms, ms, resolve };
        pending.push(entry);
        signal?.addEventListener(
          "abort",
          () => {
            pending = pending.filter((p) => p !== entry);
            reject(signal.reason);
          },
          { once: true },
        );
        for (const w of watchers.filter((x) => x.ms === ms)) {
          watchers.splice(watchers.indexOf(w), 1);
          w.resolve();
        }
      });
    },
  });
  return state;
}
