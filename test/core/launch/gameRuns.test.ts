// The main window's view of the games it started, through a real launch of the test game: the
// running game, then its end with the crash record of the log session.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { dispatch } from "../../../src/core/app/operations.ts";
import { instanceDir } from "../../../src/core/paths.ts";
import type { GamesState } from "../../../src/shared/api.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { RIG_VERSION as VERSION, startLaunchRig, until, type LaunchRig } from "../../helpers/launchRig.ts";

let rig: LaunchRig;

before(async () => {
  rig = await startLaunchRig();
});
after(async () => {
  await rig.close();
});
checkNoLeaks(500);

/**
 * Reads the recorded sends afresh on each call, so the polling below and the checks after it both
 * see events that arrived in between.
 */
const gameEvents = () =>
  rig.main.sent.filter((e) => e.event === "onGames").map((e) => e.payload as GamesState);

describe("running games", () => {
  test("a started game is running until it ends; a crash comes with its record and report", async () => {
    rig.signedIn();
    rig.gameSettings({ closeLauncherOnLaunch: false, showLogsOnLaunch: false }, { lines: 2, crash: "true" });
    // Reports of earlier runs go first, so a report named in the record can only come from this
    // game.
    fs.rmSync(path.join(instanceDir(VERSION), "crash-reports"), { recursive: true, force: true });
    // The events are read by position further down: the first must be this launch's start and the
    // second its end, so nothing older may stay in the list.
    rig.main.sent.length = 0;
    const { pid } = await rig.launched();
    // An end can be reported before its crash record is there, so the wait is for the record and
    // not just for lastEnd.
    await until(() => gameEvents().some((g) => g.lastEnd?.crash), "the crash on the main window");
    const [started, ended] = gameEvents();
    assert.deepEqual(
      started!.running.map(({ versionId, loader, pid, stopping }) => ({ versionId, loader, pid, stopping })),
      [{ versionId: VERSION, loader: "fabric", pid, stopping: false }],
    );
    assert.deepEqual(ended!.running, []);
    assert.equal(ended!.lastEnd!.status, "Exited with code 255");
    const last = gameEvents().at(-1)!;
    assert.equal(last.lastEnd!.crash!.title, "Unexpected error");
    assert.match(last.lastEnd!.crash!.report ?? "", /^crash-.*\.txt$/);
    // A window that asks gets the same state as the last event pushed to it.
    assert.deepEqual(await dispatch("mcLauncher", "getGames", []), last);
    assert.equal(await dispatch("mcLauncher", "openCrashReport", []), "");
    assert.equal(rig.port.opened.at(-1)?.startsWith(path.join(instanceDir(VERSION), "crash-reports")), true);
  });

  test("the Java path check: an existing file by its full path", async () => {
    assert.equal(await dispatch("mcLauncher", "isExistingFile", [process.execPath]), true);
    // Existing is not enough: the folder that holds the executable is there too, yet it gives
    // false. A bare command name such as "node" also gives false.
    assert.equal(await dispatch("mcLauncher", "isExistingFile", [path.dirname(process.execPath)]), false);
    assert.equal(await dispatch("mcLauncher", "isExistingFile", ["node"]), false);
    assert.equal(await dispatch("mcLauncher", "isExistingFile", ["/no/such/java"]), false);
  });
});
