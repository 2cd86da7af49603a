// Which installed mods a crash names: real-shaped crash reports of each loader, a stack trace
// through two mods, and the whole road from a crashed session to switching a named mod off.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { dispatch } from "../../../src/core/app/operations.ts";
import { MODS_RECORD } from "../../../src/core/content/records.ts";
import * as loaderPrefs from "../../../src/core/loaderPrefs.ts";
import { crashMods, crashPart, type ModCandidate } from "../../../src/core/logs/crashMods.ts";
import * as logs from "../../../src/core/logs/logSession.ts";
import { instanceDir } from "../../../src/core/paths.ts";
import * as settings from "../../../src/core/settings.ts";
import { setPort } from "../../../src/core/windows.ts";
import { fabricJar } from "../../fakes/modJars.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { recordingPort, type RecordingPort } from "../../helpers/recordingPort.ts";
import { useTempHome } from "../../helpers/tempHome.ts";

const report = (name: string) => fs.readFileSync(path.resolve("test/fixtures/crash", name), "utf8");

const HUD: ModCandidate = {
  slug: "hud-plus",
  title: "HUD Plus",
  id: "hudplus",
  file: "hudplus-2.3.1.jar",
  packages: ["com.example.hudplus"],
};
const MAPS: ModCandidate = {
  slug: "cf:250004",
  title: "Cool Maps",
  id: "coolmaps",
  file: "coolmaps-1.1.0.jar",
  packages: ["com.example.coolmaps"],
};
// a jar that ships classes in the game's own packages matches every game frame: never named
const PATCHER: ModCandidate = {
  slug: "file:patcher.jar",
  title: "Patcher",
  id: "",
  file: "patcher.jar",
  packages: ["net.minecraft", "java.util"],
};
const LITHIUM: ModCandidate = {
  slug: "lithium",
  title: "Lithium",
  id: "lithium",
  file: "lithium.jar",
  packages: ["me.jellysquid.mods.lithium"],
};
const INSTALLED = [PATCHER, LITHIUM, HUD, MAPS];

describe("crashMods", () => {
  test("each loader's report names its suspects; the stack is read only when they name none", () => {
    const cases: [string, string[], string][] = [
      // the suspects block wins over a second mod further down the stack
      ["forge-1.20.1-client.txt", ["HUD Plus"], "HUD Plus (hudplus), Version: 2.3.1"],
      // "Suspected Mod: NONE", then the loading issue and its mod file name the same mod once
      ["forge-1.20.1-loading.txt", ["Cool Maps"], "-- Mod loading issue for: coolmaps --"],
      // the suspect on the heading's own line, over the mod in the top frame
      ["neoforge-1.21.1-client.txt", ["Cool Maps"], "Suspected Mods: Cool Maps (coolmaps), Version: 1.1.0"],
      // the entry point's mod, not the one its cause runs through; the mod list names nothing
      ["fabric-1.21.4-entrypoint.txt", ["Cool Maps"], "provided by 'coolmaps'"],
      ["fabric-1.21.4-mixin.txt", ["HUD Plus"], "hudplus.mixins.json:InGameHudMixin from mod hudplus"],
      // no loader lines: the frames, topmost first, a mixin handler's mod id included
      [
        "two-mods-stack.txt",
        ["Cool Maps", "HUD Plus"],
        "at knot//com.example.coolmaps.tiles.TileCache.lookup(",
      ],
    ];
    for (const [file, titles, evidence] of cases) {
      const named = crashMods(report(file), INSTALLED);
      assert.deepEqual(
        named.map((m) => m.title),
        titles,
        file,
      );
      assert.ok(named[0]!.evidence.includes(evidence), `${file}: ${named[0]!.evidence}`);
    }
    const hud = crashMods(report("two-mods-stack.txt"), INSTALLED)[1]!;
    assert.equal(
      hud.evidence,
      "at knot//net.minecraft.class_329.handler$zzb000$hudplus$afterRender(class_329.java:5021)",
    );
  });

  test("nothing installed matches: nothing is named; at most three are", () => {
    assert.deepEqual(crashMods(report("two-mods-stack.txt"), [PATCHER, LITHIUM]), []);
    assert.deepEqual(crashMods(report("forge-1.20.1-client.txt"), []), []);
    // a suspect that is not installed names nothing, and the stack is not guessed from instead
    assert.deepEqual(crashMods(report("fabric-1.21.4-entrypoint.txt"), [LITHIUM]), []);
    const many = ["a", "b", "c", "d"].map((x): ModCandidate => ({
      slug: x,
      title: x.toUpperCase(),
      id: x,
      file: `${x}.jar`,
      packages: [`org.${x}mod`],
    }));
    const stack = [
      "java.lang.Error: x",
      ...many.map((m) => `\tat org.${m.id}mod.Thing.run(Thing.java:1)`),
    ].join("\n");
    assert.deepEqual(
      crashMods(stack, many).map((m) => m.title),
      ["A", "B", "C"],
    );
  });
});

describe("crashPart", () => {
  test("without a report file only the crash in the log is read, not a mod's warning before it", () => {
    const log = [
      "[12:00:00] [main/WARN]: @Mixin target net.minecraft.class_1 was not found hudplus.mixins.json:Compat from mod hudplus",
      "[12:00:01] [Render thread/INFO]: Loaded 12 advancements",
      "[12:00:05] [Render thread/ERROR]: Reported exception thrown!",
      "java.lang.IllegalStateException: tile missing",
      "\tat knot//com.example.coolmaps.MapRenderer.draw(MapRenderer.java:12)",
      "\tat knot//net.minecraft.class_757.method_3192(class_757.java:1012)",
      "Caused by: java.lang.IndexOutOfBoundsException: 4",
      "\t... 2 more",
      "[12:00:05] [Render thread/INFO]: Stopping!",
    ];
    assert.deepEqual(
      crashMods(crashPart(log), INSTALLED).map((m) => m.title),
      ["Cool Maps"],
    );
    // a report the game printed is read whole, from its heading
    const printed = [...log, ...report("fabric-1.21.4-mixin.txt").split("\n")];
    assert.deepEqual(
      crashMods(crashPart(printed), INSTALLED).map((m) => m.title),
      ["HUD Plus"],
    );
    assert.equal(crashPart(["[main/INFO]: no trace here"]), "");
  });
});

describe("a crashed session names its mods", () => {
  const V = "1.21.4";
  let home: ReturnType<typeof useTempHome>;
  let port: RecordingPort;

  before(() => {
    home = useTempHome();
    settings.openSettings(path.join(home.root, "settings.json"));
    logs.init({ store: settings });
    port = recordingPort();
    setPort(port);
  });
  after(() => {
    setPort(undefined);
    loaderPrefs.clear();
    home.cleanup();
  });
  checkNoLeaks();

  test("by title with the log line that shows each; Switch off renames the jar through the toggle", async () => {
    loaderPrefs.set(V, "fabric");
    const dir = instanceDir(V);
    const mods = path.join(dir, "mods");
    fs.mkdirSync(mods, { recursive: true });
    fs.writeFileSync(
      path.join(mods, "coolmaps-1.1.0.jar"),
      fabricJar({
        id: "coolmaps",
        name: "Cool Maps",
        classes: ["com/example/coolmaps/MapRenderer.class", "com/example/coolmaps/tiles/TileCache.class"],
      }),
    );
    fs.writeFileSync(
      path.join(mods, "hudplus-2.3.1.jar"),
      fabricJar({ id: "hudplus", name: "HUD Plus", classes: ["com/example/hudplus/client/HudLayer.class"] }),
    );
    // a switched-off mod cannot be in the crash
    fs.writeFileSync(
      path.join(mods, "oldmaps.jar.disabled"),
      fabricJar({ id: "oldmaps", name: "Old Maps", classes: ["com/example/coolmaps/tiles/Old.class"] }),
    );
    fs.writeFileSync(
      path.join(dir, MODS_RECORD),
      JSON.stringify([
        {
          slug: "cool-maps",
          title: "Cool Maps",
          filename: "coolmaps-1.1.0.jar",
          enabled: true,
          author: "",
          versionNumber: "1.1.0",
        },
      ]),
    );

    logs.begin(V, false, dir);
    // the game prints its report to the log too; no report file: the log is what is read
    for (const line of report("two-mods-stack.txt").split("\n")) logs.push(line, "out");
    await logs.end("Exited with code 255", { code: 255 });
    const crash = logs.getState().crash!;
    const lineOf = (text: string) => logs.getState().lines.find((l) => l.l.includes(text))!.n;
    assert.deepEqual(crash.mods, [
      { slug: "cool-maps", title: "Cool Maps", line: lineOf("TileCache.lookup") },
      { slug: "file:hudplus-2.3.1.jar", title: "HUD Plus", line: lineOf("handler$zzb000$hudplus") },
    ]);

    await assert.rejects(dispatch("logsApi", "crashModOff", ["lithium"]), /not one the last crash named/);
    assert.equal(await dispatch("logsApi", "crashModOff", ["file:hudplus-2.3.1.jar"]), true);
    assert.ok(fs.existsSync(path.join(mods, "hudplus-2.3.1.jar.disabled")));
    // the loader chosen since the crash is another instance: the toggle would miss the run's mod
    loaderPrefs.set(V, "quilt");
    await assert.rejects(
      dispatch("mcLauncher", "crashModOff", ["cool-maps"]),
      /loader of this version has changed/,
    );
    // a launch tells its instance: the toggle acts there, whatever loader is chosen since
    const run = logs.begin(V, false, { versionId: V, loader: "fabric", dir });
    for (const line of report("two-mods-stack.txt").split("\n")) run.push(line, "out");
    await run.end("Exited with code 255", { code: 255 });
    assert.deepEqual(
      logs.getState().crash!.mods.map((m) => m.title),
      ["Cool Maps"],
      "a mod switched off is no longer named",
    );
    assert.equal(await dispatch("mcLauncher", "crashModOff", ["cool-maps"]), true);
    assert.ok(fs.existsSync(path.join(mods, "coolmaps-1.1.0.jar.disabled")));
    loaderPrefs.set(V, "fabric");
  });
});
