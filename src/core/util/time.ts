// Time limits around asynchronous work.

/**
 * Waits for `operation`, but fails with "timed out" after `ms` milliseconds. The operation
 * itself is not stopped; its late outcome is ignored.
 */
export function withTimeoutP<T>(operation: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("timed out")), ms);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}
