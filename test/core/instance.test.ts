import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { instanceIn, runningLoader } from "../../src/core/instance.ts";

test("which loader runs, and in which folder", () => {
  const root = path.join(path.sep, "data");
  const cases: [string, unknown, string, string][] = [
    ["1.21.4", "fabric", "fabric", "1.21.4"],
    ["1.21.4", "quilt", "quilt", "1.21.4-quilt"],
    ["1.21.4", "forge", "forge", "1.21.4-forge"],
    ["1.21.4", "neoforge", "neoforge", "1.21.4-neoforge"],
    // anything that is not a loader id runs, and is recorded, as Fabric
    ["1.21.4", "banana", "fabric", "1.21.4"],
    ["1.21.4", null, "fabric", "1.21.4"],
    ["1.21.4", "Quilt", "fabric", "1.21.4"],
    // the old-Forge version runs Forge whatever is asked, in its plain folder
    ["1.8.9", "fabric", "forge", "1.8.9"],
    ["1.8.9", "neoforge", "forge", "1.8.9"],
  ];
  for (const [versionId, asked, loader, folder] of cases) {
    assert.equal(runningLoader(versionId, asked), loader, `${versionId} ${String(asked)}`);
    assert.deepEqual(instanceIn(root, versionId, asked), {
      versionId,
      loader,
      dir: path.join(root, "instances", folder),
    });
  }
});
