/*
 * Covers the steps between a game version's metadata and its launch: which libraries and arguments
 * apply to a system, where a library's jar lies, and how launch arguments are filled in. Most
 * tests run pure functions over tables of cases and pass the system in, so their results do not
 * depend on the machine running them. The last group fetches version files from a local fake of
 * Mojang's server, whose addresses are in the configuration only while that group runs. Its tests
 * share one fake and its list of received requests.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  currentArch,
  currentOsName,
  fillPlaceholders,
  getVersionJson,
  isLibraryAllowed,
  mavenPathFor,
  mavenUrlFor,
  nativeClassifierFor,
  ruleAllows,
  type Rule,
  type SystemNames,
} from "../../../src/core/launch/versionMeta.ts";
import { startMojangFake, type MojangFake } from "../../fakes/mojang.ts";
import { useConfig } from "../../helpers/configFile.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";

/**
 * WIN and WIN32 differ only in arch, so running a rule against both shows whether arch was looked
 * at.
 */
const WIN: SystemNames = { os: "windows", arch: "x86_64" };
const WIN32: SystemNames = { os: "windows", arch: "x86" };
const MAC: SystemNames = { os: "osx", arch: "arm64" };
const LINUX: SystemNames = { os: "linux", arch: "x86_64" };

test("the running system is named as version files name it", () => {
  // The last row holds the fallback: a platform other than win32 or darwin is named linux, and an
  // architecture with no name of its own becomes x86_64.
  const cases: [string, string, string, string][] = [
    ["win32", "x64", "windows", "x86_64"],
    ["win32", "ia32", "windows", "x86"],
    ["win32", "arm64", "windows", "arm64"],
    ["darwin", "arm64", "osx", "arm64"],
    ["darwin", "x64", "osx", "x86_64"],
    ["linux", "x64", "linux", "x86_64"],
    ["freebsd", "riscv64", "linux", "x86_64"],
  ];
  for (const [platform, arch, os, archName] of cases) {
    assert.equal(currentOsName(platform as NodeJS.Platform), os, platform);
    assert.equal(currentArch(arch), archName, arch);
  }
});

// A library without a rule list is allowed, but a list in which nothing matches forbids it, and so
// does an empty one. With allowButMac on osx both rules match and the later disallow wins; on
// windows the second does not match, so the first one's allow stands.
test("library rules: the last matching rule decides", () => {
  const allowButMac: Rule[] = [{ action: "allow" }, { action: "disallow", os: { name: "osx" } }];
  const onlyMac: Rule[] = [{ action: "allow", os: { name: "osx" } }];
  const only32: Rule[] = [{ action: "allow", os: { arch: "x86" } }];
  // Name and arch must both fit for a rule to match; on the arm mac neither does, so the list
  // forbids.
  const win32Only: Rule[] = [{ action: "allow", os: { name: "windows", arch: "x86" } }];
  // For libraries the features part is skipped, so this rule matches on any system and allows. The
  // same kind of rule in an argument list never matches.
  const featureOnly: Rule[] = [{ action: "allow", features: { is_demo_user: true } }];
  // In the last row "deny" is the last matching rule; only "allow" as the deciding action lets a
  // library through.
  const cases: [string, Rule[] | undefined, SystemNames, boolean][] = [
    ["no rules", undefined, MAC, true],
    ["empty list", [], LINUX, false],
    ["allow, then forbid osx on windows", allowButMac, WIN, true],
    ["allow, then forbid osx on linux", allowButMac, LINUX, true],
    ["allow, then forbid osx on osx", allowButMac, MAC, false],
    ["allow osx on windows", onlyMac, WIN, false],
    ["allow osx on osx", onlyMac, MAC, true],
    ["arch x86 on 64-bit windows", only32, WIN, false],
    ["arch x86 on 32-bit windows", only32, WIN32, true],
    ["windows x86 on 32-bit windows", win32Only, WIN32, true],
    ["windows x86 on arm mac", win32Only, MAC, false],
    ["features are not looked at for libraries", featureOnly, LINUX, true],
    ["an unknown action forbids", [{ action: "allow" }, { action: "deny" }], LINUX, false],
  ];
  for (const [label, rules, system, expected] of cases) {
    assert.equal(isLibraryAllowed({ rules }, system), expected, label);
  }
});

// These rules differ from the library rules in three ways: an empty list applies, a rule with
// features never matches, and arch is left out of the comparison. A list with only a feature rule
// is not empty and has no match, so it gives false; after a plain allow, the same kind of rule
// changes nothing.
test("argument rules: empty applies, features never match, arch is ignored", () => {
  const cases: [string, Rule[] | undefined, SystemNames, boolean][] = [
    ["no rules", undefined, LINUX, true],
    ["empty list", [], LINUX, true],
    ["allow osx on osx", [{ action: "allow", os: { name: "osx" } }], MAC, true],
    ["allow osx on linux", [{ action: "allow", os: { name: "osx" } }], LINUX, false],
    ["only a feature rule", [{ action: "allow", features: { has_custom_resolution: true } }], LINUX, false],
    ["arch is not looked at", [{ action: "allow", os: { arch: "x86" } }], LINUX, true],
    [
      "a feature rule after an allow does not undo it",
      [{ action: "allow" }, { action: "disallow", features: { is_demo_user: true } }],
      LINUX,
      true,
    ],
    ["forbid on windows", [{ action: "allow" }, { action: "disallow", os: { name: "windows" } }], WIN, false],
  ];
  for (const [label, rules, system, expected] of cases) {
    assert.equal(ruleAllows(rules, system), expected, label);
  }
});

test("native classifiers per system, placeholders left as written", () => {
  // Plain double quotes keep ${arch} as literal text here. The function hands it back unfilled, so
  // filling it in is left to the caller.
  const natives = { linux: "natives-linux", osx: "natives-osx", windows: "natives-windows-${arch}" };
  assert.equal(nativeClassifierFor({ natives }, "linux"), "natives-linux");
  assert.equal(nativeClassifierFor({ natives }, "osx"), "natives-osx");
  assert.equal(nativeClassifierFor({ natives }, "windows"), "natives-windows-${arch}");
  // A system without an entry, or a library without natives, gives undefined rather than a guessed
  // classifier.
  assert.equal(nativeClassifierFor({ natives: { osx: "natives-osx" } }, "linux"), undefined);
  assert.equal(nativeClassifierFor({}, "linux"), undefined);
});

// Only the dots of the group become slashes; the artifact and version keep theirs and are repeated
// in the file name. A fourth part is added to that name as a classifier, and a fifth is dropped,
// so a.b:c:1:cls:ignored ends in c-1-cls.jar.
test("Maven coordinates map to repository paths", () => {
  const cases: [string, string][] = [
    ["org.lwjgl:lwjgl:3.3.3:natives-windows", "org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3-natives-windows.jar"],
    [
      "net.minecraftforge:forge:1.8.9-11.15.1.2318-1.8.9",
      "net/minecraftforge/forge/1.8.9-11.15.1.2318-1.8.9/forge-1.8.9-11.15.1.2318-1.8.9.jar",
    ],
    ["net.fabricmc:fabric-loader:0.16.9", "net/fabricmc/fabric-loader/0.16.9/fabric-loader-0.16.9.jar"],
    ["a.b:c:1:cls:ignored", "a/b/c/1/c-1-cls.jar"],
  ];
  for (const [coordinate, expected] of cases) assert.equal(mavenPathFor(coordinate), expected);
  // The base address already ends in a slash, and the result must not double it.
  assert.equal(
    mavenUrlFor("org.ow2.asm:asm:9.7.1", "https://maven.example/releases/"),
    "https://maven.example/releases/org/ow2/asm/asm/9.7.1/asm-9.7.1.jar",
  );
  // coordinates come from loader metadata and become paths: none may climb out of the repository
  for (const bad of [
    "..:x:1",
    "a:..:1",
    "a:b:../../x",
    "a:b:1:../c",
    "a..b:c:1",
    "a:b",
    "a/b:c:1",
    "a:b\\c:1",
  ]) {
    // The pattern starts with the error's class name because assert.throws matches it against the
    // error turned into a string.
    assert.throws(() => mavenPathFor(bad), /^Error: Invalid library name /, bad);
  }
});

// One unknown or unclosed placeholder makes the whole text undefined, so a half-filled argument
// never comes back. In "$${version_name}" the first dollar belongs to no placeholder and stays,
// giving "$1.21.4".
test("placeholders: filled where known, none when any is left", () => {
  const values = { library_directory: "/data/libraries", classpath_separator: ":", version_name: "1.21.4" };
  const cases: [string, string | undefined][] = [
    ["-DlibraryDirectory=${library_directory}", "-DlibraryDirectory=/data/libraries"],
    [
      "${library_directory}/a${classpath_separator}${library_directory}/b",
      "/data/libraries/a:/data/libraries/b",
    ],
    ["plain", "plain"],
    ["--demo ${unknown_name}", undefined],
    ["-Dx=${library_directory", undefined],
    ["${Version}", undefined],
    ["$${version_name}", "$1.21.4"],
  ];
  for (const [text, expected] of cases) assert.equal(fillPlaceholders(text, values), expected, text);
  // a value holding "$&" is taken as written
  assert.equal(fillPlaceholders("${x_y}", { x_y: "a$&b" }), "a$&b");
});

describe("version files from the manifest", () => {
  let fake: MojangFake;
  let cfg: ReturnType<typeof useConfig>;
  before(async () => {
    fake = await startMojangFake();
    // The fake must be running first, since its configuration values come from the started server.
    cfg = useConfig(fake.configValues);
    fake.addVersion({ id: "1.20.1" });
    fake.addVersion({ id: "1.21.4" });
  });
  after(async () => {
    cfg.restore();
    await fake.close();
  });
  checkNoLeaks();

  test("the entry with the id is fetched, anew at every call", async () => {
    const json = await getVersionJson("1.21.4");
    assert.equal(json.id, "1.21.4");
    assert.equal(json.mainClass, "net.minecraft.client.main.Main");
    await getVersionJson("1.21.4");
    // Two calls make two manifest requests and two version file requests, so nothing is kept
    // between calls. The exact count holds because no earlier test in this group has asked for the
    // manifest.
    assert.equal(fake.http.requestsTo("/mc/game/version_manifest_v2.json").length, 2);
    assert.equal(fake.http.requestsTo(fake.versions.get("1.21.4")!.jsonPath).length, 2);
  });

  test("a version missing from the manifest", async () => {
    await assert.rejects(getVersionJson("1.2.5"), {
      message: "Version 1.2.5 not found in Mojang's manifest",
    });
  });

  test("a reply that is not JSON fails with the reader's error", async () => {
    // The failure is set on the manifest, the first of the two requests, so the call fails before
    // it can look for the version.
    fake.http.fail("GET /mc/game/version_manifest_v2.json", { malformed: true });
    await assert.rejects(getVersionJson("1.21.4"), SyntaxError);
  });
});
