// `npm start` and Electron's binary: the start never waits on fetching it (a window opens within
// seconds while an install step that never answers is all there is), and `npm run electron:fetch`
// runs the install step in the open.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import readline from "node:readline";
import { CHROMIUM } from "../helpers/chromiumShell.ts";
import { makeTempDir } from "../helpers/tempHome.ts";

let root: string;
before(() => (root = makeTempDir("tv-electron-")));
after(() => fs.rmSync(root, { recursive: true, force: true }));

/** A stand-in of the electron package with the given install step and no binary. */
function electronPackage(name: string, installScript: string): string {
  // Each test needs its own name: a recursive mkdir accepts an existing directory, so a reused one
  // would keep files such as "ran" from an earlier install step.
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify({ name: "electron", version: "45.0.0" }));
  fs.writeFileSync(path.join(dir, "install.js"), installScript);
  return dir;
}

/** An install step that notes it ran, then waits forever, as one behind a network that drops packets does. */
const HANGING = `require("fs").writeFileSync(require("path").join(__dirname, "ran"), "");
setInterval(() => {}, 1000);`;

/**
 * The status is 0 only if the shell finds Xvfb; if sh itself cannot start, the status is null and
 * this is false too.
 */
const hasXvfb = spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;

describe("npm start without Electron's binary", () => {
  test(
    "a window opens within seconds while the install step would hang, with one line on how to get Electron",
    {
      skip: process.platform !== "linux" || !CHROMIUM || !hasXvfb ? "needs Linux, Chromium and Xvfb" : false,
      timeout: 90_000,
    },
    async () => {
      const electronDir = electronPackage("hanging", HANGING);
      const home = makeTempDir("tv-electron-home-");
      // Gives a display from 100 to 499; a random value of 0.5, for example, gives 300. That stays
      // clear of the low numbers desktops normally use.
      const display = 100 + Math.floor(Math.random() * 400);
      const xvfb = spawn("Xvfb", [`:${display}`, "-screen", "0", "1280x800x24", "-nolisten", "tcp"], {
        stdio: "ignore",
      });
      // Waits for the X server's socket, at most 100 rounds of 50 ms, so about 5 seconds. Running
      // out of rounds does not fail here; the start below then goes ahead regardless.
      for (let i = 0; i < 100 && !fs.existsSync(`/tmp/.X11-unix/X${display}`); i++)
        await new Promise((r) => setTimeout(r, 50));
      // built beforehand, so that what is timed is the start itself
      assert.equal(spawnSync(process.execPath, ["scripts/build.mjs"], { stdio: "ignore" }).status, 0);
      const started = Date.now();
      // The keys after the spread override whatever the developer's own environment holds, and the
      // fresh home keeps existing settings out of the run.
      const child = spawn(process.execPath, ["scripts/start.mjs"], {
        env: {
          ...process.env,
          DISPLAY: `:${display}`,
          HOME: home,
          XDG_CONFIG_HOME: path.join(home, ".config"),
          TARNVALE_ELECTRON_DIR: electronDir,
          TARNVALE_SHELL: "",
          TARNVALE_HEADLESS: "",
          TARNVALE_TIMINGS: "1",
        },
        stdio: ["ignore", "pipe", "pipe"],
        detached: true,
      });
      // Collects all of the child's stdout, both for the failure messages and for the check on the
      // "> " lines.
      const lines: string[] = [];
      try {
        // The first outcome settles the promise: the paint line resolves it, the time limit or an
        // early exit rejects it. The exit caused by the later SIGTERM therefore changes nothing.
        await new Promise<void>((resolve, reject) => {
          // The message is built when the timer fires, so it holds the output up to then. The
          // limit is well under the test's 90 seconds, so a stuck start is reported with that
          // output.
          const limit = setTimeout(() => reject(new Error(`no window: ${lines.join("\n")}`)), 20_000);
          readline.createInterface({ input: child.stdout! }).on("line", (line) => {
            lines.push(line);
            if (line.startsWith("[timing] first-contentful-paint ")) {
              clearTimeout(limit);
              resolve();
            }
          });
          child.on("exit", (code) => reject(new Error(`ended with ${code}: ${lines.join("\n")}`)));
        });
        // Stricter than the 20 second wait: a window after 17 seconds gets this far, then fails
        // with its measured time.
        assert.ok(Date.now() - started < 15_000, `the window took ${Date.now() - started} ms`);
        // Compares the whole filtered list, so a second "> " line fails as well as a missing one;
        // other output is ignored.
        assert.deepEqual(
          lines.filter((l) => l.startsWith("> ")),
          [
            "> Electron's binary is not installed; starting the Chromium shell (`npm run electron:fetch` gets Electron for the next start)",
          ],
        );
        // HANGING writes "ran" before it starts waiting, so a missing file means the step never
        // began, not that it was cut short.
        assert.equal(fs.existsSync(path.join(electronDir, "ran")), false, "the install step was not run");
      } finally {
        // The listener is attached before the signal so the exit cannot be missed, and the home is
        // deleted only once the child has ended and no longer uses it.
        const ended = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await ended;
        xvfb.kill();
        fs.rmSync(home, { recursive: true, force: true });
      }
    },
  );
});

/**
 * Runs the fetch to its end against the given package and returns the status with both streams as
 * strings.
 */
function fetchWith(electronDir: string) {
  return spawnSync(process.execPath, ["scripts/electronBinary.mjs", "--fetch"], {
    encoding: "utf8",
    env: { ...process.env, TARNVALE_ELECTRON_DIR: electronDir },
  });
}

describe("npm run electron:fetch", () => {
  test("shows the install step's own output and error, and says the Chromium shell stays in use", () => {
    // Writes one line to each stream before exiting with 1, so the checks below can tell whether
    // the streams are kept apart.
    const dir = electronPackage(
      "failing",
      `console.log("Downloading electron-v45.0.0-linux-x64.zip: 12%");
console.error("RequestError: getaddrinfo ENOTFOUND github.com"); process.exit(1);`,
    );
    const run = fetchWith(dir);
    assert.equal(run.status, 1);
    assert.equal(
      run.stdout,
      "> fetching Electron's binary\nDownloading electron-v45.0.0-linux-x64.zip: 12%\n",
    );
    assert.equal(
      run.stderr,
      "RequestError: getaddrinfo ENOTFOUND github.com\n" +
        "> Electron could not be fetched (the install step ended with code 1); `npm start` goes on using the Chromium shell.\n",
    );
  });

  test("a fetched binary is what npm start uses afterwards", () => {
    const dir = electronPackage(
      "working",
      `const fs = require("fs"); const path = require("path");
fs.mkdirSync(path.join(__dirname, "dist"), { recursive: true });
fs.writeFileSync(path.join(__dirname, "dist", "electron"), "");
fs.writeFileSync(path.join(__dirname, "path.txt"), "electron");`,
    );
    const run = fetchWith(dir);
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, /Electron is installed; `npm start` uses it from now on\./);
    // A second process without --fetch prints the binary's path; it can know of the install only
    // through what is on disk.
    const look = spawnSync(process.execPath, ["scripts/electronBinary.mjs"], {
      encoding: "utf8",
      env: { ...process.env, TARNVALE_ELECTRON_DIR: dir },
    });
    assert.equal(look.stdout.trim(), path.join(dir, "dist", "electron"));
  });
});
