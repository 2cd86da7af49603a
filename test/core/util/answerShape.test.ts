/*
 * Checks how outside answers are held against a valibot schema. A fitting value comes back cut
 * down to the schema's keys; a misfit either throws a message with the service and the dotted
 * path, or gives undefined in the quiet variant.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import * as v from "valibot";
import { answerOrUndefined, checkAnswer } from "../../../src/core/util/answerShape.ts";

const SEARCH = v.object({ hits: v.array(v.object({ title: v.string(), downloads: v.number() })) });

test("an answer that fits comes back in the schema's shape; one that does not names the service and the first misfit", () => {
  assert.deepEqual(checkAnswer("Modrinth", SEARCH, { hits: [{ title: "Sodium", downloads: 3, extra: 1 }] }), {
    hits: [{ title: "Sodium", downloads: 3 }],
  });
  // A misfit at the top has no path, so "answer" takes its place.
  const cases: [unknown, RegExp][] = [
    [null, /^Modrinth sent an answer the launcher cannot read \(answer: expected Object\)$/],
    [{ hits: [{ title: "a", downloads: true }] }, /\(hits\.0\.downloads: expected number\)$/],
    [{ hits: "x" }, /\(hits: expected Array\)$/],
  ];
  for (const [value, message] of cases)
    assert.throws(() => checkAnswer("Modrinth", SEARCH, value), { message });
  // The service name starts the sentence, so its first letter is raised.
  assert.throws(() => checkAnswer("the Minecraft services", SEARCH, 1), {
    message: /^The Minecraft services sent an answer/,
  });
  assert.equal(answerOrUndefined(SEARCH, { hits: 1 }), undefined);
});
