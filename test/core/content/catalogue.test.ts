// The Modrinth catalogue against the Modrinth fake: search queries (facets per loader, sort
// indexes, offsets), categories fetched once, the retrying client through the clock, identifiers
// that try to reach other endpoints, and install plans (levels, batches, skips, optional ones).
import { after, afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  clearCategoryCache,
  getCategories,
  getModPlan,
  latestBuild,
  searchMods,
} from "../../../src/core/content/catalogue.ts";
import { saveMetadata } from "../../../src/core/content/records.ts";
import * as loaderPrefs from "../../../src/core/loaderPrefs.ts";
import { instanceFor } from "../../../src/core/paths.ts";
import { useConfig } from "../../helpers/configFile.ts";
import { useInstantClock, type InstantClock } from "../../helpers/instantClock.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { useTempHome } from "../../helpers/tempHome.ts";
import {
  seedSupportMods,
  startModrinthFake,
  SUPPORT_PROJECTS,
  type ModrinthFake,
} from "../../fakes/modrinth.ts";

checkNoLeaks();
const home = useTempHome();
after(() => home.cleanup());

const V = "1.21.4";
let modrinth: ModrinthFake;
let cfg: ReturnType<typeof useConfig>;
let clock: InstantClock;

beforeEach(async () => {
  modrinth = await startModrinthFake();
  // The fake's address is where requests go, while the web address is only built into the links of
  // search results and needs no server.
  cfg = useConfig({ MODRINTH_API_URL: modrinth.url, MODRINTH_WEB_URL: "https://modrinth.example" });
  // The clock keeps the waits of the retrying client in a list, so tests compare numbers and do
  // not measure time.
  clock = useInstantClock();
  // The temporary home and the modules live as long as the file's run, so a loader choice or
  // category list from one test would otherwise reach the next.
  loaderPrefs.clear();
  clearCategoryCache();
});
afterEach(async () => {
  clock.restore();
  cfg.restore();
  await modrinth.close();
});

/** A project with one Fabric build for V and the given dependencies. */
function mod(
  slug: string,
  deps: { on: string; type?: "required" | "optional" }[] = [],
  loaders = ["fabric"],
) {
  // Pads or cuts to eight characters: "have" gives "IDHAVEXX" and "nobuild" gives "IDNOBUIL". Two
  // slugs that share their first six characters would get the same id.
  const id = `ID${slug.toUpperCase().padEnd(6, "X")}`.slice(0, 8);
  modrinth.addProject({ id, slug, title: `${slug} title`, icon_url: `https://icons.example/${slug}.png` });
  modrinth.addVersion(slug, {
    version_number: `${slug}-1.0`,
    loaders,
    game_versions: [V],
    dependencies: deps.map((d) => ({ project_id: idOf(d.on), dependency_type: d.type ?? "required" })),
  });
  return id;
}
/**
 * Support projects such as fabric-api have ids of their own and are looked up first. For the rest
 * the formula must stay equal to the one in mod, which lets a test name a dependency before its
 * project is added.
 */
const idOf = (slug: string) =>
  Object.values(SUPPORT_PROJECTS).find((p) => p.slug === slug)?.id ??
  `ID${slug.toUpperCase().padEnd(6, "X")}`.slice(0, 8);

describe("searchMods", () => {
  test("queries carry facets for the loader, the sort index and the page offset", async () => {
    // Each row has a label, a setup step, the options and the expected parameters; parameters that
    // a row leaves out are not checked. In facets, the entries of an inner list are alternatives
    // and the lists must all match, so Quilt also finds Fabric mods. Page 2 at 20 hits a page
    // gives offset 40.
    const cases: [string, () => void, Parameters<typeof searchMods>[2], Record<string, string>][] = [
      [
        "popularity, page 0, Fabric",
        () => {},
        { sort: "popularity" },
        {
          query: "",
          facets: JSON.stringify([["project_type:mod"], ["categories:fabric"], [`versions:${V}`]]),
          index: "downloads",
          limit: "20",
          offset: "0",
        },
      ],
      [
        "Quilt, page 2, unknown sort",
        () => loaderPrefs.set(V, "quilt"),
        { sort: "weird", page: 2 },
        {
          facets: JSON.stringify([
            ["project_type:mod"],
            ["categories:quilt", "categories:fabric"],
            [`versions:${V}`],
          ]),
          index: "downloads",
          offset: "40",
        },
      ],
      [
        "Forge with a category, newest",
        () => loaderPrefs.set(V, "forge"),
        { sort: "newest", category: "game-mechanics" },
        {
          facets: JSON.stringify([
            ["project_type:mod"],
            ["categories:forge"],
            [`versions:${V}`],
            ["categories:game-mechanics"],
          ]),
          index: "newest",
        },
      ],
    ];
    for (const [label, setUp, opts, expected] of cases) {
      // The loader choice lasts from row to row. The first row counts on the cleared preferences,
      // which mean Fabric, so it has to stay ahead of the rows that set a loader.
      setUp();
      await searchMods("", V, opts);
      const sent = modrinth.searchRequests().at(-1)!;
      for (const [key, value] of Object.entries(expected))
        assert.equal(sent.query.get(key), value, `${label}: ${key}`);
      // "node" is what Node's built-in fetch sends by itself, so the search adds no name of its
      // own, unlike the build lookup tested below.
      assert.equal(sent.headers["user-agent"], "node", `${label}: a plain request`);
    }
    assert.deepEqual(
      [...modrinth.searchRequests()[0]!.query.keys()],
      ["query", "facets", "index", "limit", "offset"],
    );
  });

  test("hits become results with the web page address; a refused search fails with its status", async () => {
    modrinth.addProject({
      id: "SODIUM01",
      slug: "sodium-x",
      title: "Sodium X",
      description: "fast",
      downloads: 1234,
      author: "jelly",
    });
    modrinth.addVersion("sodium-x", { version_number: "1", loaders: ["fabric"], game_versions: [V] });
    const [hit] = await searchMods("sodium", V);
    // The whole object is compared, so an added field fails the test too. The project has no icon,
    // and that becomes an empty string.
    assert.deepEqual(hit, {
      slug: "sodium-x",
      title: "Sodium X",
      description: "fast",
      iconUrl: "",
      downloads: 1234,
      author: "jelly",
      updated: "2024-01-01T00:00:00Z",
      url: "https://modrinth.example/mod/sodium-x",
    });
    // One refused answer is enough to fail the search. A retry would reach the fake's normal
    // answer, so the search makes a single attempt.
    modrinth.http.fail("GET /v2/search", { status: 503 });
    await assert.rejects(searchMods("", V), { message: "Modrinth search failed: 503" });
  });
});

test("categories: fetched once per run, filtered by kind, dashes shown as spaces; a failure keeps nothing", async () => {
  modrinth.setCategories([
    { name: "game-mechanics", project_type: "mod" },
    { name: "realistic", project_type: "resourcepack" },
  ]);
  // The fault covers one request. The call after it has to ask again, which shows that a failure
  // is not stored as an empty list.
  modrinth.http.fail("GET /v2/tag/category", { status: 500 });
  await assert.rejects(getCategories("mod"), { message: "Modrinth categories failed: 500" });
  assert.deepEqual(await getCategories("mod"), [{ id: "game-mechanics", name: "game mechanics" }]);
  assert.deepEqual(await getCategories("resourcepack"), [{ id: "realistic", name: "realistic" }]);
  // One refused and one successful request make two. The resource pack call sends none, because
  // the stored list holds every kind and is filtered on each call.
  assert.equal(modrinth.http.requestsTo("/v2/tag/category").length, 2);
});

describe("the Modrinth client", () => {
  test("a build lookup that keeps getting 429 makes four attempts with growing waits, then fails", async () => {
    mod("busy");
    // Ten refusals are more than the client will ask for, so the end comes from its own limit and
    // not from a good answer.
    modrinth.http.fail("GET /v2/project/busy/version", { status: 429 }, 10);
    await assert.rejects(latestBuild("busy", V), {
      message: "Modrinth request failed (429) looking up busy",
    });
    assert.equal(modrinth.versionListRequests("busy").length, 4);
    // Each wait is 600 times the number of the attempt, one for each of the four refusals.
    assert.deepEqual(clock.waits, [600, 1200, 1800, 2400]);
    assert.match(
      String(modrinth.versionListRequests("busy")[0]!.headers["user-agent"]),
      /^orvekin\/tarnvale-launcher \(/,
    );
  });

  test("a 500 then success answers the build; 404 answers none", async () => {
    mod("flaky");
    modrinth.http.fail("GET /v2/project/flaky/version", { status: 500 });
    assert.equal((await latestBuild("flaky", V))?.version_number, "flaky-1.0");
    assert.deepEqual(clock.waits, [600]);
    assert.equal(await latestBuild("nobody", V), undefined);
  });

  test("identifiers with / or .. are sent inside their own path segment", async () => {
    // These contain a slash or a question mark that would change the path or begin a query.
    // Encoded, "../search" becomes "..%2Fsearch" and remains one segment.
    for (const slug of ["../search", "a/b", "x?y=1"]) {
      await latestBuild(slug, V);
    }
    // Encoding leaves dots alone, and a URL parser resolves "." and ".." as steps in the path, so
    // these have to be refused outright. The list below holds three paths, which shows that no
    // request was sent for them.
    for (const slug of ["..", ".", ""]) {
      await assert.rejects(latestBuild(slug, V), {
        message: `Invalid Modrinth identifier: ${JSON.stringify(slug)}`,
      });
    }
    assert.deepEqual(
      modrinth.http.requests.map((r) => r.path),
      ["/v2/project/..%2Fsearch/version", "/v2/project/a%2Fb/version", "/v2/project/x%3Fy%3D1/version"],
    );
  });
});

describe("getModPlan", () => {
  test("required chain of four levels, a skipped API mod, installed and unavailable dependencies", async () => {
    seedSupportMods(modrinth, [V]);
    mod("f");
    mod("e", [{ on: "f" }]);
    mod("d", [{ on: "e" }]);
    mod("c", [{ on: "d" }]);
    mod("b", [{ on: "c" }, { on: "fabric-api" }]);
    // It has a Forge build only, so a plan for Fabric finds the project but no build that fits.
    mod("nobuild", [], ["forge"]);
    mod("have");
    mod("a", [{ on: "b" }, { on: "nobuild" }, { on: "have" }, { on: "fabric-api" }]);
    // Records "have" as installed in this instance. The recorded version is "1", while the plan
    // below reports "have-1.0", the version of the build on offer.
    await saveMetadata(instanceFor(V), [
      { author: "", slug: "have", title: "have", versionNumber: "1", filename: "have.jar", enabled: true },
    ]);
    const plan = await getModPlan("a", V);
    assert.deepEqual(plan.mod, {
      slug: "a",
      title: "a title",
      iconUrl: "https://icons.example/a.png",
      size: plan.mod.size,
      versionNumber: "a-1.0",
    });
    assert.ok(plan.mod.size > 0);
    // The order is by level: first the direct dependencies as declared, then c, d and e. The mod f
    // would be a fifth level and is cut off, and fabric-api is left out although both a and b
    // require it.
    assert.deepEqual(
      plan.required.map((e) => [e.slug, e.installed, e.unavailable, e.versionNumber]),
      [
        ["b", false, false, "b-1.0"],
        ["nobuild", false, true, ""],
        ["have", true, false, "have-1.0"],
        ["c", false, false, "c-1.0"],
        ["d", false, false, "d-1.0"],
        ["e", false, false, "e-1.0"],
      ],
    );
    assert.equal(plan.required[1]!.size, 0);
    assert.deepEqual(plan.optional, []);
    // The levels are b with nobuild and have, then c, then d, then e. Asking for each project
    // alone would take six requests.
    assert.equal(modrinth.http.requestsTo("/v2/projects").length, 4, "one batch per level");
  });

  test("optional dependencies: one level, listed once as required when the chain needs them", async () => {
    mod("shared");
    mod("extra");
    mod("dep", [{ on: "shared" }]);
    // The mod shared is an optional dependency of top and a required one of dep. It must appear in
    // one list only, and required wins.
    mod("top", [{ on: "dep" }, { on: "shared", type: "optional" }, { on: "extra", type: "optional" }]);
    const plan = await getModPlan("top", V);
    assert.deepEqual(
      plan.required.map((e) => e.slug),
      ["dep", "shared"],
    );
    assert.deepEqual(
      plan.optional.map((e) => e.slug),
      ["extra"],
    );
  });

  test("a dependency known only by a version that answers 404 is left out; an unknown mod fails", async () => {
    // The dependency has an empty project id, so the version id is the one way to find its
    // project. The fake does not know that version, and the entry drops out without failing the
    // plan.
    modrinth.addProject({ id: "VERONLY1", slug: "veronly" });
    modrinth.addVersion("veronly", {
      version_number: "1",
      loaders: ["fabric"],
      game_versions: [V],
      dependencies: [{ project_id: "", version_id: "GONE0000", dependency_type: "required" }],
    });
    assert.deepEqual((await getModPlan("veronly", V)).required, []);
    await assert.rejects(getModPlan("ghost", V), {
      message: `Modrinth request failed (404): ${modrinth.url}/v2/project/ghost`,
    });
    // The project exists here, so the failure comes from the empty choice of builds and is worded
    // differently from the 404 above.
    mod("forgeonly", [], ["forge"]);
    await assert.rejects(getModPlan("forgeonly", V), { message: `No build of forgeonly found for ${V}` });
  });
});
