// `npm start`: builds what is out of date, then runs the launcher in Electron when Electron's
// binary is present and in the system's Chromium otherwise (nothing is fetched on the way:
// `npm run electron:fetch` gets Electron).
//   --shell=electron|chromium (or TARNVALE_SHELL)   choose the shell
//   --headless (or TARNVALE_HEADLESS=1)              Chromium shell without visible windows
//   --sandbox                                        `npm run sandbox`: local fakes, throw-away home
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { ELECTRON_MISSING, electronBinary, electronPackagePresent } from "./electronBinary.mjs";

const args = process.argv.slice(2);
const flag = (name) => args.find((a) => a.startsWith(`--${name}=`))?.split("=")[1];
const forward = args.filter((a) => !a.startsWith("--shell=") && a !== "--sandbox");

function newestMtime(target) {
  let newest = 0;
  const stat = fs.statSync(target, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  for (const entry of fs.readdirSync(target))
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

function buildIfNeeded() {
  const stamp = fs.statSync("dist/.built", { throwIfNoEntry: false })?.mtimeMs ?? 0;
  const sources = Math.max(newestMtime("src"), newestMtime("assets"), newestMtime("scripts/build.mjs"));
  if (stamp >= sources) return;
  console.log("> building");
  const res = spawnSync(process.execPath, ["scripts/build.mjs"], { stdio: "inherit" });
  if (res.status !== 0) process.exit(res.status ?? 1);
}

function hasDisplay() {
  return process.platform !== "linux" || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

function run(command, commandArgs, env = process.env) {
  const child = spawn(command, commandArgs, { stdio: "inherit", env });
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

/**
 * The Chromium shell's entry runs in this process: a second Node process would only add its own
 * start (about 0.1 s, more with extra CA certificates to read) and memory.
 */
async function runChromiumShell() {
  const entry = path.resolve("dist/platform/chromium/main.js");
  process.argv = [process.argv[0], entry, ...forward];
  await import(pathToFileURL(entry).href);
}

if (args.includes("--sandbox")) {
  buildIfNeeded();
  run(process.execPath, ["--import", "tsx", "scripts/sandbox.ts", ...forward]);
} else {
  const headless = args.includes("--headless") || process.env.TARNVALE_HEADLESS === "1";
  const wanted = flag("shell") ?? process.env.TARNVALE_SHELL;
  if (wanted && wanted !== "electron" && wanted !== "chromium") {
    console.error(`Unknown shell "${wanted}": use --shell=electron or --shell=chromium.`);
    process.exit(2);
  }
  buildIfNeeded();
  // Electron needs a display; without one the Chromium shell says what to do.
  const electron =
    wanted === "chromium" || headless || (!wanted && !hasDisplay()) ? undefined : electronBinary();
  if (wanted === "electron" && !electron) {
    console.error(
      "Electron's binary is not installed; run `npm run electron:fetch` or use --shell=chromium.",
    );
    process.exit(1);
  }
  if (!electron && !wanted && !headless && hasDisplay() && electronPackagePresent())
    console.log(ELECTRON_MISSING);
  if (electron) run(electron, ["dist/platform/electron/main.js", ...forward]);
  else await runChromiumShell();
}
