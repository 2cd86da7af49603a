/*
 * Exercises the account store watch against a real settings file in a temporary folder, counting
 * the `onAccountsChanged` events that a recording window receives. Changes come from the settings
 * module, from a child process and from a neighbouring file. Tests that expect an event poll for
 * it, and tests that expect silence wait a fixed time. Settings file, window and stop function are
 * shared, so each test ends its watch before the next begins.
 */
import { after, afterEach, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { recordingPort, type RecordingWindow } from "../../helpers/recordingPort.ts";
import { makeTempDir } from "../../helpers/tempHome.ts";
import { createWindow, setPort } from "../../../src/core/windows.ts";
import { getAccounts, getActiveAccount, watchAccountStore } from "../../../src/core/auth/accounts.ts";
import { openSettings, saveGameSettings, set } from "../../../src/core/settings.ts";

let dir: string;
let file: string;
let main: RecordingWindow;
let stop: (() => void) | undefined;

before(() => {
  dir = makeTempDir("tv-watch-");
  file = openSettings(path.join(dir, "settings.json"));
  setPort(recordingPort());
  main = createWindow() as RecordingWindow;
});
// The watch stops before the record is emptied, so it cannot add an event to the next test's
// count.
afterEach(() => {
  stop?.();
  stop = undefined;
  main.sent.length = 0;
});
after(() => {
  setPort(undefined);
  fs.rmSync(dir, { recursive: true, force: true });
});
checkNoLeaks();

const changes = () => main.sent.filter((s) => s.event === "onAccountsChanged").length;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Returns once at least `count` events are there. A surplus passes unnoticed, so callers check the
 * exact number afterwards.
 */
async function waitForChanges(count: number): Promise<void> {
  const deadline = Date.now() + 5000;
  while (changes() < count) {
    if (Date.now() > deadline) throw new Error(`expected ${count} onAccountsChanged, saw ${changes()}`);
    await pause(10);
  }
}

describe("account store watch", () => {
  test("saving game settings, another key of the document, tells the main window once per burst", async () => {
    set("accounts", []);
    stop = watchAccountStore();
    saveGameSettings({ ramMb: 6144 });
    await waitForChanges(1);
    // three writes in quick succession restart the 300 ms timer: one notice
    for (const ram of [2048, 3072, 4096]) saveGameSettings({ ramMb: ram });
    await waitForChanges(2);
    // Twice the 300 ms timer, so a second notice from the same burst would have arrived by now.
    await pause(600);
    assert.equal(changes(), 2);
  });

  test("a write by another process is seen by the next read and by the watch", async () => {
    set("accounts", []);
    stop = watchAccountStore();
    const written = {
      accounts: [{ uuid: "u-game", username: "InGame", refreshToken: "rt-game" }],
      activeAccountUuid: "u-game",
    };
    // The call returns only after the child has ended, so the file already holds the new accounts
    // when the next line reads them, whether or not the watch has fired.
    execFileSync(process.execPath, [
      "-e",
      "require('fs').writeFileSync(process.argv[1], process.argv[2])",
      file,
      JSON.stringify(written),
    ]);
    assert.deepEqual(getAccounts(), written.accounts);
    assert.equal(getActiveAccount()?.username, "InGame");
    await waitForChanges(1);
  });

  test("other files of the folder, and writes after the watch ended, tell nothing", async () => {
    stop = watchAccountStore();
    fs.writeFileSync(path.join(dir, "other.json"), "{}");
    await pause(600);
    assert.equal(changes(), 0);
    // `stop` stays set, so `afterEach` calls it a second time and it has to bear that.
    stop();
    set("accounts", []);
    await pause(600);
    assert.equal(changes(), 0);
  });

  test("a folder that cannot be watched leaves the launcher running without the watch", () => {
    // An ordinary file takes the place of the settings file's parent folder, so there is no folder
    // to watch. The test passes if no exception escapes.
    const blocker = path.join(dir, "not-a-folder");
    fs.writeFileSync(blocker, "");
    openSettings(path.join(blocker, "settings.json"));
    try {
      stop = watchAccountStore();
    } finally {
      openSettings(file);
    }
  });
});
