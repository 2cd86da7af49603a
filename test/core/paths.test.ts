import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { makeTempDir, useTempHome, type TempHome } from "../helpers/tempHome.ts";
import * as paths from "../../src/core/paths.ts";
import * as prefs from "../../src/core/loaderPrefs.ts";

interface Recorder extends paths.ResolveDeps {
  log: string[];
}

/** Real file operations, with a rename that fails the first `failures` times. */
function deps(options: { failures?: number; ended?: string[][] } = {}): Recorder {
  let failures = options.failures ?? 0;
  const ended = [...(options.ended ?? [])];
  const log: string[] = [];
  return {
    log,
    platform: "linux",
    rename(source, target) {
      log.push(`rename ${path.basename(source)}`);
      if (failures > 0) {
        failures--;
        throw Object.assign(new Error("EBUSY"), { code: "EBUSY" });
      }
      fs.renameSync(source, target);
    },
    killHolders: () => {
      const names = ended.shift() ?? [];
      log.push(`kill ${names.join(",")}`);
      return names;
    },
    sleep: (ms) => void log.push(`sleep ${ms}`),
  };
}

function home(layout: Record<string, string> = {}): string {
  const dir = makeTempDir("tv-paths-");
  for (const [file, content] of Object.entries(layout)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), content);
  }
  return dir;
}

describe("data root resolution", () => {
  test("a fresh machine uses .tarnvale, created by the first baseDir()", () => {
    const h = home();
    assert.equal(paths.resolveDataRoot(h, deps()), path.join(h, ".tarnvale"));
    assert.equal(fs.existsSync(path.join(h, ".tarnvale")), false, "nothing is created in advance");
  });

  test("an old .pellandor folder is moved in place with its instances", () => {
    const h = home({
      ".pellandor/instances/1.21.4/mods/a.jar": "jar",
      ".pellandor/instances/1.21.4/saves/w/level.dat": "w",
    });
    const root = paths.resolveDataRoot(h, deps());
    assert.equal(root, path.join(h, ".tarnvale"));
    assert.equal(fs.lstatSync(root).isDirectory(), true);
    assert.equal(fs.readFileSync(path.join(root, "instances/1.21.4/mods/a.jar"), "utf8"), "jar");
    assert.equal(fs.existsSync(path.join(h, ".pellandor")), false);
  });

  test("with both old folders only the first in the list moves", () => {
    const h = home({ "Tarnvale/a": "1", ".pellandor/b": "2" });
    paths.resolveDataRoot(h, deps());
    assert.equal(fs.readFileSync(path.join(h, ".tarnvale/a"), "utf8"), "1");
    assert.equal(fs.readFileSync(path.join(h, ".pellandor/b"), "utf8"), "2");
  });

  test("a rename that keeps failing falls back to a link, and the next start moves the folder for real", () => {
    const h = home({ ".pellandor/instances/x/mods/m.jar": "m" });
    const first = deps({ failures: 10 });
    const root = paths.resolveDataRoot(h, first);
    assert.equal(root, path.join(h, ".tarnvale"));
    assert.equal(fs.lstatSync(root).isSymbolicLink(), true);
    assert.equal(fs.readFileSync(path.join(root, "instances/x/mods/m.jar"), "utf8"), "m");
    // no holder was found: one retry 500 ms later, then give up
    assert.deepEqual(first.log, ["rename .pellandor", "kill ", "sleep 500", "rename .pellandor"]);

    const second = deps();
    assert.equal(paths.resolveDataRoot(h, second), root);
    assert.equal(fs.lstatSync(root).isDirectory(), true);
    assert.equal(fs.lstatSync(root).isSymbolicLink(), false);
    assert.equal(fs.existsSync(path.join(h, ".pellandor")), false);
    assert.equal(fs.readFileSync(path.join(root, "instances/x/mods/m.jar"), "utf8"), "m");
  });

  test("a program ended by the folder release gives the rename a second try 1200 ms later", () => {
    const h = home({ "Tarnvale/x": "1" });
    const d = deps({ failures: 1, ended: [["explorer"]] });
    paths.resolveDataRoot(h, d);
    assert.deepEqual(d.log, ["rename Tarnvale", "kill explorer", "sleep 1200", "rename Tarnvale"]);
    assert.equal(fs.lstatSync(path.join(h, ".tarnvale")).isDirectory(), true);
  });

  test("at most three releases are tried while programs keep being ended", () => {
    const h = home({ "Tarnvale/x": "1" });
    const d = deps({ failures: 99, ended: [["a"], ["b"], ["c"], ["d"]] });
    paths.resolveDataRoot(h, d);
    assert.equal(d.log.filter((l) => l.startsWith("rename")).length, 4);
    assert.equal(fs.lstatSync(path.join(h, ".tarnvale")).isSymbolicLink(), true);
  });

  test("a link whose target is gone is used unchanged", () => {
    const h = home();
    fs.symlinkSync(path.join(h, "gone"), path.join(h, ".tarnvale"), "dir");
    assert.equal(paths.resolveDataRoot(h, deps()), path.join(h, ".tarnvale"));
    assert.equal(fs.lstatSync(path.join(h, ".tarnvale")).isSymbolicLink(), true);
  });
});

describe("instance directories", () => {
  let env: TempHome;
  before(() => {
    env = useTempHome();
    paths.initDataRoot(env.home);
  });
  after(() => env.cleanup());

  test("follow the loader selected for the version", () => {
    const root = path.join(env.home, ".tarnvale");
    prefs.set("1.21.4", "quilt");
    assert.equal(paths.instanceDir("1.21.4"), path.join(root, "instances", "1.21.4-quilt"));
    prefs.set("1.21.4", "fabric");
    assert.equal(paths.instanceDir("1.21.4"), path.join(root, "instances", "1.21.4"));
    prefs.set("1.8.9", "neoforge");
    assert.equal(paths.instanceDir("1.8.9"), path.join(root, "instances", "1.8.9"));
  });

  test("baseDir creates the root again after it was deleted; instanceModsDir creates mods", () => {
    const root = paths.baseDir();
    fs.rmSync(root, { recursive: true, force: true });
    assert.equal(paths.baseDir(), root);
    assert.equal(fs.existsSync(root), true);
    const mods = paths.instanceModsDir("1.20.1");
    assert.equal(fs.statSync(mods).isDirectory(), true);
  });

  test(
    "the data root is created for its owner only, also when a folder inside it is made first",
    { skip: process.platform === "win32" },
    () => {
      const root = paths.baseDir();
      const mode = () => fs.statSync(root).mode & 0o777;
      fs.rmSync(root, { recursive: true, force: true });
      assert.equal(paths.baseDir(), root);
      assert.equal(mode(), 0o700);
      // what a launch on a fresh machine does first: the log session makes its folder
      fs.rmSync(root, { recursive: true, force: true });
      fs.mkdirSync(path.join(paths.instanceDir("1.21.4"), "launcher-logs"), { recursive: true });
      assert.equal(mode(), 0o700);
      fs.rmSync(root, { recursive: true, force: true });
      paths.instanceModsDir("1.20.1");
      assert.equal(mode(), 0o700);
    },
  );

  test("the application data folder per system", () => {
    assert.equal(paths.appDataDir("linux", { XDG_CONFIG_HOME: "/x/cfg" }), "/x/cfg/Tarnvale");
    assert.equal(paths.appDataDir("linux", {}), path.join(env.home, ".config", "Tarnvale"));
    assert.equal(
      paths.appDataDir("darwin", {}),
      path.join(env.home, "Library", "Application Support", "Tarnvale"),
    );
    assert.equal(
      paths.appDataDir("win32", { APPDATA: "C:\\Users\\a\\AppData\\Roaming" }),
      path.join("C:\\Users\\a\\AppData\\Roaming", "Tarnvale"),
    );
  });
});
