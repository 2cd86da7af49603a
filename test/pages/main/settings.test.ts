// The settings page in real headless Chromium with the real core behind it: the form filled from
// the stored game settings, the memory slider and its label, saving, and the game log.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import type { GameSettings } from "../../../src/shared/api.ts";
import { instanceDir, appDataDir } from "../../../src/core/paths.ts";
import * as settings from "../../../src/core/settings.ts";
import { NO_CHROMIUM } from "../../helpers/chromiumShell.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { useTempHome } from "../../helpers/tempHome.ts";
import { startGithubFake, type GithubFake } from "../../fakes/github.ts";
import { openMainPage, type MainPageRig } from "./settingsNewsRig.ts";

const skip = NO_CHROMIUM;
/**
 * Taken while the module loads, before the hooks open the settings, so the core reads and writes
 * in a temporary home.
 */
const home = useTempHome();
const JAVA_HINT =
  "Windows: C:\\Program Files\\Java\\bin\\javaw.exe  |  Linux: /usr/lib/jvm/java-21-openjdk/bin/java";

let github: GithubFake;
let rig: MainPageRig;
let tab: Page;

before(async () => {
  if (skip) return;
  github = await startGithubFake();
  // The settings are opened before the page starts, because the tests write the stored record
  // directly through this module.
  settings.openSettings();
  // The GitHub address points at the local fake, so the page's requests there stay on this
  // machine.
  rig = await openMainPage(path.join(appDataDir(), "shell"), { GITHUB_API_URL: github.url });
  // Taken once and used after every rig.restart, so a restart has to keep the same Page object.
  tab = rig.tab;
});

after(async () => {
  if (skip) return;
  await rig.close();
  await github.close();
  // The home goes last, since the shell's folder lies inside it and is in use until the rig has
  // closed.
  home.cleanup();
});
checkNoLeaks(500);

const sel = (id: string) => `[data-testid=${id}]`;
const value = (id: string) => tab.locator(sel(id)).inputValue();
const checked = (id: string) => tab.locator(sel(id)).isChecked();
const text = (id: string) => tab.locator(sel(id)).textContent();

/** The settings page after a start of the main page, with the given record stored before. */
async function startWith(
  stored: Partial<GameSettings> | null,
  prefs: Record<string, string> = {},
): Promise<void> {
  // A partial record is enough: tests that store only ramMb leave the other fields to the core.
  // null removes the record, which is the state of a fresh install.
  if (stored) settings.set("gameSettings", stored);
  else settings.delete("gameSettings");
  // The form takes its values from the record only once, so a record stored now shows up only
  // after a restart.
  await rig.restart(prefs);
  await tab.locator(sel("rail-about")).click();
  // Save becoming enabled is taken as the sign that the form is filled. Reading the fields earlier
  // could give values from before the record arrived.
  await tab.locator(`${sel("save-settings")}:not([disabled])`).waitFor();
}

/** The log area's text once it fits `ready`. */
async function logText(ready: (text: string) => boolean): Promise<string> {
  // The text is read at least once before the deadline counts. On failure the error quotes the
  // first 200 characters that were showing.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const shown = await value("game-log-text");
    if (ready(shown)) return shown;
    if (Date.now() > deadline) throw new Error(`the log area shows ${JSON.stringify(shown.slice(0, 200))}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function save(): Promise<void> {
  await tab.locator(sel("save-settings")).click();
  // Waiting for the note means that the record is written by the time a test reads it back from
  // the core.
  await tab.locator(sel("save-status")).filter({ hasText: "Saved. Applies next launch." }).waitFor();
}

describe("settings page", { skip }, () => {
  test("a fresh install shows the defaults with every label and hint", async () => {
    await startWith(null);
    assert.equal(await text("ram-label"), "4 GB");
    assert.equal(await value("ram-slider"), "4096");
    // An unset size shows as an empty field, so the placeholder is visible instead of a 0.
    assert.deepEqual([await value("width-input"), await value("height-input")], ["", ""]);
    assert.deepEqual(
      [
        await checked("fullscreen-check"),
        await checked("show-logs-check"),
        await checked("close-launcher-check"),
      ],
      [false, true, true],
    );
    const hints = await Promise.all(
      ["width-input", "height-input", "java-path-input", "jvm-args-input"].map((id) =>
        tab.locator(sel(id)).getAttribute("placeholder"),
      ),
    );
    assert.deepEqual(hints, ["Width", "Height", JAVA_HINT, "-XX:+UseG1GC"]);
    const labels = await tab
      .locator(`${sel("settings-form")} label, ${sel("settings-form")} .sp-label`)
      .allTextContents();
    // Each label must equal a whole trimmed text, so one that merely contains the words does not
    // count.
    for (const label of [
      "Memory (RAM)",
      "Window size (0 = default)",
      "Fullscreen",
      "Open the game log window when the game launches",
      "Close the launcher when the game launches",
      "Java path (blank = automatic)",
      "Extra JVM arguments",
    ])
      assert.ok(
        labels.some((l) => l.trim() === label),
        `label "${label}" in ${JSON.stringify(labels)}`,
      );
  });

  test("a stored memory above 16384 shows the slider at 16384, and Save stores 16384", async () => {
    await startWith({ ramMb: 20000 });
    assert.equal(await value("ram-slider"), "16384");
    assert.equal(await text("ram-label"), "16 GB");
    await save();
    // 20000 is over the slider's end, so the form holds 16384 (16 x 1024, hence "16 GB"), and
    // saving writes that value even though nothing was moved.
    assert.equal(settings.getGameSettings().ramMb, 16384);
  });

  test("the memory label has no decimal for whole gigabytes and one for the half-way steps", async () => {
    // The label is the stored number divided by 1024: 4608 gives 4.5 and 12800 gives 12.5. 8192
    // comes last on purpose, since the keyboard steps below start from 8 GB.
    for (const [stored, label] of [
      [1024, "1 GB"],
      [4608, "4.5 GB"],
      [12800, "12.5 GB"],
      [8192, "8 GB"],
    ] as const) {
      await startWith({ ramMb: stored });
      assert.equal(await text("ram-label"), label, `stored ${stored}`);
    }
    // the label follows the slider as the keyboard moves it
    const slider = tab.locator(sel("ram-slider"));
    await slider.focus();
    // An arrow moves the slider by 512 MB: 8192 + 512 = 8704, which is 8.5 GB. End and Home go to
    // the limits, 16384 and 1024. Each step starts where the one before ended, so the order
    // matters.
    for (const [key, label] of [
      ["ArrowRight", "8.5 GB"],
      ["ArrowRight", "9 GB"],
      ["ArrowLeft", "8.5 GB"],
      ["End", "16 GB"],
      ["Home", "1 GB"],
    ] as const) {
      await tab.keyboard.press(key);
      assert.equal(await text("ram-label"), label, `after ${key}`);
    }
  });

  test("the form is filled once from the record; Save writes what it holds over changes made elsewhere", async () => {
    await startWith({
      ramMb: 6144,
      width: 0,
      height: 720,
      fullscreen: true,
      showLogsOnLaunch: false,
      closeLauncherOnLaunch: true,
      javaPath: "/opt/jdk/bin/java",
      jvmArgs: "-Xss2m",
    });
    // A stored width of 0 shows as an empty field, while the height of 720 shows as it is.
    assert.deepEqual([await value("width-input"), await value("height-input")], ["", "720"]);
    assert.deepEqual(
      [
        await checked("fullscreen-check"),
        await checked("show-logs-check"),
        await checked("close-launcher-check"),
      ],
      [true, false, true],
    );
    assert.deepEqual(
      [await value("java-path-input"), await value("jvm-args-input")],
      ["/opt/jdk/bin/java", "-Xss2m"],
    );

    // the log window switches its auto-open on while this page is open: the form does not follow
    settings.set("gameSettings", { ...settings.getGameSettings(), showLogsOnLaunch: true });
    await tab.locator(sel("width-input")).fill("1280");
    // Clearing the field is the way back to the default size: it is saved as 0.
    await tab.locator(sel("height-input")).fill("");
    await tab.locator(sel("fullscreen-check")).focus();
    // Space toggles the focused checkbox, here from on to off, which also covers use by keyboard.
    await tab.keyboard.press("Space");
    await tab.locator(sel("close-launcher-check")).click();
    await tab.locator(sel("jvm-args-input")).fill("-XX:+UseG1GC -Xss2m");
    await save();
    // showLogsOnLaunch is false although the core held true just before Save, so the form's older
    // value wins. The memory and the Java path, which were not touched, come through unchanged.
    assert.deepEqual(settings.getGameSettings(), {
      ramMb: 6144,
      width: 1280,
      height: 0,
      fullscreen: false,
      showLogsOnLaunch: false,
      closeLauncherOnLaunch: false,
      javaPath: "/opt/jdk/bin/java",
      jvmArgs: "-XX:+UseG1GC -Xss2m",
    });
  });

  test('"Show latest log" for a version never launched says so', async () => {
    await startWith(null, { lastVersion: "26.1" });
    assert.equal(await text("game-log-version"), "26.1");
    await tab.locator(sel("show-latest-log")).click();
    // The area starts empty, so any text at all ends the wait, and the exact message is compared
    // afterwards.
    assert.equal(await logText((t) => t !== ""), "No log yet for this version. Launch the game first.");
  });

  test('"Show latest log" shows the end of the selected version\'s log, redacted, scrolled to its end', async () => {
    const file = path.join(instanceDir("1.21.4"), "launcher-game.log");
    // This version has not been launched in the temporary home, so its folder may not exist yet.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const lines = Array.from({ length: 320 }, (_, i) => `[12:00:00] [Render thread/INFO]: line ${i}`);
    lines.push("[12:00:01] [Server thread/INFO]: Connecting to 192.168.1.20, 25565");
    // Windows line ends, and one after the last line. The page must show plain line breaks and
    // must not count the final one as an extra empty line.
    fs.writeFileSync(file, lines.join("\r\n") + "\r\n");
    try {
      await startWith(null, { lastVersion: "1.21.4" });
      assert.equal(await text("game-log-version"), "1.21.4");
      await tab.locator(sel("show-latest-log")).click();
      const shown = (await logText((t) => t.includes("Connecting"))).split("\n");
      assert.equal(shown.length, 300);
      assert.equal(shown[0], "[12:00:00] [Render thread/INFO]: line 21");
      // The address is masked before the text is shown, while the port after it stays readable.
      assert.equal(shown.at(-1), "[12:00:01] [Server thread/INFO]: Connecting to *********, 25565");
      const fromBottom = await tab
        .locator(sel("game-log-text"))
        .evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
      // Two pixels of slack, because scroll positions can be fractional while the heights are
      // rounded.
      assert.ok(fromBottom <= 2, `scrolled to the end (${fromBottom} px left)`);
    } finally {
      // Runs even when a check fails, so the log does not stay behind in the shared home. force
      // keeps a missing file from raising a second error.
      fs.rmSync(file, { force: true });
    }
  });
});
