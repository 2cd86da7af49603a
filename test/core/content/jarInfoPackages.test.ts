// The packages a jar's classes live in: the prefixes kept for a crash's stack frames, their bound,
// and that inspection remembers them, for jars with and without a descriptor.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { jarStats, readJarInfo, readJarPackages } from "../../../src/core/content/jarInfo.ts";
import { MAX_PACKAGES, packagePrefixes } from "../../../src/core/content/jarPackages.ts";
import { makeTempDir } from "../../helpers/tempHome.ts";
import { makeZip } from "../../helpers/zip.ts";

const dir = makeTempDir("tv-packages-");
after(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("packagePrefixes", () => {
  test("the folders holding classes: each branch is followed to its most specific common prefix", () => {
    // Label, folders holding classes, expected prefixes. In the first case the branches part below
    // sodium, into client and mixin, so the prefix ends there. In the second, com alone is too
    // general and is split, while gson's internal folder is covered by com.google.gson.
    const cases: [string, string[], string[]][] = [
      [
        "one mod under several packages",
        [
          "me/jellysquid/mods/sodium/client",
          "me/jellysquid/mods/sodium/client/render",
          "me/jellysquid/mods/sodium/mixin/core",
        ],
        ["me.jellysquid.mods.sodium"],
      ],
      [
        "a lone first segment is split, a bundled library kept apart",
        ["com/example/coolmod", "com/google/gson", "com/google/gson/internal"],
        ["com.example.coolmod", "com.google.gson"],
      ],
      [
        "classes of a package's own stop it there",
        ["net/fabricmc/api", "net/fabricmc/api/client"],
        ["net.fabricmc.api"],
      ],
      [
        "META-INF and folders that are no Java package say nothing",
        ["META-INF/versions/9", "META-INF/versions/9/org/x", "bad-name/pkg", "org/exa mple", "assets/mod.v2"],
        [],
      ],
    ];
    for (const [label, folders, expected] of cases) {
      assert.deepEqual(packagePrefixes(folders), expected, label);
    }
  });

  test("too many prefixes are cut back into their parents, deepest first, and stay bounded", () => {
    // Each vendor has two sibling folders, a and b, which meet in org.vN.mod, so a vendor adds one
    // prefix of three segments. The two io folders add one more, io.lib, with two segments.
    const vendors = (count: number) => {
      const names = ["io/lib", "io/lib/sub"];
      for (let v = 0; v < count; v++) names.push(`org/v${v}/mod/a`, `org/v${v}/mod/b`);
      return names;
    };
    const fits = packagePrefixes(vendors(50));
    // 50 vendor prefixes and io.lib make 51, which still fits, so nothing is shortened.
    assert.equal(fits.length, 51);
    assert.ok(fits.includes("io.lib") && fits.includes("org.v49.mod"), fits.join());
    // 81 prefixes are too many. Cutting org.vN.mod to org.vN merges nothing and still leaves 81;
    // the next cut takes org.vN and the equally deep io.lib to their parents, which leaves two.
    assert.deepEqual(packagePrefixes(vendors(80)), ["io", "org"]);

    // Single segments have no parent to merge into, so the bound can only be kept by leaving
    // prefixes out.
    const flat = Array.from({ length: 500 }, (_, i) => `p${i}`);
    const bounded = packagePrefixes(flat);
    assert.equal(bounded.length, MAX_PACKAGES);
  });
});

describe("inspection", () => {
  test("a jar's packages come with its information, and without a descriptor on their own, remembered", async () => {
    // The contents are no real class files; the expected prefix follows from the entry names
    // alone. Classes directly in alpha end the prefix there, so util adds none of its own.
    const classes = [
      { name: "dev/mod/alpha/Alpha.class", data: "x" },
      { name: "dev/mod/alpha/util/U.class", data: "x" },
    ];
    const withDescriptor = path.join(dir, "alpha.jar");
    fs.writeFileSync(
      withDescriptor,
      makeZip([
        { name: "fabric.mod.json", data: JSON.stringify({ id: "alpha", name: "Alpha" }) },
        ...classes,
      ]),
    );
    const info = await readJarInfo(withDescriptor);
    assert.equal(info?.name, "Alpha");
    assert.deepEqual(info?.packages, ["dev.mod.alpha"]);

    const bare = path.join(dir, "bare.jar");
    fs.writeFileSync(bare, makeZip(classes));
    // No descriptor means no information, but this call still has to remember the packages it came
    // across.
    assert.equal(await readJarInfo(bare), undefined);
    // Taken after the inspection and before the packages are asked for, so that a second opening
    // of the jar would show as a higher count.
    const opened = jarStats.opened;
    assert.deepEqual(await readJarPackages(bare), ["dev.mod.alpha"]);
    assert.equal(jarStats.opened, opened, "remembered with the inspection");
    // A jar that cannot be found gives an empty list, not a rejection.
    assert.deepEqual(await readJarPackages(path.join(dir, "missing.jar")), []);
  });
});
