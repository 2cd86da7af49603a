// The content operations through the operations table, against both catalogue fakes: routing by
// source and by "cf:" identifiers, argument shapes, install progress pushed to the main window,
// categories that never fail, and optional lists that are not lists.
import { after, afterEach, before, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { dispatch } from "../../../src/core/app/operations.ts";
import { instanceModsDir } from "../../../src/core/paths.ts";
import { createWindow, setPort } from "../../../src/core/windows.ts";
import { clearCategoryCache } from "../../../src/core/content/catalogue.ts";
import { useConfig } from "../../helpers/configFile.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { recordingPort, type RecordingPort } from "../../helpers/recordingPort.ts";
import { useTempHome } from "../../helpers/tempHome.ts";
import { startCurseforgeProxyFake, type CurseforgeProxyFake } from "../../fakes/curseforgeProxy.ts";
import { startModrinthFake, type ModrinthFake } from "../../fakes/modrinth.ts";

checkNoLeaks();
const home = useTempHome();
after(() => home.cleanup());

const V = "1.21.4";
let port: RecordingPort;
let modrinth: ModrinthFake;
let proxy: CurseforgeProxyFake;
let cfg: ReturnType<typeof useConfig>;

// One port and one window serve all tests, so port.windows[0] is the main window throughout and
// its sent list keeps growing from test to test. The port must be set before createWindow, which
// opens the window through it.
before(() => {
  port = recordingPort();
  setPort(port);
  createWindow();
});
after(() => setPort(undefined));
beforeEach(async () => {
  modrinth = await startModrinthFake();
  proxy = await startCurseforgeProxyFake();
  cfg = useConfig({ MODRINTH_API_URL: modrinth.url, CURSEFORGE_PROXY_URL: proxy.url });
  // A category list cached by an earlier test would be answered without a request, and the
  // failures set up below would never be met.
  clearCategoryCache();
});
afterEach(async () => {
  cfg.restore();
  await modrinth.close();
  await proxy.close();
});

/**
 * Goes through dispatch instead of importing the operations, so that argument checks and routing
 * are tested as well; the arguments travel as one list.
 */
const call = (name: string, ...args: unknown[]) => dispatch("mcLauncher", name, args);

test("searches and plans go to CurseForge by source or identifier, to Modrinth otherwise", async () => {
  // The four searches alternate so that each catalogue should see two. An unknown source such as
  // "anything" falls to Modrinth, and the category may be null or empty.
  await call("searchMods", "", V, "curseforge", "popularity", null, 0);
  await call("searchMods", "", V, "modrinth", "popularity", "", 2);
  await call("searchPacks", "", V, "shader", "curseforge");
  await call("searchPacks", "", V, "shader", "anything");
  assert.equal(proxy.searchRequests().length, 2);
  assert.equal(modrinth.searchRequests().length, 2);
  // Pages count from 0 with 20 results each, so page 2 starts at 2 × 20 = 40.
  assert.equal(modrinth.searchRequests()[0]!.query.get("offset"), "40");
  // No source is passed, so the "cf:" prefix alone has to pick the catalogue; the 404 for a
  // project the fake does not have proves the request went there.
  await assert.rejects(call("getModPlan", "cf:77", V), { message: "CurseForge request failed (404)" });
  await assert.rejects(
    call("searchMods", "", "1.7.10", "modrinth"),
    /Invalid request searchMods: unknown game version/,
  );
  // The text "yes" is refused rather than taken as true.
  await assert.rejects(call("setModEnabled", V, "x", "yes"), /Invalid request setModEnabled/);
});

test("getCategories answers an empty list instead of failing; curseforgeEnabled follows the address", async () => {
  modrinth.http.fail("GET /v2/tag/category", { status: 500 });
  assert.deepEqual(await call("getCategories", "mod", "modrinth"), []);
  proxy.http.fail("GET /v1/categories", { status: 500 });
  assert.deepEqual(await call("getCategories", "mod", "curseforge"), []);
  // Still true while the category request is failing: the answer depends on the configured
  // address, not on whether the service responds.
  assert.equal(await call("curseforgeEnabled"), true);
});

test("installMod pushes its progress lines to the main window; a non-list optional installs no optionals", async () => {
  modrinth.addProject({ id: "OPTDEP01", slug: "optdep" });
  modrinth.addVersion("optdep", { version_number: "1", loaders: ["fabric"], game_versions: [V] });
  modrinth.addProject({ id: "MAINMOD1", slug: "mainmod" });
  modrinth.addVersion("mainmod", {
    version_number: "2",
    loaders: ["fabric"],
    game_versions: [V],
    dependencies: [{ project_id: "OPTDEP01", dependency_type: "optional" }],
  });
  // The third argument is a bare string where a list belongs. It even names a real optional
  // dependency, so accepting it as a list of one would show up as a second row.
  const listing = (await call("installMod", "mainmod", V, "optdep")) as { slug: string }[];
  assert.deepEqual(
    listing.map((r) => r.slug),
    ["mainmod"],
  );
  // Nothing is cut off the shared list here, so the exact comparison holds only while no earlier
  // test pushes onLaunchProgress.
  const sent = port.windows[0]!.sent.filter((s) => s.event === "onLaunchProgress").map((s) => s.payload);
  assert.deepEqual(sent, ["Looking up mainmod...", "Downloading mainmod 2..."]);
});

test("an install's bytes reach its row under the identifier asked for, dependencies included", async () => {
  // A known length of 600,000 bytes lets the last assertion pick out the dependency's finished
  // download.
  const big = Buffer.alloc(600_000, 7);
  modrinth.addProject({ id: "BIGDEP01", slug: "bigdep" });
  modrinth.addVersion("bigdep", {
    version_number: "1",
    loaders: ["fabric"],
    game_versions: [V],
    files: [{ filename: "bigdep-1.jar", primary: true, data: big }],
  });
  modrinth.addProject({ id: "ROWMOD01", slug: "rowmod" });
  modrinth.addVersion("rowmod", {
    version_number: "1",
    loaders: ["fabric"],
    game_versions: [V],
    dependencies: [{ project_id: "BIGDEP01", dependency_type: "required" }],
  });
  // Marks where this test's events begin, as the window still holds those of earlier installs.
  const before = port.windows[0]!.sent.length;
  await call("installMod", "rowmod", V, []);
  const bytes = port.windows[0]!.sent.slice(before)
    .filter((s) => s.event === "onContentProgress")
    .map((s) => s.payload as { versionId: string; id: string; received: number; total: number | null });
  assert.ok(bytes.length >= 2, "the dependency's and the mod's downloads");
  // The bytes of bigdep are reported under "rowmod" too, since that is the row the user sees; an
  // event with the id "bigdep" would have no row to go to.
  assert.ok(bytes.every((b) => b.id === "rowmod" && b.versionId === V));
  assert.ok(bytes.some((b) => b.received === big.length && b.total === big.length));
});

test("cancelContentDownload stops the row's download: the install fails as cancelled and keeps nothing", async () => {
  modrinth.addProject({ id: "STUCKMD1", slug: "stuck" });
  modrinth.addVersion("stuck", { version_number: "1", loaders: ["fabric"], game_versions: [V] });
  // The file request gets no answer, which keeps the download open long enough to be cancelled.
  modrinth.http.fail("GET /data/*", { silent: true });
  // Not awaited yet: the promise can settle only after the cancellation below.
  const install = call("installMod", "stuck", V, []);
  const started = Date.now();
  // Cancelling makes sense once the download has begun, so the loop looks every 10 ms for its
  // request. After 5 seconds it gives up, and the assertions then report the failure instead of
  // the test hanging.
  while (!modrinth.fileRequests().length && Date.now() - started < 5000)
    await new Promise((r) => setTimeout(r, 10));
  // Another identifier finds nothing to cancel and must leave the running download alone, or the
  // next call would not answer true.
  assert.equal(await call("cancelContentDownload", V, "other"), false);
  assert.equal(await call("cancelContentDownload", V, "stuck"), true);
  await assert.rejects(install, { message: "Download cancelled" });
  // Once the install has failed its download is no longer registered, so a second cancel has
  // nothing to stop.
  assert.equal(await call("cancelContentDownload", V, "stuck"), false);
  const listed = (await call("getInstalledMods", V)) as { slug: string }[];
  assert.ok(!listed.some((m) => m.slug === "stuck"));
  // Matching on part of the name catches a partial download with an extra ending as well as a
  // finished jar.
  assert.deepEqual(
    fs.readdirSync(instanceModsDir(V)).filter((f) => f.includes("stuck")),
    [],
  );
});
