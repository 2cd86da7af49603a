// Opening the launcher and leaving it idle, against the bare browser. Each round, in turn and in
// fresh processes with a fresh home and browser profile: the Chromium shell's entry (the build
// already done) from spawn to the first contentful paint of Home, then the same Chromium with the
// same flags opening a static page of Home's size (its HTML, script and style) from loopback. For
// both: proportional memory of the whole process tree a second after the first paint, and the
// tree's CPU while idle. A second floor is the same browser spawned by an empty Node process that
// stays beside it: what a launcher with its core on Node cannot go below. The Node side's own
// marks (browser started, driver connected) are shown apart. The launcher is also driven to Skins
// and back (an idle window after visiting it must stay idle), and `npm start` is timed once per
// round for the README's advice. Linux only (/proc).
// Idle is sampled once the start-up's own work after the first paint is over (the browse pages'
// first searches and news in the first seconds, then one burst of about 0.2 s on the Node side's
// background threads some 15 s after start), and a page shown is left as long before its sample.
// Options: TV_BENCH_ROUNDS (5), TV_BENCH_IDLE_MS (5000), TV_BENCH_SETTLE_MS (20000).
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import readline from "node:readline";
import { MAIN_WINDOW_SIZE } from "../src/core/windows.ts";
import { findChromium } from "../src/platform/chromium/system.ts";
import { makeTempDir } from "../test/helpers/tempHome.ts";
import { treeCpu, treeOf, treePss } from "./_processTree.ts";

const ROUNDS = Number(process.env.TV_BENCH_ROUNDS ?? 5);
const IDLE_MS = Number(process.env.TV_BENCH_IDLE_MS ?? 5000);
const SETTLE_MS = Number(process.env.TV_BENCH_SETTLE_MS ?? 20000);
const LIMIT_MS = 60_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function startDisplay(): { display: string; stop(): void } {
  if (process.env.DISPLAY) return { display: process.env.DISPLAY, stop() {} };
  const n = 90 + Math.floor(Math.random() * 400);
  const server = spawn("Xvfb", [`:${n}`, "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], {
    stdio: "ignore",
  });
  for (let i = 0; i < 100 && !fs.existsSync(`/tmp/.X11-unix/X${n}`); i++) spawnSync("sleep", ["0.05"]);
  return { display: `:${n}`, stop: () => void server.kill() };
}

/** The bytes Home loads before its first paint: its HTML and the script and style it names. */
function homeSize(pagesDir: string): number {
  const html = fs.readFileSync(path.join(pagesDir, "main", "index.html"), "utf8");
  let size = Buffer.byteLength(html);
  for (const [, ref] of html.matchAll(/(?:src|href)="\.\/([^"]+)"/g))
    size += fs.statSync(path.join(pagesDir, "main", ref!)).size;
  return size;
}

/** A page that paints a heading and sends its first paint's time home, padded to `size` bytes. */
function staticPage(size: number): string {
  const head = `<!doctype html><meta charset="utf-8"><meta name="color-scheme" content="dark"><title>Floor</title>
<body style="background:#0b0f17;color:#e6e9ef;font:16px sans-serif"><h1>Home</h1><script>
new PerformanceObserver((list) => {
  const e = list.getEntriesByName("first-contentful-paint")[0];
  if (e) navigator.sendBeacon("/fcp" + location.search, String(performance.timeOrigin + e.startTime));
}).observe({ type: "paint", buffered: true });
</script><!--`;
  const tail = "--></body>";
  return head + "x".repeat(Math.max(0, size - head.length - tail.length)) + tail;
}

function floorServer(page: string) {
  const paints = new Map<string, (at: number) => void>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/fcp") {
      let body = "";
      req.on("data", (d) => (body += d));
      req.on("end", () => {
        paints.get(url.search)?.(Number(body));
        res.end();
      });
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
  });
  server.listen(0, "127.0.0.1");
  return {
    url: (run: string) => `http://127.0.0.1:${(server.address() as AddressInfo).port}/?run=${run}`,
    paintOf: (run: string) => new Promise<number>((resolve) => paints.set(`?run=${run}`, resolve)),
    close: () => server.close(),
  };
}

function freshEnv(display: string): NodeJS.ProcessEnv {
  const home = makeTempDir("tv-bench-home-");
  fs.mkdirSync(path.join(home, ".config"), { recursive: true });
  return { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), DISPLAY: display };
}

function withLimit<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<never>(
      (_, reject) => (timer = setTimeout(() => reject(new Error(`${what} timed out`)), LIMIT_MS)),
    ),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Ends a run and everything it started. The signal goes to the run's process group: `npm start`
 * runs the launcher under a shell that does not pass a signal on, and a launcher left running
 * would share its pages with the next runs and lower their memory figures. The tree is taken
 * before the signal: once its root is gone, what it started belongs to init.
 */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const tree = [...treeOf(child.pid!).keys()];
  const exited = new Promise((r) => child.once("exit", r));
  try {
    process.kill(-child.pid!, "SIGTERM");
  } catch {
    child.kill("SIGTERM");
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {}
  }, 10_000);
  await exited;
  clearTimeout(timer);
  // a browser left behind by its driver would weigh on the next run
  for (const pid of tree) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
  }
}

/** Marks printed by the shell ("[timing] mark ms"), as they come. */
function marksOf(child: ChildProcess): Map<string, Promise<number>> {
  const marks = new Map<string, Promise<number>>();
  const resolvers = new Map<string, (at: number) => void>();
  for (const name of ["browser-start", "driver-ready", "first-contentful-paint"])
    marks.set(name, new Promise((resolve) => resolvers.set(name, resolve)));
  readline.createInterface({ input: child.stdout! }).on("line", (line) => {
    const m = /^\[timing\] (\S+) (\d+)$/.exec(line);
    if (m) resolvers.get(m[1]!)?.(Number(m[2]));
  });
  return marks;
}

const chromiumPath = findChromium() ?? "/usr/bin/chromium";

/** The browser's own process among the tree's (its profile named, no process type); its arguments. */
function browserArguments(root: number): string[] | undefined {
  for (const pid of treeOf(root).keys()) {
    try {
      const args = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
      const browser =
        args.some((a) => a.startsWith("--user-data-dir=")) && !args.some((a) => a.startsWith("--type="));
      if (browser) return args.slice(1);
    } catch {}
  }
  return undefined;
}

interface Run {
  paintMs: number;
  pssMib: number;
  processes: number;
  idleCpu: number;
  marks?: Record<string, number>;
}

let launcherFlags: string[] | undefined;

async function launcherRun(display: string, command: string[]): Promise<Run> {
  const spawnedAt = Date.now();
  const child = spawn(process.execPath, command, {
    env: { ...freshEnv(display), TARNVALE_TIMINGS: "1" },
    stdio: ["ignore", "pipe", "ignore"],
    detached: true,
  });
  try {
    const marks = marksOf(child);
    const paint = await withLimit(marks.get("first-contentful-paint")!, "the launcher's first paint");
    const browserStart = await marks.get("browser-start")!;
    const driverReady = await marks.get("driver-ready")!;
    await sleep(1000);
    const pss = treePss(child.pid!);
    launcherFlags ??= browserArguments(child.pid!);
    await sleep(SETTLE_MS);
    const idleCpu = await treeCpu(child.pid!, IDLE_MS);
    return {
      paintMs: paint - spawnedAt,
      pssMib: pss.mib,
      processes: pss.processes,
      idleCpu,
      marks: { browserStart: browserStart - spawnedAt, driverReady: driverReady - spawnedAt },
    };
  } finally {
    await stop(child);
  }
}

/**
 * The launcher's browser flags for a bare browser showing `url`, in a window of the main window's
 * size (a floor of a smaller window would paint and hold less than Home's window does); the
 * launcher's start-window switches (its address, the resolver rule that holds it) are its own.
 */
function bareFlags(url: string, profile: string): string[] {
  if (!launcherFlags) throw new Error("the launcher's browser flags were not seen");
  const kept = launcherFlags.filter(
    (a) =>
      !a.startsWith("--user-data-dir=") &&
      !a.startsWith("--app=") &&
      !a.startsWith("--window-size=") &&
      !a.startsWith("--host-resolver-rules=") &&
      a !== "--remote-debugging-pipe" &&
      !a.startsWith("--remote-debugging-io-pipes") &&
      !a.startsWith("about:") &&
      !a.startsWith("data:"),
  );
  const size = `--window-size=${MAIN_WINDOW_SIZE.width},${MAIN_WINDOW_SIZE.height}`;
  return [...kept, size, `--user-data-dir=${profile}`, `--app=${url}`];
}

async function bareRun(display: string, floor: ReturnType<typeof floorServer>, run: string): Promise<Run> {
  const env = freshEnv(display);
  const painted = floor.paintOf(run);
  const spawnedAt = Date.now();
  const child = spawn(chromiumPath, bareFlags(floor.url(run), path.join(env.HOME!, "profile")), {
    env,
    stdio: "ignore",
    detached: true,
  });
  try {
    const paint = await withLimit(painted, "the bare browser's first paint");
    await sleep(1000);
    const pss = treePss(child.pid!);
    await sleep(SETTLE_MS);
    const idleCpu = await treeCpu(child.pid!, IDLE_MS);
    return { paintMs: paint - spawnedAt, pssMib: pss.mib, processes: pss.processes, idleCpu };
  } finally {
    await stop(child);
  }
}

/**
 * The floor of a launcher whose core runs on Node: the same bare browser, spawned by a Node
 * process that has loaded nothing else and stays beside it (its start and memory counted).
 */
async function nodeFloorRun(
  display: string,
  floor: ReturnType<typeof floorServer>,
  run: string,
): Promise<Run> {
  const env = freshEnv(display);
  const painted = floor.paintOf(run);
  const args = bareFlags(floor.url(run), path.join(env.HOME!, "profile"));
  const script = `const { spawn } = require("node:child_process");
spawn(${JSON.stringify(chromiumPath)}, ${JSON.stringify(args)}, { stdio: "ignore" });
setInterval(() => {}, 1 << 30);`;
  const spawnedAt = Date.now();
  const child = spawn(process.execPath, ["-e", script], { env, stdio: "ignore", detached: true });
  try {
    const paint = await withLimit(painted, "the Node floor's first paint");
    await sleep(1000);
    const pss = treePss(child.pid!);
    return { paintMs: paint - spawnedAt, pssMib: pss.mib, processes: pss.processes, idleCpu: 0 };
  } finally {
    // the browser is in the Node process's group: both go at once
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {}
    await stop(child);
  }
}

/** CPU on Skins and idle after leaving it, through the driver. */
async function skinsRun(display: string): Promise<{ onSkins: number; afterSkins: number }> {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/_launcherDriver.ts"], {
    env: freshEnv(display),
    stdio: ["pipe", "pipe", "ignore"],
    detached: true,
  });
  const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async (want: string) => {
    for (;;) {
      const { value, done } = await withLimit(lines.next(), `the driver's "${want}"`);
      if (done) throw new Error("the driver ended");
      if (value === want) return;
    }
  };
  try {
    await next("ready");
    child.stdin!.write("skins\n");
    await next("shown");
    await sleep(SETTLE_MS);
    const onSkins = await treeCpu(child.pid!, IDLE_MS);
    child.stdin!.write("home\n");
    await next("shown");
    await sleep(SETTLE_MS);
    const afterSkins = await treeCpu(child.pid!, IDLE_MS);
    return { onSkins, afterSkins };
  } finally {
    await stop(child);
  }
}

async function main(): Promise<void> {
  if (process.platform !== "linux") {
    console.log("firstWindow: Linux only (reads /proc)");
    return;
  }
  if (!fs.existsSync("dist/.built")) spawnSync(process.execPath, ["scripts/build.mjs"], { stdio: "inherit" });
  const { display, stop: stopDisplay } = startDisplay();
  const size = homeSize("dist/pages");
  const floor = floorServer(staticPage(size));
  const launcher: Run[] = [];
  const bare: Run[] = [];
  const nodeFloor: Run[] = [];
  const npmStart: number[] = [];
  const skins: { onSkins: number; afterSkins: number }[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      launcher.push(await launcherRun(display, ["dist/platform/chromium/main.js"]));
      bare.push(await bareRun(display, floor, String(round)));
      nodeFloor.push(await nodeFloorRun(display, floor, `node-${round}`));
      const viaNpm = await launcherRun(display, [
        path.join(path.dirname(process.execPath), "npm"),
        "start",
        "--silent",
        "--",
        "--shell=chromium",
      ]).catch(() => undefined);
      if (viaNpm) npmStart.push(viaNpm.paintMs);
      skins.push(await skinsRun(display));
    }
  } finally {
    floor.close();
    stopDisplay();
  }
  const m = (runs: Run[], pick: (r: Run) => number) => median(runs.map(pick));
  const row = (name: string, a: number, b: number, unit: string, digits = 0) =>
    console.log(
      `${name.padEnd(44)} ${a.toFixed(digits).padStart(7)} ${unit}  bare ${b.toFixed(digits).padStart(7)} ${unit}  ${(a / b).toFixed(2)}x`,
    );
  console.log(`medians of ${ROUNDS} interleaved runs; Home's first bytes ${(size / 1024).toFixed(0)} KiB`);
  console.log(`bare flags: ${bareFlags("<static page>", "<fresh profile>").join(" ")}`);
  row(
    "spawn -> first contentful paint of Home",
    m(launcher, (r) => r.paintMs),
    m(bare, (r) => r.paintMs),
    "ms",
  );
  console.log(
    `  of which Node side, spawn -> browser started  ${m(launcher, (r) => r.marks!.browserStart!).toFixed(0)} ms`,
  );
  console.log(
    `  of which Node side, spawn -> driver connected ${m(launcher, (r) => r.marks!.driverReady!).toFixed(0)} ms`,
  );
  console.log(`  through npm start: spawn -> first paint       ${median(npmStart).toFixed(0)} ms`);
  row(
    "PSS of the tree at first window",
    m(launcher, (r) => r.pssMib),
    m(bare, (r) => r.pssMib),
    "MiB",
  );
  console.log(
    `  processes: launcher ${m(launcher, (r) => r.processes)}, bare ${m(bare, (r) => r.processes)}`,
  );
  console.log("against the same bare browser spawned by an empty Node process beside it:");
  row(
    "  spawn -> first contentful paint",
    m(launcher, (r) => r.paintMs),
    m(nodeFloor, (r) => r.paintMs),
    "ms",
  );
  row(
    "  PSS of the tree at first window",
    m(launcher, (r) => r.pssMib),
    m(nodeFloor, (r) => r.pssMib),
    "MiB",
  );
  console.log(
    `CPU idle on Home, whole tree                  ${m(launcher, (r) => r.idleCpu).toFixed(2)} %  bare ${m(bare, (r) => r.idleCpu).toFixed(2)} % of a core`,
  );
  console.log(
    `CPU on Skins                                  ${median(skins.map((s) => s.onSkins)).toFixed(2)} %`,
  );
  console.log(
    `CPU idle on Home after leaving Skins          ${median(skins.map((s) => s.afterSkins)).toFixed(2)} %`,
  );
}

await main();
