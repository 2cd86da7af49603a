/*
 * Follows a game's log through the session module: pushed lines are cut, redacted, numbered and
 * kept, sent in batches to the log window, and at the end a failed run gets a crash record that
 * can be opened or uploaded. The module holds one current session and one log window, so a test
 * begins a session, pushes lines and ends it before the next test begins its own. The temporary
 * folder, settings and paste fake last for the whole file, while the recording port is new for
 * each test.
 */
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { LogLine, LogState } from "../../../src/shared/api.ts";
import type { PageWindowOptions } from "../../../src/core/port.ts";
import { createWindow, setPort } from "../../../src/core/windows.ts";
import { dispatch } from "../../../src/core/app/operations.ts";
import * as settings from "../../../src/core/settings.ts";
import { useClock } from "../../../src/core/util/clock.ts";
import * as logs from "../../../src/core/logs/logSession.ts";
import { MASK, redact } from "../../../src/core/logs/redact.ts";
import { newSessionFile, sessionFileName } from "../../../src/core/logs/sessionFiles.ts";
import { recordingPort, type RecordingPort, type RecordingWindow } from "../../helpers/recordingPort.ts";
import { makeTempDir } from "../../helpers/tempHome.ts";
import { useConfig } from "../../helpers/configFile.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { startPasteFake, type PasteFake } from "../../fakes/mclogs.ts";

const V = "1.21.4";
let root: string;
let port: RecordingPort;
let windowOptions: PageWindowOptions[];
let paste: PasteFake;
let restoreConfig: () => void;

const instanceOf = (versionId: string) => {
  // The lookup throws for this one name, which lets a test make crash detection itself fail.
  if (versionId === "unreadable") throw new Error("no instance folder");
  return path.join(root, "instances", versionId);
};
const logsDir = (versionId = V) => path.join(instanceOf(versionId), "launcher-logs");

before(async () => {
  root = makeTempDir("tv-logs-");
  settings.openSettings(path.join(root, "settings.json"));
  logs.init({ store: settings, instanceDir: instanceOf });
  paste = await startPasteFake("https://paste.test");
  restoreConfig = useConfig({
    PASTE_API_URL: paste.url,
    PASTE_SITE_URL: paste.siteUrl,
    PASTE_NAME: "PasteFake",
  }).restore;
});

after(async () => {
  await paste.close();
  restoreConfig();
  setPort(undefined);
  fs.rmSync(root, { recursive: true, force: true });
});
checkNoLeaks();

beforeEach(() => {
  port = recordingPort();
  windowOptions = [];
  // The port's own function is kept before it is replaced; the wrapper notes the options of each
  // window and then calls it, where calling port.createPageWindow would call itself without end.
  const create = port.createPageWindow;
  port.createPageWindow = (opts) => {
    windowOptions.push(opts);
    return create(opts);
  };
  setPort(port);
  // Emptying the array in place keeps the fake and the tests on the same list, so each test sees
  // only its own requests.
  paste.requests.length = 0;
});

afterEach(() => {
  // the window is forgotten once closed, so each test starts without one
  for (const win of port.windows) win.close();
});

/**
 * The exclamation mark only quiets the type checker: without an open log window this gives
 * undefined, and one test relies on that.
 */
const logWindow = (): RecordingWindow => port.windows.find((w) => w.name === "logs" && !w.state.closed)!;
/**
 * 15 is the length of "writeClipboard:", so what remains is the copied text alone.
 */
const clipboard = () => port.calls.filter((c) => c.startsWith("writeClipboard:")).map((c) => c.slice(15));
const sentOf = (win: RecordingWindow, event: string) => win.sent.filter((e) => e.event === event);
/**
 * Waits one flush interval and 40 ms more, so a pending batch timer has fired by the time it
 * resolves.
 */
const settle = (ms = logs.FLUSH_MS + 40) => new Promise((r) => setTimeout(r, ms));

function writeFile(file: string, text: string, mtimeMs?: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  // utimesSync counts in seconds, hence the division. The set times let crash tests place a report
  // before or after the start of a run.
  if (mtimeMs !== undefined) fs.utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
  return file;
}

describe("log session lines", () => {
  test("a long line is cut to 4000 characters before it is redacted", () => {
    logs.begin(V, false);
    // an address that straddles the cut: whole it would be masked, cut it is three numbers
    const raw = `mail ann@example.org ${"p".repeat(3969)} 192.168.1.77 ${"q".repeat(1000)}`;
    assert.ok(raw.length > 5000);
    logs.push(raw, "out");
    const [line] = logs.getState().lines;
    // The expected value cuts first and redacts second. In the other order the address would be
    // masked whole and the line would end differently.
    assert.equal(line!.l, redact(raw.slice(0, 4000)));
    assert.ok(line!.l.startsWith(`mail ${MASK} `));
    assert.ok(line!.l.endsWith(" 192.168.1"), line!.l.slice(-20));
    void logs.end("Exited");
  });

  test("the 20001st line drops the first; stream kinds default to out", () => {
    logs.begin(V, false);
    for (let i = 0; i < 20001; i++) logs.push(`line ${i}`, i === 0 ? "launcher" : i % 2 ? "err" : "bogus");
    const { lines } = logs.getState();
    assert.equal(lines.length, 20000);
    assert.equal(lines[0]!.l, "line 1");
    assert.equal(lines[0]!.s, "err");
    assert.equal(lines[1]!.s, "out");
    assert.equal(lines.at(-1)!.l, "line 20000");
    // Every further line pushes out one more from the front, so the list stays at its limit.
    logs.push("one more");
    assert.equal(logs.getState().lines[0]!.l, "line 2");
    void logs.end("Exited");
  });

  test("lines go to an open window in batches, at most one per 60 ms, flushed at the end", async () => {
    // The second argument asks for the log window at once; its first message is a reset with the
    // new session's state.
    logs.begin(V, true);
    const win = logWindow();
    assert.deepEqual(
      win.sent.map((e) => e.event),
      ["onReset"],
    );
    // The starting seq is read from the payload instead of being fixed, and the closing state is
    // then checked as this value plus the three lines pushed.
    const reset = win.sent[0]!.payload as LogState;
    assert.deepEqual(reset, {
      versionId: V,
      running: true,
      canStop: false,
      status: "Launching...",
      file: null,
      crash: null,
      seq: reset.seq,
    });

    logs.push("a");
    logs.push("b", "err");
    assert.equal(sentOf(win, "onLines").length, 0, "nothing before the timer fires");
    await settle();
    // This line is still waiting for its timer when the session ends, so end itself has to send
    // it, before the closing state.
    logs.push("c", "launcher");
    // The session is given a full path, but the state shows the window only the file name.
    logs.setFile(path.join(logsDir(), "2025-03-07_18-04-09.log"));
    await logs.end("Exited with code 0", { code: 0, signal: null });
    const batches = sentOf(win, "onLines").map((e) => (e.payload as LogLine[]).map((l) => `${l.s}:${l.l}`));
    assert.deepEqual(batches, [["out:a", "err:b"], ["launcher:c"]]);
    assert.equal(win.sent.at(-1)!.event, "onState");
    assert.deepEqual(win.sent.at(-1)!.payload, {
      versionId: V,
      running: false,
      canStop: false,
      status: "Exited with code 0",
      file: "2025-03-07_18-04-09.log",
      crash: null,
      seq: reset.seq + 3,
    });
    // Waiting past another interval shows that the flush at the end left no timer behind to send
    // "c" again.
    await settle();
    assert.equal(sentOf(win, "onLines").length, 2, "no timer left running");
  });

  test("getState sends the pending batch first; every line and state carries the count of lines so far", async () => {
    logs.begin(V, true);
    const win = logWindow();
    logs.push("a");
    logs.push("b");
    // Asking for the state flushes what is pending. If the batch went out after the answer, the
    // window would receive "a" and "b" a second time.
    const state = logs.getState();
    const [batch] = sentOf(win, "onLines").map((e) => e.payload as LogLine[]);
    assert.deepEqual(
      batch?.map((l) => l.l),
      ["a", "b"],
      "sent before the answer, not after it",
    );
    // A line's n is the count at the moment it was added, so the newest line has the same number
    // as the state's seq. The window can tell by it which lines a state already covers.
    assert.deepEqual(
      state.lines.map((l) => l.n),
      [state.seq - 1, state.seq],
    );
    logs.push("c");
    await logs.end("Exited");
    const ended = sentOf(win, "onState").at(-1)!.payload as LogState;
    assert.equal(ended.seq, state.seq + 1);
  });

  test("a window that opens later gets every line through getState", async () => {
    logs.begin(V, false);
    logs.push("before the window");
    // The flush interval passes with no window to send to; the line must still be kept for a
    // window opened later.
    await settle();
    logs.show(V);
    const state = logs.getState();
    assert.deepEqual(
      state.lines.map((l) => l.l),
      ["before the window"],
    );
    assert.equal(state.running, true);
    assert.equal(state.pasteName, "PasteFake");
    // Without a status the session closes as "Exited".
    await logs.end(undefined);
    assert.equal(logs.getState().status, "Exited");
  });
});

describe("runs", () => {
  // begin returns a handle bound to its own session. Once another begin has replaced that session,
  // the old handle's push, setFile and end do nothing, so a game that exits late cannot close or
  // mark the newer one.
  test("a run whose session a later launch replaced adds nothing, ends nothing and opens nothing", async () => {
    const first = logs.begin(V, false);
    first.push("first game's line");
    const second = logs.begin("1.20.1", false);
    first.push("first game's late line");
    first.setFile("/elsewhere/2025-01-01_00-00-00.log");
    await first.end("Exited with code 1", { code: 1 });
    assert.equal(first.isCurrent(), false);
    assert.equal(second.isCurrent(), true);
    second.push("second game's line", "err");
    second.setFile(path.join(logsDir("1.20.1"), "2025-01-01_00-00-01.log"));
    const state = logs.getState();
    // The second session is still running and shows its own file and no crash, although the first
    // run has ended with code 1 in between.
    assert.deepEqual(
      [state.versionId, state.running, state.status, state.file, state.crash],
      ["1.20.1", true, "Launching...", "2025-01-01_00-00-01.log", null],
    );
    assert.deepEqual(
      state.lines.map((l) => l.l),
      ["second game's line"],
    );
    await second.end("Exited with code 0", { code: 0 });
    assert.equal(logs.logState().status, "Exited with code 0");
  });
});

describe("log window", () => {
  test("is made once, frameless, and raised when shown again", async () => {
    logs.begin(V, true);
    assert.equal(windowOptions.length, 1);
    // There is no main window in this test and no remembered place, so both bounds and beside are
    // undefined.
    assert.deepEqual(windowOptions[0], {
      page: "logs",
      api: "logsApi",
      title: "Tarnvale - Game logs",
      width: 1100,
      height: 720,
      minWidth: 640,
      minHeight: 400,
      frameless: true,
      background: "#0b0e17",
      bounds: undefined,
      beside: undefined,
    });
    const win = logWindow();
    logs.windowControl("min");
    assert.equal(win.state.minimized, true);
    logs.show(V);
    assert.equal(windowOptions.length, 1);
    // The window was minimized, so it is restored before it is shown and focused, and no second
    // window is made.
    assert.deepEqual(port.calls.slice(-3), ["logs.restore", "logs.show", "logs.focus"]);
    // "max" works as a switch: the first call maximizes and the second undoes it.
    logs.windowControl("max");
    assert.equal(win.state.maximized, true);
    logs.windowControl("max");
    assert.equal(win.state.maximized, false);
    logs.windowControl("close");
    assert.equal(win.state.closed, true);
    logs.windowControl("min"); // no window: nothing happens
    logs.show(V);
    assert.equal(windowOptions.length, 2, "a closed window is forgotten");
    await logs.end("Exited");
  });

  test("show switches an ended session to another version, never a running one", async () => {
    logs.begin(V, false);
    logs.push("running line");
    // The window opens, but for the session that is running; switching would take the live log
    // away from it.
    logs.show("1.20.1");
    assert.equal(logs.getState().versionId, V, "a running session never switches");
    await logs.end("Exited with code 1", { code: 1 });
    const win = logWindow();
    // Earlier messages are dropped so that the check below sees only what the next show sends.
    win.sent.length = 0;
    logs.show("1.20.1");
    const state = logs.getState();
    assert.deepEqual(
      { ...state, lines: state.lines.length },
      {
        versionId: "1.20.1",
        running: false,
        canStop: false,
        status: "",
        file: null,
        crash: null,
        seq: state.seq,
        lines: 0,
        reveal: null,
        autoOpen: state.autoOpen,
        pasteName: "PasteFake",
      },
    );
    assert.deepEqual(
      win.sent.map((e) => e.event),
      ["onReset"],
      "the open window is told",
    );
  });
});

describe("crash detection", () => {
  const T0 = Date.parse("2025-03-07T18:04:09Z");
  let restoreClock: () => void;
  let dir: string;
  let version = 0;

  beforeEach(() => {
    // With the clock fixed, each session starts exactly at T0 and the file times below can be
    // given as distances from it.
    restoreClock = useClock({ now: () => T0 });
    // a fresh instance folder per test
    version++;
    // The counter keeps one test's reports out of the next one's folder, where they would count as
    // fresh.
    dir = instanceOf(`crash-${version}`);
    fs.mkdirSync(dir, { recursive: true });
  });
  afterEach(() => restoreClock());

  // The record's title comes from the Description line with its spaces trimmed, and its detail
  // from the exception line after it.
  const REPORT = [
    "---- Minecraft Crash Report ----",
    "// Shall we play a game?",
    "",
    "Time: 2025-03-07 18:04:12",
    "Description:   Rendering overlay",
    "",
    'java.lang.NullPointerException: Cannot invoke "net.minecraft.class_310.method_1551()" because x is null',
    "\tat net.minecraft.class_329.method_1753(class_329.java:120)",
    "Game directory: /home/wren/.tarnvale/instances/1.21.4-fabric",
    "",
  ].join("\n");
  // The detail of a fatal error log is the first line after the header that holds more than a bare
  // "#".
  const FATAL = [
    "#",
    "# A fatal error has been detected by the Java Runtime Environment:",
    "#",
    "#  SIGSEGV (0x11) at pc=0x00007f3a2c1b4e20, pid=4242, tid=4243",
    "#",
    "# JRE version: OpenJDK Runtime Environment (21.0.5+11) (build 21.0.5+11-LTS)",
    "# Problematic frame:",
    "# C  [liblwjgl.so+0x1e20]",
    "",
  ].join("\n");

  // Runs a session without a window and gives back its crash record. It waits for end because the
  // record is set only once detection is done.
  async function runAndEnd(info: logs.EndInfo | undefined, status = "Exited with code 1") {
    logs.begin(`crash-${version}`, false);
    await logs.end(status, info);
    return logs.getState().crash;
  }

  test("no record for exit code 0, a signal, or an end without info, even with a fresh report", async () => {
    // The report is fresh enough to count, so a null below comes from how the game ended and not
    // from a lack of evidence.
    writeFile(path.join(dir, "crash-reports", "crash-2025-03-07_18.04.12-client.txt"), REPORT, T0 + 1000);
    assert.equal(await runAndEnd({ code: 0 }), null);
    assert.equal(await runAndEnd({ code: null, signal: "SIGKILL" }), null);
    // A signal rules out a crash even when there is a non-zero exit code beside it.
    assert.equal(await runAndEnd({ code: 1, signal: "SIGTERM" }), null);
    assert.equal(await runAndEnd(undefined), null);
  });

  // A non-zero exit code is enough for a record; the report only improves its title and detail.
  test("exit code 1 without a report: the exit code title and an empty detail", async () => {
    assert.deepEqual(await runAndEnd({ code: 1 }), {
      title: "The game crashed (exit code 1)",
      detail: "",
      report: null,
      mods: [],
    });
  });

  test("a report from 6 seconds before the start is ignored; one from 4 seconds before counts", async () => {
    const old = writeFile(path.join(dir, "crash-reports", "crash-old-client.txt"), REPORT, T0 - 6000);
    assert.equal((await runAndEnd({ code: 1 }))!.report, null);
    // The same file is only given a new time, so age alone decides. The tolerance before the start
    // therefore lies between 4 and 6 seconds.
    fs.utimesSync(old, (T0 - 4000) / 1000, (T0 - 4000) / 1000);
    assert.deepEqual(await runAndEnd({ code: 1 }), {
      title: "Rendering overlay",
      detail:
        'java.lang.NullPointerException: Cannot invoke "net.minecraft.class_310.method_1551()" because x is null',
      report: "crash-old-client.txt",
      mods: [],
    });
  });

  test("the newest crash report wins over older ones and over a fatal error log", async () => {
    writeFile(path.join(dir, "crash-reports", "crash-a-client.txt"), "Description: older\n", T0 + 1000);
    writeFile(path.join(dir, "crash-reports", "crash-b-client.txt"), REPORT, T0 + 2000);
    // This file and the fatal error log are both newer than the winning report: the first is
    // passed over for its name, the second because a crash report goes before a fatal error log.
    // Among the reports, 2 seconds after the start beats 1.
    writeFile(path.join(dir, "crash-reports", "notes.txt"), "Description: not a report\n", T0 + 3000);
    writeFile(path.join(dir, "hs_err_pid4242.log"), FATAL, T0 + 3000);
    const crash = await runAndEnd({ code: 1 });
    assert.equal(crash!.report, "crash-b-client.txt");
    assert.equal(crash!.title, "Rendering overlay");
    const win = logWindow();
    assert.equal(win, undefined, "no window was asked for");
  });

  test("a fatal error log: the line after the header, with the exit code title", async () => {
    writeFile(path.join(dir, "hs_err_pid4242.log"), FATAL, T0 + 1000);
    // The newer of the two logs has no number after "pid" in its name, so it is not taken for a
    // fatal error log.
    writeFile(path.join(dir, "hs_err_pidX.log"), FATAL, T0 + 2000);
    assert.deepEqual(await runAndEnd({ code: 134 }), {
      title: "The game crashed (exit code 134)",
      detail: "#  SIGSEGV (0x11) at pc=0x00007f3a2c1b4e20, pid=4242, tid=4243",
      report: "hs_err_pid4242.log",
      mods: [],
    });
  });

  test("a game that failed to start: its title and the start error as detail", async () => {
    // A null exit code with a signal gives no record, but with a start error it does, since the
    // game never ran.
    assert.deepEqual(await runAndEnd({ code: null, error: "spawn java ENOENT" }, "Failed to start"), {
      title: "The game failed to start",
      detail: "spawn java ENOENT",
      report: null,
      mods: [],
    });
  });

  test("a failed start: the status and the detail the log window shows are redacted", async () => {
    const error = "spawn /home/wren/.tarnvale/runtime/bin/java EACCES";
    logs.begin(`crash-${version}`, true);
    await logs.end(`Failed to launch (${error})`, { code: null, error });
    const shown = sentOf(logWindow(), "onState").at(-1)!.payload as LogState;
    // The window learns the state both by asking and by being told, so both ways are checked for
    // the user name in the path.
    for (const state of [logs.getState(), shown]) {
      assert.equal(state.status, `Failed to launch (spawn /home/${MASK}/.tarnvale/runtime/bin/java EACCES)`);
      assert.equal(state.crash?.detail, `spawn /home/${MASK}/.tarnvale/runtime/bin/java EACCES`);
    }
  });

  // The folder lookup throws for this version. That must not make end reject, and the record falls
  // back to a title without the exit code.
  test("when detection itself fails the record says only that the game crashed", async () => {
    logs.begin("unreadable", false);
    await logs.end("Exited with code 1", { code: 1 });
    assert.deepEqual(logs.getState().crash, {
      title: "The game crashed",
      detail: "",
      report: null,
      mods: [],
    });
  });

  test("a launch that begins while detection runs keeps its own session", async () => {
    writeFile(path.join(dir, "crash-reports", "crash-x-client.txt"), REPORT, T0 + 1000);
    logs.begin(`crash-${version}`, false);
    // end is left pending so that the next begin comes before its result. The finished detection
    // belongs to a replaced session, so its record must not land on the new one.
    const ended = logs.end("Exited with code 1", { code: 1 });
    logs.begin(V, false);
    await ended;
    const state = logs.getState();
    assert.equal(state.running, true);
    assert.equal(state.crash, null);
    await logs.end("Exited");
  });

  test("crashOpen shows the report file, answers false without one, and fails with the system's text", async () => {
    const report = writeFile(path.join(dir, "crash-reports", "crash-y-client.txt"), REPORT, T0 + 1000);
    // After a normal exit there is no record, so crashOpen has nothing to open even though a fresh
    // report lies in the folder.
    assert.equal(await runAndEnd({ code: 0 }), null);
    assert.equal(await logs.crashOpen(), false);
    await runAndEnd({ code: 1 });
    assert.equal(await logs.crashOpen(), true);
    assert.deepEqual(port.opened, [report]);
    port.openFailure = "no method available";
    // A failure to open rejects with the system's own text, whereas a missing report is just a
    // false.
    await assert.rejects(logs.crashOpen(), { message: "no method available" });
  });
});

describe("session files", () => {
  const names = ["2025-03-07_18-04-09.log", "2025-03-08_09-00-00.log", "2024-12-31_23-59-59.log"];

  test("listSessions: session-form names of the session's version, newest first", async () => {
    // The last three names are not session files: one has another form, one lacks the leading
    // zeros and one names month 13.
    for (const n of [...names, "latest.log", "2025-3-8_9-0-0.log", "2025-13-01_00-00-00.log"]) {
      writeFile(path.join(logsDir(), n), "x\n");
    }
    // A folder is left out too, even when its name has the right form; otherwise this one would
    // head the list as the newest.
    fs.mkdirSync(path.join(logsDir(), "2026-01-01_00-00-00.log"));
    logs.begin(V, false);
    assert.deepEqual(await logs.listSessions(), [
      "2025-03-08_09-00-00.log",
      "2025-03-07_18-04-09.log",
      "2024-12-31_23-59-59.log",
    ]);
    await logs.end("Exited");
    // The session has ended, so show can move on to a version whose logs folder does not exist;
    // that gives an empty list, not an error.
    logs.show("1.8.9");
    assert.deepEqual(await logs.listSessions(), [], "a version without a logs folder");
  });

  test("readSession: the raw file read back redacted, line feeds and carriage returns handled", async () => {
    writeFile(
      path.join(logsDir(), names[0]!),
      "[18:04:10] [main/INFO]: Loading\r\n[18:04:11] [main/INFO]: Connecting to 10.0.0.7, 25565\r\n\r\nlast\n",
    );
    logs.begin(V, false);
    // Each line comes back with time 0 and kind "out". The empty line in the middle is kept, while
    // the line feed at the very end does not add another.
    assert.deepEqual(await logs.readSession(names[0]), [
      { t: 0, s: "out", l: "[18:04:10] [main/INFO]: Loading" },
      { t: 0, s: "out", l: `[18:04:11] [main/INFO]: Connecting to ${MASK}, 25565` },
      { t: 0, s: "out", l: "" },
      { t: 0, s: "out", l: "last" },
    ]);
    await logs.end("Exited");
  });

  test("readSession keeps the last 20000 lines of a long file", async () => {
    // Lines l0 to l20004 are five more than the limit, so the first one left is l5.
    const many = Array.from({ length: 20005 }, (_, i) => `l${i}`).join("\n");
    writeFile(path.join(logsDir(), names[1]!), many);
    logs.begin(V, false);
    const lines = await logs.readSession(names[1]);
    assert.equal(lines.length, 20000);
    assert.equal(lines[0]!.l, "l5");
    assert.equal(lines.at(-1)!.l, "l20004");
    await logs.end("Exited");
  });

  test("readSession reads no other file: relative paths and other names answer nothing", async () => {
    // The file really exists, so an empty answer shows that the name was refused; a well-formed
    // name without a file gives an error line instead.
    writeFile(path.join(instanceOf(V), "options.txt"), "secret\n");
    writeFile(path.join(logsDir(), "latest.log"), "x\n");
    logs.begin(V, false);
    // Only the bare name in its exact form is accepted. A detour that leads back to a real session
    // file is refused as well, and so are a trailing null character, a capital extension and
    // values that are not text.
    for (const name of [
      "../options.txt",
      `../launcher-logs/${names[0]}`,
      `${names[0]}/../../options.txt`,
      path.join(logsDir(), names[0]!),
      "latest.log",
      "2025-03-07_18-04-09.log\u0000",
      "2025-03-07_18-04-09.LOG",
      42,
      null,
    ]) {
      assert.deepEqual(await logs.readSession(name), [], String(name));
    }
    await logs.end("Exited");
  });

  test("readSession reads a file of any size from its end, each line cut to 4000 characters", async () => {
    const file = path.join(logsDir(), "2025-04-01_10-00-00.log");
    writeFile(file, "");
    // a file far beyond what can be read whole, holding its lines at the end (sparse, so cheap)
    fs.truncateSync(file, 3 * 1024 ** 3);
    // Of the 20002 lines the last 20000 are kept, so the result starts at "tail 2". The final
    // entry is replaced by a line longer than the limit.
    const tail = Array.from({ length: 20002 }, (_, i) => `tail ${i}`);
    tail[20001] = `long ${"x".repeat(5000)}`;
    // The leading line feed ends the huge empty stretch, so that "tail 0" starts on a line of its
    // own.
    fs.appendFileSync(file, "\n" + tail.join("\n") + "\n");
    logs.begin(V, false);
    const lines = await logs.readSession("2025-04-01_10-00-00.log");
    assert.equal(lines.length, 20000);
    assert.equal(lines[0]!.l, "tail 2");
    // "long " takes 5 of the 4000 characters, which leaves 3995 for the rest.
    assert.equal(lines.at(-1)!.l, `long ${"x".repeat(3995)}`);
    fs.rmSync(file);
    await logs.end("Exited");
  });

  test("readSession reads regular files only: a link named like a session file is refused", async () => {
    const outside = writeFile(path.join(root, "outside-secret.txt"), "secret line\n");
    const name = "2025-05-01_10-00-00.log";
    fs.mkdirSync(logsDir(), { recursive: true });
    // The link has a valid session name, so the name check alone would let it through to a file
    // outside the logs folder. The file's type has to be checked as well, both when listing and
    // when reading.
    fs.symlinkSync(outside, path.join(logsDir(), name));
    try {
      logs.begin(V, false);
      assert.ok(!(await logs.listSessions()).includes(name));
      const lines = await logs.readSession(name);
      assert.deepEqual(lines, [{ t: 0, s: "err", l: "Could not read log: not a regular file" }]);
    } finally {
      // The link goes away even when a check fails, so it cannot turn up in later tests of the
      // same folder.
      fs.rmSync(path.join(logsDir(), name));
      await logs.end("Exited");
    }
  });

  test("readSession: a missing file gives one error line; no version gives nothing", async () => {
    logs.begin(V, false);
    // The name is well formed, so the read is tried, and its failure is reported as a line the
    // window can show instead of a rejection.
    const [line, ...rest] = await logs.readSession("2020-01-01_00-00-00.log");
    assert.equal(rest.length, 0);
    assert.equal(line!.s, "err");
    assert.equal(line!.t, 0);
    assert.match(line!.l, /^Could not read log: ENOENT/);
    await logs.end("Exited");
  });

  test("eleven launches of one version leave the ten newest session files", () => {
    const version = "retention";
    const start = new Date(2025, 0, 1, 8, 0, 0);
    // Steps of 61 seconds give every launch its own name, from 08-00-00 for the first to 08-10-10
    // for the eleventh.
    for (let i = 0; i < 11; i++) {
      const file = newSessionFile(instanceOf(version), new Date(start.getTime() + i * 61_000));
      writeFile(file, `launch ${i}\n`);
    }
    writeFile(path.join(logsDir(version), "notes.log"), "kept\n");
    const left = fs.readdirSync(logsDir(version)).sort();
    // Ten session files and notes.log make eleven. Files without a session name are neither
    // counted nor removed.
    assert.equal(left.length, 11);
    assert.equal(left[0], "2025-01-01_08-01-01.log", "the oldest is gone");
    assert.equal(left.at(-2), "2025-01-01_08-10-10.log");
    assert.equal(left.at(-1), "notes.log");
    // Months count from 0 in Date, so 8 is September; each part is padded to two digits, which
    // keeps the order by name equal to the order by time.
    assert.equal(sessionFileName(new Date(2025, 8, 3, 7, 5, 9)), "2025-09-03_07-05-09.log");
  });

  test("openFolder makes and opens the logs folder of the session's version", async () => {
    logs.begin("fresh-version", false);
    // An empty text means the folder was opened. Unlike crashOpen, a failure here is returned as
    // text and not thrown.
    assert.equal(await logs.openFolder(), "");
    assert.ok(fs.statSync(logsDir("fresh-version")).isDirectory());
    assert.deepEqual(port.opened, [logsDir("fresh-version")]);
    port.openFailure = "xdg-open failed (3).";
    assert.equal(await logs.openFolder(), "xdg-open failed (3).", "the page gets the system's text");
    await logs.end("Exited");
  });
});

describe("copy, links and the auto-open setting", () => {
  test("copy puts the redacted first 5,000,000 characters on the clipboard, or fails with the reason", async () => {
    const text = `peer 192.168.0.4\n${"z".repeat(5_000_000)}`;
    assert.equal(await logs.copy(text), true);
    const [copied] = clipboard();
    // The text is cut before it is redacted: the 17 characters of the first line count towards the
    // 5,000,000, so 17 fewer "z" are kept, and only then does the mask replace the address.
    assert.equal(copied!.length, `peer ${MASK}\n`.length + 5_000_000 - "peer 192.168.0.4\n".length);
    assert.ok(copied!.startsWith(`peer ${MASK}\n`));
    port.clipboardFailure = "no clipboard tool was found";
    await assert.rejects(logs.copy("x"), { message: "Could not copy: no clipboard tool was found" });
  });

  test("openUrl opens only links of the paste site and always answers true", async () => {
    // Only the first is a link to a paste. The others are the bare site, a host that merely begins
    // with the site's name, plain http, another host with the link in its path, a local file and a
    // number.
    for (const url of [
      "https://paste.test/P000001",
      "https://paste.test",
      "https://paste.test.example.com/x",
      "http://paste.test/x",
      "https://elsewhere.example/https://paste.test/x",
      "file:///etc/passwd",
      17,
    ]) {
      assert.equal(await logs.openUrl(url), true);
    }
    // Refused links also answer true, so what the port was asked to open is the only proof.
    assert.deepEqual(port.opened, ["https://paste.test/P000001"]);
  });

  test("setAutoOpen keeps every other game setting", () => {
    // Values other than the defaults are stored first, so a write that rebuilt the settings from
    // the defaults would show up below.
    settings.set("gameSettings", { ...settings.GAME_SETTINGS_DEFAULTS, ramMb: 8192, jvmArgs: "-XX:+UseZGC" });
    assert.equal(logs.setAutoOpen(false), false);
    assert.deepEqual(settings.get("gameSettings"), {
      ...settings.GAME_SETTINGS_DEFAULTS,
      ramMb: 8192,
      jvmArgs: "-XX:+UseZGC",
      showLogsOnLaunch: false,
    });
    assert.equal(logs.getState().autoOpen, false);
    assert.equal(logs.setAutoOpen(true), true);
    assert.equal(logs.getState().autoOpen, true);
  });

  test("the operations are served to the log window with their argument checks", async () => {
    assert.equal(
      ((await dispatch("logsApi", "getState", [])) as { pasteName: string }).pasteName,
      "PasteFake",
    );
    await assert.rejects(dispatch("logsApi", "setAutoOpen", ["yes"]), /Invalid request setAutoOpen/);
    // The version becomes part of a folder path, so the operation accepts only known versions and
    // refuses one that climbs upwards.
    await assert.rejects(dispatch("mcLauncher", "openLogWindow", ["../x"]), /unknown game version/);
    assert.equal(await dispatch("mcLauncher", "openLogWindow", [V]), true);
    assert.ok(logWindow());
  });
});

describe("crash upload", () => {
  const T0 = Date.parse("2025-03-07T18:04:09Z");
  let restoreClock: () => void;
  beforeEach(() => (restoreClock = useClock({ now: () => T0 })));
  afterEach(() => restoreClock());

  // Undoes the form encoding of the latest request, so the tests compare the text as the service
  // would read it.
  const sentContent = () => new URLSearchParams(paste.requests.at(-1)!.body.toString("utf8")).get("content");

  test("nothing to upload: no report and no lines, and nothing is sent", async () => {
    logs.begin(V, false);
    // A line of nothing but spaces counts as no content.
    logs.push("   ");
    await logs.end("Exited");
    assert.deepEqual(await logs.crashUpload(), { ok: false, error: "Nothing to upload yet." });
    assert.equal(paste.requests.length, 0);
  });

  test("the recent log alone, form-encoded; the link goes on the clipboard", async () => {
    logs.begin(V, false);
    // The "&", "=" and "%" have a meaning in a form body and would split or garble the content if
    // they were sent unencoded.
    logs.push("[18:04:10] [main/INFO]: Loading & starting = 100%");
    logs.push("java.lang.IllegalStateException: boom", "err");
    await logs.end("Exited with code 1", { code: 1 });
    const result = await logs.crashUpload();
    assert.deepEqual(result, { ok: true, url: "https://paste.test/P000001" });
    const req = paste.requests.at(-1)!;
    assert.equal(req.method, "POST");
    assert.equal(req.path, "/1/log");
    assert.equal(req.headers["content-type"], "application/x-www-form-urlencoded");
    // The brackets and colons are escaped, and the space is sent as %20 and not as a plus sign.
    assert.match(req.body.toString("utf8"), /^content=%5B18%3A04%3A10%5D%20/);
    assert.equal(
      sentContent(),
      "[18:04:10] [main/INFO]: Loading & starting = 100%\njava.lang.IllegalStateException: boom",
    );
    assert.deepEqual(clipboard(), ["https://paste.test/P000001"]);
    // The upload has already succeeded when copying fails, so the link is still returned, and
    // copied: false says that it is not on the clipboard.
    port.clipboardFailure = "no clipboard tool was found";
    assert.deepEqual(await logs.crashUpload(), {
      ok: true,
      url: "https://paste.test/P000002",
      copied: false,
    });
  });

  test("with a report: the report, the separator and the tail, redacted as a whole", async () => {
    const dir = instanceOf("upload-report");
    const report = "Description: boom\nGame directory: /home/wren/.tarnvale\nServer: 10.1.2.3\n";
    writeFile(path.join(dir, "crash-reports", "crash-z-client.txt"), report, T0 + 1000);
    logs.begin("upload-report", false);
    await logs.end("Exited with code 1", { code: 1 });
    assert.equal(logs.getState().crash!.report, "crash-z-client.txt");
    assert.equal((await logs.crashUpload()).ok, true);
    // The report's own line feed and two more stand before the separator, which is sent although
    // this session has no lines to follow it. Redaction covers the report too, not only the log.
    assert.equal(
      sentContent(),
      `Description: boom\nGame directory: /home/${MASK}/.tarnvale\nServer: ${MASK}\n\n\n===== Latest game log =====\n`,
    );
  });

  test("a line cut inside a character pair still uploads", async () => {
    logs.begin(V, false);
    // The emoji takes two UTF-16 units, at positions 4000 and 4001, so the cut leaves half of it.
    // encodeURIComponent throws on such a half, so it has to be replaced by U+FFFD before the text
    // is encoded.
    logs.push(`${"a".repeat(3999)}\u{1F600}`);
    await logs.end("Exited");
    const result = await logs.crashUpload();
    assert.equal(result.ok, true, JSON.stringify(result));
    assert.equal(sentContent(), `${"a".repeat(3999)}\uFFFD`);
  });

  test("failures: the service's error, its status, or the network's message; the clipboard is left alone", async () => {
    logs.begin(V, false);
    logs.push("something to send");
    await logs.end("Exited");
    paste.fail("POST /1/log", { status: 500, body: { success: false, error: "Internal failure." } });
    assert.deepEqual(await logs.crashUpload(), { ok: false, error: "Internal failure." });
    // This answer is a web page with no error text to pick out, so the message falls back to the
    // status.
    paste.fail("POST /1/log", { status: 503, body: "<html>down</html>" });
    assert.deepEqual(await logs.crashUpload(), { ok: false, error: "PasteFake returned 503" });
    // A success without a link is still a failure for the caller, who would have nothing to copy.
    paste.fail("POST /1/log", { status: 200, body: { success: true } });
    assert.deepEqual(await logs.crashUpload(), {
      ok: false,
      error: 'PasteFake sent an answer the launcher cannot read (url: expected "url")',
    });

    // A fake that was started and closed again leaves an address where nobody listens, so the
    // connection is refused at once.
    const closed = await startPasteFake();
    await closed.close();
    const { restore } = useConfig({ PASTE_API_URL: closed.url, PASTE_NAME: "PasteFake" });
    try {
      const result = await logs.crashUpload();
      assert.equal(result.ok, false);
      assert.equal((result as { error: string }).error, "could not reach PasteFake (connection refused)");
    } finally {
      // Puts back the address of the fake that the whole file shares.
      restore();
    }
    assert.deepEqual(clipboard(), []);
  });
});

describe("the log window's place", () => {
  test("it opens beside the main window until the player has placed it; that place is kept", async () => {
    const placeFile = path.join(root, "log-window.json");
    fs.rmSync(placeFile, { force: true });
    logs.init({ placeFile });
    // Now there is a main window, so the log window can be placed beside it as long as no place
    // has been remembered.
    const main = createWindow();
    logs.show(V);
    assert.equal(windowOptions.at(-1)!.beside, main);
    assert.equal(windowOptions.at(-1)!.bounds, undefined);
    // Options are passed only when a window is made, so the open one must be closed before the
    // next show can reveal new ones.
    logWindow().close();

    const place = { x: 1300, y: 80, width: 900, height: 640 };
    assert.equal(await dispatch("logsApi", "rememberPlace", [place]), true);
    assert.deepEqual(JSON.parse(fs.readFileSync(placeFile, "utf8")), place);
    // what is no place a window can take is not kept
    await dispatch("logsApi", "rememberPlace", [{ x: 0, y: 0, width: 20, height: 20 }]);
    // Neither this text nor the 20 by 20 place before it is rejected with an error; both are
    // dropped and the file keeps the earlier place.
    await dispatch("logsApi", "rememberPlace", ["big"]);
    assert.deepEqual(JSON.parse(fs.readFileSync(placeFile, "utf8")), place);
    logs.show(V);
    assert.deepEqual(windowOptions.at(-1)!.bounds, place);
    // a place file someone broke opens the window beside the main window again
    fs.writeFileSync(placeFile, "{ not json");
    // Calling init again makes the module go by the file once more; the place it had remembered no
    // longer counts, and the unreadable file gives none.
    logs.init({ placeFile });
    logWindow().close();
    logs.show(V);
    assert.equal(windowOptions.at(-1)!.bounds, undefined);
  });
});
