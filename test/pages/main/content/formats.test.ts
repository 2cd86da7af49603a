// The browse pages' number, time and size formats and the dialog's texts, under Node.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  capitalizeWords,
  clampPage,
  footLine,
  formatDownloads,
  formatSize,
  needsDialog,
  shownTitle,
  statsLine,
  timeAgo,
  unavailableWarning,
  updatesFound,
} from "../../../../src/pages/main/content/formats.ts";
import type { PlanEntry } from "../../../../src/shared/api.ts";

test("downloads, times and sizes", () => {
  // The pairs sit on unit boundaries: 999 is printed as it is and 1_000 is the first to take a K.
  // K keeps one decimal, so 1_234 gives 1.2K, while M and B keep two.
  for (const [n, want] of [
    [999, "999"],
    [1_000, "1.0K"],
    [1_234, "1.2K"],
    [2_500_000, "2.50M"],
    [1_000_000_000, "1.00B"],
  ] as const) {
    assert.equal(formatDownloads(n), want);
  }
  const now = Date.parse("2026-06-01T12:00:00Z");
  // Builds a date s seconds before the fixed `now` and hands the same `now` to timeAgo, so the
  // answers do not depend on the clock of the machine.
  const ago = (s: number) => timeAgo(new Date(now - s * 1000).toISOString(), now);
  assert.deepEqual(
    [ago(30), ago(60), ago(3 * 3600), ago(86_400), ago(2 * 86_400), ago(40 * 86_400), ago(400 * 86_400)],
    ["just now", "1 minute ago", "3 hours ago", "1 day ago", "2 days ago", "1 month ago", "1 year ago"],
  );
  // Text that is no date gives an empty string, so a row shows nothing instead of a broken age.
  assert.equal(timeAgo("not a date", now), "");
  assert.equal(timeAgo("", now), "");
  // Zero gives no text at all, but a small file of 100 bytes still shows 1 kB, not 0 kB. A
  // megabyte is 1_048_576 bytes, so 5_400_000 comes to 5.1 MB and not 5.4.
  assert.deepEqual(
    [formatSize(0), formatSize(100), formatSize(20_000), formatSize(1_048_576), formatSize(5_400_000)],
    ["", "1 kB", "20 kB", "1.0 MB", "5.1 MB"],
  );
  assert.equal(statsLine(1234, ""), "⬇ 1.2K");
  assert.equal(statsLine(undefined, new Date(now - 7200_000).toISOString(), now), "⟳ 2 hours ago");
  assert.equal(capitalizeWords("game mechanics"), "Game Mechanics");
});

/**
 * Defaults to a mod that can be installed and is not yet; `extra` is spread last, so a test names
 * only the state it is about.
 */
const entry = (title: string, extra: Partial<PlanEntry> = {}): PlanEntry => ({
  slug: title.toLowerCase(),
  title,
  iconUrl: "",
  size: 1,
  versionNumber: "1",
  installed: false,
  unavailable: false,
  ...extra,
});

test("the dialog's warning, count and whether it is needed", () => {
  // One entry for each state, so the counts below show that neither the unavailable nor the
  // installed one is added to "1 required".
  const one = [entry("Lib"), entry("Gone", { unavailable: true }), entry("Have", { installed: true })];
  assert.equal(
    unavailableWarning(one, "Main"),
    "Required dependency has no build for this Minecraft version (Gone). Main may not start without it.",
  );
  assert.equal(
    unavailableWarning([entry("A", { unavailable: true }), entry("B", { unavailable: true })], "Main"),
    "Required dependencies have no build for this Minecraft version (A, B). Main may not start without them.",
  );
  assert.equal(unavailableWarning([entry("A")], "Main"), "");
  assert.equal(footLine(one, 0), "1 required");
  assert.equal(footLine(one, 2), "1 required + 2 optional");
  // Required mods that are all installed leave nothing to ask. An optional one opens the dialog
  // even when installed, and so does a required one without a build.
  assert.equal(needsDialog({ required: [entry("A", { installed: true })], optional: [] }), false);
  assert.equal(needsDialog({ required: [], optional: [entry("O", { installed: true })] }), true);
  assert.equal(needsDialog({ required: [entry("G", { unavailable: true })], optional: [] }), true);
  assert.deepEqual(
    [updatesFound(0), updatesFound(1), updatesFound(2)],
    ["All mods are up to date", "1 mod update available", "2 mod updates available"],
  );
  // Pages count from 0. With 8 to a page, 16 hits fill pages 0 and 1, so page 2 falls back to 1; a
  // 17th hit makes page 2 real. No hits give 0, never -1.
  assert.deepEqual([clampPage(2, 16, 8), clampPage(2, 17, 8), clampPage(1, 0, 8)], [1, 2, 0]);
});

test("an installed row's title leaves out the build number it was installed with, nothing else", () => {
  // Only a last word that looks like a dotted version is dropped, with its v, + or - parts.
  // "Create 2" has no dot and stays, and "1.21.4" stays because nothing would be left of the
  // title.
  const cases: [string, string][] = [
    ["Sodium 0.5.8", "Sodium"],
    ["Sodium 0.6.0+mc1.21.4", "Sodium"],
    ["Iris v1.8.1-beta", "Iris"],
    ["Create 2", "Create 2"],
    ["1.21.4", "1.21.4"],
    ["Lithium", "Lithium"],
  ];
  for (const [title, want] of cases) assert.equal(shownTitle(title), want, title);
});
