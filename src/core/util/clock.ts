// The one clock of the core: every wait (retries, polling intervals, timers that pace work) goes
// through it, so that tests can shorten waits without touching the constants users get.

export interface Clock {
  now(): number;
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

function realSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

const REAL: Clock = { now: () => Date.now(), sleep: realSleep };

/** The clock in force; replaced only through `useClock`. */
export const clock: Clock = { ...REAL };

/** Replaces the clock's functions and answers a function that puts the real ones back. */
export function useClock(replacement: Partial<Clock>): () => void {
  Object.assign(clock, replacement);
  return () => Object.assign(clock, REAL);
}

/** Blocks the thread; only for the data-root move at start, before any window exists. */
export function sleepBlocking(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}
