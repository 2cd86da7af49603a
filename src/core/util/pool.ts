// A small worker pool: a fixed number of workers share one job list, each taking the next job
// until none is left. Only waits (network, disk) overlap; everything runs on the one event loop.

/**
 * Runs `work` over `jobs` with at most `workers` at a time. The first failure rejects at once
 * with that error; from then on no worker takes a new job, while jobs already under way run to
 * their end unobserved.
 */
export function runPool<T>(
  jobs: readonly T[],
  workers: number,
  work: (job: T, index: number) => Promise<void>,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let next = 0;
    let running = 0;
    let failed = false;
    const take = (): void => {
      while (!failed && running < workers && next < jobs.length) {
        const index = next++;
        running++;
        let started: Promise<void>;
        try {
          started = work(jobs[index]!, index);
        } catch (err) {
          started = Promise.reject(err);
        }
        started.then(
          () => {
            running--;
            if (failed) return;
            if (next >= jobs.length && running === 0) resolve();
            else take();
          },
          (err: unknown) => {
            running--;
            if (failed) return;
            failed = true;
            reject(err);
          },
        );
      }
    };
    if (jobs.length === 0) return resolve();
    take();
  });
}
