// The file chooser through the browser's own file input (a desktop without zenity or kdialog):
// the path of the file picked in the browser's dialog reaches the core, and the dialog offers
// only the kinds of file asked for.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { acceptOf, chooseFileInPage } from "../../../src/platform/chromium/filePicker.ts";
import { CHROMIUM, NO_CHROMIUM } from "../../helpers/chromiumShell.ts";
import { makeTempDir } from "../../helpers/tempHome.ts";

test("the dialog's file kinds come from the chooser's filters", () => {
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
  let browser: Browser;
  let context: BrowserContext;
  let tab: Page;
  let dir: string;
  before(async () => {
    dir = makeTempDir("tv-picker-");
    browser = await chromium.launch({ executablePath: CHROMIUM!, headless: true });
    context = await browser.newContext();
    tab = await context.newPage();
    await tab.setContent("<p>launcher page</p>");
  });
  after(async () => {
    await browser?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test("answers the file's path, with the asked-for kinds offered", async () => {
    const skin = path.join(dir, "red knight.png");
    fs.writeFileSync(skin, "png");
    let offered: string | null = null;
    tab.once("filechooser", (chooser) => {
      void (async () => {
        offered = await chooser.element().getAttribute("accept");
        await chooser.setFiles(skin);
      })();
    });
    assert.equal(await chooseFileInPage(context, tab, [{ extensions: ["png"] }]), skin);
    assert.equal(offered, ".png");
    assert.equal(await tab.locator("input[type=file]").count(), 0, "the input is gone afterwards");
  });
});
