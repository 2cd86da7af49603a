/*
 * Sends operations through dispatch by API name, operation name and argument list, as a page
 * would, and checks the answers, the refusals and what reaches the recording port. The temporary
 * home, the settings and the port are set up once and shared by all the tests, so their order
 * matters. The refusal test expects no data folder yet and must run before the tests that create
 * one. The quilt loader recorded near the end changes which folder 1.21.4 opens, so the plain
 * folder has to be tested earlier. Tests that read port.opened depend on earlier ones leaving it
 * empty or on clearing it themselves.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { useTempHome, type TempHome } from "../../helpers/tempHome.ts";
import { recordingPort, type RecordingPort } from "../../helpers/recordingPort.ts";
import { dispatch, MC_LAUNCHER_OPERATIONS } from "../../../src/core/app/operations.ts";
import { createWindow, setPort } from "../../../src/core/windows.ts";
import { initDataRoot } from "../../../src/core/paths.ts";
import { openSettings } from "../../../src/core/settings.ts";
import { NOT_AVAILABLE, SUPPORTED } from "./operationsFixture.ts";

let env: TempHome;
let port: RecordingPort;
// The data root must point into the temporary home before the settings are opened, or they would
// be looked up elsewhere. The port comes last and stays in place until the after hook.
before(() => {
  env = useTempHome();
  initDataRoot(env.home);
  openSettings();
  port = recordingPort();
  setPort(port);
});
after(() => {
  setPort(undefined);
  env.cleanup();
});

describe("operations boundary", () => {
  test("getVersions answers the supported versions in order", async () => {
    assert.deepEqual((await dispatch("mcLauncher", "getVersions", [])) as unknown, SUPPORTED);
  });

  test("an unknown version id is refused and touches no file", async () => {
    // The bad values cover a path that climbs out of the folder, a well-formed but unsupported
    // version, an empty string and two values that are not strings. They all get the same refusal.
    for (const bad of ["../../etc", "1.7.10", "", 42, null]) {
      await assert.rejects(
        dispatch("mcLauncher", "openGameFolder", [bad]),
        /Invalid request openGameFolder: unknown game version/,
      );
    }
    assert.equal(fs.existsSync(path.join(env.home, ".tarnvale")), false);
    assert.deepEqual(port.opened, []);
  });

  test("a known version opens its instance folder", async () => {
    assert.equal(await dispatch("mcLauncher", "openGameFolder", ["1.21.4"]), "");
    assert.deepEqual(port.opened, [path.join(env.home, ".tarnvale", "instances", "1.21.4")]);
    // The list is emptied in place, since the port keeps pushing to this same array.
    port.opened.length = 0;
  });

  test("a folder that cannot be made is answered with the system's error text", async () => {
    const instances = path.join(env.home, ".tarnvale", "instances");
    fs.mkdirSync(instances, { recursive: true });
    // A plain file under the instance's name makes creating the folder fail with EEXIST. The
    // operation resolves with that text instead of rejecting, and nothing is opened.
    fs.writeFileSync(path.join(instances, "1.20.1"), "a file where the folder should be");
    assert.match(String(await dispatch("mcLauncher", "openGameFolder", ["1.20.1"])), /^EEXIST: /);
    assert.deepEqual(port.opened, []);
  });

  test("undeclared names are refused; declared ones without an owner say they are not available", async () => {
    await assert.rejects(dispatch("mcLauncher", "readFile", ["/etc/passwd"]), /Unknown operation readFile\./);
    // Plain objects inherit a constructor property, so a lookup that did not check for own names
    // would find a function here.
    await assert.rejects(dispatch("mcLauncher", "constructor", []), /Unknown operation/);
    await assert.rejects(dispatch("logsApi", "getVersions", []), /Unknown operation/);
    // Names that have an entry in the table are left out, so only the ones without an owner are
    // asked for the exact message.
    const missing = ["robloxPlay", "getNews", "launch"].filter((n) => !(n in MC_LAUNCHER_OPERATIONS));
    for (const name of missing)
      await assert.rejects(dispatch("mcLauncher", name, []), { message: NOT_AVAILABLE });
  });

  test("an owner's error reaches the caller with its message unchanged", async () => {
    const settingsDir = path.join(env.appData);
    fs.mkdirSync(settingsDir, { recursive: true });
    // a folder where the document should be makes the write fail with the system's error
    const doc = path.join(settingsDir, "settings.json");
    fs.rmSync(doc, { force: true });
    fs.mkdirSync(doc);
    try {
      await assert.rejects(
        dispatch("mcLauncher", "saveGameSettings", [{ ramMb: 2048 }]),
        /EISDIR|EEXIST|EPERM|illegal operation/,
      );
    } finally {
      // The folder must go again, or later saves in this file would fail on it too.
      fs.rmSync(doc, { recursive: true, force: true });
    }
    await assert.rejects(
      dispatch("mcLauncher", "saveGameSettings", ["text"]),
      /Invalid request saveGameSettings: expected a record/,
    );
  });

  test("setLoader only records known loaders for supported versions", async () => {
    await dispatch("mcLauncher", "setLoader", ["1.21.4", "quilt"]);
    // An unknown loader is ignored without an error while an unknown version is rejected. Neither
    // disturbs the quilt choice, which shows as the suffix of the folder opened below.
    await dispatch("mcLauncher", "setLoader", ["1.21.4", "bogus"]);
    await assert.rejects(dispatch("mcLauncher", "setLoader", ["9.9", "quilt"]), /unknown game version/);
    assert.equal(await dispatch("mcLauncher", "openGameFolder", ["1.21.4"]), "");
    assert.equal(port.opened.at(-1), path.join(env.home, ".tarnvale", "instances", "1.21.4-quilt"));
  });
});

describe("shell operations", () => {
  test("windowControl: maximize twice maximises then restores; unknown actions are ignored", async () => {
    const win = createWindow();
    // The port's own record of the window just created; its state shows what the operations did to
    // it.
    const main = port.windows.at(-1)!;
    await dispatch("mcLauncher", "windowControl", ["maximize"]);
    assert.equal(win.isMaximized(), true);
    await dispatch("mcLauncher", "windowControl", ["maximize"]);
    assert.equal(win.isMaximized(), false);
    await dispatch("mcLauncher", "windowControl", ["explode"]);
    await dispatch("mcLauncher", "windowControl", ["minimize"]);
    assert.equal(main.state.minimized, true);
    await dispatch("mcLauncher", "windowControl", ["close"]);
    assert.equal(main.state.closed, true);
    await dispatch("mcLauncher", "windowControl", ["maximize"]); // no main window: nothing
  });

  test("openExternal opens only https addresses", async () => {
    port.opened.length = 0;
    for (const url of [
      "http://example.com",
      "file:///etc/passwd",
      "javascript:alert(1)",
      42,
      null,
      " https://x",
      "HTTPS://Example.com/a",
    ]) {
      await dispatch("mcLauncher", "openExternal", [url]);
    }
    // The scheme is matched without regard to case and the address is passed on as written. The
    // one with a leading space is refused, not trimmed.
    assert.deepEqual(port.opened, ["HTTPS://Example.com/a"]);
  });
});
