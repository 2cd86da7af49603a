/*
 * Runs a table of log lines through lineKind and compares the kind each one gets with the expected
 * one. The rows set near misses beside real matches: "ERRORS: 0" stays plain because ERROR has to
 * be a whole word, and the same OpenAL line is an error on the err stream but plain on out. One
 * loop walks the table, so a new case needs just a row.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { LogStream } from "../../../src/shared/api.ts";
import { lineKind, type LineKind } from "../../../src/pages/logs/lineKind.ts";

// [stream, text, kind]
const CASES: [LogStream, string, LineKind][] = [
  ["launcher", "[launcher] ERROR while preparing: Exception", "launcher"],
  ["out", "[18:04:14] [Worker-Main-3/ERROR]: Failed to load model", "error"],
  ["out", "[18:04:14] [main/FATAL]: Unreported exception thrown!", "error"],
  ["out", "SEVERE: something broke", "error"],
  ["out", "[main/INFO]: ERRORS: 0 (not a whole word)", "plain"],
  ["out", "java.lang.IllegalStateException: Lock is no longer valid", "error"],
  ["out", "[main/INFO]: NoSuchFieldExceptionHandler installed", "error"],
  ["out", "Caused by: java.io.IOException: closed", "error"],
  ["out", "\tat net.minecraft.client.main.Main.main(Main.java:239)", "error"],
  ["out", "    at knot//net.minecraft.class_310.run(class_310.java:812)", "error"],
  ["out", "at the start is not a stack frame", "plain"],
  // the error stream: "error" in any case counts unless the line says INFO or WARN
  ["err", "[18:04:15] [Render thread/INFO]: Reporting error counts: 0", "plain"],
  ["err", "OpenAL error: device lost", "error"],
  ["err", "[main/WARN]: recoverable error in config", "warn"],
  ["out", "OpenAL error: device lost", "plain"],
  ["out", "[18:04:11] [main/WARN]: Mod 'sodium' uses a deprecated entrypoint", "warn"],
  ["out", "WARNING: An illegal reflective access operation has occurred", "warn"],
  ["out", "[main/INFO]: WARNED players: 2", "plain"],
  ["out", "[main/warn]: lower case is not a level", "plain"],
  ["out", "[18:04:16] [Server thread/INFO]: Preparing spawn area: 84%", "plain"],
];

test("line kinds: launcher, then error, then warning, else plain", () => {
  // The loop stops at the first mismatch, so the message carries the stream and the text to tell
  // which row failed. The time is 0 throughout and plays no part in the expected kinds.
  for (const [s, l, kind] of CASES) assert.equal(lineKind({ t: 0, s, l }), kind, `${s}: ${l}`);
});
