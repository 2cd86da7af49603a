// The running game's time as the status line and the running games show it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { elapsedText, runningText } from "../../../../src/pages/main/launch/runText.ts";

test("elapsed time: minutes and seconds, hours once there are any; a clock behind the start reads 0", () => {
  // 3_725_000 ms is 3725 s, or 1 h, 2 min and 5 s. Minutes get a leading zero only behind an hour,
  // seconds always.
  const cases: [number, string][] = [
    [-5000, "0:00"],
    [999, "0:00"],
    [61_000, "1:01"],
    [3_599_000, "59:59"],
    [3_725_000, "1:02:05"],
  ];
  for (const [ms, text] of cases) assert.equal(elapsedText(ms), text, String(ms));
  // Started at 1000 and read at 43_000, the run is 42 s old; while stopping, the time gives way to
  // the notice.
  const run = { id: 1, versionId: "1.21.4", loader: "fabric" as const, pid: 9, startedAt: 1000 };
  assert.equal(runningText({ ...run, stopping: false }, 43_000), "Game running (0:42)");
  assert.equal(runningText({ ...run, stopping: true }, 43_000), "Stopping the game...");
});
