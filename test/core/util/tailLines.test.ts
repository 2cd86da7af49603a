/*
 * Checks the reader that returns the last lines of a file, using real files in a temporary
 * directory that is removed after the tests. One table of texts covers line ends, blank lines and
 * lines longer than a chunk; a second test covers cutting at the length limit and paths that must
 * be refused. The table's cases reuse one file name, so each must be awaited before the next is
 * written.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { readLastLines } from "../../../src/core/util/tailLines.ts";
import { makeTempDir } from "../../helpers/tempHome.ts";

const dir = makeTempDir("tv-tail-");
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Texts are sized around this so that lines reach past one chunk: with CHUNK - 1 letters and a
 * final line end, the last 65,536 bytes hold exactly that line, and the line end before it lies
 * one byte further back.
 */
const CHUNK = 64 * 1024;

test("the last lines of a text, as the one line splitter cuts them", async () => {
  // a piece that puts a given byte exactly at a chunk boundary seen from the end
  const pad = (n: number) => "p".repeat(n);
  // Each case is a label, the file's text, the number of lines asked for and the lines expected.
  const cases: [string, string, number, string[]][] = [
    ["empty", "", 5, []],
    ["one line end", "\n", 5, [""]],
    ["final line end", "a\nb\nc\n", 2, ["b", "c"]],
    ["no final line end", "a\r\nb\r\nc", 2, ["b", "c"]],
    ["fewer lines than asked", "a\nb", 9, ["a", "b"]],
    ["blank lines count", "a\n\n\nb\n", 3, ["", "", "b"]],
    ["a lone carriage return is text", "a\rb\nc", 2, ["a\rb", "c"]],
    ["a line end just past a chunk", `x\n${pad(CHUNK - 1)}\n`, 1, [pad(CHUNK - 1)]],
    ["a line end at a chunk's start", `x\n${pad(CHUNK)}\ny\n`, 2, [pad(CHUNK), "y"]],
    ["\\r\\n across the boundary", `x\r\n${pad(CHUNK - 2)}\r\ny`, 2, [pad(CHUNK - 2), "y"]],
    ["a character across the boundary", `x\n${"é".repeat(CHUNK)}\nz`, 2, ["é".repeat(CHUNK), "z"]],
  ];
  for (const [name, text, count, expected] of cases) {
    const file = path.join(dir, "log.txt");
    fs.writeFileSync(file, text);
    // The limit is far above the longest line here, so nothing is cut.
    assert.deepEqual(await readLastLines(file, count, { maxLine: 1_000_000 }), expected, name);
  }
});

test("a long line keeps its first characters; a missing file, a folder and a link fail", async () => {
  const file = path.join(dir, "long.txt");
  // The long line spans more than three chunks, so its first characters lie far from the end where
  // reading is of interest.
  fs.writeFileSync(file, `start\n${"a".repeat(3 * CHUNK)}\nend`);
  assert.deepEqual(await readLastLines(file, 2, { maxLine: 10 }), ["a".repeat(10), "end"]);

  await assert.rejects(readLastLines(path.join(dir, "missing.txt"), 3, { maxLine: 10 }), { code: "ENOENT" });
  await assert.rejects(readLastLines(dir, 3, { maxLine: 10 }), { message: "not a regular file" });
  const link = path.join(dir, "link.txt");
  fs.symlinkSync(file, link);
  // A link is refused only under noFollow; the same link is read through to its target below.
  await assert.rejects(readLastLines(link, 3, { maxLine: 10, noFollow: true }), {
    message: "not a regular file",
  });
  assert.deepEqual(await readLastLines(link, 1, { maxLine: 10 }), ["end"]);
});
