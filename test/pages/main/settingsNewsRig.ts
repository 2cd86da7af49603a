// The main page in real headless Chromium through the Chromium shell, with the real core's
// operations behind it, for the settings page and the news. Every outside service points at a
// closed local port unless a test gives it a fake, so nothing the page starts reaches the network.
import type { Page } from "playwright-core";
import { dispatch } from "../../../src/core/app/operations.ts";
import { createWindow, setPort } from "../../../src/core/windows.ts";
import type { Config } from "../../../src/core/config.ts";
import { recordEvents, startTestShell, type TestShell } from "../../helpers/chromiumShell.ts";
import { offlineConfig, useConfig } from "../../helpers/configFile.ts";

interface PageStorage {
  clear(): void;
  setItem(key: string, value: string): void;
}

export interface MainPageRig {
  shell: TestShell;
  tab: Page;
  /** Links the page asked the system browser to open. */
  opened: string[];
  /** A new start of the page, with the data it keeps in its own storage cleared first. */
  restart(prefs?: Record<string, string>): Promise<void>;
  close(): Promise<void>;
}

/** Starts a shell over the real operations and opens the main window. */
export async function openMainPage(appDataDir: string, services: Partial<Config>): Promise<MainPageRig> {
  const cfg = useConfig(offlineConfig(services));
  const opened: string[] = [];
  const shell = await startTestShell(appDataDir, { openExternal: (url) => void opened.push(url) });
  const events = recordEvents(shell);
  shell.port.serveOperations(dispatch);
  setPort(shell.port);
  await shell.port.whenReady();
  const win = createWindow();
  await events.waitFor("window-opened", (info) => info.page === "main");
  const tab = shell.tabOf(win)!;
  await tab.waitForSelector("[data-testid=page-about]", { state: "attached" });
  return {
    shell,
    tab,
    opened,
    async restart(prefs = {}) {
      await tab.evaluate((p) => {
        const storage = (globalThis as unknown as { localStorage: PageStorage }).localStorage;
        storage.clear();
        for (const [key, value] of Object.entries(p)) storage.setItem(key, value);
      }, prefs);
      await tab.reload();
      await tab.waitForSelector("[data-testid=page-about]", { state: "attached" });
    },
    async close() {
      await shell.close();
      setPort(undefined);
      cfg.restore();
    },
  };
}
