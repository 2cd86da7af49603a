// Entry of the Chromium shell: runs the launcher in the system's Chromium. It finds the browser
// and the built pages, takes the single-instance lock, starts the browser, loads the core while
// the browser starts, hands the port to the core's start-up and ends the process when the
// launcher has ended.
//   TARNVALE_CHROMIUM=/path/to/chromium   the browser to use (else found on PATH)
//   TARNVALE_HEADLESS=1 or --headless      no visible windows (tests, servers)
//   TARNVALE_TIMINGS=1                     prints where the start's time goes ("[timing] mark ms")
import fs from "node:fs";
import nodeModule from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { config } from "../../core/config.ts";
import { appDataDir } from "../../core/paths.ts";
import { findPagesDir } from "../webRules.ts";
import { createChromiumShell } from "./shell.ts";
import { CHROMIUM_MISSING, findChromium } from "./system.ts";

const here = path.dirname(fileURLToPath(import.meta.url));

function ownVersion(): string {
  let dir = here;
  for (;;) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(dir, "package.json"), "utf8")) as { version?: string };
      if (pkg.version) return pkg.version;
    } catch {}
    const parent = path.dirname(dir);
    if (parent === dir) return "0.0.0";
    dir = parent;
  }
}

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function main(): Promise<void> {
  // Node 22 and later keep compiled code between starts: the launcher's own code loads the faster
  (nodeModule as { enableCompileCache?: () => unknown }).enableCompileCache?.();
  const headless = process.env.TARNVALE_HEADLESS === "1" || process.argv.includes("--headless");
  if (process.platform === "linux" && !headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    fail(
      "There is no display to show the launcher's windows on (neither DISPLAY nor WAYLAND_DISPLAY is set). " +
        "Run it under a virtual display with `xvfb-run npm start`, or without windows with TARNVALE_HEADLESS=1.",
    );
  }
  const executablePath = findChromium() ?? fail(CHROMIUM_MISSING);
  if (process.getuid?.() === 0)
    console.log(
      "Running as root: the browser's sandbox is off (Chromium cannot use it as root); start the launcher as your own user to keep it.",
    );
  const pagesDir =
    findPagesDir(here) ?? fail("The launcher's pages are not built yet: run `npm run build` first.");

  const shell = await createChromiumShell({
    executablePath,
    headless,
    pagesDir,
    appDataDir: appDataDir(),
    version: ownVersion(),
    allowInsecureLoopback: config().ALLOW_INSECURE_LOOPBACK,
    timings:
      process.env.TARNVALE_TIMINGS === "1"
        ? (mark, at) => console.log(`[timing] ${mark} ${Math.round(at)}`)
        : undefined,
  });
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const)
    process.once(signal, () => shell.port.quit());

  // the browser starts while the launcher's core loads
  shell.startBrowser();
  const { startApp } = await import("../../core/app/startup.ts");
  const started = startApp(shell.port);
  if (!started.locked) console.log("Tarnvale is already running; its window has been brought forward.");
  started.ready.catch((err: Error) => {
    console.error(`The launcher could not start: ${err.message}`);
    shell.port.quit();
  });
  await shell.ended;
  process.exit(0);
}

main().catch((err: Error) => fail(`The launcher could not start: ${err.stack ?? err.message}`));
