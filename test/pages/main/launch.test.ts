// The launch flow of the main window in real headless Chromium: the snapshot dialog, the launch
// panel and its stages from the progress lines the core pushes, cancelling, the answers, and the
// "Started" line. The `launch` and `cancelLaunch` operations are held by the test, so that a
// launch stays under way for as long as a test needs; the journey test runs the real ones.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { MC_LAUNCHER_OPERATIONS, type Operation } from "../../../src/core/app/operations.ts";
import { sendToMain } from "../../../src/core/windows.ts";
import { upsertAccount } from "../../../src/core/auth/accounts.ts";
import type { LaunchRequest } from "../../../src/shared/api.ts";
import { NO_CHROMIUM } from "../../helpers/chromiumShell.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { pageObject, sel, startMainWindow, until, type MainWindow, type PageObject } from "./mainWindow.ts";

const skip = NO_CHROMIUM;

/**
 * Both ways to answer are kept, because the tests here end launches in success, in failure and in
 * cancellation.
 */
interface HeldLaunch {
  request: LaunchRequest;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

let w: MainWindow;
let p: PageObject;
/**
 * Grows through the whole file. Tests remember the length before a press and compare with it
 * afterwards, which also shows when a press launched nothing.
 */
const launches: HeldLaunch[] = [];
let cancels = 0;
const saved: Partial<typeof MC_LAUNCHER_OPERATIONS> = {};

before(async () => {
  if (skip) return;
  w = await startMainWindow();
  upsertAccount({ uuid: "0f5e4c3a9b8d4e2f8a1b2c3d4e5f6071", username: "Steve", refreshToken: "rt" });
  saved.launch = MC_LAUNCHER_OPERATIONS.launch;
  saved.cancelLaunch = MC_LAUNCHER_OPERATIONS.cancelLaunch;
  // The stored promise settles when the test says so, which keeps the launch panel on the page in
  // the meantime.
  MC_LAUNCHER_OPERATIONS.launch = {
    args: saved.launch!.args,
    run: ((request: LaunchRequest) =>
      new Promise((resolve, reject) => launches.push({ request, resolve, reject }))) as Operation["run"],
  };
  // Counts the request and answers `true`, but leaves the held launch pending. A test that cancels
  // has to reject the launch itself, and so can look at the page between the two.
  MC_LAUNCHER_OPERATIONS.cancelLaunch = { args: [], run: () => (cancels++, true) };
});
after(async () => {
  if (skip) return;
  // Releases launches that a failed test left open; for those already answered the call has no
  // effect.
  for (const held of launches) held.reject(new Error("test over"));
  Object.assign(MC_LAUNCHER_OPERATIONS, saved);
  await w.close();
});
checkNoLeaks(500);

/**
 * The loader is set for 1.21.4 alone. The snapshot test opens another version and still expects
 * "fabric" in its request.
 */
async function open(version = "1.21.4") {
  p = pageObject(await w.reload({ lastVersion: version, "tv.loader.1.21.4": "fabric" }));
  await p.waitText("chip-name", "Steve");
}

/** Pushes progress lines to the page, in order. */
function progress(...lines: string[]) {
  // Goes through the core's own channel to the main window, so the page receives the lines as it
  // would in a real launch.
  for (const line of lines) sendToMain("onLaunchProgress", line);
}

/** Records each look of the panel (stage, detail, bar) the page shows from now on. */
const RECORD_PANEL = `window.__panel = [];
new MutationObserver(() => {
  const q = (id) => document.querySelector('[data-testid="' + id + '"]');
  if (!q("launch-panel")) return;
  const look = [q("launch-stage").textContent, q("launch-detail").textContent, q("launch-bar").dataset.amount].join(" | ");
  if (look !== window.__panel[window.__panel.length - 1]) window.__panel.push(look);
}).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });`;

/**
 * Reads the panel once, without waiting, so the caller has to know that the panel is shown and
 * settled. `bar` is the text of an attribute: "moving" when there is no amount to show, otherwise
 * a fraction such as "1".
 */
async function stage() {
  return {
    stage: await p.text("launch-stage"),
    detail: await p.text("launch-detail"),
    bar: await p.page.locator(sel("launch-bar")).getAttribute("data-amount"),
  };
}

/** Presses a button that launches; answers the launch request it made. */
async function launchWith(id: string) {
  // Counted before the click, so that the new request is told apart from earlier ones and returned
  // by its index. The button has to lead straight to a launch: where a dialog comes first, pass
  // the dialog's confirming button, as the snapshot test does.
  const count = launches.length + 1;
  await p.click(id);
  await p.page.waitForSelector(sel("launch-panel"));
  await until(() => launches.length === count, "the launch request");
  return launches[count - 1]!;
}

describe("the launch flow", { skip }, () => {
  test('a snapshot asks first: "Cancel" has the focus, Escape declines, "Launch anyway" launches', async () => {
    await open("26.4-snapshot-6");
    const before = launches.length;
    await p.click("launch-button");
    await p.page.waitForSelector(sel("snapshot-dialog"));
    // The text of title, paragraphs and buttons runs together without spaces, because it is read
    // as one string from the whole dialog.
    assert.equal(
      await p.text("snapshot-dialog"),
      "Snapshot version26.4-snapshot-6 is a Minecraft snapshot. There may be bugs and glitches.Use this version at your own risk. Back up your worlds before playing.CancelLaunch anyway",
    );
    assert.equal(await p.page.evaluate("document.activeElement?.dataset.testid"), "snapshot-cancel");
    await p.page.keyboard.press("Escape");
    assert.equal(await p.count("snapshot-dialog"), 0);
    assert.equal(await p.count("launch-panel"), 0);
    // Closing the dialog must not have sent anything to the core.
    assert.equal(launches.length, before);

    await p.showTab("versions");
    // The same question has to come up from the other Launch button, and Cancel has to decline
    // just as Escape did.
    await p.click("versions-launch");
    await p.click("snapshot-cancel");
    assert.equal(await p.count("snapshot-dialog"), 0);
    assert.equal(launches.length, before);

    await p.showTab("home");
    // This press opens the dialog and no panel, so it is a plain click; `launchWith` takes over
    // with the button that really launches.
    await p.click("launch-button");
    const held = await launchWith("snapshot-confirm");
    // The request for this snapshot carries "modern25" as its Java type, where the one for 1.21.4
    // in the next test carries "modern".
    assert.deepEqual(held.request, {
      versionId: "26.4-snapshot-6",
      javaType: "modern25",
      loader: "fabric",
      server: null,
    });
    // No progress line has been sent yet, so this is how the panel looks from the start.
    assert.deepEqual(await stage(), { stage: "Preparing", detail: "Getting things ready", bar: "moving" });
    // There is no `runId` in the answer, so the status line has no game to follow and stays at
    // "Launched.".
    held.resolve({ pid: 4242, logFile: "x.log" });
    await p.waitText("status-line", "Launched.");
    assert.equal(await p.text("versions-status"), "Launched.");
    assert.equal(await p.count("launch-panel"), 0);
  });

  test("while the panel is shown a second press does nothing, and both Launch buttons are off", async () => {
    await open();
    const before = launches.length;
    const held = await launchWith("launch-button");
    assert.deepEqual(held.request, {
      versionId: "1.21.4",
      javaType: "modern",
      loader: "fabric",
      server: null,
    });
    // These three are taken off the page altogether during a launch, whereas the button on the
    // versions page stays and is disabled.
    assert.equal(await p.count("launch-button"), 0, "the Launch button gives way to the panel");
    assert.equal(await p.count("status-line"), 0);
    assert.equal(await p.count("version-button"), 0);
    await p.showTab("versions");
    assert.equal(await p.disabled("versions-launch"), true);
    // a card's play icon only selects while a launch runs
    await p.page.locator(`${sel("version-item")}[data-version="1.21.4"] ${sel("version-play")}`).click();
    // A round trip to the core after the click. A launch request sent by that click would have
    // gone out first, so the count checked next would already include it.
    await p.page.evaluate("mcLauncher.getVersions()");
    assert.equal(launches.length, before + 1);

    // The page puts "Launch failed: " before the error's message, and the launch button has to
    // work again afterwards.
    held.reject(new Error("Could not download the client jar (HTTP 503)."));
    await p.waitText("versions-status", "Launch failed: Could not download the client jar (HTTP 503).");
    assert.equal(await p.disabled("versions-launch"), false);
  });

  test("the stages follow the progress lines; Quilt's loader lines leave the stage, Fabric's show it", async () => {
    await open();
    const held = await launchWith("launch-button");
    // Installed while the panel already shows "Preparing". It notes changes from then on, so that
    // first look is not in the expected list.
    await p.page.evaluate(RECORD_PANEL);
    // Eight lines, four looks. The asset line gives the first. The two Quilt lines and the
    // "Installed" line, though it mentions Fabric, change nothing. The two lines about Fabric's
    // loader share one look, as repeats are not recorded. Java and the start give the last two.
    progress(
      "Downloading assets 250/3000...",
      "Resolving Quilt loader...",
      "Downloading Quilt loader 0.30.1 libraries...",
      "Installed 4 mod jar(s) (Fabric loader 0.30.1)",
      "Resolving Fabric loader...",
      "Downloading Fabric loader 0.16.10 libraries...",
      "Java is ready",
      "Launching with /opt/java/bin/java...",
    );
    // Waits for the stage of the last line; as the lines arrive in order, the earlier ones have
    // been handled by then.
    await p.waitText("launch-stage", "Starting Game");
    // The amount is compared as text, so `1 / 12` is written out by JavaScript here just as the
    // page writes 250 / 3000.
    assert.deepEqual(await p.page.evaluate("window.__panel"), [
      `Downloading Assets | 250 / 3000 files | ${1 / 12}`,
      "Downloading Loader |  | moving",
      "Downloading JVM | Ready | 1",
      "Starting Game |  | moving",
    ]);
    held.resolve({ pid: 1, logFile: "x.log" });
    await p.waitText("status-line", "Launched.");
  });

  test("the bar of the asset line for 250 of 3000 is one twelfth full", async () => {
    await open();
    const held = await launchWith("launch-button");
    progress("Downloading assets 250/3000...");
    await p.waitText("launch-detail", "250 / 3000 files");
    const width = await p.page
      .locator(`${sel("launch-bar")} .launch-bar-fill`)
      .evaluate((el) => (el as unknown as { style: { width: string } }).style.width);
    // 250 / 3000 is 0.08333..., thus a width of 8.333... percent. The pattern checks the beginning
    // only, leaving the number of decimals open.
    assert.match(width, /^8\.333/);
    held.resolve({ pid: 1, logFile: "x.log" });
    await p.waitText("status-line", "Launched.");

    // with no launch shown, a line (a mod install's) goes to both status lines unchanged
    progress("Installing Sodium 0.6.13 for 1.21.4...");
    await p.waitText("status-line", "Installing Sodium 0.6.13 for 1.21.4...");
    assert.equal(await p.text("versions-status"), "Installing Sodium 0.6.13 for 1.21.4...");
  });

  test('"Cancel Launch" cancels in the core and the panel closes when the launch answers', async () => {
    await open();
    const held = await launchWith("launch-button");
    // Taken before the click, so the wait below sees this one cancellation whatever earlier tests
    // did.
    const before = cancels;
    assert.equal(await p.text("launch-cancel"), "Cancel Launch");
    await p.click("launch-cancel");
    // The panel stays open with its button disabled until the launch itself answers, which keeps a
    // second press from cancelling twice.
    await p.waitText("launch-cancel", "Cancelling...");
    assert.equal(await p.disabled("launch-cancel"), true);
    await until(() => cancels === before + 1, "cancelLaunch");
    // This message is treated apart from other errors: the line reads "Launch cancelled." without
    // "Launch failed: " before it.
    held.reject(new Error("Launch cancelled"));
    await p.waitText("status-line", "Launch cancelled.");

    // the next launch starts with the button as it was
    const next = await launchWith("launch-button");
    assert.equal(await p.text("launch-cancel"), "Cancel Launch");
    assert.equal(await p.disabled("launch-cancel"), false);
    // The settings can be visited during a launch; the failure below still reaches the versions
    // page's status line.
    await p.click("launch-settings");
    assert.equal(await p.visible("page-about"), true);
    next.reject(new Error("Not logged in"));
    await p.waitText("versions-status", "Launch failed: Not logged in");
  });

  // last: the page's clock stays installed for the rest of the file
  test('"Launch Info" shows the version, the loader and the time since the start', async () => {
    await open();
    // Installed before the launch, so that the start time and the times compared with it come from
    // the same controlled clock.
    await p.page.clock.install();
    const held = await launchWith("launch-button");
    // The card opens on keyboard focus alone; the pointer is tried at the end of the test.
    await p.page.focus(sel("launch-info-button"));
    assert.equal(await p.page.locator(".launch-info-title").textContent(), "Launch Info");
    assert.equal(await p.text("launch-info-version"), "1.21.4");
    assert.equal(await p.text("launch-info-loader"), "Fabric");
    assert.equal(await p.text("launch-info-started"), "0 seconds ago");
    // The steps add up: 1 second, 2 seconds, then 60 seconds, which reads "1 minute ago", and 120
    // seconds, which reads "2 minutes ago". The first and third also check the singular.
    for (const [ms, text] of [
      [1000, "1 second ago"],
      [1000, "2 seconds ago"],
      [58_000, "1 minute ago"],
      [60_000, "2 minutes ago"],
    ] as const) {
      await p.page.clock.runFor(ms);
      await p.waitText("launch-info-started", text);
    }
    // Clicking elsewhere moves the focus off the button, and the card has to close with it.
    await p.page.locator(sel("greeting")).click();
    assert.equal(await p.count("launch-info-card"), 0, "the card goes with the focus");
    await p.page.hover(sel("launch-info-button"));
    assert.equal(await p.visible("launch-info-card"), true);
    // Answers the launch so that the page ends the test without a launch under way.
    held.resolve({ pid: 1, logFile: "x.log" });
    await p.waitText("status-line", "Launched.");
  });
});
