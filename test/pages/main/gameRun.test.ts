// After the launch: the status line follows the game it started (running with its time, then how
// it ended), each running game has its Stop, and a crash's banner names the installed mods it
// points at, with their switch and their log line. The `launch` operation is held by the test;
// running games, stops, crashes and the toggle are the core's own.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { MC_LAUNCHER_OPERATIONS, type Operation } from "../../../src/core/app/operations.ts";
import { upsertAccount } from "../../../src/core/auth/accounts.ts";
import * as gameRuns from "../../../src/core/launch/gameRuns.ts";
import * as logs from "../../../src/core/logs/logSession.ts";
import { instanceDir } from "../../../src/core/paths.ts";
import type { LaunchRequest } from "../../../src/shared/api.ts";
import type { Page } from "playwright-core";
import type { WindowHandle } from "../../../src/core/port.ts";
import { LOG_WINDOW_FILE } from "../../../src/core/logs/logWindowPlace.ts";
import { settingsPath } from "../../../src/core/settings.ts";
import { besideOf } from "../../../src/core/windowPlace.ts";
import { fabricJar } from "../../fakes/modJars.ts";
import { seriousAxeFindings } from "../../helpers/axe.ts";
import { NO_CHROMIUM } from "../../helpers/chromiumShell.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { pageObject, sel, startMainWindow, until, type MainWindow, type PageObject } from "./mainWindow.ts";

const skip = NO_CHROMIUM;
const V = "1.21.4";

/**
 * Has no `reject`, unlike a launch that may fail: in this file every launch goes through
 * `launchedRun`, which answers it with success.
 */
interface HeldLaunch {
  request: LaunchRequest;
  resolve(value: unknown): void;
}

/** Waits until the element's text matches. */
async function waitMatch(id: string, want: RegExp): Promise<void> {
  // The check runs inside the page and is repeated until it holds. The pattern travels as its
  // source text alone, so flags such as `i` would be lost. A missing element counts as empty text.
  await p.page.waitForFunction(
    ([s, source]) =>
      new RegExp(source!).test(
        (
          globalThis as unknown as {
            document: { querySelector(q: string): { textContent: string | null } | null };
          }
        ).document.querySelector(s!)?.textContent ?? "",
      ),
    [sel(id), want.source] as const,
  );
}

let w: MainWindow;
let p: PageObject;
const launches: HeldLaunch[] = [];
const saved: Partial<typeof MC_LAUNCHER_OPERATIONS> = {};

before(async () => {
  if (skip) return;
  w = await startMainWindow();
  upsertAccount({ uuid: "0f5e4c3a9b8d4e2f8a1b2c3d4e5f6071", username: "Steve", refreshToken: "rt" });
  saved.launch = MC_LAUNCHER_OPERATIONS.launch;
  // Pressing Launch starts nothing here; the request waits in `launches` until `launchedRun`
  // answers it.
  MC_LAUNCHER_OPERATIONS.launch = {
    args: saved.launch!.args,
    run: ((request: LaunchRequest) =>
      new Promise((resolve) => launches.push({ request, resolve }))) as Operation["run"],
  };
});
after(async () => {
  if (skip) return;
  Object.assign(MC_LAUNCHER_OPERATIONS, saved);
  gameRuns.resetGames();
  await w.close();
});
checkNoLeaks(500);

async function open() {
  // Clears the runs of the test before, which would otherwise appear on the reloaded page as
  // running games.
  gameRuns.resetGames();
  p = pageObject(await w.reload({ lastVersion: V, "tv.loader.1.21.4": "fabric" }));
  await p.waitText("chip-name", "Steve");
}

/** Presses Launch and answers it as the core does once the game has started. */
async function launchedRun(stop: () => boolean = () => true): Promise<number> {
  // The count so far serves twice: to recognise the new request, and to give the run its own
  // process number. With two launches behind it, the next run gets 4002.
  const before = launches.length;
  await p.click("launch-button");
  await until(() => launches.length === before + 1, "the launch request");
  // The run is registered before the launch is answered, because the answer carries its `runId`.
  // With that id the page can follow the run, which is why "Launched." does not stay as it does
  // for an answer without one.
  const runId = gameRuns.gameStarted(V, "fabric", 4000 + before, stop);
  launches.at(-1)!.resolve({ pid: 4000 + before, logFile: "x.log", runId });
  return runId;
}

describe("the status line follows the game", { skip }, () => {
  test('running with its time, then how it ended; "Launched." never stays', async () => {
    await open();
    // Pairs what the core reports with what the page shows. The two exits are put into the page's
    // own words, while a killed game shows the core's status unchanged.
    const ends: [Parameters<typeof gameRuns.gameEnded>[1], string][] = [
      [{ status: "Exited with code 0", outcome: "exited", code: 0 }, "Game exited (code 0)"],
      [{ status: "Exited with code 1", outcome: "crashed", code: 1 }, "Game crashed — see the log"],
      [{ status: "Killed (SIGKILL)", outcome: "killed", code: null }, "Killed (SIGKILL)"],
    ];
    // Every pass launches again on the same page, so the line also has to leave the previous
    // ending and return to running.
    for (const [ending, shown] of ends) {
      const run = await launchedRun();
      // Two looks prove that the time moves: "0:00" satisfies the first pattern but not the
      // second, which needs at least one second to have passed.
      await waitMatch("status-line", /^Game running \(0:0\d\)$/);
      await waitMatch("status-line", /^Game running \(0:0[1-9]\)$/);
      gameRuns.gameEnded(run, ending, Promise.resolve());
      await p.waitText("status-line", shown);
    }
    // the versions page's status line tells the same
    await p.showTab("versions");
    // The last pair of the loop is still showing, since nothing has been launched after it.
    assert.equal(await p.text("versions-status"), "Killed (SIGKILL)");
  });

  test("Stop beside the running game asks the core once; the line says stopping, then stopped", async () => {
    await open();
    let stops = 0;
    // Counts the call and then answers `true`. It does not end the run; the test does that further
    // down, which leaves time to look at the stopping state.
    const run = await launchedRun(() => (stops++, true));
    // Found by its accessible name, not its visible text. The same locator is used after the text
    // has changed to "Stopping...", so the name has to stay as it is.
    const stop = p.page.getByRole("button", { name: "Stop Minecraft 1.21.4 with Fabric" });
    await stop.waitFor();
    assert.deepEqual(await seriousAxeFindings(p.page), []);
    await stop.click();
    await p.waitText("status-line", "Stopping the game...");
    await p.waitText("game-stop", "Stopping...");
    assert.equal(await stop.isDisabled(), true);
    assert.equal(stops, 1);
    // The code is not 0, yet the outcome is "stopped": the line must say so and no crash banner
    // may appear.
    gameRuns.gameEnded(run, { status: "Stopped", outcome: "stopped", code: 143 }, Promise.resolve());
    await p.waitText("status-line", "Stopped");
    assert.equal(await p.count("running-game"), 0);
    assert.equal(await p.count("home-crash"), 0);
  });
});

describe("a crash that names its mods", { skip }, () => {
  test("the banner names them by title; Switch off switches the jar off, Show in log opens the log there", async () => {
    await open();
    const dir = instanceDir(V);
    const mods = path.join(dir, "mods");
    fs.mkdirSync(mods, { recursive: true });
    // The jar holds the class that the stack trace below names, and that is what ties the crash to
    // this mod. Change the class path here and the trace has to change with it.
    fs.writeFileSync(
      path.join(mods, "coolmaps-1.1.0.jar"),
      fabricJar({ id: "coolmaps", name: "Cool Maps", classes: ["com/example/coolmaps/MapRenderer.class"] }),
    );
    const run = await launchedRun();
    const log = logs.begin(V, false);
    log.push("java.lang.IllegalStateException: tile missing", "out");
    // The frame of `MapRenderer`, from the jar above. The line comes up again unchanged, leading
    // tab included, as the one marked in the log window.
    log.push("\tat com.example.coolmaps.MapRenderer.draw(MapRenderer.java:12)", "out");
    gameRuns.gameEnded(
      run,
      { status: "Exited with code 1", outcome: "crashed", code: 1 },
      log.end("Exited with code 1", { code: 1 }),
    );
    await p.page.locator(sel("home-crash-mods")).waitFor();
    // The title comes from the mod's `name`, "Cool Maps", not from its id or its file name.
    assert.deepEqual(
      await p.page.locator(`${sel("home-crash-mod")} .home-crash-mod-title`).allTextContents(),
      ["Cool Maps"],
    );
    assert.deepEqual(await seriousAxeFindings(p.page), []);
    await p.page.getByRole("button", { name: "Switch off Cool Maps" }).click();
    await p.page.getByRole("button", { name: "Switched off: Cool Maps" }).waitFor();
    // Switching off keeps the jar in the folder and adds `.disabled` to its name.
    assert.ok(fs.existsSync(path.join(mods, "coolmaps-1.1.0.jar.disabled")));

    let handle: WindowHandle | undefined;
    // The event tells that a log window opened but the test needs its handle, so the shell's
    // function is wrapped for the length of one click. The wrapper still creates the window and
    // returns the handle to its caller.
    const create = w.shell.port.createPageWindow;
    w.shell.port.createPageWindow = (opts) => (handle = create(opts));
    try {
      await p.page.getByRole("button", { name: "Show in log: Cool Maps" }).click();
      await w.events.waitFor("window-opened", (i) => i.page === "logs");
    } finally {
      // Restored even when the click or the wait fails, so later windows do not go through the
      // wrapper.
      w.shell.port.createPageWindow = create;
    }
    // The handle is set by now, because the wait for the opened window has already succeeded.
    const tab = w.shell.tabOf(handle!)!;
    // the log opens at the line, marked
    const marked = tab.locator(".ln--marked");
    await marked.waitFor();
    assert.equal(
      await marked.textContent(),
      "\tat com.example.coolmaps.MapRenderer.draw(MapRenderer.java:12)",
    );

    // beside the main window, not over it, and on the screen
    const placeOf = (page: Page) =>
      page.evaluate(() => {
        const g = globalThis as unknown as {
          screenX: number;
          screenY: number;
          outerWidth: number;
          outerHeight: number;
          screen: { availWidth: number; availHeight: number };
        };
        return {
          x: g.screenX,
          y: g.screenY,
          width: g.outerWidth,
          height: g.outerHeight,
          screen: { width: g.screen.availWidth, height: g.screen.availHeight },
        };
      });
    const main = await placeOf(p.page);
    const logPlace = await placeOf(tab);
    // A difference in one coordinate is enough; the exact place is checked below.
    assert.ok(main.x !== logPlace.x || main.y !== logPlace.y, JSON.stringify({ main, logPlace }));
    // The right edge may pass the screen by one pixel at most.
    assert.ok(logPlace.x + logPlace.width <= logPlace.screen.width + 1, JSON.stringify(logPlace));
    const area = { x: 0, y: 0, ...main.screen };
    // The expected place is worked out by the core's own function from the sizes measured in the
    // two pages, so the check does not depend on the screen of the machine.
    const { x, y } = besideOf(main, { width: logPlace.width, height: logPlace.height }, area);
    assert.deepEqual({ x: logPlace.x, y: logPlace.y }, { x, y });

    // closed from its own button, it keeps its place for the next time
    const placeFile = path.join(path.dirname(settingsPath()), LOG_WINDOW_FILE);
    // Removes any file saved earlier, so that its presence after the click proves that this
    // closing wrote it.
    fs.rmSync(placeFile, { force: true });
    await tab.locator(sel("win-close")).click();
    await until(() => fs.existsSync(placeFile), "the kept place");
    const kept = JSON.parse(fs.readFileSync(placeFile, "utf8"));
    // A strict comparison: a field more or less in the saved file fails too.
    assert.deepEqual(kept, { x: logPlace.x, y: logPlace.y, width: logPlace.width, height: logPlace.height });
    // The instance folder outlives the test, so the switched-off jar goes with the whole `mods`
    // folder.
    fs.rmSync(mods, { recursive: true, force: true });
  });
});
