// The skins page's rules under Node: when "Save" may be pressed, the cape's front face, and the
// faces the flat preview draws.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { capeFront, saveEnabled, skinFrontParts } from "../../../../src/pages/main/skins/skinRules.ts";

describe("skin page rules", () => {
  test("Save needs a picked file or another arm style", () => {
    // Each row reads: file pending, selected style, current style, wanted answer. The last row has
    // equal styles, so the pending file alone must be enough.
    const cases: [boolean, "CLASSIC" | "SLIM", "CLASSIC" | "SLIM", boolean][] = [
      [false, "CLASSIC", "CLASSIC", false],
      [false, "SLIM", "CLASSIC", true],
      [false, "CLASSIC", "SLIM", true],
      [true, "SLIM", "SLIM", true],
    ];
    for (const [pending, selected, current, want] of cases) {
      assert.equal(saveEnabled(pending, selected, current), want, `${pending} ${selected} ${current}`);
    }
  });

  test("the cape's front is 10 × 16 at (1, 1), scaled for larger textures only", () => {
    assert.deepEqual(capeFront(64), { x: 1, y: 1, w: 10, h: 16 });
    assert.deepEqual(capeFront(128), { x: 2, y: 2, w: 20, h: 32 });
    // 22 is narrower than 64, yet the rectangle keeps its full size. Scaling by 22/64 would shrink
    // it, so the factor must not go below 1.
    assert.deepEqual(capeFront(22), { x: 1, y: 1, w: 10, h: 16 });
  });

  test("the flat view: slim arms are 3 wide against the body; old skins mirror one arm and leg", () => {
    const classic = skinFrontParts(false, false);
    const slim = skinFrontParts(true, false);
    const legacy = skinFrontParts(false, true);
    const rightArm = (parts: ReturnType<typeof skinFrontParts>) => parts.find((p) => p.from.x === 44)!;
    assert.deepEqual(rightArm(classic).to, { x: 0, y: 8 });
    // The slim arm starts at 1 and is 3 wide, so it ends at 1 + 3 = 4. Starting at 0 like the
    // classic arm, it would end at 3 and leave a gap beside the body.
    assert.deepEqual([rightArm(slim).from.w, rightArm(slim).to.x], [3, 1]);
    assert.ok(!legacy.some((p) => p.from.y >= 32), "a 64 × 32 skin has nothing below row 32");
    assert.equal(legacy.filter((p) => p.mirror).length, 2);
    // every face lands inside the 16 × 32 figure
    for (const part of [...classic, ...slim, ...legacy]) {
      // The source size is also the drawn size, so it is added to the target position.
      assert.ok(part.to.x >= 0 && part.to.x + part.from.w <= 16 && part.to.y + part.from.h <= 32);
    }
  });
});
