/*
 * Runs tables of texts through the version helpers: reading three numbers, comparing two versions,
 * and finding the version line in a feed's text. The comparison table feeds on the parser's
 * results, so a parser fault can fail both tests. Each row's input forms the assertion message, so
 * a failing row names itself.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { feedVersionLine, isNewer, parseVersion } from "../../../../src/core/app/update/version.ts";

test("versions read three numbers at the start and ignore what follows", () => {
  const cases: [unknown, [number, number, number] | undefined][] = [
    ["1.2.8", [1, 2, 8]],
    ["  v1.3.0\n", [1, 3, 0]],
    ["1.4.0-beta.2", [1, 4, 0]],
    ["10.20.30.40", [10, 20, 30]],
    ["vv1.2.3", undefined],
    ["1.2", undefined],
    ["x1.2.3", undefined],
    ["", undefined],
    [130, undefined],
  ];
  for (const [text, expected] of cases) {
    const v = parseVersion(text);
    // `v &&` passes undefined through, so one assertion covers accepted and refused texts.
    assert.deepEqual(v && [v.major, v.minor, v.patch], expected, JSON.stringify(text));
  }
});

test("the first difference decides and equal versions are not newer", () => {
  const v = (t: string) => parseVersion(t)!;
  // "1.10.0" beats "1.9.9" because 10 > 9 as numbers, while a text comparison would say the
  // opposite. "1.2.8-rc1" reads as 1.2.8, hence equal and not newer.
  const cases: [string, string, boolean][] = [
    ["1.2.9", "1.2.8", true],
    ["1.2.8", "1.2.8", false],
    ["1.2.8-rc1", "1.2.8", false],
    ["1.10.0", "1.9.9", true],
    ["2.0.0", "1.99.99", true],
    ["1.2.7", "1.2.8", false],
    ["0.9.9", "1.0.0", false],
  ];
  for (const [a, b, expected] of cases) assert.equal(isNewer(v(a), v(b)), expected, `${a} > ${b}`);
});

test("the description's version line: the first line that starts with a version", () => {
  const cases: [string, string | undefined][] = [
    ["version: 1.3.0\nfiles:\n", "1.3.0"],
    ["files: []\r\nversion: '1.3.1'\r\n", "1.3.1"],
    ['version:"1.3.2-beta.1" # note', "1.3.2-beta.1"],
    ["version:1.3.3", "1.3.3"],
    ["  version: 1.3.4", undefined],
    ["version: latest\nversion: 1.3.5\n", "1.3.5"],
    ["path: x\n", undefined],
  ];
  for (const [text, expected] of cases) assert.equal(feedVersionLine(text), expected, JSON.stringify(text));
});
