/*
 * Checks the mod loader remembered for each game version and what follows from it: the loader
 * names for Modrinth, the number for CurseForge and the folder suffix. The choices live in the
 * module and outlast a test, so they are cleared before each one.
 */
import { beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import * as prefs from "../../src/core/loaderPrefs.ts";

beforeEach(() => prefs.clear());

test("a version without a report answers fabric; a report is kept", () => {
  assert.equal(prefs.get("1.21.4"), "fabric");
  prefs.setLoader("1.21.4", "quilt");
  assert.equal(prefs.get("1.21.4"), "quilt");
  // A quilt version also takes fabric mods, with quilt first in the list.
  assert.deepEqual(prefs.modrinthLoaders("1.21.4"), ["quilt", "fabric"]);
  assert.equal(prefs.curseforgeLoader("1.21.4"), 4);
});

test("an unknown loader leaves the previous choice", () => {
  prefs.set("1.20.1", "neoforge");
  // Neither an unknown name nor null throws or resets the choice; both are ignored.
  prefs.set("1.20.1", "rift");
  prefs.set("1.20.1", null);
  assert.equal(prefs.get("1.20.1"), "neoforge");
  assert.equal(prefs.curseforgeLoader("1.20.1"), 6);
});

// Setting another loader for 1.8.9 raises no error but has no effect. Its forge also gets no
// suffix, unlike forge on other versions.
test("1.8.9 is always forge and has no suffix", () => {
  prefs.setLoader("1.8.9", "fabric");
  assert.equal(prefs.get("1.8.9"), "forge");
  assert.equal(prefs.dirSuffix("1.8.9"), "");
  assert.deepEqual(prefs.modrinthLoaders("1.8.9"), ["forge"]);
});

test("suffixes per loader", () => {
  const table: [string, string][] = [
    ["fabric", ""],
    ["quilt", "-quilt"],
    ["forge", "-forge"],
    ["neoforge", "-neoforge"],
  ];
  for (const [loader, suffix] of table) {
    prefs.set("1.21.4", loader);
    assert.equal(prefs.dirSuffix("1.21.4"), suffix, loader);
  }
});

test("a fresh start of the core knows no choice", () => {
  prefs.set("1.21.4", "forge");
  prefs.clear();
  assert.equal(prefs.get("1.21.4"), "fabric");
});
