// Snapshot ids, the "Started" line and the status texts of a launch's answer.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { isSnapshot, launchFailureText, startedText } from "../../../../src/pages/main/launch/launchText.ts";

// Each list is compared whole, so a failure names the ids that were misjudged. The quiet ids pin
// down the suffix: "1.21-pre" has no number after it, "1.21-rcx" has a letter there, and
// "1.21.5-preview" only begins like a pre-release.
test("which ids warn as snapshots", () => {
  const warn = ["26.4-snapshot-6", "1.21-SNAPSHOT", "1.21.5-pre1", "1.21.5-pre-2", "1.21.5-RC1", "26.1-rc-3"];
  const quiet = ["1.21.4", "26.1", "1.8.9", "1.21-pre", "1.21-rcx", "1.21.5-preview"];
  assert.deepEqual(warn.filter(isSnapshot), warn);
  assert.deepEqual(quiet.filter(isSnapshot), []);
});

describe("the Started line", () => {
  // Pairs sit on both sides of each switch. Units are cut down, not rounded, so 59_999 ms is still
  // 59 seconds. There is no hour form: 3_600_000 / 60_000 gives "60 minutes ago".
  const cases: [number, string][] = [
    [0, "0 seconds ago"],
    [999, "0 seconds ago"],
    [1000, "1 second ago"],
    [2000, "2 seconds ago"],
    [59_999, "59 seconds ago"],
    [60_000, "1 minute ago"],
    [119_999, "1 minute ago"],
    [120_000, "2 minutes ago"],
    [3_600_000, "60 minutes ago"],
  ];
  for (const [ms, text] of cases) test(`${ms} ms`, () => assert.equal(startedText(ms), text));
});

test("a failed launch reads as cancelled when its message says so, in any case", () => {
  assert.equal(launchFailureText(new Error("Launch cancelled")), "Launch cancelled.");
  assert.equal(launchFailureText(new Error("The user CANCELED it")), "Launch cancelled.");
  assert.equal(launchFailureText(new Error("Not logged in")), "Launch failed: Not logged in");
});
