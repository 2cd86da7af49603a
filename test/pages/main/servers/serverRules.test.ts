// The partner page's rules under Node: the letter tile and the live status line.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { letterOf, statusLine } from "../../../../src/pages/main/servers/serverRules.ts";

describe("partner page rules", () => {
  test("the letter tile", () => {
    // Leading spaces are skipped and an empty name gives "?". The dragon takes two UTF-16 units,
    // so picking the first unit instead of the first code point would cut it in half.
    for (const [name, want] of [
      ["emberfall", "E"],
      ["  quartz", "Q"],
      ["", "?"],
      ["éclair", "É"],
      ["🐉 Dragons", "🐉"],
    ]) {
      assert.equal(letterOf(name!), want, name);
    }
  });

  test("the status line", () => {
    // The cases below null one part each: without max only "3 online" remains, without online the
    // count goes, without latency the "ms" part goes.
    const up = { reachable: true, online: 3, max: 50, latencyMs: 12 };
    assert.equal(statusLine(undefined), "Checking...");
    assert.equal(statusLine({ reachable: false, online: null, max: null, latencyMs: null }), "offline");
    assert.equal(statusLine(up), "3 / 50 online · 12 ms");
    assert.equal(statusLine({ ...up, max: null }), "3 online · 12 ms");
    assert.equal(statusLine({ ...up, online: null, max: null }), "online · 12 ms");
    assert.equal(statusLine({ ...up, latencyMs: null }), "3 / 50 online");
  });
});
