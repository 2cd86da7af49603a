// The versions page's rules on version ids: card hues, captions, descriptions and the search.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  cardGradient,
  filterVersions,
  newestRelease,
  versionCaption,
  versionDesc,
  versionHue,
} from "../../../../src/pages/main/versions/versionRules.ts";
import { loaderFor, playSubText } from "../../../../src/pages/main/loaders.ts";

const IDS = ["1.8.9", "1.20.1", "1.21.4", "26.1", "26.1.1", "26.4-snapshot-6"];

test("the hue: the id's hash modulo 10 picks from the list", () => {
  // "1.8.9": (((49·31+46)·31+56)·31+46)·31+57 = 46678214, modulo 10 → 4 → 150
  assert.equal(versionHue("1.8.9"), 150);
  // An empty id runs no hash step, so the hash stays 0 and picks the first entry, 212.
  assert.equal(versionHue(""), 212);
  // a long id overflows 2^32 many times over; the remainder is kept at every step
  const long = "26.4-snapshot-6".repeat(20);
  // The expected hash is worked out separately with BigInt, over 15 × 20 = 300 characters, so it
  // does not share the rounding or sign errors that number arithmetic could bring.
  let h = 0n;
  for (const ch of long) h = (h * 31n + BigInt(ch.charCodeAt(0))) % 4294967296n;
  // The order matters because the remainder is the index: 4 picks 150, as for "1.8.9".
  const list = [212, 262, 190, 300, 150, 20, 340, 45, 230, 170];
  assert.equal(versionHue(long), list[Number(h % 10n)]);
  // The second colour's hue is the first plus 40: 150 + 40 = 190.
  assert.equal(cardGradient("1.8.9"), "linear-gradient(135deg, hsl(150, 70%, 46%), hsl(190, 65%, 22%))");
});

test("captions and descriptions", () => {
  assert.deepEqual(IDS.map(versionCaption), ["FORGE", "FABRIC", "FABRIC", "FABRIC", "FABRIC", "FABRIC"]);
  assert.match(versionDesc("1.8.9"), /^The classic combat version\./);
  assert.match(versionDesc("26.1.1"), /^A 2026 Game Drop release\./);
  assert.match(versionDesc("1.21.4"), /^Pick a loader on the right/);
});

test("the search keeps ids that contain the trimmed text, in any case", () => {
  const list = IDS.map((id) => ({ id }));
  assert.deepEqual(
    filterVersions(list, " 26 ").map((v) => v.id),
    ["26.1", "26.1.1", "26.4-snapshot-6"],
  );
  assert.deepEqual(
    filterVersions(list, "SNAP").map((v) => v.id),
    ["26.4-snapshot-6"],
  );
  // Blank text trims to the empty string, which every id contains, so the whole list stays.
  assert.deepEqual(filterVersions(list, "   ").length, IDS.length);
  assert.deepEqual(filterVersions(list, "1.19"), []);
});

test("the loader of a version and the launch button's sub-line", () => {
  // 1.8.9 gives Forge even against a stored choice. For 1.21.4 a known loader is kept, while an
  // unknown name or null falls back to "fabric".
  assert.equal(loaderFor("1.8.9", "neoforge"), "forge");
  assert.equal(loaderFor("1.21.4", "quilt"), "quilt");
  assert.equal(loaderFor("1.21.4", "rift"), "fabric");
  assert.equal(loaderFor("1.21.4", null), "fabric");
  assert.equal(playSubText(true, "1.8.9", "fabric"), "Minecraft 1.8.9 with Forge");
  assert.equal(playSubText(true, "1.21.4", "neoforge"), "Minecraft 1.21.4 with NeoForge");
  assert.equal(playSubText(false, "1.21.4", "quilt"), "Sign in to play");
});

test("the NEW badge marks the newest release, compared number by number, never a snapshot", () => {
  // 26.4-snapshot-6 has the higher number but is passed over, and 26.1.1 beats 26.1 through its
  // extra part.
  assert.equal(newestRelease(IDS), "26.1.1");
  // Compared as text, "1.21.4" would come after "1.21.11"; as numbers, 11 is greater than 4.
  assert.equal(newestRelease(["1.8.9", "1.21.11", "1.21.4"]), "1.21.11");
  assert.equal(newestRelease(["26.1.2", "26.1", "1.8.9"]), "26.1.2");
  assert.equal(newestRelease(["26.4-snapshot-6"]), null);
  assert.equal(newestRelease([]), null);
});
