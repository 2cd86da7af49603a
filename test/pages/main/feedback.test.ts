// The main window tells the truth and works by keyboard, in real headless Chromium through the
// shell: folders the system cannot open say why, a running instance shows and asks before a second
// copy, a crash shows on the home page with its log and report, the focus rings and the focus
// after a launch, and axe-core on every page. The `launch` operation is held by the test; running
// games and crashes come from the core's own modules.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { MC_LAUNCHER_OPERATIONS, type Operation } from "../../../src/core/app/operations.ts";
import { upsertAccount } from "../../../src/core/auth/accounts.ts";
import * as gameRuns from "../../../src/core/launch/gameRuns.ts";
import { clearAvailability } from "../../../src/core/launch/launchOperation.ts";
import * as logs from "../../../src/core/logs/logSession.ts";
import { instanceDir } from "../../../src/core/paths.ts";
import type { LaunchRequest } from "../../../src/shared/api.ts";
import { seriousAxeFindings } from "../../helpers/axe.ts";
import { NO_CHROMIUM } from "../../helpers/chromiumShell.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { makeTempDir } from "../../helpers/tempHome.ts";
import { pageObject, sel, startMainWindow, until, type MainWindow, type PageObject } from "./mainWindow.ts";

/**
 * Also checked by hand in the file-level hooks: the `skip` option given to the describes does not
 * reach them, and without a browser there is no window to start or close.
 */
const skip = NO_CHROMIUM;
const V = "1.21.4";

/**
 * One launch the page has asked for. Its promise stays pending until the test calls `resolve` or
 * `reject`, so the page is under way for exactly as long as the test wants.
 */
interface HeldLaunch {
  request: LaunchRequest;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

let w: MainWindow;
/**
 * Set anew by `open()`, so a test has to call that before it touches `p`.
 */
let p: PageObject;
let bin: string;
let savedPath: string | undefined;
/**
 * Shared by the whole file and not emptied between tests. A test therefore compares with the
 * length it saw earlier, or takes the last entry, instead of expecting a fixed count.
 */
const launches: HeldLaunch[] = [];
const saved: Partial<typeof MC_LAUNCHER_OPERATIONS> = {};
/**
 * The fake opener looks for this file and fails while it exists; its content does not matter. A
 * function, because `bin` has no value until the `before` hook has run.
 */
const openFails = () => path.join(bin, "open-fails");
/**
 * The record does not exist until the first folder has been opened, hence the empty list. One
 * opened folder `/a` reads as `["/a", ""]`, because each line ends in a newline; looking with
 * `includes` is not disturbed by that.
 */
const openedFolders = () =>
  fs.existsSync(path.join(bin, "opened"))
    ? fs.readFileSync(path.join(bin, "opened"), "utf8").split("\n")
    : [];

before(async () => {
  if (skip) return;
  // the system's folder opener, first on PATH: it records what it opens, or fails as xdg-open does
  bin = makeTempDir("tv-bin-");
  // `${bin}` is filled in here, while `$1` is left for the shell: it is the folder the launcher
  // asks for. The failing branch puts that folder in its message on stderr and exits with 3, and
  // it records nothing.
  fs.writeFileSync(
    path.join(bin, "xdg-open"),
    `#!/bin/sh\nif [ -e "${bin}/open-fails" ]; then echo "xdg-open: no method available for opening '$1'" >&2; exit 3; fi\necho "$1" >> "${bin}/opened"\n`,
  );
  // Without the execute bit the search through PATH would pass this file over and could reach a
  // real opener on the machine.
  fs.chmodSync(path.join(bin, "xdg-open"), 0o755);
  savedPath = process.env.PATH;
  // The old entries stay behind the new one, so other programs are still found; `after` puts the
  // saved value back.
  process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ""}`;
  w = await startMainWindow();
  // `open()` waits for this name on the page, so without the account each test would stop at its
  // first step.
  upsertAccount({ uuid: "0f5e4c3a9b8d4e2f8a1b2c3d4e5f6071", username: "Steve", refreshToken: "rt" });
  saved.launch = MC_LAUNCHER_OPERATIONS.launch;
  // Only `run` is replaced; `args` stays that of the real operation. A call does no launching: it
  // stores the request with the two functions that settle its promise.
  MC_LAUNCHER_OPERATIONS.launch = {
    args: saved.launch!.args,
    run: ((request: LaunchRequest) =>
      new Promise((resolve, reject) => launches.push({ request, resolve, reject }))) as Operation["run"],
  };
});
after(async () => {
  if (skip) return;
  // Settles whatever a failed test left pending. Rejecting a promise that is already settled does
  // nothing, so the answered launches need no sorting out.
  for (const held of launches) held.reject(new Error("test over"));
  Object.assign(MC_LAUNCHER_OPERATIONS, saved);
  gameRuns.resetGames();
  await w.close();
  process.env.PATH = savedPath;
  fs.rmSync(bin, { recursive: true, force: true });
});
checkNoLeaks(500);

/**
 * Games are reset before the reload, so a run from an earlier test cannot show up on the new page.
 * Waiting for the account name keeps a test from acting before the page has its data. The version
 * and loader given here are why the texts below say "Minecraft 1.21.4 with Fabric".
 */
async function open() {
  gameRuns.resetGames();
  p = pageObject(await w.reload({ lastVersion: V, "tv.loader.1.21.4": "fabric" }));
  await p.waitText("chip-name", "Steve");
}

/**
 * Undefined when the focused element has no `data-testid`, which the Tab walk below meets as an
 * ordinary stop.
 */
const focused = () => p.page.evaluate<string | undefined>("document.activeElement?.dataset.testid");

describe("honest feedback", { skip }, () => {
  test("a folder the system cannot open shows why, beside the button that asked", async () => {
    await open();
    // Has to exist before the click, since the opener looks for it at the moment it runs.
    fs.writeFileSync(openFails(), "");
    try {
      await p.showTab("versions");
      await p.click("instance-folder");
      // The launcher's own words followed by the opener's stderr line. As the script repeats the
      // folder it was given, this also checks that the right folder was asked for.
      await p.waitText(
        "instance-folder-note",
        `Could not open the folder: xdg-open: no method available for opening '${instanceDir(V)}'`,
      );
      await p.showTab("about");
      await p.click("open-game-folder");
      await p.waitText(
        "game-log-note",
        `Could not open the folder: xdg-open: no method available for opening '${instanceDir(V)}'`,
      );
    } finally {
      // In `finally`, because a flag left behind by a failed check would make the opener fail in
      // later tests too.
      fs.rmSync(openFails());
    }
    await p.click("open-game-folder");
    // The opener is a process of its own, so its record is polled for instead of read once after
    // the click.
    await until(() => openedFolders().includes(instanceDir(V)), "the folder opened");
    // A success has to clear the earlier failure from beside the button.
    assert.equal(await p.text("game-log-note"), "");
  });

  test("a Java path that names no file warns when saved", async () => {
    await open();
    await p.showTab("about");
    await p.page.locator(sel("java-path-input")).fill("/no/such/java");
    await p.click("save-settings");
    await p.waitText("java-path-warning", "Java not found at this path; the automatic Java will be used");
    // The running Node binary is simply a file sure to exist on this machine. It is not Java, and
    // the warning goes all the same: what counts here is that the path names a file.
    await p.page.locator(sel("java-path-input")).fill(process.execPath);
    await p.click("save-settings");
    await p.page.locator(sel("java-path-warning")).waitFor({ state: "detached" });
    // Saves an empty path again, so the value does not stay in the settings for the tests that
    // follow in the same window.
    await p.page.locator(sel("java-path-input")).fill("");
    await p.click("save-settings");
  });
});

describe("a running game", { skip }, () => {
  test("shows on the home page and its card; a second launch of it asks first and Escape declines", async () => {
    await open();
    assert.equal(await p.count("launch-running"), 0);
    // Registers a run directly with the core, with no launch and no process behind it. The last
    // argument is the function called to stop the game.
    const run = gameRuns.gameStarted(V, "fabric", 4242, () => true);
    await p.page.locator(sel("launch-running")).waitFor();
    assert.equal(await p.text("launch-running"), "Running");
    assert.equal(await p.text("launch-sub"), "Minecraft 1.21.4 with Fabric", "the sub-line keeps its text");
    await p.showTab("versions");
    assert.equal(await p.count(`version-running`), 1);
    // One badge in all and one inside this version's card: together the two counts show that no
    // other card carries it.
    assert.equal(
      await p.page.locator(`${sel("version-item")}[data-version="${V}"] ${sel("version-running")}`).count(),
      1,
    );
    await p.showTab("home");

    // Inside this test the name hides the imported `before` hook.
    const before = launches.length;
    await p.click("launch-button");
    await p.page.waitForSelector(sel("running-dialog"));
    assert.match(
      await p.text("running-dialog"),
      /Minecraft 1\.21\.4 with Fabric is already running\. Start another copy\?/,
    );
    // With the focus on Cancel, pressing Enter at once declines instead of starting a second copy.
    assert.equal(await focused(), "running-cancel");
    await p.page.keyboard.press("Escape");
    assert.equal(await p.count("running-dialog"), 0);
    assert.equal(await p.count("launch-panel"), 0);
    assert.equal(launches.length, before, "nothing was launched");

    // once the game has ended, a launch asks nothing
    gameRuns.gameEnded(run, { status: "Exited with code 0", outcome: "exited", code: 0 }, Promise.resolve());
    // The page has to have heard of the end before the button is pressed; otherwise it could still
    // ask about the finished game.
    await p.page.locator(sel("launch-running")).waitFor({ state: "detached" });
    await p.click("launch-button");
    await until(() => launches.length === before + 1, "the launch request");
    // The answer names no `runId`, so there is no run for the status line to follow and it rests
    // at "Launched.".
    launches.at(-1)!.resolve({ pid: 1, logFile: "x.log" });
    await p.waitText("status-line", "Launched.");
  });

  test('a crash shows under the status line; "View log" opens the log window on that run, "Open report" its folder', async () => {
    await open();
    const report = path.join(instanceDir(V), "crash-reports", "crash-2025-03-07_18.04.12-client.txt");
    fs.mkdirSync(path.dirname(report), { recursive: true });
    logs.begin(V, false);
    // Written after the log session has begun, as a real crash would leave it during the run. The
    // text after "Description:" is what the banner is expected to show as its title.
    fs.writeFileSync(report, "Description: Rendering overlay\n\njava.lang.NullPointerException: boom\n");
    const run = gameRuns.gameStarted(V, "fabric", 4343, () => true);
    logs.push("[12:00:00] [Render thread/INFO]: the run's line", "out");
    // The result of `logs.end` is handed on as the third argument; the runs in this file that keep
    // no log pass an empty resolved promise there.
    gameRuns.gameEnded(
      run,
      { status: "Exited with code 1", outcome: "crashed", code: 1 },
      logs.end("Exited with code 1", { code: 1 }),
    );
    await p.page.locator(sel("home-crash")).waitFor();
    assert.equal(await p.text("home-crash-title"), "Rendering overlay");

    await p.click("home-crash-log");
    const [info] = await w.events.waitFor("window-opened", (i) => i.page === "logs");
    assert.equal(logs.getState().versionId, V);
    assert.equal(logs.getState().lines.at(-1)?.l, "[12:00:00] [Render thread/INFO]: the run's line");
    assert.ok(info);

    await p.click("home-crash-report");
    // The folder is expected in the record, not the report file itself.
    await until(() => openedFolders().includes(path.dirname(report)), "the report's folder opened");
    // The same button once more, now with a failing opener: the reason has to appear in the
    // banner's own note.
    fs.writeFileSync(openFails(), "");
    try {
      await p.click("home-crash-report");
      await p.waitText(
        "home-crash-note",
        `Could not open the folder: xdg-open: no method available for opening '${path.dirname(report)}'`,
      );
    } finally {
      fs.rmSync(openFails());
    }

    // the next launch puts the crash away
    await p.click("launch-button");
    await p.page.waitForSelector(sel("launch-panel"));
    launches.at(-1)!.resolve({ pid: 2, logFile: "y.log" });
    await p.waitText("status-line", "Launched.");
    assert.equal(await p.count("home-crash"), 0);
    // The instance folder is shared by the tests, so the report is taken away again.
    fs.rmSync(report);
  });
});

describe("keyboard and screen readers", { skip }, () => {
  test("Tab from the start reaches LAUNCH GAME with a visible ring; the focus follows the launch panel", async () => {
    await open();
    // Takes away any focus the page set while loading, so that the walk begins at the top; the
    // check on `stops[0]` relies on it.
    await p.page.evaluate("document.activeElement?.blur()");
    let reached = false;
    const stops: (string | undefined)[] = [];
    // Forty presses are a ceiling that ends the walk if the button cannot be reached. The stops
    // passed on the way go into the failure message.
    for (let i = 0; i < 40 && !reached; i++) {
      await p.page.keyboard.press("Tab");
      const id = await focused();
      stops.push(id);
      reached = id === "launch-button";
    }
    assert.ok(reached, `LAUNCH GAME was reached: ${stops.join(", ")}`);
    assert.equal(stops[0], "skip-link", "the skip link comes first");
    // Read while the button still has the focus it got from Tab, and as computed style, so that
    // the stylesheet's actual effect is compared.
    const ring = await p.page.locator(sel("launch-button")).evaluate((el) => {
      const style = el.ownerDocument.defaultView!.getComputedStyle(el);
      return { style: style.outlineStyle, width: style.outlineWidth };
    });
    assert.deepEqual(ring, { style: "solid", width: "2px" });

    await p.page.keyboard.press("Enter");
    await p.page.waitForSelector(sel("launch-panel"));
    await until(() => launches.length > 0, "the launch request");
    // the request may reach the core before the panel has drawn and taken the focus
    await p.page.locator(`${sel("launch-cancel")}:focus`).waitFor();
    launches.at(-1)!.resolve({ pid: 3, logFile: "z.log" });
    await p.waitText("status-line", "Launched.");
    // The panel held the focus and is gone now; the focus has to return to the button instead of
    // being lost with it.
    await p.page.locator(`${sel("launch-button")}:focus`).waitFor();
  });

  test("the version list and the loader tiles are one tab stop each, moved through with arrow keys", async () => {
    // Done before the builds are added and the page is reloaded: the two loader tiles expected
    // below depend on both builds being noticed.
    clearAvailability();
    w.cdn.putBuild("fabric", V, { version: "2.0.0" });
    w.cdn.putBuild("quilt", V, { version: "2.0.0" });
    await open();
    await p.showTab("versions");
    await p.page.locator(`${sel("version-item")}[data-version="${V}"] .vcard-select`).focus();
    await p.page.keyboard.press("ArrowRight");
    const next = await p.page.evaluate<string | undefined>("document.activeElement?.dataset.version");
    assert.ok(next && next !== V, "the focus moved to the next card");
    // Copies two plain numbers out of the rectangle, measured in the page, to compare with the
    // card reached next.
    const before = await p.page.evaluate<{ top: number; left: number }>(
      "(({ top, left }) => ({ top, left }))(document.activeElement.getBoundingClientRect())",
    );
    await p.page.keyboard.press("ArrowDown");
    const after = await p.page.evaluate<{ top: number; left: number }>(
      "(({ top, left }) => ({ top, left }))(document.activeElement.getBoundingClientRect())",
    );
    // A larger `top` with nearly the same `left` means the next row in the same column. A move to
    // the neighbouring card in the row would fail both conditions.
    assert.ok(after.top > before.top && Math.abs(after.left - before.left) < 2, "down is the card below");
    // Every button in the list is counted, those inside the cards included, so one card with two
    // reachable buttons would already break the rule.
    const tabStops = await p.page
      .locator(`${sel("version-list")} button`)
      .evaluateAll((els) => els.filter((e) => (e as unknown as { tabIndex: number }).tabIndex >= 0).length);
    assert.equal(tabStops, 1);

    await p.waitAttrs("loader-tile", "data-loader", ["fabric", "quilt"]);
    await p.page.locator(`${sel("loader-tile")}[data-loader="fabric"]`).focus();
    await p.page.keyboard.press("ArrowRight");
    // The values follow the order of the tiles, Fabric then Quilt: the arrow key has selected
    // Quilt as well as moved the focus to it.
    await p.waitAttrs("loader-tile", "data-selected", ["false", "true"]);
    assert.equal(await p.page.evaluate("document.activeElement?.dataset.loader"), "quilt");
    await p.page.keyboard.press("ArrowLeft");
    await p.waitAttrs("loader-tile", "data-selected", ["true", "false"]);
  });

  test("axe-core finds nothing serious on the home, versions and settings pages, nor in the account menu", async () => {
    await open();
    // Collected over all pages and compared once at the end, so a single run lists every finding
    // with the page it belongs to.
    const findings: string[] = [];
    for (const key of ["home", "versions", "about"]) {
      await p.showTab(key);
      findings.push(...(await seriousAxeFindings(p.page)).map((f) => `${key}: ${f}`));
    }
    await p.showTab("home");
    // The menu has to be open for axe-core to examine it; the second press on the chip closes it
    // again.
    await p.click("account-chip");
    await p.page.locator(sel("account-menu")).waitFor();
    findings.push(...(await seriousAxeFindings(p.page)).map((f) => `menu: ${f}`));
    await p.click("account-chip");
    assert.deepEqual(findings, []);
  });
});
