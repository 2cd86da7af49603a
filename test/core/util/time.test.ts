// The time limit goes through the clock: a hanging operation fails with "timed out" once the
// clock has passed the limit, and a settled one leaves no wait behind.
import { test } from "node:test";
import assert from "node:assert/strict";
import { withTimeoutP } from "../../../src/core/util/time.ts";
import { useManualClock } from "../../helpers/manualClock.ts";

test("a hanging operation fails with 'timed out' at its limit, not before", async () => {
  const clock = useManualClock();
  try {
    const limited = withTimeoutP(new Promise(() => {}), 12_000);
    let outcome: unknown;
    limited.then(
      () => (outcome = "resolved"),
      (err: Error) => (outcome = err.message),
    );
    await clock.waitFor(12_000);
    clock.advance(11_999);
    await new Promise((r) => setImmediate(r));
    assert.equal(outcome, undefined);
    clock.advance(1);
    await assert.rejects(limited, { message: "timed out" });
  } finally {
    clock.restore();
  }
});

test("an operation that settles in time answers its outcome and its wait is ended", async () => {
  const clock = useManualClock();
  try {
    assert.equal(await withTimeoutP(Promise.resolve(7), 1_000), 7);
    await assert.rejects(withTimeoutP(Promise.reject(new Error("refused")), 1_000), { message: "refused" });
    clock.advance(10_000);
    assert.deepEqual(clock.waits, [1_000, 1_000]);
  } finally {
    clock.restore();
  }
});
