// The rank icon's fill from the rank colour.
import { test } from "node:test";
import assert from "node:assert/strict";
import { rankFill } from "../../../../src/pages/main/shell/rankColors.ts";

test("a six-digit colour becomes a gradient 40% towards white to 12% towards black", () => {
  // 0x80 = 128: 128 + 127·0.4 = 178.8 → 179 (b3); 128·0.88 = 112.64 → 113 (71)
  assert.deepEqual(rankFill("#808080"), { from: "#b3b3b3", to: "#717171" });
  // without "#", in upper case; each channel moved on its own
  assert.deepEqual(rankFill("FF0010"), { from: "#ff6670", to: "#e0000e" });
});

test("the brand's blue uses the brand pair, in any case", () => {
  assert.deepEqual(rankFill("#3B82F6"), { from: "#12baff", to: "#4690f0" });
  assert.deepEqual(rankFill("3b82f6"), { from: "#12baff", to: "#4690f0" });
});

test("any other colour text fills plainly", () => {
  assert.deepEqual(rankFill("#abc"), { solid: "#abc" });
  assert.deepEqual(rankFill("gold"), { solid: "gold" });
});
