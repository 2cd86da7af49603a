// The Chromium shell's launcher windows keep their minimum size: a main window made smaller than
// 860 × 560 grows back to it.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { NO_CHROMIUM, recordEvents, startTestShell, type TestShell } from "../../helpers/chromiumShell.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { makeTempDir } from "../../helpers/tempHome.ts";
import type { WindowHandle } from "../../../src/core/port.ts";

const skip = NO_CHROMIUM;
let shell: TestShell;

before(async () => {
  if (skip) return;
  shell = await startTestShell(makeTempDir("tv-winsize-"));
  await shell.port.whenReady();
});
after(async () => {
  if (skip) return;
  await shell.close();
});
checkNoLeaks(500);

describe("window size", { skip }, () => {
  test("a window made smaller than its minimum grows back to it", async () => {
    // Recording starts before the window is created, so its opening event cannot slip by unseen.
    const events = recordEvents(shell);
    const win: WindowHandle = shell.port.createPageWindow({
      page: "logs",
      api: "logsApi",
      title: "Test",
      width: 1100,
      height: 700,
      minWidth: 860,
      minHeight: 560,
      frameless: true,
    });
    await events.waitFor("window-opened");
    const tab = shell.tabOf(win)!;
    const cdp = await tab.context().newCDPSession(tab);
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    // Both sides go below their minimum, 700 under 860 and 450 under 560, so each has to be
    // corrected. The protocol call resizes the real browser window from outside the page.
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 700, height: 450 } });
    // Zeros make the final comparison fail if no size is ever read.
    let bounds = { width: 0, height: 0 };
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      const got = (await cdp.send("Browser.getWindowBounds", { windowId })).bounds;
      bounds = { width: got.width ?? 0, height: got.height ?? 0 };
      // Both sides must have recovered: 860 × 450 keeps the loop going. The correction follows the
      // resize at some later moment, hence the polling.
      if (bounds.width >= 860 && bounds.height >= 560) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Exact on purpose. A window that sprang back to its opening size of 1100 × 700 would leave
    // the loop too, but fails here.
    assert.deepEqual(bounds, { width: 860, height: 560 });
    await cdp.detach();
  });
});
