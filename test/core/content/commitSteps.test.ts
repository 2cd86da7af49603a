// Commits cut short at each file-system step (the hook throws there, as a kill would stop the
// process) leave an instance whose next listing tells the truth: one row per mod, never two
// loadable jars of one mod, the record's jar in place; and what killed saves and downloads left is
// removed once a minute old, when the records are next opened.
import { after, afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { getInstalledMods } from "../../../src/core/content/installed.ts";
import { installOne, updateMod } from "../../../src/core/content/mods.ts";
import { getInstalledPacks, installPack } from "../../../src/core/content/packs.ts";
import {
  loadMetadata,
  saveMetadata,
  setCommitStepHook,
  type ModEntry,
} from "../../../src/core/content/records.ts";
import * as loaderPrefs from "../../../src/core/loaderPrefs.ts";
import { instanceDir, instanceFor, instanceModsDir } from "../../../src/core/paths.ts";
import { useConfig } from "../../helpers/configFile.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { useTempHome } from "../../helpers/tempHome.ts";
import { startModrinthFake, type ModrinthFake } from "../../fakes/modrinth.ts";
import { fabricJar, packZip } from "../../fakes/modJars.ts";

checkNoLeaks();
const home = useTempHome();
after(() => home.cleanup());

const V = "1.20.1";
let modrinth: ModrinthFake;
let cfg: ReturnType<typeof useConfig>;
const progress = () => {};

beforeEach(async () => {
  modrinth = await startModrinthFake();
  cfg = useConfig({ MODRINTH_API_URL: modrinth.url });
  loaderPrefs.clear();
  fs.rmSync(instanceDir(V), { recursive: true, force: true });
});
afterEach(async () => {
  // The hook outlives a test that fails before clearing it, and would then stop commits in the
  // next one.
  setCommitStepHook(undefined);
  cfg.restore();
  await modrinth.close();
});

const mods = () => instanceModsDir(V);
const names = (dir: string) => fs.readdirSync(dir).sort();
const minutesAgo = (file: string, minutes: number) => {
  const when = new Date(Date.now() - minutes * 60_000);
  // Sets access and modification time together, so the file looks as old as wanted without the
  // test waiting.
  fs.utimesSync(file, when, when);
};
/** Ages every leftover of the folder past the tidy-up's minute. */
const ageLeftovers = (dir: string) => {
  // Other names keep their times, so jars and record files are not aged along with the leftovers.
  for (const name of names(dir)) if (/\.(download|tmp)$/.test(name)) minutesAgo(path.join(dir, name), 2);
};

function killAt(step: string | undefined) {
  // The step's name goes into the message, which lets a test prove where the commit stopped. With
  // undefined no named step matches and the commit runs through. The hook stays until
  // setCommitStepHook(undefined) is called.
  setCommitStepHook((at) => {
    if (at === step) throw new Error(`killed at ${at}`);
  });
}

function modBuild(version: string) {
  // The fake throws for an unknown project, which serves as the existence check: the first call in
  // a test adds project and version, later ones just the version.
  try {
    modrinth.versions("m");
  } catch {
    modrinth.addProject({ id: "PMXXXXXX", slug: "m", title: "m", author: "dev" });
  }
  modrinth.addVersion("m", {
    version_number: version,
    loaders: ["fabric"],
    game_versions: [V],
    files: [
      { filename: `m-${version}.jar`, primary: true, data: fabricJar({ id: "m", name: "M", version }) },
    ],
  });
}

/**
 * The filename never carries .disabled, even with enabled false; the suffix exists on disk alone,
 * as the update test writes it.
 */
const record = (version: string, enabled: boolean): ModEntry => ({
  author: "dev",
  slug: "m",
  title: "M",
  versionNumber: version,
  filename: `m-${version}.jar`,
  enabled,
  infoChecked: true,
});

/** The next listing: one row for the mod, whose jar is the only loadable one and matches its record. */
async function assertTruth(expected: string, enabled: boolean) {
  // The listing has to come before the folder is read, since it is what finishes or undoes a
  // commit cut short; the names checked below are those it leaves.
  const rows = await getInstalledMods(V);
  assert.deepEqual(
    rows.map((r) => [r.slug, r.versionNumber, r.enabled]),
    [["m", expected, enabled]],
  );
  // Names ending in .jar.disabled or .download do not match, so what remains is what the loader
  // would pick up.
  const loadable = names(mods()).filter((n) => n.endsWith(".jar"));
  assert.deepEqual(loadable, enabled ? [`m-${expected}.jar`] : []);
  if (!enabled) assert.ok(names(mods()).includes(`m-${expected}.jar.disabled`));
}

describe("an update cut short at each step", () => {
  // The saved record decides the outcome. Killed at "set aside" or "save", it still says 1.0 and
  // the old jar must be there; killed at "place" or "remove old", it says 2.0 and the listing has
  // to complete the change. The last row is the undisturbed run.
  const steps: [string | undefined, string][] = [
    ["set aside", "1.0"],
    ["save", "1.0"],
    ["place", "2.0"],
    ["remove old", "2.0"],
    [undefined, "2.0"],
  ];
  for (const enabled of [true, false]) {
    for (const [step, expected] of steps) {
      test(`${enabled ? "an enabled" : "a disabled"} mod, killed at ${step ?? "no step"}`, async () => {
        modBuild("1.0");
        modBuild("2.0");
        // The starting state is written by hand and the hook set after it, so the step that throws
        // belongs to the update and not to the preparation.
        fs.writeFileSync(
          path.join(mods(), `m-1.0.jar${enabled ? "" : ".disabled"}`),
          fabricJar({ id: "m", name: "M", version: "1.0" }),
        );
        await saveMetadata(instanceFor(V), [record("1.0", enabled)]);
        killAt(step);
        const run = updateMod("m", V, progress);
        if (step) await assert.rejects(run, { message: `killed at ${step}` });
        else await run;
        setCommitStepHook(undefined);
        // Checked twice: first with the leftovers still fresh, then aged by two minutes, when the
        // tidy-up may delete them. A jar recovered by the first listing must survive the second.
        await assertTruth(expected, enabled);
        ageLeftovers(mods());
        await assertTruth(expected, enabled);
        assert.deepEqual(
          names(mods()).filter((n) => n.endsWith(".download")),
          [],
          "leftovers are gone",
        );
      });
    }
  }
});

test("an install cut short after its record was saved is finished at the next listing", async () => {
  modBuild("1.0");
  killAt("place");
  // There is no older jar to fall back on here: at "place" the record names m-1.0.jar but the jar
  // is not yet under that name, so the listing must put it there from the finished download.
  await assert.rejects(installOne("m", V, progress), { message: "killed at place" });
  setCommitStepHook(undefined);
  await assertTruth("1.0", true);
});

describe("a pack reinstall under a new name cut short at each step", () => {
  // Columns are the step, the file the record names afterwards, and the zips on disk. Killed at
  // "place" or "remove old", old.zip is left lying beside new.zip, since recovery completes the
  // new file without deleting the old one; the listing still shows new.zip alone.
  for (const [step, recorded, zips] of [
    ["save", "old.zip", ["old.zip"]],
    ["place", "new.zip", ["new.zip", "old.zip"]],
    ["remove old", "new.zip", ["new.zip", "old.zip"]],
    [undefined, "new.zip", ["new.zip"]],
  ] as const) {
    test(`killed at ${step ?? "no step"}`, async () => {
      const dir = path.join(instanceDir(V), "resourcepacks");
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, "old.zip"), packZip("old"));
      await saveMetadata(
        instanceFor(V),
        [{ slug: "look", title: "look", versionNumber: "1", filename: "old.zip", author: "" }],
        "resourcepack",
      );
      modrinth.addProject({ id: "PLOOKXXX", slug: "look", title: "look", project_type: "resourcepack" });
      modrinth.addVersion("look", {
        version_number: "2",
        loaders: ["minecraft"],
        game_versions: [V],
        files: [{ filename: "new.zip", primary: true, data: packZip("new") }],
      });
      killAt(step);
      const run = installPack("look", V, progress, "resourcepack");
      if (step) await assert.rejects(run, { message: `killed at ${step}` });
      else await run;
      setCommitStepHook(undefined);
      // This first listing does the recovery while the download is still young; ageing the folder
      // beforehand would put the file it needs up for removal.
      assert.deepEqual(
        (await getInstalledPacks(V, "resourcepack")).map((p) => p.filename),
        [recorded],
      );
      ageLeftovers(dir);
      // Called for its effect: opening the records again clears the leftovers that have just been
      // aged.
      await getInstalledPacks(V, "resourcepack");
      assert.deepEqual(
        names(dir).filter((n) => n.endsWith(".zip")),
        zips,
      );
      // Beside the zips, the records file alone may remain, so neither a .download nor a .tmp has
      // been missed.
      assert.deepEqual(
        names(dir).filter((n) => !n.endsWith(".zip")),
        ["tarnvale-launcher-packs.json"],
      );
    });
  }
});

test("leftovers of killed saves and downloads go once a minute old; younger ones stay", async () => {
  const instance = instanceDir(V);
  const packs = path.join(instance, "resourcepacks");
  fs.mkdirSync(packs, { recursive: true });
  const put = (dir: string, name: string, minutes: number) => {
    fs.writeFileSync(path.join(dir, name), "left");
    minutesAgo(path.join(dir, name), minutes);
  };
  put(instance, ".tarnvale-launcher-mods.json.0a1b2c3d4e5f.tmp", 2);
  put(instance, ".tarnvale-launcher-mods.json.ffffffffffff.tmp", 0);
  put(mods(), "old.jar.download", 2);
  // A doubled ending and a leading dot must not hide a leftover from the tidy-up.
  put(mods(), ".m-1.0.jar.0123456789ab.download.download", 2);
  put(mods(), "young.jar.download", 0);
  // The oldest file of all, yet it stays: age counts only together with a leftover's name.
  put(mods(), "keep.jar", 5);
  put(packs, ".tarnvale-launcher-packs.json.0a1b2c3d4e5f.tmp", 2);
  put(packs, "pack.zip.download", 2);

  // One load for each kind of record: the first concerns the instance and mods folders, the second
  // the resource packs.
  await loadMetadata(instanceFor(V));
  await loadMetadata(instanceFor(V), "resourcepack");
  assert.deepEqual(
    names(instance).filter((n) => n.endsWith(".tmp")),
    [".tarnvale-launcher-mods.json.ffffffffffff.tmp"],
  );
  assert.deepEqual(names(mods()), ["keep.jar", "young.jar.download"]);
  // An empty folder also shows that loading does not write a records file where there was none.
  assert.deepEqual(names(packs), []);
});
