/*
 * Checks that text arriving in pieces splits into the same lines as the whole text, and that an
 * overlong line is cut to a limit.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { LineSplitter, splitLines } from "../../../src/core/util/lines.ts";

test("whole texts split at line feeds, a carriage return before one is dropped, a lone one kept", () => {
  const cases: [string, string[]][] = [
    ["", []],
    ["a", ["a"]],
    ["a\n", ["a"]],
    ["a\r\nb\n\nc", ["a", "b", "", "c"]],
    ["a\rb\n", ["a\rb"]],
    ["\n", [""]],
  ];
  for (const [text, lines] of cases) assert.deepEqual(splitLines(text), lines, JSON.stringify(text));
});

test("pieces give the same lines as the whole text, wherever the text is cut", () => {
  const text = "first\r\nsecond\n\nthird\rstill\r\nlast";
  // Trying each position also cuts between "\r" and "\n", where the splitter must wait for the
  // next piece.
  for (let cut = 0; cut <= text.length; cut++) {
    const splitter = new LineSplitter();
    const lines = [...splitter.push(text.slice(0, cut)), ...splitter.push(text.slice(cut))];
    const last = splitter.end();
    if (last !== null) lines.push(last);
    assert.deepEqual(lines, splitLines(text), `cut at ${cut}`);
  }
});

test("an unfinished line keeps only its first characters, however long it grows", () => {
  const splitter = new LineSplitter(4);
  assert.deepEqual(splitter.push("abcdefgh"), []);
  for (let i = 0; i < 1000; i++) splitter.push("x".repeat(1000));
  // With a limit of 4, "abcd" stays and the rest is dropped up to the line feed; "ok" then starts
  // a fresh count.
  assert.deepEqual(splitter.push("yz\r\nok\n"), ["abcd", "ok"]);
  assert.deepEqual(splitter.push("abcd\r"), []);
  assert.deepEqual(splitter.push("\n"), ["abcd"]);
  assert.equal(splitter.end(), null);
});
