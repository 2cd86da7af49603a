// Where the log window opens: beside the main window on the screen's work area, never over it,
// and a remembered place only when it is one a window can take.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { besideOf, checkRect, keepInside } from "../../src/core/windowPlace.ts";

const SCREEN = { x: 0, y: 0, width: 1920, height: 1040 };
const LOG = { width: 1100, height: 720 };

describe("window places", () => {
  test("beside the other window: right when it fits, else left, else against the roomier edge", () => {
    const cases: [
      string,
      { x: number; y: number; width: number; height: number },
      { x: number; y: number },
    ][] = [
      ["room on the right", { x: 40, y: 60, width: 700, height: 600 }, { x: 752, y: 60 }],
      ["room on the left only", { x: 1200, y: 60, width: 700, height: 600 }, { x: 88, y: 60 }],
      // against the edge with more room, over part of the main window; on the screen
      ["no room either side", { x: 300, y: 100, width: 1280, height: 800 }, { x: 820, y: 100 }],
      ["more room on the left", { x: 400, y: 100, width: 1280, height: 800 }, { x: 0, y: 100 }],
      ["low on the screen", { x: 300, y: 700, width: 1280, height: 300 }, { x: 820, y: 320 }],
    ];
    for (const [name, main, want] of cases) {
      const place = besideOf(main, LOG, SCREEN);
      assert.deepEqual({ x: place.x, y: place.y }, want, name);
      assert.deepEqual({ width: place.width, height: place.height }, LOG, name);
      assert.ok(place.x !== main.x || place.y !== main.y, `${name}: not over the other window`);
    }
    // a screen no wider than the window: moved off the main window's corner
    const narrow = { x: 0, y: 0, width: 1100, height: 1040 };
    assert.deepEqual(besideOf({ x: 0, y: 0, width: 1100, height: 700 }, LOG, narrow), {
      x: 0,
      y: 48,
      ...LOG,
    });
    // a second screen to the left of the first
    assert.deepEqual(besideOf({ x: -1900, y: 0, width: 700, height: 600 }, LOG, { ...SCREEN, x: -1920 }), {
      x: -1188,
      y: 0,
      ...LOG,
    });
  });

  test("a place off the screen or larger than it is brought onto it; a broken one is none", () => {
    assert.deepEqual(keepInside({ x: 3000, y: -50, width: 1100, height: 720 }, SCREEN), {
      x: 820,
      y: 0,
      width: 1100,
      height: 720,
    });
    assert.deepEqual(keepInside({ x: 10, y: 10, width: 4000, height: 3000 }, SCREEN), SCREEN);
    const min = { width: 640, height: 400 };
    assert.deepEqual(checkRect({ x: 10.4, y: 20, width: 800, height: 500 }, min), {
      x: 10,
      y: 20,
      width: 800,
      height: 500,
    });
    for (const bad of [
      null,
      "x",
      { x: 0, y: 0, width: 300, height: 500 },
      { x: NaN, y: 0, width: 800, height: 500 },
      { x: 0, y: 0, width: 800 },
    ])
      assert.equal(checkRect(bad, min), null, JSON.stringify(bad));
  });
});
