// What the start-up update answers the start-up, and the start-up's wait for an installation
// that may give up: a late outcome after the wait gave up is never acted on in this run.
import type { SplashHandle } from "../../port.ts";
import { clock } from "../../util/clock.ts";

export interface UpdateOutcome {
  /** An update is being installed: the launcher must not open. */
  installing: boolean;
  /** The splash still open, which the start-up closes once the main window exists. */
  splash: SplashHandle | null;
}

/** What an installation under the start-up's wait is told of it. */
export interface StartupWait {
  /** Aborted once the wait has given up: work under way may stop. */
  signal: AbortSignal;
  /**
   * Claims the point of no return (the swap after quitting): false when the wait has already
   * given up, so nothing may change under the launcher that opened; once true, the wait no
   * longer gives up.
   */
  commit(): boolean;
}

/** Runs `work`, failing with "timed out" after `ms` unless the work has committed by then. */
export function underStartupWait<T>(work: (wait: StartupWait) => Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const gaveUp = new AbortController();
    const settled = new AbortController();
    let committed = false;
    const wait: StartupWait = {
      signal: gaveUp.signal,
      commit() {
        if (gaveUp.signal.aborted) return false;
        committed = true;
        return true;
      },
    };
    clock.sleep(ms, settled.signal).then(
      () => {
        if (committed) return;
        gaveUp.abort(new Error("timed out"));
        reject(new Error("timed out"));
      },
      () => {},
    );
    let running: Promise<T>;
    try {
      running = work(wait);
    } catch (err) {
      running = Promise.reject(err);
    }
    running.then(
      (value) => {
        settled.abort();
        resolve(value);
      },
      (err: unknown) => {
        settled.abort();
        reject(err);
      },
    );
  });
}
