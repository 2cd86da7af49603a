// The content operations through the operations table, against both catalogue fakes: routing by
// source and by "cf:" identifiers, argument shapes, install progress pushed to the main window,
// categories that never fail, and optional lists that are not lists.
import { after, afterEach, before, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { dispatch } from "../../../src/core/app/operations.ts";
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
  clearCategoryCache();
});
afterEach(async () => {
  cfg.restore();
  await modrinth.close();
  await proxy.close();
});

const call = (name: string, ...args: unknown[]) => dispatch("mcLauncher", name, args);

test("searches and plans go to CurseForge by source or identifier, to Modrinth otherwise", async () => {
  await call("searchMods", "", V, "curseforge", "popularity", null, 0);
  await call("searchMods", "", V, "modrinth", "popularity", "", 2);
  await call("searchPacks", "", V, "shader", "curseforge");
  await call("searchPacks", "", V, "shader", "anything");
  assert.equal(proxy.searchRequests().length, 2);
  assert.equal(modrinth.searchRequests().length, 2);
  assert.equal(modrinth.searchRequests()[0]!.query.get("offset"), "40");
  await assert.rejects(call("getModPlan", "cf:77", V), { message: "CurseForge request failed (404)" });
  await assert.rejects(
    call("searchMods", "", "1.7.10", "modrinth"),
    /Invalid request searchMods: unknown game version/,
  );
  await assert.rejects(call("setModEnabled", V, "x", "yes"), /Invalid request setModEnabled/);
});

test("getCategories answers an empty list instead of failing; curseforgeEnabled follows the address", async () => {
  modrinth.http.fail("GET /v2/tag/category", { status: 500 });
  assert.deepEqual(await call("getCategories", "mod", "modrinth"), []);
  proxy.http.fail("GET /v1/categories", { status: 500 });
  assert.deepEqual(await call("getCategories", "mod", "curseforge"), []);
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
  const listing = (await call("installMod", "mainmod", V, "optdep")) as { slug: string }[];
  assert.deepEqual(
    listing.map((r) => r.slug),
    ["mainmod"],
  );
  const sent = port.windows[0]!.sent.filter((s) => s.event === "onLaunchProgress").map((s) => s.payload);
  assert.deepEqual(sent, ["Looking up mainmod...", "Downloading mainmod 2..."]);
});
