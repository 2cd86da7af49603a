// The file chooser through the browser's own file input (a desktop without zenity or kdialog):
// the path of the file picked in the browser's dialog reaches the core, and the dialog offers
// only the kinds of file asked for.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import type { WindowHandle } from "../../../src/core/port.ts";
import { acceptOf, chooseFileInPage } from "../../../src/platform/chromium/filePicker.ts";
import { NO_CHROMIUM, recordEvents, startTestShell, type TestShell } from "../../helpers/chromiumShell.ts";
import { makeTempDir } from "../../helpers/tempHome.ts";

test("the dialog's file kinds come from the chooser's filters", () => {
  // An empty answer means no limit on the kinds of file. One "*" lifts the limit for the whole
  // dialog, even beside "png". An extension with a quote or comma in it is dropped, and the others
  // stay.
  const cases: [{ extensions: string[] }[] | undefined, string][] = [
    [undefined, ""],
    [[{ extensions: ["png"] }], ".png"],
    [[{ extensions: ["jar", "zip"] }, { extensions: ["litemod"] }], ".jar,.zip,.litemod"],
    [[{ extensions: ["png"] }, { extensions: ["*"] }], ""],
    [[{ extensions: ['png",x'] }, { extensions: ["exe"] }], ".exe"],
  ];
  for (const [filters, want] of cases) assert.equal(acceptOf(filters), want, JSON.stringify(filters));
});

describe("a file picked in the browser's dialog", { skip: NO_CHROMIUM }, () => {
  let shell: TestShell;
  let win: WindowHandle;
  let tab: Page;
  let dir: string;
  before(async () => {
    dir = makeTempDir("tv-picker-");
    shell = await startTestShell(path.join(dir, "app"));
    // Recording starts before the window is created, so its window-opened event cannot be missed.
    const events = recordEvents(shell);
    await shell.port.whenReady();
    win = shell.port.createPageWindow({
      page: "logs",
      api: "logsApi",
      title: "t",
      width: 800,
      height: 600,
      frameless: true,
    });
    await events.waitFor("window-opened", (w) => w.page === "logs");
    tab = shell.tabOf(win)!;
  });
  after(async () => {
    // The shell is still undefined if the set-up failed before it started, hence the optional
    // call. It closes before the folder that holds its files is removed.
    await shell?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test("answers the file's path, with the asked-for kinds offered", async () => {
    // The space in the name checks that the path comes back unaltered.
    const skin = path.join(dir, "red knight.png");
    fs.writeFileSync(skin, "png");
    // the test stands in for the player: it takes over the window's file dialog and picks the file
    const own = shell.launcherTab(win)!;
    // With interception on, the browser reports the chooser as an event instead of showing a
    // dialog. It has to be on before chooseFileInPage opens one, or the test would wait on a real
    // dialog.
    await own.session.send("Page.setInterceptFileChooserDialog", { enabled: true });
    let offered: string | null = null;
    const stop = own.session.on("Page.fileChooserOpened", (event: { backendNodeId: number }) => {
      void (async () => {
        // The accept value is read before the file is set, because setting it completes the
        // choice, and the input is removed afterwards.
        offered = await own.evaluate<string>(`document.querySelector("input[type=file]").accept`);
        await own.session.send("DOM.setFileInputFiles", {
          files: [skin],
          backendNodeId: event.backendNodeId,
        });
      })();
    });
    try {
      // This call opens the chooser and waits; the listener above answers it meanwhile, so the
      // listener has to be registered first.
      assert.equal(await chooseFileInPage(own, [{ extensions: ["png"] }]), skin);
    } finally {
      // The listener and the interception are both undone even when the choice fails.
      stop();
      await own.session.send("Page.setInterceptFileChooserDialog", { enabled: false });
    }
    assert.equal(offered, ".png");
    assert.equal(await tab.locator("input[type=file]").count(), 0, "the input is gone afterwards");
  });
});
