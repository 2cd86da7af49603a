// Electron's binary for `npm start`: the one the electron package names, when it is there. The
// start never fetches it (a network that hangs would hold the first window for minutes);
// `npm run electron:fetch` runs the package's own install step in the open, with its progress
// and its error, for the next start.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const DEFAULT_ELECTRON_DIR = process.env.TARNVALE_ELECTRON_DIR || "node_modules/electron";

/** The line `npm start` prints when it falls back to the Chromium shell for want of the binary. */
export const ELECTRON_MISSING =
  "> Electron's binary is not installed; starting the Chromium shell (`npm run electron:fetch` gets Electron for the next start)";

/** The binary's path, or undefined when the package or its binary is missing. */
export function electronBinary({ electronDir = DEFAULT_ELECTRON_DIR } = {}) {
  try {
    const rel = fs.readFileSync(path.join(electronDir, "path.txt"), "utf8").trim();
    const full = path.resolve(electronDir, "dist", rel);
    return fs.existsSync(full) ? full : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the electron package is installed at all (its binary may still be missing). */
export function electronPackagePresent({ electronDir = DEFAULT_ELECTRON_DIR } = {}) {
  return fs.existsSync(path.join(electronDir, "package.json"));
}

/** Runs the package's install step with its output on the terminal; answers the exit status. */
export function fetchElectron({ electronDir = DEFAULT_ELECTRON_DIR } = {}) {
  if (!electronPackagePresent({ electronDir })) {
    console.error("> The electron package is not installed: run `npm ci` first.");
    return 1;
  }
  if (electronBinary({ electronDir })) {
    console.log("> Electron's binary is already installed.");
    return 0;
  }
  console.log("> fetching Electron's binary");
  const res = spawnSync(process.execPath, [path.join(electronDir, "install.js")], { stdio: "inherit" });
  if (res.status === 0 && electronBinary({ electronDir })) {
    console.log("> Electron is installed; `npm start` uses it from now on.");
    return 0;
  }
  const reason = res.error
    ? res.error.message
    : `the install step ended with code ${res.status ?? res.signal}`;
  console.error(
    `> Electron could not be fetched (${reason}); \`npm start\` goes on using the Chromium shell.`,
  );
  return 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (process.argv.includes("--fetch")) process.exit(fetchElectron());
  console.log(electronBinary() ?? "none");
}
