// The Chromium shell for end-to-end tests: the pages built once per test file into a folder of its
// own, a headless shell over the system's Chromium, a test driver (playwright-core, over the
// browser's loopback DevTools port) for clicking and reading the launcher's pages, and a recorder
// of the shell's named events to wait on. Tests are skipped where no Chromium is found.
import { execFile } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { chromium, type Browser, type Page } from "playwright-core";
import {
  createChromiumShell,
  type ChromiumShell,
  type ChromiumShellOptions,
} from "../../src/platform/chromium/shell.ts";
import { findChromium } from "../../src/platform/chromium/system.ts";
import type { WindowInfo } from "../../src/platform/chromium/tracker.ts";
import type { WindowHandle } from "../../src/core/port.ts";
import { makeTempDir } from "./tempHome.ts";

export const CHROMIUM = findChromium();
export const NO_CHROMIUM = CHROMIUM ? false : "no Chromium found (set TARNVALE_CHROMIUM)";

const repoRoot = path.resolve(import.meta.dirname, "..", "..");
let pages: Promise<string> | undefined;

/**
 * The pages built from the sources, once per process. The build runs in a process of its own:
 * Vite keeps hold of the standard input of the process it runs in.
 */
export function builtPages(): Promise<string> {
  pages ??= (async () => {
    const out = path.join(makeTempDir("tv-pages-"), "pages");
    const builder = pathToFileURL(path.join(repoRoot, "scripts", "buildPages.mjs")).href;
    const script = `import { buildPages } from ${JSON.stringify(builder)};
await buildPages(${JSON.stringify(out)}, { root: ${JSON.stringify(repoRoot)} });`;
    await promisify(execFile)(process.execPath, ["--input-type=module", "-e", script], { cwd: repoRoot });
    return out;
  })();
  return pages;
}

export interface EventLog {
  /** Every event so far, as "name:kind:page" (for window events) or "name". */
  entries: string[];
  /** Resolves at the first event (past or future) that matches. */
  waitFor(
    name: string,
    match?: (info: WindowInfo, detail: unknown) => boolean,
  ): Promise<[WindowInfo, unknown]>;
}

const EVENT_NAMES = ["window-opening", "window-opened", "window-closed", "window-state", "window-focused"];

export function recordEvents(shell: ChromiumShell): EventLog {
  const seen: { name: string; info: WindowInfo; detail: unknown }[] = [];
  const entries: string[] = [];
  const waiters: {
    name: string;
    match: (i: WindowInfo, d: unknown) => boolean;
    resolve: (v: [WindowInfo, unknown]) => void;
  }[] = [];
  const note = (name: string, info: WindowInfo, detail?: unknown) => {
    seen.push({ name, info, detail });
    entries.push([name, info?.kind, info?.page, detail].filter((p) => p !== undefined).join(":"));
    for (const w of waiters.slice()) {
      if (w.name === name && w.match(info, detail)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve([info, detail]);
      }
    }
  };
  for (const name of EVENT_NAMES)
    shell.events.on(name, (info: WindowInfo, detail?: unknown) => note(name, info, detail));
  for (const name of ["second-start", "ended"]) shell.events.on(name, () => note(name, undefined as never));
  return {
    entries,
    waitFor(name, match = () => true) {
      const past = seen.find((e) => e.name === name && match(e.info, e.detail));
      if (past) return Promise.resolve([past.info, past.detail]);
      return new Promise((resolve) => waiters.push({ name, match, resolve }));
    },
  };
}

/**
 * Run from the TypeScript sources, a test's functions evaluated in a page may call the `__name`
 * helper of the transform, which pages lack: every page the driver sees gets it first.
 */
const NAME_HELPER = "globalThis.__name ??= (f) => f;";

/** The test driver's view of a shell's launcher windows. */
export interface PageDriver {
  /** The driver's page for a launcher window, once the window has opened. */
  tabOf(handle: WindowHandle): Page | undefined;
  /** Settles once the driver knows the page of the target. */
  knows(targetId: string): Promise<void>;
  close(): Promise<void>;
}

/** Connects the test driver to a shell started with `debuggingPort`. */
export async function connectDriver(shell: ChromiumShell): Promise<PageDriver> {
  const browser: Browser = await chromium.connectOverCDP(await shell.debuggingAddress());
  const context = browser.contexts()[0]!;
  await context.addInitScript(NAME_HELPER);
  const pages = new Map<string, Page>();
  const waiting = new Map<string, (() => void)[]>();
  const learn = async (page: Page) => {
    try {
      const session = await context.newCDPSession(page);
      const { targetInfo } = await session.send("Target.getTargetInfo");
      await session.detach().catch(() => {});
      pages.set(targetInfo.targetId, page);
      for (const wake of waiting.get(targetInfo.targetId)?.splice(0) ?? []) wake();
    } catch {
      // closed while being looked at
    }
  };
  context.on("page", (page) => void learn(page));
  await Promise.all(context.pages().map(learn));
  return {
    tabOf(handle) {
      const id = shell.launcherTab(handle)?.targetId;
      return id ? pages.get(id) : undefined;
    },
    knows(targetId) {
      if (pages.has(targetId)) return Promise.resolve();
      return new Promise((resolve) => {
        const list = waiting.get(targetId) ?? [];
        list.push(resolve);
        waiting.set(targetId, list);
      });
    },
    close: () => browser.close().catch(() => {}),
  };
}

/** A shell of tests: its launcher windows' pages through the test driver. */
export interface TestShell extends ChromiumShell {
  tabOf(handle: WindowHandle): Page | undefined;
}

/**
 * A headless shell whose launcher windows count as opened only once the test driver has their
 * page, so `tabOf` answers right after a "window-opened" event. The driver connects when the
 * first launcher window opens.
 */
export async function startTestShell(
  appDataDir: string,
  options: Partial<ChromiumShellOptions> = {},
): Promise<TestShell> {
  let driver: Promise<PageDriver> | undefined;
  let connected: PageDriver | undefined;
  const connect = () =>
    (driver ??= connectDriver(shell).then((d) => {
      connected = d;
      return d;
    }));
  const shell: ChromiumShell = await createChromiumShell({
    executablePath: CHROMIUM!,
    headless: true,
    pagesDir: await builtPages(),
    appDataDir,
    version: "0.0.0-test",
    debuggingPort: true,
    async beforeWindowOpened(targetId) {
      await (await connect()).knows(targetId);
    },
    ...options,
  });
  const closeShell = shell.close;
  return Object.assign(shell, {
    tabOf: (handle: WindowHandle) => connected?.tabOf(handle),
    async close() {
      await (await driver?.catch(() => undefined))?.close();
      await closeShell();
    },
  });
}
