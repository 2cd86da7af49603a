// The game-log window in real headless Chromium through the Chromium shell, with the real core
// behind it: the log session feeds the page exactly as a running game would.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import type { WindowHandle } from "../../src/core/port.ts";
import { dispatch } from "../../src/core/app/operations.ts";
import { setPort } from "../../src/core/windows.ts";
import * as settings from "../../src/core/settings.ts";
import * as logs from "../../src/core/logs/logSession.ts";
import {
  NO_CHROMIUM,
  recordEvents,
  startTestShell,
  type EventLog,
  type TestShell,
} from "../helpers/chromiumShell.ts";
import { useConfig } from "../helpers/configFile.ts";
import { checkNoLeaks } from "../helpers/leaks.ts";
import { makeTempDir } from "../helpers/tempHome.ts";
import { startPasteFake, type PasteFake } from "../fakes/mclogs.ts";
import { seriousAxeFindings } from "../helpers/axe.ts";
import { fabricJar } from "../fakes/modJars.ts";

const skip = NO_CHROMIUM;
const V = "1.21.4";
/**
 * The page turns this name into the label "2025-03-07  18:04:09" in its list of sessions, but
 * keeps the file name as the option's value.
 */
const SESSION_FILE = "2025-03-07_18-04-09.log";

let root: string;
let shell: TestShell;
let events: EventLog;
let paste: PasteFake;
let restoreConfig: () => void;
let tab: Page;
/**
 * Collects the links the shell is asked to open, so that no real browser starts. Tests empty it in
 * place, since the shell's callback holds this same array.
 */
const opened: string[] = [];
/**
 * Reads `root` at each call, because the folder exists only once `before` has run.
 */
const instanceOf = (versionId: string) => path.join(root, "instances", versionId);
let bin: string;
let savedPath: string | undefined;
let savedWayland: string | undefined;
const clipboardFile = () => path.join(bin, "clipboard");

/**
 * Stand-ins for the desktop's clipboard tool and folder opener, first on PATH: the clipboard
 * lands in a file, and each fails as the real tools do while its switch file exists.
 */
function fakeDesktopTools(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  const script = (name: string, body: string) => {
    fs.writeFileSync(path.join(dir, name), `#!/bin/sh\n${body}\n`);
    // A newly written file is not executable, and the tools are found through PATH as programs, so
    // the mode has to be set.
    fs.chmodSync(path.join(dir, name), 0o755);
  };
  // The switch file is looked for at every run, so a test turns the failure on by creating it and
  // off by deleting it. A failing run leaves the clipboard file as it was.
  script(
    "xclip",
    `if [ -e "${dir}/clipboard-fails" ]; then echo "Error: Can't open display: (null)" >&2; exit 1; fi\ncat > "${dir}/clipboard"`,
  );
  // Without its switch file it succeeds and opens nothing. The message repeats its first argument,
  // which lets a test check which folder was asked for.
  script(
    "xdg-open",
    `if [ -e "${dir}/open-fails" ]; then echo "xdg-open: no method available for opening '$1'" >&2; exit 3; fi`,
  );
}

before(async () => {
  // This hook stands outside the suite that `skip` turns off, so it needs its own check; `after`
  // does the same.
  if (skip) return;
  root = makeTempDir("tv-logpage-");
  bin = path.join(root, "bin");
  fakeDesktopTools(bin);
  savedPath = process.env.PATH;
  savedWayland = process.env.WAYLAND_DISPLAY;
  process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ""}`;
  // Only xclip is replaced here, so the variable that points at a Wayland display is taken away
  // for the length of the file.
  delete process.env.WAYLAND_DISPLAY;
  settings.openSettings(path.join(root, "settings.json"));
  // The settings are opened first because the log session is given them as its store.
  logs.init({ store: settings, instanceDir: instanceOf });
  paste = await startPasteFake("https://paste.test");
  // Uploads go to the local fake. The name given here is the one the page must show on its upload
  // button.
  restoreConfig = useConfig({
    PASTE_API_URL: paste.url,
    PASTE_SITE_URL: paste.siteUrl,
    PASTE_NAME: "PasteFake",
  }).restore;
  shell = await startTestShell(path.join(root, "appdata"), { openExternal: (url) => void opened.push(url) });
  // Recording starts before the launch, whose "window-opened" event is awaited further down.
  events = recordEvents(shell);
  shell.port.serveOperations(dispatch);
  setPort(shell.port);
  await shell.port.whenReady();

  // an older session of the version, there before the launch
  const old = Array.from(
    { length: 30 },
    (_, i) => `[17:00:${String(i).padStart(2, "0")}] [main/INFO]: old line ${i}`,
  );
  fs.mkdirSync(path.join(instanceOf(V), "launcher-logs"), { recursive: true });
  fs.writeFileSync(path.join(instanceOf(V), "launcher-logs", SESSION_FILE), old.join("\n") + "\n");

  // the first launch opens the window
  let handle: WindowHandle | undefined;
  // The log session opens the window by itself and does not hand it back here, so the port's
  // method is wrapped to keep the handle on its way through.
  const create = shell.port.createPageWindow;
  shell.port.createPageWindow = (opts) => (handle = create(opts));
  logs.begin(V, true);
  await events.waitFor("window-opened", (info) => info.page === "logs");
  // The handle is set once the window has been created, so this lookup must follow the wait for
  // the event. All tests then share this one tab.
  tab = shell.tabOf(handle!)!;
  await tab.waitForSelector("[data-testid=line-count]");
});

after(async () => {
  if (skip) return;
  // The session ends while its window and the port still exist; the port is taken away only after
  // the shell has closed.
  await logs.end("Exited");
  await shell.close();
  setPort(undefined);
  await paste.close();
  restoreConfig();
  process.env.PATH = savedPath;
  // When the variable was not set before, there is nothing to put back, since `before` only
  // deleted it.
  if (savedWayland !== undefined) process.env.WAYLAND_DISPLAY = savedWayland;
  fs.rmSync(root, { recursive: true, force: true });
});
// Registered after the teardown hook, so it looks once the shell and the paste server are closed.
// Up to 500 ms are allowed for their handles to go, in place of the default 50.
checkNoLeaks(500);

// ---------------------------------------------------------------------------------------------
// A small page object over the test ids

/** What the tests read of the page's document, in functions that run in the page (and so
 * cannot reach anything of this file). */
interface PageDocument {
  querySelector(
    selector: string,
  ): { textContent: string | null; scrollTop: number; scrollHeight: number; clientHeight: number } | null;
}

const sel = (id: string) => `[data-testid=${id}]`;
const text = (id: string) => tab.locator(sel(id)).textContent();
/**
 * A locator is looked up afresh at each use, so it also works after a reload or a redraw.
 */
const lineElements = () => tab.locator(`${sel("log-lines")} .ln`);
/**
 * A string must equal the whole text, so "3 lines" is not met by "13 lines". A pattern is sent as
 * its source and rebuilt in the page, which loses its flags.
 */
const waitForText = (id: string, expected: string | RegExp, timeout = 30_000) =>
  tab.waitForFunction(
    ([s, want, isRe]) => {
      // An element that is not there counts as empty text, so the wait goes on until it appears
      // and does not throw.
      const got =
        (globalThis as unknown as { document: PageDocument }).document.querySelector(s as string)
          ?.textContent ?? "";
      return isRe ? new RegExp(want as string).test(got) : got === want;
    },
    [sel(id), expected instanceof RegExp ? expected.source : expected, expected instanceof RegExp] as const,
    { timeout },
  );
/**
 * `fromBottom` is 0 at the very end: a height of 5000, scrolled to 4400 in an area 600 high,
 * leaves nothing below.
 */
const scrollState = () =>
  tab.locator(sel("log-scroll")).evaluate((el) => ({
    top: el.scrollTop,
    fromBottom: el.scrollHeight - el.scrollTop - el.clientHeight,
  }));

/** Waits for something the page's request makes happen in the core. */
async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tried before the deadline is looked at, so an effect that has already
  // happened passes whatever the time.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("the expected effect did not happen");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A fresh running session shown in the window, with the page's reset drawn. */
async function launch(): Promise<void> {
  // Waiting for "0 lines" matters as much as the status: until then the page may still show the
  // previous test's lines, and later counts would be wrong.
  logs.begin(V, true);
  await waitForText("status-text", `${V} - Launching...`);
  await waitForText("line-count", "0 lines");
}

function pushLines(
  count: number,
  from = 0,
  make = (i: number) => `[12:00:00] [Render thread/INFO]: line ${i}`,
) {
  for (let i = from; i < from + count; i++) logs.push(make(i), "out");
}

/** Pushes `total` lines at about `perSecond`, the way a busy game writes. */
function stream(total: number, perSecond: number): Promise<void> {
  // The timer ticks about 100 times a second, so 4000 lines a second make 40 per tick, and 12000
  // lines take 300 ticks or about three seconds.
  const perTick = Math.ceil(perSecond / 100);
  return new Promise((resolve) => {
    let i = 0;
    const timer = setInterval(() => {
      // The last tick writes only what is left, so the total is exact even when it is no multiple
      // of `perTick`.
      const n = Math.min(perTick, total - i);
      pushLines(n, i);
      i += n;
      if (i >= total) {
        clearInterval(timer);
        resolve();
      }
    }, 10);
  });
}

// The tests share one tab and one log session and run one after another. Each starts a new
// session, but searches, level switches and files on disk outlive it, so a test puts those back
// itself.
describe("log window page", { skip }, () => {
  test("a fast stream stays responsive, keeps at most 5000 elements and counts every line", async () => {
    await launch();
    // Not awaited here, so that the typing below happens while lines are still arriving.
    const streaming = stream(12000, 4000);
    // the page takes input while the game writes: a search narrows the view, clearing it restores it
    await tab.locator(sel("search")).fill("line 77");
    // The numbers keep growing during the stream, so only the form is checked: "x of y lines"
    // while filtered, "y lines" once the search is cleared.
    await waitForText("line-count", / of \d+ lines$/);
    await tab.locator(sel("search")).fill("");
    await waitForText("line-count", /^\d+ lines$/);
    await streaming;
    await waitForText("line-count", "12000 lines");
    assert.equal(await lineElements().count(), 5000);
    assert.equal(await lineElements().first().textContent(), "[12:00:00] [Render thread/INFO]: line 7000");
    assert.equal(await lineElements().last().textContent(), "[12:00:00] [Render thread/INFO]: line 11999");
    assert.equal(await tab.locator(sel("log-overlay")).count(), 0);
  });

  test("a window reloaded while the game writes every few milliseconds shows every line exactly once, in order", async () => {
    await launch();
    // The test's own record of what was written, growing over all rounds, against which the screen
    // is compared.
    const pushed: string[] = [];
    let timer: NodeJS.Timeout | undefined;
    const write = () => {
      timer = setInterval(() => {
        const line = `[12:00:00] [Render thread/INFO]: tick ${pushed.length}`;
        pushed.push(line);
        logs.push(line, "out");
      }, 2);
    };
    try {
      for (let round = 0; round < 6; round++) {
        write();
        // The wait grows from 40 ms to 115 ms over the six rounds, so the reload meets the stream
        // at a different moment each time.
        await new Promise((resolve) => setTimeout(resolve, 40 + round * 15));
        // The timer keeps writing during the reload, so some lines arrive while the page is away
        // and others while it is fetching what it missed.
        await tab.reload({ waitUntil: "domcontentloaded" });
        await tab.waitForSelector(sel("line-count"));
        await new Promise((resolve) => setTimeout(resolve, 60));
        clearInterval(timer);
        // the last batch and anything doubled have arrived once the count has settled
        await waitForText("line-count", `${pushed.length} lines`, 10_000).catch(() => {});
        // A doubled line could arrive just after the right count was shown; this pause gives it
        // time to be seen.
        await new Promise((resolve) => setTimeout(resolve, 150));
        const onScreen = await lineElements().allTextContents();
        // A timeout of the wait above is swallowed, so that this check fails instead and names the
        // round with both counts.
        assert.equal(await text("line-count"), `${pushed.length} lines`, `round ${round}: the count`);
        assert.deepEqual(onScreen, pushed.slice(-5000), `round ${round}: the lines on screen`);
      }
    } finally {
      // Needed when a check fails in the middle of a round: a running timer would go on writing
      // into the next tests' sessions.
      clearInterval(timer);
    }
  });

  test('"Copy" says whether the text reached the clipboard', async () => {
    await launch();
    pushLines(3);
    await waitForText("line-count", "3 lines");
    const copy = tab.locator(sel("copy"));
    await copy.click();
    await waitForText("copy", "Copied");
    assert.equal(
      fs.readFileSync(clipboardFile(), "utf8"),
      [0, 1, 2].map((i) => `[12:00:00] [Render thread/INFO]: line ${i}`).join("\n"),
    );
    assert.equal(await tab.locator(sel("notice")).isVisible(), false);

    // a tool that cannot reach a display, and no tool at all
    fs.writeFileSync(path.join(bin, "clipboard-fails"), "");
    await copy.click();
    await waitForText("copy", "Copy failed");
    assert.equal(await text("notice"), "Could not copy: Error: Can't open display: (null)");
    // Taken away before the next step, so that the second failure comes from the missing tool and
    // not from this switch.
    fs.rmSync(path.join(bin, "clipboard-fails"));
    const withTools = process.env.PATH;
    // The core runs in this process and finds its tools through PATH, so a folder that does not
    // exist hides every clipboard tool.
    process.env.PATH = path.join(root, "no-such-folder");
    try {
      // The label must first go back to "Copy"; otherwise the "Copy failed" of the first try would
      // satisfy the next wait at once.
      await waitForText("copy", "Copy");
      await copy.click();
      await waitForText("copy", "Copy failed");
      assert.equal(
        await text("notice"),
        "Could not copy: no clipboard tool was found (install wl-copy, xclip or xsel)",
      );
    } finally {
      process.env.PATH = withTools;
    }
  });

  test("a folder the system cannot open shows why, in place", async () => {
    await launch();
    fs.writeFileSync(path.join(bin, "open-fails"), "");
    try {
      await tab.locator(sel("open-folder")).click();
      await waitForText(
        "notice",
        `Could not open the folder: xdg-open: no method available for opening '${path.join(instanceOf(V), "launcher-logs")}'`,
      );
      const report = path.join(instanceOf(V), "crash-reports", "crash-2025-03-07_18.04.13-client.txt");
      fs.mkdirSync(path.dirname(report), { recursive: true });
      // The report is on disk before the run ends with a failure, so that the crash banner can
      // offer to open it.
      fs.writeFileSync(report, "Description: Unexpected error\n");
      await logs.end("Exited with code 1", { code: 1 });
      await tab.locator(sel("crash-open")).click();
      // The button opens the folder that holds the report, so the notice names `crash-reports` and
      // not the file.
      await waitForText(
        "notice",
        `Could not open the folder: xdg-open: no method available for opening '${path.dirname(report)}'`,
      );
      // Removed so that a later test's crash does not pick up this report.
      fs.rmSync(report);
    } finally {
      fs.rmSync(path.join(bin, "open-fails"));
    }
  });

  test("keyboard and screen readers: labelled controls, a focusable log area, no serious axe finding", async () => {
    await launch();
    // Every third line is a failure (0, 3, ... 39), which makes 14 failures and 26 warnings, both
    // kinds in the list.
    pushLines(40, 0, (i) => (i % 3 ? `[12:00:00] [main/WARN]: warning ${i}` : `[main/ERROR]: failure ${i}`));
    await waitForText("line-count", "40 lines");
    await logs.end("Exited with code 1", { code: 1 });
    await tab.locator(sel("crash-banner")).waitFor();
    await tab.locator(sel("search")).fill("failure");
    await waitForText("line-count", /^\d+ of 40 lines$/);
    // Checked with the crash banner and a narrowed list on screen, so that highlighted matches and
    // the banner are covered as well.
    assert.deepEqual(await seriousAxeFindings(tab), []);
    // The control is found by its label and then compared by test id, which proves that the label
    // belongs to the session list.
    assert.equal(await tab.getByLabel("Which log to show").getAttribute("data-testid"), "session-select");
    const area = tab.getByRole("region", { name: "Game log" });
    await area.focus();
    assert.equal(await area.getAttribute("data-testid"), "log-scroll");
    const fonts = await tab.evaluate<string>("getComputedStyle(document.body).fontFamily");
    assert.match(fonts, /^"Inter Variable"/);
    // A new session does not clear the field, and the following tests wait for unfiltered counts.
    await tab.locator(sel("search")).fill("");
  });

  test("a search highlights every match as text; no match shows its message and count", async () => {
    await launch();
    // One line with tags and three spellings shows both that case is ignored and that log text is
    // not read as HTML.
    logs.push("<b>not markup</b> Creeper creeper CREEPER", "out");
    logs.push("plain line", "out");
    await waitForText("line-count", "2 lines");
    await tab.locator(sel("search")).fill("creeper");
    await waitForText("line-count", "1 of 2 lines");
    const marks = await tab.locator(`${sel("log-lines")} mark`).allTextContents();
    // The marks keep the line's own spelling, not the spelling typed into the search.
    assert.deepEqual(marks, ["Creeper", "creeper", "CREEPER"]);
    assert.equal(await tab.locator(`${sel("log-lines")} b`).count(), 0, "text is never markup");
    await tab.locator(sel("search")).fill("enderman");
    await waitForText("line-count", "0 of 2 lines");
    assert.equal(await text("log-overlay"), "No lines match your search.");
    await tab.locator(sel("search")).fill("");
    await waitForText("line-count", "2 lines");
  });

  test('scrolling up keeps the view still and shows "Jump to latest"; pressing it follows again', async () => {
    await launch();
    pushLines(3000);
    await waitForText("line-count", "3000 lines");
    // A few pixels of slack: up to 40 from the end still counts as being at the bottom.
    assert.ok((await scrollState()).fromBottom <= 40, "a new session follows the bottom");
    assert.equal(await tab.locator(sel("jump-latest")).count(), 0);

    // The wheel acts on whatever lies under the mouse, so the pointer has to be over the log
    // first.
    await tab.locator(sel("log-scroll")).hover();
    await tab.mouse.wheel(0, -2000);
    // The wheel call does not wait for the scrolling to happen, so the position is read only after
    // the view has really left the bottom.
    await tab.waitForFunction((s) => {
      const el = (globalThis as unknown as { document: PageDocument }).document.querySelector(s)!;
      return el.scrollHeight - el.scrollTop - el.clientHeight > 1000;
    }, sel("log-scroll"));
    const still = await scrollState();
    pushLines(500, 3000);
    await waitForText("line-count", "3500 lines");
    await tab.locator(sel("jump-latest")).waitFor();
    // 3500 lines are below the limit of 5000 elements, so none is dropped at the top and a view
    // that stays still keeps the same `top`.
    assert.equal((await scrollState()).top, still.top, "the view did not move");

    await tab.locator(sel("jump-latest")).click();
    await tab.locator(sel("jump-latest")).waitFor({ state: "detached" });
    // More lines after the jump show that the view follows again, and did not just move to the
    // bottom once.
    pushLines(500, 3500);
    await waitForText("line-count", "4000 lines");
    assert.ok((await scrollState()).fromBottom <= 40, "following the bottom again");
  });

  test("an older session file stays on screen while new lines arrive", async () => {
    await launch();
    pushLines(20);
    await waitForText("line-count", "20 lines");
    const option = tab.locator(`${sel("session-select")} option[value="${SESSION_FILE}"]`);
    assert.equal(await option.textContent(), "2025-03-07  18:04:09");
    await tab.locator(sel("session-select")).selectOption(SESSION_FILE);
    await waitForText("line-count", "30 lines");
    assert.equal(await lineElements().first().textContent(), "[17:00:00] [main/INFO]: old line 0");

    pushLines(100, 20);
    // the state that ends the run comes after those lines, so once it shows they have arrived
    await logs.end("Exited with code 0", { code: 0 });
    await waitForText("status-text", `${V} - Exited with code 0`);
    // The run has ended on screen, yet the count and the lines are still those of the file.
    assert.equal(await text("line-count"), "30 lines");
    assert.equal(await lineElements().count(), 30);
    assert.equal(await lineElements().last().textContent(), "[17:00:29] [main/INFO]: old line 29");
    assert.equal(await tab.locator(sel("session-select")).inputValue(), SESSION_FILE);
    // Exit code 0 gives "idle"; the crash test below sees "failed" for exit code 1.
    assert.equal(await tab.locator(sel("status-dot")).getAttribute("data-state"), "idle");

    await tab.locator(sel("session-select")).selectOption("");
    // Back on the current session, all 20 + 100 lines are there, so none was lost while the file
    // was shown.
    await waitForText("line-count", "120 lines");
    assert.equal(await lineElements().last().textContent(), "[12:00:00] [Render thread/INFO]: line 119");
  });

  test("Stop shows while the game runs and asks the core once; it goes when the game has ended", async () => {
    logs.begin(V, true);
    await waitForText("line-count", "0 lines");
    assert.equal(await tab.locator(sel("stop-game")).count(), 0, "no Stop while preparing");
    let stops = 0;
    // The handle returned here belongs to this run, and the stop function, the lines and the end
    // all go through it.
    const run = logs.begin(V, true);
    await waitForText("status-text", `${V} - Launching...`);
    // Setting a stop function is what moves the status from "Launching..." to "Running" and brings
    // up the button.
    run.setStop(() => {
      stops++;
      return true;
    });
    await waitForText("status-text", `${V} - Running`);
    const stop = tab.locator(sel("stop-game"));
    await stop.click();
    await waitForText("stop-game", "Stopping...");
    // The disabled button is what keeps a second click from asking the core again.
    assert.equal(await stop.isDisabled(), true);
    assert.equal(stops, 1);
    run.push("[launcher] Game stopped by the player", "launcher");
    await run.end("Stopped");
    await waitForText("status-text", `${V} - Stopped`);
    assert.equal(await tab.locator(sel("stop-game")).count(), 0);
    // A stop asked for by the player, ended without an exit code, is not shown as a crash.
    assert.equal(await tab.locator(sel("crash-banner")).count(), 0);
  });

  test("the level switches beside the search show errors, warnings and info apart", async () => {
    await launch();
    logs.push("[12:00:00] [Render thread/INFO]: info line", "out");
    logs.push("[12:00:00] [Render thread/WARN]: warn line", "out");
    logs.push("[12:00:00] [Render thread/ERROR]: error line", "out");
    // A stack trace line carries no level of its own; it is shown and hidden together with the
    // error above it.
    logs.push("\tat com.example.Thing.run(Thing.java:1)", "err");
    logs.push("[launcher] Game started (pid 1)", "launcher");
    await waitForText("line-count", "5 lines");
    const shownLines = () => lineElements().allTextContents();
    await tab.locator(sel("level-info")).click();
    // With info off, the INFO line and the launcher's own line go, leaving the warning, the error
    // and its trace line.
    await waitForText("line-count", "3 of 5 lines");
    assert.equal(await tab.locator(sel("level-info")).getAttribute("aria-pressed"), "false");
    assert.deepEqual(await shownLines(), [
      "[12:00:00] [Render thread/WARN]: warn line",
      "[12:00:00] [Render thread/ERROR]: error line",
      "\tat com.example.Thing.run(Thing.java:1)",
    ]);
    assert.deepEqual(await seriousAxeFindings(tab), []);
    await tab.locator(sel("level-warn")).click();
    // a line that arrives while filtered is filtered too
    logs.push("[12:00:01] [Render thread/WARN]: another warning", "out");
    logs.push("[12:00:01] [Render thread/ERROR]: another error", "out");
    // Info and warnings are both off now, so of 7 lines the first error, its trace line and the
    // new error remain.
    await waitForText("line-count", "3 of 7 lines");
    await tab.locator(sel("search")).fill("another");
    // Search and levels apply together: "another" is in two lines, but the warning is hidden by
    // its level.
    await waitForText("line-count", "1 of 7 lines");
    assert.deepEqual(await shownLines(), ["[12:00:01] [Render thread/ERROR]: another error"]);
    await tab.locator(sel("search")).fill("");
    // Each click flips a switch, so one more on both brings all lines back for the tests that
    // follow.
    await tab.locator(sel("level-info")).click();
    await tab.locator(sel("level-warn")).click();
    await waitForText("line-count", "7 lines");
  });

  test("a crash that points at installed mods names them, and each one's line comes into view", async () => {
    const mods = path.join(instanceOf(V), "mods");
    fs.mkdirSync(mods, { recursive: true });
    // The class path inside the jar matches a frame of the trace below:
    // `com/example/coolmaps/MapRenderer.class` and `com.example.coolmaps.MapRenderer.draw`. That
    // is how the crash can be tied to this mod.
    fs.writeFileSync(
      path.join(mods, "coolmaps-1.1.0.jar"),
      fabricJar({ id: "coolmaps", name: "Cool Maps", classes: ["com/example/coolmaps/MapRenderer.class"] }),
    );
    fs.writeFileSync(
      path.join(mods, "hudplus-2.3.1.jar"),
      fabricJar({ id: "hudplus", name: "HUD Plus", classes: ["com/example/hudplus/HudLayer.class"] }),
    );
    await launch();
    pushLines(400);
    logs.push("[12:00:01] [Render thread/ERROR]: Reported exception thrown!", "out");
    logs.push("java.lang.IllegalStateException: tile missing", "out");
    logs.push("\tat com.example.coolmaps.MapRenderer.draw(MapRenderer.java:12)", "out");
    logs.push("\tat com.example.hudplus.HudLayer.paint(HudLayer.java:40)", "out");
    // With 400 lines on either side of the four trace lines (804 in all), the trace is far from
    // the bottom, so showing it needs a real jump.
    pushLines(400, 400);
    await waitForText("line-count", "804 lines");
    await logs.end("Exited with code 1", { code: 1 });
    await tab.locator(sel("crash-mods")).waitFor();
    assert.deepEqual(await tab.locator(`${sel("crash-mod")} .crash-mod-title`).allTextContents(), [
      "Cool Maps",
      "HUD Plus",
    ]);
    const off = tab.getByRole("button", { name: "Switch off Cool Maps" });
    // Only the presence of the button is checked; it is not pressed, so the mod stays on.
    assert.equal(await off.count(), 1);
    assert.deepEqual(await seriousAxeFindings(tab), []);
    // hidden by the levels at first: the line still comes into view, marked
    await tab.locator(sel("level-error")).click();
    await tab.getByRole("button", { name: "Show line of HUD Plus" }).click();
    const marked = tab.locator(`${sel("log-lines")} .ln--marked`);
    await marked.waitFor();
    assert.equal(await marked.textContent(), "\tat com.example.hudplus.HudLayer.paint(HudLayer.java:40)");
    // Showing the line has switched errors back on, since a hidden line could not come into view.
    assert.equal(await tab.locator(sel("level-error")).getAttribute("aria-pressed"), "true");
    const inView = await marked.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const area = el.closest("[data-testid=log-scroll]")!.getBoundingClientRect();
      // The whole line must lie inside the scroll area; being partly cut off at an edge is not
      // enough.
      return box.top >= area.top && box.bottom <= area.bottom;
    });
    assert.ok(inView, "the line is in view");
    // The next test ends in a crash too and must not find these mods installed.
    fs.rmSync(mods, { recursive: true, force: true });
  });

  test("the crash banner never shows while running; after an upload its button opens the link", async () => {
    const T0 = Date.now();
    const report = path.join(instanceOf(V), "crash-reports", "crash-2025-03-07_18.04.12-client.txt");
    await launch();
    pushLines(50);
    await waitForText("line-count", "50 lines");
    assert.equal(await tab.locator(sel("crash-banner")).count(), 0);
    assert.equal(await tab.locator(sel("status-dot")).getAttribute("data-state"), "running");

    fs.mkdirSync(path.dirname(report), { recursive: true });
    fs.writeFileSync(report, "Description: Rendering overlay\n\njava.lang.NullPointerException: boom\n");
    // The file's time is set by hand to one second after `T0`, which was taken before the launch.
    // `utimesSync` takes seconds, hence the division by 1000.
    fs.utimesSync(report, (T0 + 1000) / 1000, (T0 + 1000) / 1000);
    await logs.end("Exited with code 1", { code: 1 });
    await tab.locator(sel("crash-banner")).waitFor();
    // The title comes from the report's "Description:" line and the detail from the exception line
    // below it.
    assert.equal(await text("crash-title"), "Rendering overlay");
    assert.equal(await text("crash-detail"), "java.lang.NullPointerException: boom");
    assert.equal(await tab.locator(sel("status-dot")).getAttribute("data-state"), "failed");
    assert.equal(await tab.locator(sel("crash-open")).count(), 1);
    const upload = tab.locator(sel("crash-upload"));
    assert.equal(await upload.textContent(), "Upload to PasteFake");
    assert.equal(
      await upload.getAttribute("title"),
      "Uploads the crash report and recent log to PasteFake (your user name is hidden)",
    );

    // Emptied in place, so that the counts below cover only this test's uploads.
    paste.requests.length = 0;
    await upload.click();
    await waitForText("crash-upload", "Link copied - open");
    assert.equal(fs.readFileSync(clipboardFile(), "utf8"), "https://paste.test/P000001");
    assert.equal(await text("crash-link"), "https://paste.test/P000001", "the link itself is shown");
    assert.equal(
      await tab
        .locator(sel("crash-link"))
        .evaluate((el) => el.ownerDocument.defaultView!.getComputedStyle(el).userSelect),
      "text",
    );
    assert.equal(paste.requests.length, 1);
    // The upload is a form, so its body is parsed as one and the text is read from the `content`
    // field: the report first, then the log under its own heading.
    const sent = new URLSearchParams(paste.requests[0]!.body.toString("utf8")).get("content")!;
    assert.ok(sent.startsWith("Description: Rendering overlay\n"));
    assert.ok(sent.includes("\n===== Latest game log =====\n[12:00:00] [Render thread/INFO]: line 0\n"));

    opened.length = 0;
    // The same button now opens the link. The core does this on the page's request, after the
    // click has returned, so the result is waited for.
    await upload.click();
    await until(() => opened.length > 0);
    assert.deepEqual(opened, ["https://paste.test/P000001"]);
    assert.equal(paste.requests.length, 1, "nothing more was uploaded");

    // without a clipboard the link is still there to read, and the button does not claim a copy
    fs.writeFileSync(path.join(bin, "clipboard-fails"), "");
    // Ending the session again with a failure makes a new crash record, which brings the upload
    // button back to its first label.
    await logs.end("Exited with code 1", { code: 1 });
    await waitForText("crash-upload", "Upload to PasteFake");
    assert.equal(await tab.locator(sel("crash-link")).count(), 0, "a new crash record clears the old link");
    await upload.click();
    // The upload itself worked, giving the second link; only the copying failed, so the label
    // leaves out "Link copied".
    await waitForText("crash-upload", "Open link");
    assert.equal(await text("crash-link"), "https://paste.test/P000002");
    fs.rmSync(path.join(bin, "clipboard-fails"));

    // the next launch is running: no banner, even though the last run crashed
    await launch();
    // The report is still on disk here, so it is the running state that keeps the banner away.
    assert.equal(await tab.locator(sel("crash-banner")).count(), 0);
    fs.rmSync(report);
  });
});
