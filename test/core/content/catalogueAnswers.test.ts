// Answers of Modrinth and the CurseForge proxy that do not have the shape the launcher reads: each
// ends in one sentence that names the service, never in an engine error or a half-built result;
// best-effort reads (owners, dependency details, update checks) stay empty. A seeded fuzz loop
// over both clients holds every failure to the launcher's own sentences.
import { after, afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import * as catalogue from "../../../src/core/content/catalogue.ts";
import * as cf from "../../../src/core/content/curseforge.ts";
import { loadMetadata, saveMetadata } from "../../../src/core/content/records.ts";
import * as mods from "../../../src/core/content/mods.ts";
import * as packs from "../../../src/core/content/packs.ts";
import * as loaderPrefs from "../../../src/core/loaderPrefs.ts";
import { instanceDir, instanceFor, instanceModsDir } from "../../../src/core/paths.ts";
import { useConfig } from "../../helpers/configFile.ts";
import { useInstantClock, type InstantClock } from "../../helpers/instantClock.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { useTempHome } from "../../helpers/tempHome.ts";
import { startCurseforgeProxyFake, type CurseforgeProxyFake } from "../../fakes/curseforgeProxy.ts";
import { startModrinthFake, type ModrinthFake } from "../../fakes/modrinth.ts";

checkNoLeaks();
const home = useTempHome();
after(() => home.cleanup());

const V = "1.21.4";
let modrinth: ModrinthFake;
let proxy: CurseforgeProxyFake;
let cfg: ReturnType<typeof useConfig>;
let clock: InstantClock;
/**
 * Stands in for the progress callback where its lines do not matter.
 */
const quiet = () => {};

beforeEach(async () => {
  modrinth = await startModrinthFake();
  proxy = await startCurseforgeProxyFake();
  cfg = useConfig({
    MODRINTH_API_URL: modrinth.url,
    MODRINTH_WEB_URL: "https://modrinth.example",
    CURSEFORGE_PROXY_URL: proxy.url,
  });
  clock = useInstantClock();
  loaderPrefs.clear();
  catalogue.clearCategoryCache();
  // All tests share one temporary home. Jars and records left by an install would break the later
  // checks that no jar was written.
  fs.rmSync(instanceDir(V), { recursive: true, force: true });

  // The mod main requires lib, so a plan or an install has to read the project, its builds and the
  // dependency's details. That gives each of these answers a test in which it is malformed.
  modrinth.addProject({ id: "LIBIDXXX", slug: "lib", title: "Lib" });
  modrinth.addVersion("lib", { version_number: "lib-1", loaders: ["fabric"], game_versions: [V] });
  modrinth.addProject({ id: "MAINIDXX", slug: "main", title: "Main", author: "Maker" });
  modrinth.addVersion("main", {
    version_number: "main-1",
    loaders: ["fabric"],
    game_versions: [V],
    dependencies: [{ project_id: "LIBIDXXX" }],
  });
  modrinth.addProject({ id: "PACKIDXX", slug: "pack", title: "Pack", project_type: "resourcepack" });
  modrinth.addVersion("pack", {
    version_number: "p-1",
    loaders: ["minecraft"],
    game_versions: [V],
    files: [{ filename: "pack.zip", primary: true }],
  });
  modrinth.setCategories([{ name: "magic", project_type: "mod" }]);

  // Builds a file entry for the proxy from a name and its dependencies. CfMain points to CfLib by
  // the number 20, which mirrors the pair of main and lib on the Modrinth side.
  const cfFile = (name: string, deps: { modId: number; relationType: number }[] = []) => ({
    displayName: name,
    fileName: `${name}.jar`,
    gameVersions: [V],
    loaders: [4],
    fileDate: "2024-01-01T00:00:00Z",
    dependencies: deps,
  });
  proxy.addProject({ id: 20, name: "CfLib" }, [cfFile("cflib-1")]);
  proxy.addProject({ id: 30, name: "CfMain" }, [cfFile("cfmain-1", [{ modId: 20, relationType: 3 }])]);
  proxy.setCategories([{ id: 1, name: "Magic", classId: 6, parentCategoryId: 6 }]);
});
afterEach(async () => {
  clock.restore();
  cfg.restore();
  await modrinth.close();
  await proxy.close();
});

/**
 * The mods folder may not exist when nothing has been installed, and listing it would throw, so a
 * missing folder counts as no jars.
 */
const jars = () =>
  fs.existsSync(instanceModsDir(V))
    ? fs.readdirSync(instanceModsDir(V)).filter((n) => n.endsWith(".jar"))
    : [];

/**
 * Both sentences stop at the opening parenthesis, because the detail after it differs from case to
 * case.
 */
const MODRINTH_UNREADABLE = "Modrinth sent an answer the launcher cannot read (";
const CF_UNREADABLE = "The CurseForge proxy sent an answer the launcher cannot read (";

describe("malformed answers end in a sentence naming the service", () => {
  // Each row has a label, the route, the body to serve, the call and a piece of the expected
  // detail. A path such as "hits.0.downloads" leads to the downloads field of the first hit. The
  // oversized body is valid JSON followed by 17 MiB of spaces, so nothing but its size can get it
  // refused.
  const modrinthCases: [string, string, unknown, () => Promise<unknown>, string][] = [
    [
      "a search row whose downloads is true",
      "GET /v2/search",
      { hits: [{ slug: "a", title: "A", downloads: true }] },
      () => catalogue.searchMods("", V),
      "hits.0.downloads",
    ],
    ["a search answer that is null", "GET /v2/search", "null", () => catalogue.searchMods("", V), "answer"],
    [
      "a search answer that is not JSON",
      "GET /v2/search",
      "<html>",
      () => catalogue.searchMods("", V),
      "not JSON",
    ],
    [
      "a search answer larger than the limit",
      "GET /v2/search",
      `{"hits":[]}${" ".repeat(17 * 1024 * 1024)}`,
      () => catalogue.searchMods("", V),
      "larger than 16 MiB",
    ],
    [
      "a category list that is an object",
      "GET /v2/tag/category",
      { name: "magic" },
      () => catalogue.getCategories("mod"),
      "answer",
    ],
    [
      "a build without version_number (the plan's versionNumber)",
      "GET /v2/project/main/version",
      [{ id: "B1", files: [] }],
      () => catalogue.getModPlan("main", V),
      "0.version_number",
    ],
    [
      "a build whose file has a numeric url",
      "GET /v2/project/main/version",
      [{ id: "B1", version_number: "1", files: [{ url: 5, filename: "a.jar" }] }],
      () => catalogue.latestBuild("main", V),
      "0.files.0.url",
    ],
    [
      "a project without its id",
      "GET /v2/project/main",
      { slug: "main", title: "Main" },
      () => catalogue.getModPlan("main", V),
      "id",
    ],
    [
      "a build whose dependencies are not a list, on install",
      "GET /v2/project/main/version",
      [{ id: "B1", version_number: "1", dependencies: "lib" }],
      () => mods.installMod("main", V, quiet),
      "0.dependencies",
    ],
    [
      "a pack's build list that is an object",
      "GET /v2/project/pack/version",
      { versions: [] },
      () => packs.installPack("pack", V, quiet, "resourcepack"),
      "answer",
    ],
  ];
  for (const [name, route, body, call, where] of modrinthCases) {
    test(`Modrinth: ${name}`, async () => {
      modrinth.serveBody(route, body);
      await assert.rejects(call(), (err: Error) => {
        // Compares the class exactly. A TypeError or SyntaxError is also an Error and would pass
        // an instanceof check, yet it would mean that an engine error had got through.
        assert.equal(err.constructor, Error);
        assert.ok(err.message.startsWith(MODRINTH_UNREADABLE), err.message);
        assert.ok(err.message.includes(where), err.message);
        // assert.rejects accepts the error only if the validation function returns true.
        return true;
      });
      // Matters most for the install rows: the answer has to be refused before a jar reaches the
      // mods folder.
      assert.deepEqual(jars(), []);
    });
  }

  // The proxy wraps its answers in a data field, so the paths start with "data". The rows call the
  // module both with "cf:30" and, for latestFile, with the bare number 30.
  const cfCases: [string, string, unknown, () => Promise<unknown>, string][] = [
    ["a project that is empty", "GET /v1/mods/30", { data: {} }, () => cf.getModPlan("cf:30", V), "data.id"],
    ["an answer without data", "GET /v1/mods/30", {}, () => cf.installMod("cf:30", V, quiet), "data"],
    [
      "a file without its name",
      "GET /v1/mods/30/files",
      { data: [{ displayName: "x", downloadUrl: "http://127.0.0.1:9/x.jar" }] },
      () => cf.installMod("cf:30", V, quiet),
      "data.0.fileName",
    ],
    [
      "a search row with a text id",
      "GET /v1/mods/search",
      { data: [{ id: "1", name: "x" }] },
      () => cf.searchMods("", V),
      "data.0.id",
    ],
    ["categories that are null", "GET /v1/categories", { data: null }, () => cf.getCategories("mod"), "data"],
    ["files that are not JSON", "GET /v1/mods/30/files", "{", () => cf.latestFile(30, V, true), "not JSON"],
    [
      "categories larger than the limit",
      "GET /v1/categories",
      `{"data":[]}${" ".repeat(17 * 1024 * 1024)}`,
      () => cf.getCategories("mod"),
      "larger than 16 MiB",
    ],
  ];
  for (const [name, route, body, call, where] of cfCases) {
    test(`CurseForge: ${name}`, async () => {
      proxy.serveBody(route, body);
      await assert.rejects(call(), (err: Error) => {
        assert.equal(err.constructor, Error);
        assert.ok(err.message.startsWith(CF_UNREADABLE), err.message);
        assert.ok(err.message.includes(where), err.message);
        return true;
      });
      assert.deepEqual(jars(), []);
    });
  }
});

test("best-effort reads stay empty: owner, dependency details, update checks", async () => {
  // The owner's entry is there but has no user. The install goes through all the same, and the
  // author is recorded as an empty string.
  modrinth.serveBody("GET /v2/project/main/members", [{ role: "Owner", user: null }]);
  await mods.installMod("main", V, quiet);
  assert.equal((await loadMetadata(instanceFor(V))).find((e) => e.slug === "main")?.author, "");

  // An object arrives where a list is expected. The plan still resolves, without the dependency it
  // could not look up.
  modrinth.serveBody("GET /v2/projects", { LIBIDXXX: {} });
  const plan = await catalogue.getModPlan("main", V);
  assert.deepEqual(plan.required, []);

  // Replaces the record that the install above wrote with an older version, so that a readable
  // build list would have an update to report.
  await saveMetadata(instanceFor(V), [
    {
      author: "",
      slug: "main",
      title: "Main",
      versionNumber: "main-0",
      filename: "main-0.jar",
      enabled: true,
    },
  ]);
  // The build has no version_number and so cannot be compared with the installed one. The check
  // answers an empty list and does not fail for the whole instance.
  modrinth.serveBody("GET /v2/project/main/version", [
    { id: "B1", files: [{ url: "u", filename: "m.jar" }] },
  ]);
  assert.deepEqual(await mods.checkModUpdates(V), []);
});

/** A small seeded generator, so a failing run can be repeated. */
function mulberry32(seed: number): () => number {
  // The state lives in the closure, so each generator runs on its own and the same seed gives the
  // same sequence.
  let a = seed;
  return () => {
    // The bitwise or keeps the sum within 32 bits, and Math.imul multiplies in 32 bits as well.
    // Ordinary multiplication would lose low bits in large products.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift makes the value non-negative, and dividing by 2 to the power of 32 puts
    // it in the range from 0 up to but not including 1. An index computed from it therefore stays
    // inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * Wrong types, numbers at the edges, a path that climbs out of its folder, and containers that are
 * empty or hold null. Some of them fit the expected type, so they test what happens after the
 * shape check.
 */
const ODD_VALUES: Json[] = [
  null,
  true,
  false,
  0,
  -1,
  1e308,
  "",
  "x",
  "../../x",
  [],
  {},
  [null],
  { data: null },
];

/** The answer with one node replaced by an odd value, or removed from its object. */
function mutate(answer: Json, random: () => number): Json {
  // The first entry stands for the answer as a whole and has no parent, so the root can be picked
  // like any other node. For { hits: [{ slug: "a" }] } the list has four entries: the root, hits,
  // its first item and slug.
  const nodes: { parent: Json[] | Record<string, Json> | undefined; key: string | number }[] = [
    { parent: undefined, key: "" },
  ];
  // Notes where each value sits and not the value itself, because replacing it needs the container
  // and the key. Object.entries gives array positions as text, so they are turned back into
  // numbers.
  const walk = (value: Json) => {
    if (!value || typeof value !== "object") return;
    for (const [key, item] of Object.entries(value)) {
      nodes.push({ parent: value, key: Array.isArray(value) ? Number(key) : key });
      walk(item);
    }
  };
  // The copy has to be made before the walk, so that the noted parents belong to it. Otherwise the
  // change would land in the stored valid answer and add up over the rounds.
  const copy = structuredClone(answer);
  walk(copy);
  const pick = nodes[Math.floor(random() * nodes.length)]!;
  // Cloned because the list of odd values is shared by all rounds and its arrays and objects would
  // otherwise become part of an answer.
  const odd = structuredClone(ODD_VALUES[Math.floor(random() * ODD_VALUES.length)]!);
  if (!pick.parent) return odd;
  // Object fields are removed in about three of ten cases and overwritten in the rest. Array items
  // are always overwritten, since deleting one would leave a hole that JSON writes as null. The
  // extra draw happens for object fields only, so changing this condition shifts all later
  // mutations.
  if (!Array.isArray(pick.parent) && random() < 0.3) delete pick.parent[pick.key as string];
  else (pick.parent as Record<string | number, Json>)[pick.key] = odd;
  return copy;
}

// the launcher's own sentences an odd but well-shaped answer may lead to
const KNOWN_SENTENCES = [
  /^Modrinth sent an answer the launcher cannot read \(/,
  /^The CurseForge proxy sent an answer the launcher cannot read \(/,
  /^No (Fabric )?build of .+ found for /,
  / has no files$/,
  /^Invalid file name: /,
  /^Failed to download .+: \d+$/,
  /^Download of .+ was corrupted \(checksum mismatch\)$/,
  /^could not reach .+ \(.+\)$/,
  / doesn't allow downloads from third-party launchers\. /,
  /^Modrinth request failed \(\d+\)/,
];

test("fuzz: mutated answers of both clients fail only with the launcher's sentences", async () => {
  // The path keeps its query for fetching the real answer, and the query is cut off when the route
  // is overridden. The build list of main appears twice because planning and installing use it in
  // different ways.
  const targets: { fake: "modrinth" | "proxy"; path: string; call: () => Promise<unknown> }[] = [
    { fake: "modrinth", path: `/v2/search?facets=[]`, call: () => catalogue.searchMods("", V) },
    { fake: "modrinth", path: "/v2/tag/category", call: () => catalogue.getCategories("mod") },
    { fake: "modrinth", path: "/v2/project/main", call: () => catalogue.getModPlan("main", V) },
    { fake: "modrinth", path: "/v2/project/main/version", call: () => catalogue.getModPlan("main", V) },
    { fake: "modrinth", path: "/v2/project/main/version", call: () => mods.installMod("main", V, quiet) },
    { fake: "modrinth", path: `/v2/projects?ids=["LIBIDXXX"]`, call: () => catalogue.getModPlan("main", V) },
    { fake: "proxy", path: "/v1/mods/search?gameId=432&classId=6", call: () => cf.searchMods("", V) },
    { fake: "proxy", path: "/v1/categories?classId=6", call: () => cf.getCategories("mod") },
    { fake: "proxy", path: "/v1/mods/30", call: () => cf.getModPlan("cf:30", V) },
    { fake: "proxy", path: "/v1/mods/30/files", call: () => cf.installMod("cf:30", V, quiet) },
  ];
  const serverOf = (t: (typeof targets)[number]) => (t.fake === "modrinth" ? modrinth : proxy);
  // Filled before the first mutation, so each round starts from a well-formed answer. The two
  // targets with the same path share one entry.
  const valid = new Map<string, Json>();
  for (const t of targets) valid.set(t.path, (await (await fetch(serverOf(t).url + t.path)).json()) as Json);
  // The fixed seed makes each run produce the same mutations, so a failure comes back when the
  // test is run again.
  const random = mulberry32(24);
  let unreadable = 0;
  // The rounds take turns through ten targets, which gives each of them 16 mutated answers.
  for (let round = 0; round < 160; round++) {
    const target = targets[round % targets.length]!;
    const server = serverOf(target);
    const body = mutate(valid.get(target.path)!, random);
    const routePath = target.path.split("?")[0]!;
    server.serveBody(`GET ${routePath}`, JSON.stringify(body));
    // Without this, a list stored in an earlier round would answer the category call and the
    // mutated body would never be read.
    catalogue.clearCategoryCache();
    // A call may also succeed, since an odd value can fit the shape or sit in a field that is not
    // read. Only failures are judged.
    try {
      await target.call();
    } catch (err) {
      const message = (err as Error).message;
      // Holds the route, the start of the body and the stack, so a failed assertion shows which
      // mutation caused it.
      const detail = `${routePath} with ${JSON.stringify(body).slice(0, 300)}: ${(err as Error).stack}`;
      assert.equal((err as Error).constructor, Error, detail);
      assert.ok(
        KNOWN_SENTENCES.some((s) => s.test(message)),
        detail,
      );
      // Both services' sentences contain these words, so the count covers refusals by either
      // client.
      if (message.includes("cannot read")) unreadable++;
    }
    // a call that failed before reaching the mutated answer leaves it queued: take it here
    await (await fetch(server.url + target.path)).arrayBuffer();
  }
  // Guards the test itself. If the mutated bodies no longer reached the clients, every call would
  // succeed and the loop would pass without checking a thing; more than a quarter of the 160
  // rounds must end in a refusal.
  assert.ok(unreadable > 40, `only ${unreadable} answers were refused`);
});
