// The launch panel's stage rules over the progress lines the launch really sends.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { clampAmount, stageFor, type Stage } from "../../../../src/pages/main/launch/stages.ts";

/**
 * Builds the expected stage for a line that carries no measurable progress. The strict comparison
 * wants all three keys, so a missing detail or amount has to be an explicit null.
 */
const moving = (stage: string, detail: string | null = null): Stage => ({ stage, detail, amount: null });

describe("stageFor", () => {
  // The amount is done divided by total, so 12/48 gives 0.25 and 3000/3000 gives 1, and "Java is
  // ready" counts as full without any numbers. Null means no rule matched, which differs from a
  // stage whose amount is null. Counts must be digits: "many/3000" matches nothing, not even a
  // plain assets stage.
  const cases: [string, Stage | null][] = [
    ["Downloading 1.21.4 client jar...", moving("Downloading Game", "Client")],
    [
      "Downloading assets 250/3000...",
      { stage: "Downloading Assets", detail: "250 / 3000 files", amount: 250 / 3000 },
    ],
    ["downloading ASSETS 3000/3000", { stage: "Downloading Assets", detail: "3000 / 3000 files", amount: 1 }],
    ["Downloading asset index...", moving("Downloading Assets", "Asset list")],
    ["Java is ready", { stage: "Downloading JVM", detail: "Ready", amount: 1 }],
    ["Downloading Java... 12/48 files", { stage: "Downloading JVM", detail: "12 / 48 files", amount: 0.25 }],
    ["Downloading Java 21 (one-time, java-runtime-delta)...", moving("Downloading JVM", "One-time download")],
    [
      "Could not download Java automatically (timed out); looking for one on this PC...",
      moving("Finding Java", "Download failed"),
    ],
    ["Resolving Fabric loader...", moving("Downloading Loader")],
    ["Downloading Fabric loader 0.16.10 libraries...", moving("Downloading Loader")],
    ["Resolving Forge 1.8.9-11.15.1.2318-1.8.9...", moving("Downloading Loader")],
    ["Downloading NeoForge 21.4.1 installer...", moving("Downloading Loader")],
    ["Downloading Tarnvale 2.0.0 (fabric 1.21.4)...", moving("Downloading Loader")],
    ["Extracting natives...", moving("Extracting Natives")],
    ["Launching with /home/u/.tarnvale/runtimes/java-runtime-delta/bin/java...", moving("Starting Game")],
    // lines no rule knows leave the panel as it is
    ["Resolving Quilt loader...", null],
    ["Downloading Quilt loader 0.27.1 libraries...", null],
    ["Downloading Tarnvale 2.0.0 (quilt 1.21.4)...", null],
    ["Installed 3 mod jar(s) (Fabric loader 0.16.10)", null],
    ["Installing NeoForge 21.4.1 (first launch only, this can take a few minutes)...", null],
    ["Game is Launching with care", null],
    ["Downloading assets many/3000...", null],
  ];
  for (const [line, want] of cases) {
    test(JSON.stringify(line), () => assert.deepEqual(stageFor(line), want));
  }

  // This line would suit both the game rule and a loader rule, so reordering the rules in stageFor
  // can change its stage.
  test("the first matching rule decides: a client jar line that also names Fabric", () => {
    assert.equal(stageFor("Downloading fabric client jar")?.stage, "Downloading Game");
  });
});

test("the bar's amount is held within 0 and 1", () => {
  // Null must pass through unchanged, since it stands for an unknown amount; turned into 0 it
  // would read as a launch that has made no progress. Values outside the range go to the nearer
  // end: -0.5 to 0 and 4 to 1.
  assert.deepEqual([-0.5, 0.25, 4, null].map(clampAmount), [0, 0.25, 1, null]);
});
