/*
 * Checks how processes that hold a folder are found and ended, with a scripted runner in place of
 * real commands. A scan prints `pid|name` lines, which are parsed and filtered, and one taskkill
 * follows for each holder left. The runner logs every call, so the tests can check both the
 * commands and their absence.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  encodeScript,
  killHolders,
  parseHolders,
  SCAN_SCRIPT,
  type ProcessRunner,
} from "../../src/core/handleScan.ts";

function runner(scanOutput: string | Error, failKill: number[] = []) {
  const calls: { command: string; args: string[]; env?: NodeJS.ProcessEnv; timeoutMs: number }[] = [];
  const run: ProcessRunner = (command, args, options) => {
    calls.push({ command, args, ...options });
    if (command === "powershell.exe") {
      if (scanOutput instanceof Error) throw scanOutput;
      return { status: 0, stdout: scanOutput };
    }
    // Relies on the argument order `/PID <pid> /F`, so the pid is the second argument.
    const pid = Number(args[1]);
    if (failKill.includes(pid)) return { status: 128, stdout: "" };
    return { status: 0, stdout: "" };
  };
  return { run, calls };
}

test("scan output: only '{pid}|{name}' lines name holders", () => {
  assert.deepEqual(parseHolders("  12|explorer \r\nnoise\n|x\n34|Code\nabc|def\n\n56|"), [
    { pid: 12, name: "explorer" },
    { pid: 34, name: "Code" },
  ]);
});

// Of seven holders, 40 is the process itself and 60 its parent. 20, 30 and 50 are protected by
// name, whatever the case and with or without ".exe". That leaves 10 and 70 to kill.
test("ends every holder but itself, its parent and protected names", () => {
  const { run, calls } = runner(
    "10|explorer\n20|JAVAW\n30|svchost.exe\n40|node\n50|Tarnvale\n60|notepad\n70|gone\n",
    [70],
  );
  const ended = killHolders("C:\\Users\\a\\Tarnvale", { platform: "win32", run, ownPid: 40, parentPid: 60 });
  // 70 was tried but taskkill answered 128, so it is not reported as ended.
  assert.deepEqual(ended, ["explorer"]);
  const scan = calls[0]!;
  assert.deepEqual(scan.args.slice(0, 5), [
    "-NoProfile",
    "-NonInteractive",
    "-ExecutionPolicy",
    "Bypass",
    "-EncodedCommand",
  ]);
  assert.equal(Buffer.from(scan.args[5]!, "base64").toString("utf16le"), SCAN_SCRIPT);
  assert.equal(scan.env?.TV_SCAN_DIR, "C:\\Users\\a\\Tarnvale");
  assert.equal(scan.timeoutMs, 25_000);
  const kills = calls.slice(1);
  assert.deepEqual(
    kills.map((c) => [c.command, ...c.args]),
    [
      ["taskkill.exe", "/PID", "10", "/F"],
      ["taskkill.exe", "/PID", "70", "/F"],
    ],
  );
  assert.ok(kills.every((c) => c.timeoutMs === 8_000));
});

test("a failed scan ends nothing; other systems never scan", () => {
  const failing = runner(new Error("powershell missing"));
  assert.deepEqual(killHolders("C:\\x", { platform: "win32", run: failing.run }), []);
  const other = runner("10|explorer");
  assert.deepEqual(killHolders("/home/a/Tarnvale", { platform: "linux", run: other.run }), []);
  // An empty result alone would not prove that no scan ran.
  assert.equal(other.calls.length, 0);
});

test("the encoded command is the script in UTF-16LE Base64", () => {
  assert.equal(encodeScript("ab"), Buffer.from([0x61, 0, 0x62, 0]).toString("base64"));
});
