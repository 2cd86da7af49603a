// CurseForge through the proxy fake: switched off without a request, the query keys of searches,
// categories, the newest-file choice, plans with Fabric API and unresolvable dependencies, the
// blocked message, and mod and pack installs with their records and SHA-1 check.
import { after, afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { loadMetadata } from "../../../src/core/content/records.ts";
import * as cf from "../../../src/core/content/curseforge.ts";
import * as loaderPrefs from "../../../src/core/loaderPrefs.ts";
import { instanceDir, instanceFor, instanceModsDir } from "../../../src/core/paths.ts";
import { useConfig } from "../../helpers/configFile.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { useTempHome } from "../../helpers/tempHome.ts";
import {
  CF_CLASS,
  startCurseforgeProxyFake,
  type CfFileInput,
  type CurseforgeProxyFake,
} from "../../fakes/curseforgeProxy.ts";
import { packZip } from "../../fakes/modJars.ts";

checkNoLeaks();
/**
 * One home serves all the tests here and is cleaned up once after the last, so whatever a test
 * leaves in it has to be reset in beforeEach.
 */
const home = useTempHome();
after(() => home.cleanup());

const V = "1.20.1";
let proxy: CurseforgeProxyFake;
let cfg: ReturnType<typeof useConfig>;
let lines: string[];
/**
 * Reads the variable at call time, so it writes to the array of the current test even though
 * beforeEach replaces it. The void makes the callback return nothing instead of the new length.
 */
const progress = (line: string) => void lines.push(line);

// The fake has to be running before the config is written, because its address goes into the
// setting.
beforeEach(async () => {
  proxy = await startCurseforgeProxyFake();
  // The added slash matters to the search test: joined as it stands with a path that begins with a
  // slash, it would give a request path starting with two.
  cfg = useConfig({ CURSEFORGE_PROXY_URL: `${proxy.url}/` });
  // Tests choose quilt or forge for the same version V. Left in place, forge from the plan test
  // would keep the next install from finding a build.
  loaderPrefs.clear();
  fs.rmSync(instanceDir(V), { recursive: true, force: true });
  lines = [];
});
afterEach(async () => {
  cfg.restore();
  await proxy.close();
});

/**
 * Builds a file that suits V and the loader number 4, the same number the mod search is expected
 * to send. The extra fields are spread last, so they win over the defaults, and even an explicit
 * undefined replaces a value.
 */
const file = (name: string, date: string, extra: Partial<CfFileInput> = {}): CfFileInput => ({
  displayName: name,
  fileName: `${name}.jar`,
  gameVersions: [V],
  loaders: [4],
  fileDate: date,
  ...extra,
});

test("switched off while the proxy address is empty or blank: no request at all", async () => {
  for (const value of ["", "   "]) {
    // Laid over the setting from beforeEach and undone in finally, so that a failed assertion
    // cannot leave the feature switched off for the next value.
    const off = useConfig({ CURSEFORGE_PROXY_URL: value });
    try {
      assert.equal(cf.enabled(), false);
      await assert.rejects(cf.searchMods("", V), { message: "CurseForge is not enabled in this build yet." });
      await assert.rejects(cf.getModPlan("cf:1", V), {
        message: "CurseForge is not enabled in this build yet.",
      });
    } finally {
      off.restore();
    }
  }
  // The fake is still running, so an empty request list shows that both calls gave up before the
  // network. The check after it shows that the setting is read on each call, not once at import.
  assert.equal(proxy.http.requests.length, 0);
  assert.equal(cf.enabled(), true);
});

test("searches: keys in order, index by page, loader type for mods only, the CurseForge-only mark", async () => {
  // With quilt chosen, the query below still has to carry loader type 4, and the file of the
  // project also keeps its default loader 4.
  loaderPrefs.set(V, "quilt");
  proxy.addProject(
    { id: 10, name: "Jade", allowModDistribution: false, authors: ["Snownee"], downloadCount: 5 },
    [file("jade-1", "2024-01-01T00:00:00Z")],
  );
  await cf.searchMods("ja", V, { page: 1, sort: "updated", category: "423" });
  const sent = proxy.searchRequests().at(-1)!;
  assert.ok(!sent.path.startsWith("//"), "a trailing / of the address is not doubled");
  // Comparing the entries as a list of pairs checks their order as well as their values. Pages
  // count from zero: page 1 with a page size of 20 gives index 20.
  assert.deepEqual(
    [...sent.query.entries()],
    [
      ["gameId", "432"],
      ["classId", "6"],
      ["gameVersion", V],
      ["searchFilter", "ja"],
      ["sortField", "3"],
      ["sortOrder", "desc"],
      ["pageSize", "20"],
      ["index", "20"],
      ["modLoaderType", "4"],
      ["categoryId", "423"],
    ],
  );
  assert.equal(sent.headers.accept, "application/json");
  // The project forbids distribution, so the title gets a suffix, yet the hit is still returned.
  // The slug is cf: plus the project id, the form that the plan and install calls take.
  const [hit] = await cf.searchMods("", V);
  assert.equal(hit!.title, "Jade (download on CurseForge only)");
  assert.equal(hit!.slug, "cf:10");
  assert.equal(hit!.author, "Snownee");
  assert.match(hit!.iconUrl, /\/logos\/10\.png$/);

  // Quilt is still chosen here, so the missing loader key comes from the kind of search and not
  // from an unset loader.
  await cf.searchPacks("", V, "shader");
  const shader = proxy.searchRequests().at(-1)!;
  assert.equal(shader.query.get("classId"), "6552");
  assert.equal(shader.query.has("modLoaderType"), false);
  proxy.http.fail("GET /v1/mods/search", { status: 403 });
  await assert.rejects(cf.searchMods("", V), { message: "CurseForge request failed (403)" });
});

test("categories leave out the class itself and children of other classes", async () => {
  // Category 500 belongs to class 6 but hangs under 423, so the class alone is not enough: only an
  // entry whose parent is the class itself is kept. For mods that leaves 423, for resource packs
  // 400.
  proxy.setCategories([
    { id: 6, name: "Mods", classId: 6, parentCategoryId: 0, isClass: true },
    { id: 423, name: "Map and Information", classId: 6, parentCategoryId: 6 },
    { id: 500, name: "Sub of sub", classId: 6, parentCategoryId: 423 },
    { id: 12, name: "Resource Packs", classId: 12, parentCategoryId: 0, isClass: true },
    { id: 400, name: "Photo Realistic", classId: 12, parentCategoryId: 12 },
  ]);
  assert.deepEqual(await cf.getCategories("mod"), [{ id: "423", name: "Map and Information" }]);
  assert.deepEqual(await cf.getCategories("resourcepack"), [{ id: "400", name: "Photo Realistic" }]);
});

test("the newest file: a release before a newer beta; the newest beta when there is no release; undated files last", async () => {
  // The kind of release outweighs the date: the beta from March loses to the release from January,
  // and the date then decides between the two releases.
  proxy.addProject({ id: 1, name: "A" }, [
    file("beta-new", "2024-03-01T00:00:00Z", { releaseType: 2 }),
    file("release-old", "2024-01-01T00:00:00Z"),
    file("release-older", "2023-01-01T00:00:00Z"),
  ]);
  // With no release, the file of type 3 from February beats the one of type 2 from January, so the
  // lower type number gets no preference.
  proxy.addProject({ id: 2, name: "B" }, [
    file("beta-1", "2024-01-01T00:00:00Z", { releaseType: 2 }),
    file("beta-2", "2024-02-01T00:00:00Z", { releaseType: 3 }),
  ]);
  assert.equal((await cf.latestFile(1, V, true))?.displayName, "release-old");
  assert.equal((await cf.latestFile(2, V, true))?.displayName, "beta-2");

  // The newest file stands in the middle of the list and the undated one at its head, so taking
  // simply the first or the last entry would fail.
  proxy.addProject({ id: 3, name: "C" }, [
    file("undated", "", { fileDate: undefined }),
    file("release-1", "2024-01-01T00:00:00Z"),
    file("release-3", "2024-03-01T00:00:00Z"),
    file("release-2", "2024-02-01T00:00:00Z"),
  ]);
  assert.equal((await cf.latestFile(3, V, true))?.displayName, "release-3");
});

describe("plans and installs", () => {
  beforeEach(() => {
    proxy.addProject({ id: cf.FABRIC_API_ID, name: "Fabric API" }, [
      file("fabric-api", "2024-01-01T00:00:00Z"),
    ]);
    proxy.addProject({ id: 20, name: "Lib" }, [file("lib-1", "2024-01-01T00:00:00Z")]);
    proxy.addProject({ id: 21, name: "Extra" }, [file("extra-1", "2024-01-01T00:00:00Z")]);
    proxy.addProject({ id: 22, name: "Locked", allowModDistribution: false }, [
      file("locked-1", "2024-01-01T00:00:00Z"),
    ]);
    // Type 3 ends up as required and type 2 as optional in the plan. Project 20 is named under
    // both, and 999 is never added to the fake, so its look-up has to fail.
    proxy.addProject({ id: 30, name: "Main", authors: ["Maker"] }, [
      file("main-1", "2024-01-01T00:00:00Z", {
        dependencies: [
          { modId: cf.FABRIC_API_ID, relationType: 3 },
          { modId: 20, relationType: 3 },
          { modId: 21, relationType: 2 },
          { modId: 22, relationType: 3 },
          { modId: 999, relationType: 3 },
          { modId: 20, relationType: 2 },
        ],
      }),
    ]);
  });

  test("the plan skips Fabric API, lists blocked and unresolvable dependencies as unavailable", async () => {
    const plan = await cf.getModPlan("cf:30", V);
    assert.equal(plan.mod.title, "Main");
    // The order of the dependency list is kept. Project 999 has no title to show, so its entry
    // gets one made from the id.
    assert.deepEqual(
      plan.required.map((e) => [e.slug, e.title, e.unavailable]),
      [
        ["cf:20", "Lib", false],
        ["cf:22", "Locked", true],
        ["cf:999", "CurseForge mod 999", true],
      ],
    );
    // Project 20 is missing here although it is also listed as optional: being required wins, and
    // it appears once.
    assert.deepEqual(
      plan.optional.map((e) => e.slug),
      ["cf:21"],
    );
    // As a dependency the locked project is only marked unavailable, but asked for directly it
    // makes the whole plan fail.
    await assert.rejects(cf.getModPlan("cf:22", V), {
      message:
        "Locked doesn't allow downloads from third-party launchers. Download it from CurseForge: https://www.curseforge.com/minecraft/mc-mods/locked",
    });
    // Comes last because it changes the loader for every later call; the outer beforeEach clears
    // it again.
    loaderPrefs.set(V, "forge");
    await assert.rejects(cf.getModPlan("cf:30", V), { message: `No Fabric build of Main found for ${V}` });
  });

  test("installing brings the installable required dependencies and the chosen optional one", async () => {
    const listing = await cf.installMod("cf:30", V, progress, ["cf:21"]);
    // Neither the locked project nor 999 stops the install; they are skipped, and no Fabric API
    // jar appears. The names are sorted because the folder order is not something to rely on.
    assert.deepEqual(fs.readdirSync(instanceModsDir(V)).sort(), ["extra-1.jar", "lib-1.jar", "main-1.jar"]);
    const records = await loadMetadata(instanceFor(V));
    // The mod itself is recorded after its dependencies and has no dependencyOf key, while both
    // dependencies, required or chosen, point back to cf:30.
    assert.deepEqual(records.at(-1), {
      author: "Maker",
      slug: "cf:30",
      title: "Main",
      versionNumber: "main-1",
      filename: "main-1.jar",
      enabled: true,
      source: "curseforge",
    });
    assert.deepEqual(
      records.slice(0, 2).map((r) => [r.slug, r.dependencyOf]),
      [
        ["cf:20", "cf:30"],
        ["cf:21", "cf:30"],
      ],
    );
    assert.deepEqual(lines, ["Downloading Lib...", "Downloading Extra...", "Downloading Main..."]);
    assert.equal(listing.length, 3);
  });

  test("a file whose SHA-1 does not match is not kept", async () => {
    proxy.addProject({ id: 40, name: "Bad" }, [
      file("bad-1", "2024-01-01T00:00:00Z", { sha1: "0".repeat(40) }),
    ]);
    await assert.rejects(cf.installMod("cf:40", V, progress), {
      message: "Download of Bad was corrupted (checksum mismatch)",
    });
    // The folder has to be completely empty, so a partly written or temporary file left behind
    // would fail the test too.
    assert.deepEqual(fs.readdirSync(instanceModsDir(V)), []);
  });
});

test("packs: zips only, into the kind's folder with a record", async () => {
  proxy.addProject({ id: 50, name: "Soft Light", classId: CF_CLASS.shader }, [
    {
      displayName: "Soft 1",
      fileName: "soft-1.zip",
      gameVersions: [V],
      fileDate: "2024-01-01T00:00:00Z",
      data: packZip("soft"),
    },
  ]);
  proxy.addProject({ id: 51, name: "Odd", classId: CF_CLASS.resourcepack }, [
    { displayName: "Odd 1", fileName: "odd-1.rar", gameVersions: [V], fileDate: "2024-01-01T00:00:00Z" },
  ]);
  const records = await cf.installPack("cf:50", V, progress, "shader");
  assert.deepEqual(records, [
    {
      slug: "cf:50",
      title: "Soft Light",
      versionNumber: "Soft 1",
      filename: "soft-1.zip",
      author: "cf-author",
    },
  ]);
  await assert.rejects(cf.installPack("cf:51", V, progress), {
    message: "Odd: unexpected file type (odd-1.rar)",
  });
  // What follows cf: has to be a project id. A path-like value is refused with its own message,
  // which repeats the whole slug.
  await assert.rejects(cf.installPack("cf:../1", V, progress), {
    message: "Unknown CurseForge project: cf:../1",
  });
});

test("a mod and a pack install keep to the instance they began in when the loader is switched", async () => {
  proxy.addProject({ id: 60, name: "Slow" }, [file("slow-1", "2024-01-01T00:00:00Z")]);
  proxy.addProject({ id: 61, name: "Look", classId: CF_CLASS.resourcepack }, [
    { displayName: "Look 1", fileName: "look-1.zip", gameVersions: [V], fileDate: "2024-01-01T00:00:00Z" },
  ]);
  const fabric = instanceFor(V, "fabric");
  const quilt = instanceFor(V, "quilt");
  // The calls are wrapped in functions so that each install starts only after its round has set
  // the loader and the delay.
  for (const start of [
    () => cf.installMod("cf:60", V, progress),
    () => cf.installPack("cf:61", V, progress, "resourcepack"),
  ]) {
    loaderPrefs.set(V, "fabric");
    // The delay holds the file download open long enough for the loader to be switched in the
    // middle of the install.
    proxy.http.fail("GET /files/*", { delayMs: 200 });
    // Requests of the first round stay in the list, so the second round has to wait for a count
    // above this one, not above zero.
    const before = proxy.http.requestsTo(/^\/files\//).length;
    const done = start();
    // Waits until the install has really asked for its file. Switching earlier could come before
    // the install had settled on its instance and would test something else.
    while (proxy.http.requestsTo(/^\/files\//).length === before) await new Promise((r) => setTimeout(r, 5));
    loaderPrefs.set(V, "quilt");
    await done;
  }
  assert.deepEqual(fs.readdirSync(instanceModsDir(fabric)), ["slow-1.jar"]);
  assert.deepEqual(
    (await loadMetadata(fabric)).map((r) => r.slug),
    ["cf:60"],
  );
  assert.deepEqual(
    (await loadMetadata(fabric, "resourcepack")).map((r) => r.slug),
    ["cf:61"],
  );
  // Looks for the folder itself, so even an empty quilt instance created along the way would fail.
  assert.equal(fs.existsSync(quilt.dir), false, "the other instance is untouched");
});
