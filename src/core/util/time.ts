// Time limits around asynchronous work. The limit's wait goes through the clock, so tests can
// show a hanging step ending at its limit without waiting for it.
import { clock } from "./clock.ts";

/**
 * Waits for `operation`, but fails with `message` ("timed out") after `ms` milliseconds. The
 * operation itself is not stopped; its late outcome is ignored.
 */
export function withTimeoutP<T>(operation: Promise<T>, ms: number, message = "timed out"): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const settled = new AbortController();
    clock.sleep(ms, settled.signal).then(
      () => reject(new Error(message)),
      () => {},
    );
    operation.then(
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
