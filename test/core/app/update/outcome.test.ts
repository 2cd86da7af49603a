// The start-up's wait for an installation: it gives up at its limit unless the installation has
// passed its point of no return, and an installation that reaches that point too late is told so.
import { afterEach, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { underStartupWait, type StartupWait } from "../../../../src/core/app/update/outcome.ts";
import { useManualClock, type ManualClock } from "../../../helpers/manualClock.ts";

let clock: ManualClock;
beforeEach(() => (clock = useManualClock()));
afterEach(() => clock.restore());

test("the point of no return decides whether the limit still gives up", async () => {
  const cases: [string, boolean, string | boolean][] = [
    // committed before the limit: the swap goes on and the wait sees it through
    ["committed early", true, "swapped"],
    // the limit came first: the late commit is refused and nothing is swapped
    ["committed late", false, "timed out"],
  ];
  for (const [what, commitFirst, outcome] of cases) {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let wait!: StartupWait;
    let committed: boolean | undefined;
    const waited = underStartupWait(async (w) => {
      wait = w;
      if (commitFirst) committed = w.commit();
      await held;
      if (!commitFirst) committed = w.commit();
      return "swapped";
    }, 5_000);
    const settled = waited.then(
      (value) => value,
      (err: Error) => err.message,
    );
    await clock.waitFor(5_000);
    clock.advance(5_000);
    release();
    assert.equal(await settled, outcome, what);
    await Promise.resolve();
    assert.equal(committed, commitFirst, `${what}: commit answered`);
    assert.equal(wait.signal.aborted, !commitFirst, `${what}: the work was told the wait gave up`);
  }
});
