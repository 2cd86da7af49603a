/*
 * Checks the path rules that keep file names within a folder: targets are resolved against the
 * root before being judged, and a plain name must be a single segment.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { isInside, isPlainName, resolveInside } from "../../../src/core/util/insidePath.ts";

test("a path is inside a folder only when it resolves strictly below it", () => {
  const root = path.resolve("/data/root");
  const cases: [string, boolean][] = [
    ["a/b.txt", true],
    ["./a", true],
    ["a/../b", true],
    ["..a", true],
    ["", false],
    [".", false],
    ["..", false],
    ["../root2/x", false],
    ["a/../../x", false],
    ["/etc/passwd", false],
    [path.join(root, "x"), true],
    [root + "-other/x", false],
  ];
  // Comparing text alone would not do: "root-other" begins with the root's text yet lies beside
  // it, while "..a" is an ordinary name.
  for (const [target, inside] of cases) assert.equal(isInside(root, target), inside, target);
  assert.equal(resolveInside(root, "a/b"), path.join(root, "a", "b"));
  assert.equal(resolveInside(root, "../x"), null);
});

test("a plain name is one segment", () => {
  for (const name of ["a", "a.jar", "..a", "a.."]) assert.ok(isPlainName(name), name);
  for (const name of ["", ".", "..", "a/b", "a\\b", "a\0"])
    assert.ok(!isPlainName(name), JSON.stringify(name));
});
