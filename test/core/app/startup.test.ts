/*
 * Runs startApp against a recording port whose call log also receives the hooks' names, so a
 * single list shows the order of platform calls and hooks. startApp does its first part at once
 * and returns whether it holds the instance lock, together with a ready promise; the rest runs
 * after the test calls makeReady. The port it installs is module state that createSplash and
 * sendToMain also use, so tests clear it with setPort(undefined) when they finish.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { useTempHome, type TempHome } from "../../helpers/tempHome.ts";
import { recordingPort, type RecordingPort } from "../../helpers/recordingPort.ts";
import { startApp, type StartupHooks } from "../../../src/core/app/startup.ts";
import { createSplash } from "../../../src/core/app/splash.ts";
import { sendToMain, setPort } from "../../../src/core/windows.ts";

let env: TempHome;
before(() => (env = useTempHome()));
after(() => env.cleanup());

/** Hooks that note when they run in the port's call log. */
function recordingHooks(port: RecordingPort, installing = false): StartupHooks {
  // Returns a function that logs when it is called, so building the hooks leaves no trace in the
  // log.
  const note = (name: string) => () => void port.calls.push(`hook:${name}`);
  return {
    initLogSessions: note("initLogSessions"),
    discordShutdown: note("discordShutdown"),
    migrateLegacyAccount: note("migrateLegacyAccount"),
    // Makes a real splash through the installed port, which is why createSplash and splash.show
    // follow this hook in the expected logs.
    startupUpdate: async () => {
      port.calls.push("hook:startupUpdate");
      return { installing, splash: createSplash() };
    },
    initRoblox: note("initRoblox"),
    watchAccountStore: note("watchAccountStore"),
    discordIdle: note("discordIdle"),
  };
}

describe("start-up order", () => {
  test("every step in order; pages can call operations before the platform is ready", async () => {
    const port = recordingPort();
    const { locked, ready } = startApp(port, recordingHooks(port));
    assert.equal(locked, true);
    assert.deepEqual(port.calls, [
      "hook:initLogSessions",
      "onBeforeQuit",
      "setAppUserModelId:com.orvekin.tarnvale.launcher.dev",
      "requestSingleInstanceLock",
      "hook:migrateLegacyAccount",
      "serveOperations",
    ]);
    // Asked before makeReady, so the operations already answer while the platform is still
    // starting. The 13 are the supported versions.
    assert.deepEqual(
      await port.dispatcher!("mcLauncher", "getVersions", []).then((v) => (v as unknown[]).length),
      13,
    );
    port.makeReady();
    await ready;
    // Skips the six calls checked above. The main window is created before the splash closes, so
    // there is no moment without a window.
    assert.deepEqual(port.calls.slice(6), [
      "hook:startupUpdate",
      "createSplash",
      "splash.show",
      "createPageWindow:main",
      "splash.close",
      "hook:initRoblox",
      "hook:watchAccountStore",
      "hook:discordIdle",
    ]);
    setPort(undefined);
  });

  test("nothing after the update check runs while an update is being installed", async () => {
    const port = recordingPort();
    const { ready } = startApp(port, recordingHooks(port, true));
    port.makeReady();
    await ready;
    // What remains is the splash the hook itself made: no main window, no later hook, and the
    // splash stays open during the installation.
    const afterUpdate = port.calls.slice(port.calls.indexOf("hook:startupUpdate") + 1);
    assert.deepEqual(afterUpdate, ["createSplash", "splash.show"]);
    setPort(undefined);
  });

  test("a second launcher quits at once; the first brings its window forward", async () => {
    // With the lock held elsewhere, start-up must stop before the account migration and before
    // operations are served, so two launchers do not work on the same data.
    const second = recordingPort({ lockHeld: true });
    const result = startApp(second, recordingHooks(second));
    assert.equal(result.locked, false);
    assert.ok(second.calls.includes("quit"));
    assert.ok(!second.calls.includes("serveOperations"));
    assert.ok(!second.calls.includes("hook:migrateLegacyAccount"));

    const first = recordingPort();
    const { ready } = startApp(first, {});
    first.secondStart(); // before any window: nothing happens
    first.makeReady();
    await ready;
    const main = first.windows.find((w) => w.name === "main")!;
    // Minimised first, so that the second start has to restore the window as well as focus it.
    main.minimize();
    first.secondStart();
    assert.deepEqual(main.state, {
      minimized: false,
      maximized: false,
      visible: true,
      focused: true,
      closed: false,
    });
    setPort(undefined);
  });

  test("unfilled hooks are skipped and a failing update check still opens the launcher", async () => {
    const port = recordingPort({ platform: "linux" });
    // On Linux this variable marks a run from an AppImage, and the sandbox is then switched off
    // ahead of every other port call.
    process.env.APPIMAGE = "/tmp/Tarnvale.AppImage";
    try {
      const { ready } = startApp(port, {
        startupUpdate: async () => {
          throw new Error("offline");
        },
      });
      port.makeReady();
      await ready;
    } finally {
      // The variable belongs to the whole process and would change the later tests if it stayed.
      delete process.env.APPIMAGE;
    }
    assert.equal(port.calls[0], "disableSandbox");
    assert.ok(port.calls.includes("createPageWindow:main"));
    setPort(undefined);
  });

  test("events go to the main window only while it is open", async () => {
    const port = recordingPort();
    const { ready } = startApp(port, {});
    // An event sent before the window exists is dropped, not queued: only the one sent while it
    // was open arrives.
    sendToMain("onLaunchProgress", "before the window");
    port.makeReady();
    await ready;
    const main = port.windows.find((w) => w.name === "main")!;
    sendToMain("onLaunchProgress", "shown");
    main.close();
    sendToMain("onLaunchProgress", "after close");
    assert.deepEqual(main.sent, [{ event: "onLaunchProgress", payload: "shown" }]);
    setPort(undefined);
  });
});
