// The Chromium shell for end-to-end tests: the pages built once per test file into a folder of its
// own, a headless shell over the system's Chromium, and a recorder of the shell's named events
// to wait on. Tests are skipped where no Chromium is found.
import { execFile } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import {
  createChromiumShell,
  type ChromiumShell,
  type ChromiumShellOptions,
} from "../../src/platform/chromium/shell.ts";
import { findChromium } from "../../src/platform/chromium/system.ts";
import type { WindowInfo } from "../../src/platform/chromium/tracker.ts";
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

export async function startTestShell(
  appDataDir: string,
  options: Partial<ChromiumShellOptions> = {},
): Promise<ChromiumShell> {
  return createChromiumShell({
    executablePath: CHROMIUM!,
    headless: true,
    pagesDir: await builtPages(),
    appDataDir,
    version: "0.0.0-test",
    ...options,
  });
}
