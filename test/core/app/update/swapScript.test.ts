// The macOS swap script run for real by the system shell, with stand-ins for the two macOS tools
// it calls: paths with spaces, quotes and "$(...)" arrive intact and run nothing, the new bundle
// replaces the old only after the launcher's process has ended, and a failed move puts the old
// bundle back.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { swapScript } from "../../../../src/core/app/update/swapScript.ts";
import { checkNoLeaks } from "../../../helpers/leaks.ts";
import { makeTempDir } from "../../../helpers/tempHome.ts";

checkNoLeaks();

let root: string;
let toolLog: string;
let script: string;
before(() => {
  root = makeTempDir("tv-swap-");
  toolLog = path.join(root, "tools.log");
  // Each argument gets its own log line behind the tool's name, so a path split at a space would
  // show up as two lines. The space in the tool's own file name also makes the script quote the
  // command it calls.
  const tool = (name: string) => {
    const file = path.join(root, `${name} tool`);
    fs.writeFileSync(
      file,
      `#!/bin/sh\nfor a in "$@"; do printf '${name}:%s\\n' "$a" >> '${toolLog}'; done\n`,
      {
        mode: 0o755,
      },
    );
    return file;
  };
  script = path.join(root, "swap.sh");
  fs.writeFileSync(script, swapScript({ xattr: tool("xattr"), open: tool("open") }), { mode: 0o755 });
});
after(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Resolves with the exit code, or null when a signal ended the shell. Arguments go to the shell as
 * separate strings, so nothing but the script itself can expand them.
 */
function runScript(args: string[]): Promise<number | null> {
  const child = spawn("/bin/sh", [script, ...args], { stdio: "ignore" });
  return new Promise((resolve) => child.on("exit", (code) => resolve(code)));
}

function bundle(at: string, content: string): void {
  fs.mkdirSync(path.join(at, "Contents"), { recursive: true });
  fs.writeFileSync(path.join(at, "Contents", "id"), content);
}

/**
 * One folder name, as it holds no slash, with both kinds of quote, both forms of command
 * substitution and a semicolon.
 */
const hostile = `Apps 'q' "d" $(touch PWNED) \`touch PWNED2\` ;x`;

test("the new bundle replaces the old once the launcher has ended, whatever the folder is called", async () => {
  const apps = path.join(root, hostile);
  const target = path.join(apps, "Tarnvale.app");
  const staging = path.join(apps, ".Tarnvale-update");
  const fresh = path.join(staging, "Tarnvale.app");
  bundle(target, "old");
  bundle(fresh, "new");
  fs.writeFileSync(toolLog, "");

  // `read _` blocks until its input ends, so the test decides when this process exits.
  const launcher = spawn("/bin/sh", ["-c", "read _"], { stdio: ["pipe", "ignore", "ignore"] });
  const swapped = runScript([String(launcher.pid), fresh, target, staging]);
  // Gives the script time to make a premature swap, which the next check would catch.
  await new Promise((r) => setTimeout(r, 700));
  assert.equal(fs.readFileSync(path.join(target, "Contents", "id"), "utf8"), "old", "waits for the launcher");
  launcher.stdin.end();
  await new Promise((r) => launcher.on("exit", r));

  assert.equal(await swapped, 0);
  assert.equal(fs.readFileSync(path.join(target, "Contents", "id"), "utf8"), "new");
  assert.ok(!fs.existsSync(`${target}.old-update`));
  assert.ok(!fs.existsSync(staging));
  assert.deepEqual(fs.readFileSync(toolLog, "utf8").trimEnd().split("\n"), [
    "xattr:-dr",
    "xattr:com.apple.quarantine",
    `xattr:${target}`,
    `open:${target}`,
  ]);
  // The `touch` commands name relative files, so an expansion would leave them in the working
  // directory of whatever shell ran it.
  for (const dir of [root, apps, process.cwd()]) {
    assert.ok(!fs.existsSync(path.join(dir, "PWNED")) && !fs.existsSync(path.join(dir, "PWNED2")), dir);
  }
});

test("when the new bundle cannot be moved in, the old one is put back and still opened", async () => {
  const apps = path.join(root, "failing");
  const target = path.join(apps, "Tarnvale.app");
  const staging = path.join(apps, ".Tarnvale-update");
  bundle(target, "old");
  // The staging folder exists but stays empty, so the bundle path passed below names nothing and
  // the move has to fail.
  fs.mkdirSync(staging, { recursive: true });
  fs.writeFileSync(toolLog, "");
  // A process that has already exited supplies a genuine id with nothing left to wait for.
  const dead = spawn("/bin/sh", ["-c", "exit 0"], { stdio: "ignore" });
  await new Promise((r) => dead.on("exit", r));

  await runScript([String(dead.pid), path.join(staging, "missing.app"), target, staging]);
  assert.equal(fs.readFileSync(path.join(target, "Contents", "id"), "utf8"), "old");
  assert.ok(!fs.existsSync(`${target}.old-update`));
  assert.ok(fs.readFileSync(toolLog, "utf8").includes(`open:${target}\n`));
});
