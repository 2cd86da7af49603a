// One whole journey through the main window in real headless Chromium, over the whole launch rig
// with real Java: sign in through the sign-in window, pick 1.21.4 and Quilt, launch, watch the
// stages go by, and see the test game start and the status line follow it.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import * as loaderPrefs from "../../../src/core/loaderPrefs.ts";
import { instanceDir } from "../../../src/core/paths.ts";
import { NO_CHROMIUM } from "../../helpers/chromiumShell.ts";
import { TEST_GAME_MAIN } from "../../helpers/java.ts";
import { MS_ACCOUNT, RIG_VERSION, startLaunchRig, type LaunchRig } from "../../helpers/launchRig.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { pageObject, sel, startMainWindow, until, type MainWindow } from "./mainWindow.ts";

const skip = NO_CHROMIUM;

let rig: LaunchRig;
let w: MainWindow;
let lastStatus = "";

before(async () => {
  if (skip) return;
  rig = await startLaunchRig();
  rig.fabric.setQuiltReleases(["0.30.1"]);
  rig.fabric.setProfile("quilt", RIG_VERSION, "0.30.1", {
    mainClass: TEST_GAME_MAIN,
    libraries: [{ name: "org.quiltmc:quilt-loader:0.30.1", data: rig.gameJar }],
  });
  rig.cdn.putBuild("quilt", RIG_VERSION, { version: "2.0.0" });
  rig.auth.ms.interval = 1;
  w = await startMainWindow({ home: rig.home, config: rig.config, auth: rig.auth, cdn: rig.cdn });
  // the launcher stays after the start, so that the page can say so
  rig.gameSettings(
    { closeLauncherOnLaunch: false, showLogsOnLaunch: false },
    { lines: 1 },
    RIG_VERSION,
    "quilt",
  );
});
after(async () => {
  if (skip) return;
  await w.close();
  await rig.close();
});
checkNoLeaks(500);

/** Records every stage and every status text the page shows, in order. */
const RECORD = `window.__stages = [];
window.__status = [];
const note = (list, id) => {
  const el = document.querySelector('[data-testid="' + id + '"]');
  const text = el ? el.textContent : null;
  if (text && text !== list[list.length - 1]) list.push(text);
};
new MutationObserver(() => {
  note(window.__stages, "launch-stage");
  note(window.__status, "versions-status");
}).observe(document.body, { subtree: true, childList: true, characterData: true });`;

const RUN_STATUS = /^(?:Game running(?: \(\d+:\d\d\))?|Game exited \(code 0\))$/;

describe("a journey through the main window", { skip }, () => {
  test("sign in, pick 1.21.4 with Quilt, launch, and the game starts", async () => {
    const p = pageObject(await w.reload());
    await p.waitText("chip-name", "Sign in");

    const grants = rig.auth.ms.grants.length;
    await p.click("account-chip");
    await p.waitText(
      "status-line",
      "Sign in using the Microsoft window that just opened. The code is filled in; press Next.",
    );
    rig.auth.ms.approve(rig.auth.ms.grants[grants]!.userCode, MS_ACCOUNT);
    await p.waitText("chip-name", "Steve");
    await p.waitText("greeting", "Welcome back, Steve");

    await p.showTab("versions");
    await p.page.locator(`${sel("version-item")}[data-version="${RIG_VERSION}"] .vcard-select`).click();
    await p.waitAttrs("loader-tile", "data-loader", ["fabric", "quilt"]);
    await p.page.locator(`${sel("loader-tile")}[data-loader=quilt]`).click();
    await until(() => loaderPrefs.get(RIG_VERSION) === "quilt", "the core to learn Quilt");

    await p.showTab("home");
    assert.equal(await p.text("launch-sub"), `Minecraft ${RIG_VERSION} with Quilt`);
    await p.page.evaluate(RECORD);
    await p.click("launch-button");
    await p.page.waitForSelector(sel("launch-panel"));
    await p.page.waitForSelector(sel("status-line"), { timeout: 120_000 });
    const status = (await p.page.evaluate("window.__status")) as string[];
    // from the answer on the line follows the game: running, or already how it ended
    assert.match(status[0] ?? "", RUN_STATUS, status.join(" | "));

    const stages = (await p.page.evaluate("window.__stages")) as string[];
    for (const stage of ["Preparing", "Downloading Game", "Downloading Assets"]) {
      assert.ok(stages.includes(stage), `${stage} in ${stages.join(" → ")}`);
    }
    assert.ok(
      rig.launcherLines().some((l) => /^\[launcher\] Game started \(pid \d+\)$/.test(l)),
      rig.launcherLines().join("\n"),
    );
    const dir = instanceDir(RIG_VERSION);
    assert.ok(dir.endsWith(`${RIG_VERSION}-quilt`), dir);
    assert.ok(fs.readdirSync(path.join(dir, "mods")).some((f) => f.startsWith("tarnvale-1.21.4-quilt")));
    lastStatus = await p.text("status-line");
  });

  // An answer never overtakes the events sent before it: the launch's last progress lines reach
  // the page before its answer, so they cannot take the status line from the game's state.
  test("the launch's own lines do not replace the game's state", () => {
    assert.match(lastStatus, RUN_STATUS);
  });
});
