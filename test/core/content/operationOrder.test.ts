// Content operations against downloads the Modrinth fake holds back: an operation keeps to the
// instance it began in when the loader is switched meanwhile, and a held download keeps neither
// toggles, removals nor listings of its instance waiting; operations on one mod keep their order.
import { after, afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { getInstalledMods } from "../../../src/core/content/installed.ts";
import {
  installMod,
  installOne,
  setModEnabled,
  uninstallMod,
  updateMod,
} from "../../../src/core/content/mods.ts";
import { getInstalledPacks, installPack, uninstallPack } from "../../../src/core/content/packs.ts";
import * as loaderPrefs from "../../../src/core/loaderPrefs.ts";
import { baseDir } from "../../../src/core/paths.ts";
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

/**
 * Spelled out from the base folder, so the checks look in the same place whichever loader is set
 * for V at that moment.
 */
const fabricDir = () => path.join(baseDir(), "instances", V);
const quiltDir = () => path.join(baseDir(), "instances", `${V}-quilt`);
/**
 * A folder that does not exist counts as empty, so an instance that was never created passes as
 * untouched.
 */
const list = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);
/**
 * Reads the record file straight from disk, so the checks do not go through the code they are
 * testing.
 */
const records = (file: string): { slug: string; filename: string; enabled?: boolean }[] =>
  fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, "utf8")) : [];
const modRecords = (dir: string) => records(path.join(dir, "tarnvale-launcher-mods.json"));

beforeEach(async () => {
  modrinth = await startModrinthFake();
  cfg = useConfig({ MODRINTH_API_URL: modrinth.url });
  loaderPrefs.clear();
  // The first group of tests leaves V on Quilt, so the loader is set back to Fabric before each
  // test.
  loaderPrefs.set(V, "fabric");
  fs.rmSync(path.join(baseDir(), "instances"), { recursive: true, force: true });
});
afterEach(async () => {
  cfg.restore();
  await modrinth.close();
});

interface Held {
  /** Resolves when the first request for the file has arrived (and is being held). */
  arrived: Promise<void>;
  /** Requests for the file received so far. */
  requests(): number;
  release(): void;
}

/** Adds a build whose file the fake holds back until released. */
function heldBuild(
  slug: string,
  version: string,
  filename: string,
  data: Buffer,
  loaders = ["fabric"],
): Held {
  // Asking for the versions of an unknown project throws, which is the sign to add it; a project
  // that is already there is kept.
  try {
    modrinth.versions(slug);
  } catch {
    modrinth.addProject({ id: `P${slug}XXXXXXXX`.slice(0, 8), slug, title: slug, author: `${slug}-dev` });
  }
  const record = modrinth.addVersion(slug, {
    version_number: version,
    loaders,
    game_versions: [V],
    files: [{ filename, primary: true, data }],
  });
  // The promise callbacks run at once, so both functions are assigned before the route can use
  // them; the exclamation marks tell the type checker so.
  let arrive!: () => void;
  let release!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  let count = 0;
  // Answers for the exact path of the new file. A request is counted and announced before it
  // waits, so requests() includes held ones. Calling arrive again has no effect, and once release
  // has been called, later requests are answered without a wait.
  modrinth.http.route(`GET ${new URL(record.files[0]!.url).pathname}`, async () => {
    count++;
    arrive();
    await released;
    return { body: data };
  });
  return { arrived, requests: () => count, release };
}

const jar = (id: string, version = "1.0") => fabricJar({ id, name: id, version });

describe("an operation keeps to the instance it began in", () => {
  // The steps are functions because this table is built while the tests are being declared, before
  // beforeEach has started a fake to add builds to.
  const cases: {
    name: string;
    before?: () => void;
    run: () => Promise<unknown>;
    held: () => Held;
    /** The files and records of the Fabric instance afterwards. */
    check: () => void;
  }[] = [
    {
      name: "installMod",
      held: () => heldBuild("slow", "1.0", "slow-1.0.jar", jar("slow")),
      run: () => installMod("slow", V, progress),
      check: () => {
        assert.deepEqual(list(path.join(fabricDir(), "mods")), ["slow-1.0.jar"]);
        assert.deepEqual(
          modRecords(fabricDir()).map((r) => r.slug),
          ["slow"],
        );
      },
    },
    {
      name: "updateMod",
      // An update needs something to replace, so this writes the 1.0 jar and its record by hand
      // into the Fabric instance.
      before: () => {
        fs.mkdirSync(path.join(fabricDir(), "mods"), { recursive: true });
        fs.writeFileSync(path.join(fabricDir(), "mods", "slow-1.0.jar"), jar("slow"));
        const entry = {
          author: "",
          slug: "slow",
          title: "slow",
          versionNumber: "1.0",
          filename: "slow-1.0.jar",
        };
        fs.writeFileSync(
          path.join(fabricDir(), "tarnvale-launcher-mods.json"),
          JSON.stringify([{ ...entry, enabled: true, infoChecked: true }]),
        );
      },
      held: () => heldBuild("slow", "2.0", "slow-2.0.jar", jar("slow", "2.0")),
      run: () => updateMod("slow", V, progress),
      check: () => {
        assert.deepEqual(list(path.join(fabricDir(), "mods")), ["slow-2.0.jar"]);
        assert.deepEqual(
          modRecords(fabricDir()).map((r) => r.filename),
          ["slow-2.0.jar"],
        );
      },
    },
    {
      name: "installPack",
      // Resource packs are published for "minecraft", not for a mod loader, hence the other loader
      // list.
      held: () => heldBuild("look", "1.0", "look-1.0.zip", packZip("look"), ["minecraft"]),
      run: () => installPack("look", V, progress, "resourcepack"),
      check: () => {
        const dir = path.join(fabricDir(), "resourcepacks");
        assert.deepEqual(list(dir), ["look-1.0.zip", "tarnvale-launcher-packs.json"]);
        assert.deepEqual(
          records(path.join(dir, "tarnvale-launcher-packs.json")).map((r) => r.slug),
          ["look"],
        );
      },
    },
  ];
  for (const c of cases) {
    test(`${c.name} with the loader switched during its download`, async () => {
      c.before?.();
      // The order is essential: the route must exist before the operation asks for the file, and
      // the loader is switched only once the request has arrived. The operation then stores its
      // file and record while the preference already says Quilt, so working out the instance
      // folder again at that point would send them to the wrong place.
      const held = c.held();
      const done = c.run();
      await held.arrived;
      loaderPrefs.set(V, "quilt");
      held.release();
      await done;
      c.check();
      assert.deepEqual(list(quiltDir()), [], "the other instance is untouched");
    });
  }
});

describe("a held download keeps no other operation of its instance waiting", () => {
  // The download is released only after the other operations have answered. If one of them waited
  // for it, neither would finish, and the time limit turns that into a failure.
  test(
    "toggles, removals and listings of mods answer while another mod's download is held",
    { timeout: 20_000 },
    async () => {
      const mods = path.join(fabricDir(), "mods");
      fs.mkdirSync(mods, { recursive: true });
      // a and b get records below; hand.jar gets none, so toggling a hand-added jar is covered
      // too.
      for (const name of ["a.jar", "b.jar", "hand.jar"]) fs.writeFileSync(path.join(mods, name), jar(name));
      const rec = (slug: string) => ({
        author: "",
        slug,
        title: slug,
        versionNumber: "1",
        filename: `${slug}.jar`,
        enabled: true,
        infoChecked: true,
      });
      fs.writeFileSync(
        path.join(fabricDir(), "tarnvale-launcher-mods.json"),
        JSON.stringify([rec("a"), rec("b")]),
      );
      const held = heldBuild("slow", "1.0", "slow-1.0.jar", jar("slow"));
      let installed = false;
      const install = installMod("slow", V, progress).then(() => (installed = true));
      await held.arrived;

      await setModEnabled(V, "a", false);
      await setModEnabled(V, "file:hand.jar", false);
      await uninstallMod(V, "b");
      const listing = await getInstalledMods(V);
      // Checked before the release, or it would prove nothing about waiting.
      assert.equal(installed, false, "the download is still held");
      // b is gone, hand.jar appears under its file: identifier, and slow is absent because its
      // download has not finished.
      assert.deepEqual(
        listing.map((r) => [r.slug, r.enabled]),
        [
          ["a", false],
          ["file:hand.jar", false],
        ],
      );
      held.release();
      await install;
      // The install saves last, yet b stays removed: it has to add slow to the records as they are
      // now, not to a list read when it began.
      assert.deepEqual(
        modRecords(fabricDir()).map((r) => r.slug),
        ["a", "slow"],
      );
    },
  );

  test("the pack listing and removal answer while a pack download is held", { timeout: 20_000 }, async () => {
    const dir = path.join(fabricDir(), "resourcepacks");
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "old.zip"), packZip("look"));
    fs.writeFileSync(
      path.join(dir, "tarnvale-launcher-packs.json"),
      JSON.stringify([{ slug: "old", title: "old", versionNumber: "1", filename: "old.zip", author: "" }]),
    );
    const held = heldBuild("look", "1.0", "look-1.0.zip", packZip("look"), ["minecraft"]);
    let installed = false;
    const install = installPack("look", V, progress, "resourcepack");
    // The flag hangs on a separate chain, so install itself still resolves to the pack listing
    // that is checked at the end.
    void install.then(() => (installed = true));
    await held.arrived;
    assert.deepEqual(
      (await getInstalledPacks(V, "resourcepack")).map((p) => p.slug),
      ["old"],
    );
    // Removal answers with the remaining packs, and the one still downloading does not count among
    // them yet.
    assert.deepEqual(await uninstallPack(V, "old", "resourcepack"), []);
    assert.equal(installed, false, "the download is still held");
    held.release();
    // Only the new pack is listed; finishing the install must not bring back the record of old,
    // removed in the meantime.
    assert.deepEqual(
      (await install).map((p) => p.slug),
      ["look"],
    );
  });

  test("a second install of the same mod waits for the first", { timeout: 20_000 }, async () => {
    const held = heldBuild("slow", "1.0", "slow-1.0.jar", jar("slow"));
    const first = installOne("slow", V, progress);
    // Started without awaiting the first, so both are under way together and only the code's own
    // ordering can keep them apart.
    const second = installOne("slow", V, progress);
    await held.arrived;
    // the second has not even looked the mod up while the first's download is held
    await getInstalledMods(V);
    assert.equal(held.requests(), 1);
    assert.equal(modrinth.versionListRequests("slow").length, 1);
    held.release();
    await Promise.all([first, second]);
    // The second install does run in full after the first and downloads the file again, but it
    // replaces the jar and the record instead of adding duplicates.
    assert.equal(held.requests(), 2);
    assert.deepEqual(list(path.join(fabricDir(), "mods")), ["slow-1.0.jar"]);
    assert.deepEqual(
      modRecords(fabricDir()).map((r) => r.slug),
      ["slow"],
    );
  });
});
