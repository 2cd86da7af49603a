// Choosing a mod's build: the list of builds that suit the instance (type, date, changelog, the
// one installed), installing a chosen build with its own dependencies, replacing an installed
// mod's build as an update does, and the update check afterwards; both sources.
import { after, afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { loadMetadata } from "../../../src/core/content/records.ts";
import { installBuild, listModBuilds, planModBuild } from "../../../src/core/content/modBuilds.ts";
import * as mods from "../../../src/core/content/mods.ts";
import * as loaderPrefs from "../../../src/core/loaderPrefs.ts";
import { instanceDir, instanceFor, instanceModsDir } from "../../../src/core/paths.ts";
import { useConfig } from "../../helpers/configFile.ts";
import { useInstantClock, type InstantClock } from "../../helpers/instantClock.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { useTempHome } from "../../helpers/tempHome.ts";
import { startCurseforgeProxyFake, type CurseforgeProxyFake } from "../../fakes/curseforgeProxy.ts";
import { startModrinthFake, type ModrinthFake, type VersionRecord } from "../../fakes/modrinth.ts";

checkNoLeaks();
const home = useTempHome();
after(() => home.cleanup());

const V = "1.21.4";
let modrinth: ModrinthFake;
let proxy: CurseforgeProxyFake;
let cfg: ReturnType<typeof useConfig>;
let clock: InstantClock;
const quiet = () => {};
/**
 * setVersions hands back the stored records, whose ids the input below leaves out; idOf looks them
 * up here.
 */
let builds: VersionRecord[];

/**
 * Sorted because readdir promises no order; switched-off jars show up too, with their .disabled
 * ending.
 */
const jars = () => fs.readdirSync(instanceModsDir(V)).sort();

beforeEach(async () => {
  modrinth = await startModrinthFake();
  proxy = await startCurseforgeProxyFake();
  cfg = useConfig({ MODRINTH_API_URL: modrinth.url, CURSEFORGE_PROXY_URL: proxy.url });
  clock = useInstantClock();
  loaderPrefs.clear();
  // The temporary home lasts for the whole run, so jars and records of the previous test have to
  // be cleared or they would count as installed.
  fs.rmSync(instanceDir(V), { recursive: true, force: true });

  for (const dep of ["old-lib", "new-lib"]) {
    // The id is derived from the slug: "old-lib" gives "OLD-LIB", then "OLDLIB", then "OLDLIBX",
    // which is what the builds of zoom name as project_id. A string pattern replaces just the
    // first hyphen, so a slug with two would keep one.
    modrinth.addProject({ id: `${dep.toUpperCase().replace("-", "")}X`, slug: dep, title: dep });
    modrinth.addVersion(dep, { version_number: `${dep}-1`, loaders: ["fabric"], game_versions: [V] });
  }
  modrinth.addProject({ id: "ZOOMXXXX", slug: "zoom", title: "Zoom" });
  // The builds differ on purpose: the alpha and 1.0 need different libraries, so a plan shows
  // which build it was made from, and the forge one must be filtered out. Fields left out, such as
  // version_type on 1.0, are part of the listing test.
  builds = modrinth.setVersions("zoom", [
    {
      version_number: "3.0-alpha",
      version_type: "alpha",
      loaders: ["fabric"],
      game_versions: [V],
      changelog: "<b>bold</b> and *markdown*",
      date_published: "2026-03-01T10:00:00Z",
      dependencies: [{ project_id: "NEWLIBX" }],
    },
    { version_number: "2.5-forge", loaders: ["forge"], game_versions: [V] },
    {
      version_number: "2.0-beta",
      version_type: "beta",
      loaders: ["fabric"],
      game_versions: [V],
      date_published: "2026-02-01T10:00:00Z",
    },
    {
      version_number: "1.0",
      loaders: ["fabric"],
      game_versions: [V],
      changelog: "First.\r\nSecond line.",
      date_published: "2026-01-01T10:00:00Z",
      dependencies: [{ project_id: "OLDLIBX" }],
    },
  ]);
});
afterEach(async () => {
  clock.restore();
  cfg.restore();
  await modrinth.close();
  await proxy.close();
});

/**
 * Knows just the builds set in beforeEach, under the version numbers written there; an unknown
 * number gives undefined and fails on reading id.
 */
const idOf = (versionNumber: string) => builds.find((b) => b.version_number === versionNumber)!.id;

describe("Modrinth builds", () => {
  test("the list holds the builds for the loader, newest first, with type, date, plain changelog and the installed one", async () => {
    // Installing the middle build makes the installed flag meaningful: a list that simply marked
    // the first or last entry would not pass.
    await installBuild("zoom", V, idOf("2.0-beta"), quiet);
    const list = await listModBuilds(V, "zoom");
    // The forge build is absent. A build without version_type counts as "release", a missing
    // changelog becomes an empty string and "\r\n" becomes "\n", while HTML and markdown pass
    // through as plain characters.
    assert.deepEqual(
      list.map((b) => [b.versionNumber, b.type, b.date, b.changelog, b.installed]),
      [
        ["3.0-alpha", "alpha", "2026-03-01T10:00:00Z", "<b>bold</b> and *markdown*", false],
        ["2.0-beta", "beta", "2026-02-01T10:00:00Z", "", true],
        ["1.0", "release", "2026-01-01T10:00:00Z", "First.\nSecond line.", false],
      ],
    );
    assert.ok(list.every((b) => b.size > 0 && b.id));
  });

  test("a chosen build installs with its own dependencies; the update check then offers the newest", async () => {
    // Planning comes before anything is installed, so a library already present cannot shorten the
    // required list.
    const planned = async (v: string) => (await planModBuild(V, "zoom", idOf(v))).required.map((e) => e.slug);
    assert.deepEqual([await planned("1.0"), await planned("3.0-alpha")], [["old-lib"], ["new-lib"]]);
    await installBuild("zoom", V, idOf("1.0"), quiet);
    // The doubled name is slug plus version number: "old-lib" and "old-lib-1" give
    // old-lib-old-lib-1.jar.
    assert.deepEqual(jars(), ["old-lib-old-lib-1.jar", "zoom-1.0.jar"]);
    const record = (await loadMetadata(instanceFor(V))).find((e) => e.slug === "zoom");
    assert.equal(record?.versionNumber, "1.0");
    // The newest suitable build is offered even though it is an alpha and the installed one a
    // release. Passing the slug keeps old-lib out of the question.
    assert.deepEqual(await mods.checkModUpdates(V, ["zoom"]), [
      { slug: "zoom", title: record!.title, current: "1.0", latest: "3.0-alpha" },
    ]);
  });

  test("choosing another build of an installed, switched-off mod replaces its jar and keeps it off", async () => {
    await installBuild("zoom", V, idOf("1.0"), quiet);
    await mods.setModEnabled(V, "zoom", false);
    const listing = await installBuild("zoom", V, idOf("3.0-alpha"), quiet);
    // new-lib arrives switched on although zoom is off, and old-lib stays although 3.0-alpha no
    // longer names it: replacing a build adds dependencies but removes none.
    assert.deepEqual(jars(), [
      "new-lib-new-lib-1.jar",
      "old-lib-old-lib-1.jar",
      "zoom-3.0-alpha.jar.disabled",
    ]);
    const row = listing.find((m) => m.slug === "zoom");
    assert.equal(row?.versionNumber, "3.0-alpha");
    assert.equal(row?.enabled, false);
    // The replacement must overwrite the record of zoom; a second entry under the same slug would
    // make the find calls in these tests ambiguous.
    assert.equal((await loadMetadata(instanceFor(V))).filter((e) => e.slug === "zoom").length, 1);
  });

  test("a build that does not suit the loader, or whose file fails its digest, changes nothing", async () => {
    await installBuild("zoom", V, idOf("1.0"), quiet);
    await assert.rejects(installBuild("zoom", V, idOf("2.5-forge"), quiet), {
      message: `No build of zoom found for ${V}`,
    });
    // A SHA-512 digest is 128 hex digits, so this one has the right form and the install fails on
    // the comparison, after the download, not on the format.
    modrinth.addVersion("zoom", {
      version_number: "4.0",
      loaders: ["fabric"],
      game_versions: [V],
      files: [{ filename: "zoom-4.0.jar", primary: true, hashes: { sha512: "0".repeat(128) } }],
    });
    // The new build is read from the fake because builds was filled before it was added; index 0
    // holds the one added last, as the file name in the message confirms.
    await assert.rejects(installBuild("zoom", V, modrinth.versions("zoom")[0]!.id, quiet), {
      message: "Checksum mismatch for zoom-4.0.jar; the old version was kept.",
    });
    // Checked after both refusals: the first ends for want of a suitable build, the second after a
    // download, and neither may touch the jar or its record.
    assert.deepEqual(jars(), ["old-lib-old-lib-1.jar", "zoom-1.0.jar"]);
    assert.equal((await loadMetadata(instanceFor(V))).find((e) => e.slug === "zoom")?.versionNumber, "1.0");
  });
});

test("the update check compares the reduced file name the record holds", async () => {
  modrinth.addProject({ id: "NESTEDXX", slug: "nested", title: "Nested" });
  modrinth.addVersion("nested", {
    version_number: "1.0",
    loaders: ["fabric"],
    game_versions: [V],
    files: [{ filename: "builds/nested-1.0.jar", primary: true }],
  });
  await mods.installMod("nested", V, quiet);
  assert.deepEqual(jars(), ["nested-1.0.jar"]);
  // The catalogue says "builds/nested-1.0.jar" while the disk and record have "nested-1.0.jar".
  // Compared unreduced, the two would differ and the build just installed would be reported as an
  // update.
  assert.deepEqual(await mods.checkModUpdates(V), []);
});

test("CurseForge: the files as builds, and a chosen older file replaces the installed one", async () => {
  // The display name comes back as the version number of the listed build, and the jar is named
  // after it; the expectations below rely on both.
  const file = (
    name: string,
    date: string,
    releaseType: 1 | 2 | 3,
    deps: { modId: number; relationType: number }[] = [],
  ) => ({
    displayName: name,
    fileName: `${name}.jar`,
    gameVersions: [V],
    loaders: [4],
    releaseType,
    fileDate: date,
    dependencies: deps,
  });
  proxy.addProject({ id: 20, name: "CfLib" }, [file("cflib-1", "2024-01-01T00:00:00Z", 1)]);
  proxy.addProject({ id: 30, name: "CfZoom" }, [
    file("cfzoom-2", "2024-03-01T00:00:00Z", 2),
    file("cfzoom-1", "2024-01-01T00:00:00Z", 1, [{ modId: 20, relationType: 3 }]),
  ]);
  const { installMod } = await import("../../../src/core/content/curseforge.ts");
  await installMod("cf:30", V, quiet);
  // installMod takes cfzoom-1, the release, over the newer beta cfzoom-2, and brings cflib-1 with
  // it as a dependency. The expected names are sorted to match jars().
  assert.deepEqual(jars(), ["cfzoom-1.jar", "cflib-1.jar"].sort());

  const list = await listModBuilds(V, "cf:30");
  assert.deepEqual(
    list.map((b) => [b.versionNumber, b.type, b.installed]),
    [
      ["cfzoom-2", "beta", false],
      ["cfzoom-1", "release", true],
    ],
  );
  // switched off, it stays off under the new file, and the record keeps one entry
  await mods.setModEnabled(V, "cf:30", false);
  // list[0] is cfzoom-2, and its id goes straight from the listing into installBuild, so the two
  // must agree on what an id is for "cf:" mods too.
  await installBuild("cf:30", V, list[0]!.id, quiet);
  assert.deepEqual(jars(), ["cflib-1.jar", "cfzoom-2.jar.disabled"]);
  const records = await loadMetadata(instanceFor(V));
  // cf:20 stays installed and enabled although cfzoom-2 has no dependencies; switching off cf:30
  // did not spread to it.
  assert.deepEqual(
    records.map((r) => [r.slug, r.versionNumber, r.enabled]),
    [
      ["cf:20", "cflib-1", true],
      ["cf:30", "cfzoom-2", false],
    ],
  );
});
