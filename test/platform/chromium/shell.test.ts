// The launcher end to end in real headless Chromium: the real core's start-up through the Chromium
// shell, the main page and its operations, the window buttons, the single-instance lock with a
// second launcher process, and events for windows that are gone.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { useTempHome } from "../../helpers/tempHome.ts";
import { offlineConfig, useConfig } from "../../helpers/configFile.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import {
  NO_CHROMIUM,
  recordEvents,
  startTestShell,
  type EventLog,
  type TestShell,
} from "../../helpers/chromiumShell.ts";
import { startApp } from "../../../src/core/app/startup.ts";
import { MC_LAUNCHER_OPERATIONS } from "../../../src/core/app/operations.ts";
import { createSplash, splashSet } from "../../../src/core/app/splash.ts";
import { createWindow, getMainWindow, sendToMain } from "../../../src/core/windows.ts";
import { SUPPORTED_VERSIONS } from "../../../src/core/config.ts";
import { appDataDir } from "../../../src/core/paths.ts";
import { until } from "../../helpers/launchRig.ts";
import type { WindowHandle } from "../../../src/core/port.ts";

/**
 * The hooks below are registered outside the describe block, so its skip does not cover them and
 * each checks this value itself.
 */
const skip = NO_CHROMIUM;
const repoRoot = path.resolve(import.meta.dirname, "..", "..", "..");
const home = useTempHome();
// the main page asks for news, ranks and loaders on its own: no request may leave the machine
const cfg = useConfig(offlineConfig());

let shell: TestShell;
let log: EventLog;
/** Every operation the core was asked for, as "api.name". */
const asked: string[] = [];

// Starts the real core once for the whole file. The tests share this one launcher and its event
// log, so each must leave the main window usable for the next.
before(async () => {
  if (skip) return;
  shell = await startTestShell(appDataDir());
  log = recordEvents(shell);
  // The wrapper has to be in place before startApp hands over its dispatch. It notes each request
  // before passing it on, so `asked` also holds names the core has no operation for.
  const serve = shell.port.serveOperations;
  shell.port.serveOperations = (dispatch) =>
    serve((api, name, args) => {
      asked.push(`${api}.${name}`);
      return dispatch(api, name, args);
    });
  // The start-up update is replaced by a step that only drives the splash. It returns once the
  // page shows the text and a full bar: a progress of 164 must come out as a width of 100%, not
  // 164%.
  const started = startApp(shell.port, {
    async startupUpdate() {
      const splash = createSplash();
      await log.waitFor("window-opened", (w) => w.kind === "splash");
      splashSet(splash, "Almost ready", 164);
      await shell
        .tabOf(splash)!
        .waitForFunction(
          `document.getElementById("status").textContent === "Almost ready" && document.getElementById("fill").style.width === "100%"`,
        );
      return { installing: false, splash };
    },
  });
  assert.equal(started.locked, true);
  await started.ready;
  await log.waitFor("window-opened", (w) => w.page === "main");
});

after(async () => {
  if (skip) return;
  // The shell was started on the launcher's data folder, so it is closed before the configuration
  // and the temporary home are put away.
  await shell.close();
  cfg.restore();
  home.cleanup();
});

checkNoLeaks(500);

/**
 * The window is looked up on each call because the last test closes it and opens another; a handle
 * kept from the start would then point to a closed window.
 */
function main(): WindowHandle {
  const win = getMainWindow();
  assert.ok(win, "the main window is open");
  return win;
}

function mainTab() {
  return shell.tabOf(main())!;
}

/**
 * The listener is set before the click, so a state change that arrives while the click is still
 * being carried out is not missed. The result is the new state's name, such as "maximized".
 */
async function windowState(action: "minimize" | "maximize"): Promise<unknown> {
  const changed = new Promise((resolve) => shell.events.once("window-state", (_w, state) => resolve(state)));
  await mainTab().click(`[data-testid=window-${action}]`);
  return changed;
}

/** Waits until the page's subscriber has had the line. */
async function received(tab: ReturnType<typeof mainTab>, line: string): Promise<void> {
  // The function runs inside the page and cannot see this file's variables, so the line travels as
  // an argument. `__got` must already exist there, which the subscription in the last test takes
  // care of.
  await tab.waitForFunction((l) => (globalThis as unknown as { __got: string[] }).__got.includes(l), line, {
    polling: 50,
  });
}

describe("the launcher in the Chromium shell", { skip }, () => {
  test("the main window opens after the splash, and the splash closes only once it exists", async () => {
    await log.waitFor("window-closed", (w) => w.kind === "splash");
    const order = [
      "window-opened:splash",
      "window-opening:page:main",
      "window-opened:page:main",
      "window-closed:splash",
    ];
    const at = order.map((entry) => log.entries.indexOf(entry));
    // indexOf gives -1 for an entry that never happened, and the order check alone could miss
    // that: [-1, 4, 5, 9] is already sorted.
    assert.ok(
      at.every((i) => i >= 0),
      `all happened: ${log.entries.join(", ")}`,
    );
    // The comparison function matters: without it, sort compares numbers as text and puts 10
    // before 9.
    assert.deepEqual(
      [...at].sort((a, b) => a - b),
      at,
      `in this order: ${log.entries.join(", ")}`,
    );
  });

  test("the supported versions reach the main page through getVersions", async () => {
    const items = mainTab().locator("[data-testid=version-item]");
    // the versions page need not be the one shown
    await items.first().waitFor({ state: "attached" });
    const shown = await items.evaluateAll((nodes) =>
      nodes.map((n) => (n as unknown as { dataset: { version: string } }).dataset.version),
    );
    assert.deepEqual(
      shown,
      SUPPORTED_VERSIONS.map((v) => v.id),
    );
    assert.equal(await mainTab().title(), "Tarnvale");
  });

  test('"maximize" twice maximises the main window, then restores it', async () => {
    assert.equal(await windowState("maximize"), "maximized");
    assert.equal(main().isMaximized(), true);
    assert.equal(await windowState("maximize"), "normal");
    assert.equal(main().isMaximized(), false);
    // Restoring must bring back the size from before as well as the state.
    assert.deepEqual(await mainTab().evaluate("[outerWidth, outerHeight]"), [1100, 700]);
  });

  test("a failed request reaches the page with the owner's message unchanged", async () => {
    const message = "Error: the news service answered 503 (try again: later).";
    const saved = MC_LAUNCHER_OPERATIONS.getNews;
    // The table entry is swapped while the launcher runs, so the test relies on the core looking
    // the operation up at the time of the call.
    MC_LAUNCHER_OPERATIONS.getNews = {
      args: [],
      run: () => {
        throw new Error(message);
      },
    };
    try {
      // The error is examined inside the page, where `instanceof` refers to the page's own Error,
      // and only plain values come back. A request that wrongly succeeds gives 'answered' and
      // fails the comparison.
      const got = await mainTab().evaluate(
        "mcLauncher.getNews().then(() => 'answered', (err) => [err instanceof Error, err.message])",
      );
      assert.deepEqual(got, [true, message]);
    } finally {
      // The table is shared by the whole file, so the entry is put back even after a failure.
      // Where there was none, it is deleted instead of being left behind with the value undefined.
      if (saved) MC_LAUNCHER_OPERATIONS.getNews = saved;
      else delete MC_LAUNCHER_OPERATIONS.getNews;
    }
  });

  test("a request's arguments arrive as the page gave them, undefined ones and odd texts included", async () => {
    const saved = MC_LAUNCHER_OPERATIONS.getNews;
    let got: unknown[] = [];
    const any = () => null;
    MC_LAUNCHER_OPERATIONS.getNews = {
      args: [any, any, any, any],
      run: (...args: never[]) => {
        got = args;
        return "done";
      },
    };
    try {
      const answer = await mainTab().evaluate(
        `mcLauncher.getNews(undefined, null, { a: [1, undefined], b: "\u2028x" }, "\\u0000undefined")`,
      );
      assert.equal(answer, "done");
      // The strict comparison tells undefined from null, inside the nested array too.
      assert.deepEqual(got, [undefined, null, { a: [1, undefined], b: "\u2028x" }, "\u0000undefined"]);
    } finally {
      if (saved) MC_LAUNCHER_OPERATIONS.getNews = saved;
      else delete MC_LAUNCHER_OPERATIONS.getNews;
    }
  });

  test("the log window's page cannot reach the main window's operations", async () => {
    const logs = shell.port.createPageWindow({
      page: "logs",
      api: "logsApi",
      title: "Tarnvale - Game logs",
      width: 1100,
      height: 720,
      frameless: true,
    });
    await log.waitFor("window-opened", (w) => w.page === "logs");
    const tab = shell.tabOf(logs)!;
    assert.deepEqual(await tab.evaluate("[typeof window.logsApi, typeof window.mcLauncher]"), [
      "object",
      "undefined",
    ]);
    // requests made by hand on the raw binding: the one for the other window's interface is
    // refused before the core sees it; the one after it, for the page's own, reaches the core
    const forged = (id: number, api: string, name: string) =>
      `window.__tarnvaleCall(JSON.stringify({ id: ${id}, api: "${api}", name: "${name}", args: [] }))`;
    await tab.evaluate(forged(1e6, "mcLauncher", "probeOther"));
    await tab.evaluate(forged(1e6 + 1, "logsApi", "probeOwn"));
    // The page's own request was sent second, so its arrival marks the point by which the first
    // would have been noted. Without it, the check below could pass merely because it ran too
    // early.
    await until(() => asked.includes("logsApi.probeOwn"), "the page's own request");
    assert.ok(
      !asked.includes("mcLauncher.probeOther"),
      "the other interface's request never reached the core",
    );
  });

  test("a second start ends at once and brings the first window forward", async () => {
    // The window is minimised first so that coming forward makes a difference that can be checked.
    assert.equal(await windowState("minimize"), "minimized");
    const forward = log.waitFor("window-focused", (w) => w.page === "main");
    // The promise rejects if the process exits with an error or is killed after 60 seconds, so
    // getting a result at all shows that the second start ended by itself.
    const second = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", path.join(repoRoot, "src/platform/chromium/main.ts")],
      { cwd: repoRoot, env: { ...process.env, TARNVALE_HEADLESS: "1" }, timeout: 60_000 },
    );
    assert.match(second.stdout, /already running/);
    await forward;
    assert.equal(main().isMinimized(), false);
    assert.ok(log.entries.includes("second-start"));
  });

  test("an event pushed while the main window is closed is dropped", async () => {
    const subscribe = (tab: ReturnType<typeof mainTab>) =>
      tab.evaluate("window.__got = []; mcLauncher.onLaunchProgress((line) => window.__got.push(line))");
    await subscribe(mainTab());
    sendToMain("onLaunchProgress", "one");
    // Receiving "one" proves that the subscription works, so the later absence of "two" means
    // something.
    await received(mainTab(), "one");

    const old = main();
    const gone = log.waitFor("window-closed", (w) => w.page === "main");
    await mainTab().click("[data-testid=window-close]");
    await gone;
    assert.equal(getMainWindow(), undefined);
    sendToMain("onLaunchProgress", "two");
    // The event is pushed both ways, through the lookup that finds no main window and on the
    // closed window's own handle, and neither may throw.
    old.send("onLaunchProgress", "two");

    const opened = log.entries.filter((e) => e === "window-opened:page:main").length;
    createWindow();
    // The count has to pass the one taken before createWindow, so the opening logged at start-up
    // cannot end this wait.
    await log.waitFor(
      "window-opened",
      (w) => w.page === "main" && log.entries.filter((e) => e === "window-opened:page:main").length > opened,
    );
    await subscribe(mainTab());
    sendToMain("onLaunchProgress", "three");
    await received(mainTab(), "three");
    // The new page starts with a list of its own. Had "two" been kept for the next window, it
    // could show up beside "three".
    assert.deepEqual(await mainTab().evaluate("window.__got"), ["three"]);
  });
});
