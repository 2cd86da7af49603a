// The launcher as the Chromium shell's entry starts it (the built pages, visible windows), with a
// hand on the main window: each line on standard input names a page to show ("skins", "home");
// "shown" is printed once it is on screen. firstWindow.ts measures this process's tree.
import path from "node:path";
import readline from "node:readline";
import type { Page } from "playwright-core";
import { startApp } from "../src/core/app/startup.ts";
import { appDataDir } from "../src/core/paths.ts";
import { getMainWindow } from "../src/core/windows.ts";
import { createChromiumShell } from "../src/platform/chromium/shell.ts";
import { findChromium } from "../src/platform/chromium/system.ts";
import { connectDriver } from "../test/helpers/chromiumShell.ts";

const shell = await createChromiumShell({
  executablePath: findChromium()!,
  headless: false,
  pagesDir: path.resolve("dist/pages"),
  appDataDir: appDataDir(),
  version: "0.0.0-bench",
  debuggingPort: true,
});
await startApp(shell.port).ready;
const driver = await connectDriver(shell);

async function mainPage(): Promise<Page> {
  for (;;) {
    const main = getMainWindow();
    const page = main && driver.tabOf(main);
    if (page) return page;
    await new Promise((r) => setTimeout(r, 50));
  }
}

const main = await mainPage();
await main.waitForSelector('[data-testid="rail-home"]');
console.log("ready");
for await (const line of readline.createInterface({ input: process.stdin })) {
  const tab = line.trim();
  if (!tab) continue;
  await main.click(`[data-testid="rail-${tab}"]`);
  await main.waitForSelector(`[data-testid="page-${tab}"]:not([hidden])`);
  console.log("shown");
}
await driver.close();
await shell.close();
process.exit(0);
