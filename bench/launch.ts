// The wait between pressing Launch and the game's process starting, for a warm full-size version
// (4,000 asset objects, 70 applying libraries, a 27 MiB client jar) with Fabric, the launcher's mod,
// Fabric API, Iris and Sodium: the `launch` operation through the operations table, over the local
// fakes, from the call to the game's process start. One cold launch fills the data root first;
// then each warm launch is split into its steps by the moments the launch shows itself (the log
// session's reset, the version manifest's request at the Mojang fake, the progress lines, the
// presence keeper's start right after the process start). The baseline, in this same process, is
// a bare start of the very same Java command line (read back from the running game) in the same
// folder with the same output file. Prints medians and the ratios against the baseline.
import { spawn } from "node:child_process";
import fs from "node:fs";
import { dispatch } from "../src/core/app/operations.ts";
import { useKeeperStarter } from "../src/core/presence/keeperStart.ts";
import { VERSION_MANIFEST_PATH } from "../src/core/launch/versionMeta.ts";
import * as logs from "../src/core/logs/logSession.ts";
import type { LaunchResult } from "../src/shared/api.ts";
import { fullSizeVersionSpec } from "../test/fakes/mojang.ts";
import { killQuietly, RIG_VERSION, startLaunchRig, until } from "../test/helpers/launchRig.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);

const STEPS = ["account", "mods", "metadata", "checks", "natives", "loader", "java", "spawn"] as const;
type Step = (typeof STEPS)[number];

/** What ends each step: a mark name, or the beginning of a progress line. */
const STEP_ENDS: Record<Step, string> = {
  account: "mark:session",
  mods: "mark:manifest",
  metadata: `Downloading ${RIG_VERSION} client jar...`,
  checks: "Extracting natives...",
  natives: "Resolving Fabric loader...",
  loader: "Installed ",
  java: "Launching with ",
  spawn: "mark:started",
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const fmt = (ms: number) => ms.toFixed(1).padStart(8);

const rig = await startLaunchRig({ version: fullSizeVersionSpec(RIG_VERSION) });
const gamePids: number[] = [];
let events: { at: number; what: string }[] = [];
const mark = (what: string) => events.push({ at: performance.now(), what });

// the moments the launch shows: its progress lines at the main window, the log session's reset
// at the log window, the version manifest's request, and the keeper's start
const mainSend = rig.main.send.bind(rig.main);
rig.main.send = (event, payload) => {
  if (event === "onLaunchProgress") mark(String(payload));
  mainSend(event, payload);
};
const createPageWindow = rig.port.createPageWindow.bind(rig.port);
rig.port.createPageWindow = (options) => {
  const win = createPageWindow(options);
  const send = win.send.bind(win);
  win.send = (event, payload) => {
    if (event === "onReset") mark("mark:session");
    send(event, payload);
  };
  return win;
};
const manifest = await (await fetch(rig.mojang.url + VERSION_MANIFEST_PATH)).json();
rig.mojang.http.route(`GET ${VERSION_MANIFEST_PATH}`, () => {
  mark("mark:manifest");
  return { body: manifest };
});
const restoreKeeper = useKeeperStarter(async () => {
  mark("mark:started");
  return null;
});

/** One launch with the default settings (detached game, log window on); the game waits to be ended. */
async function launchOnce(): Promise<{ steps: Record<Step, number>; total: number; result: LaunchResult }> {
  rig.signedIn();
  rig.gameSettings({}, { lines: 0, errLines: 0, sleepMs: 60_000 });
  events = [];
  const started = performance.now();
  const result = (await dispatch("mcLauncher", "launch", [
    { versionId: RIG_VERSION, javaType: "modern", loader: "fabric", server: null },
  ])) as LaunchResult;
  if (result.pid) gamePids.push(result.pid);
  if (!result.pid) throw new Error("the game did not start");
  const steps = {} as Record<Step, number>;
  let from = started;
  for (const step of STEPS) {
    const end = STEP_ENDS[step];
    const found = events.find((e) => (end.startsWith("mark:") ? e.what === end : e.what.startsWith(end)));
    if (!found) throw new Error(`no "${end}" in the launch: ${events.map((e) => e.what).join(" | ")}`);
    steps[step] = found.at - from;
    from = found.at;
  }
  return { steps, total: from - started, result };
}

/** Ends the game and waits for the launcher to see its end, so the next launch starts clean. */
async function endGame(pid: number): Promise<void> {
  killQuietly([pid]);
  await until(() => !logs.logState().running, "the game's end");
}

/** The game's own command line: executable and arguments, read back from the system. */
function commandOf(pid: number): string[] {
  return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").slice(0, -1);
}

/** A bare start of the same command in the same folder, output to a file, detached. */
async function bareSpawn(command: string[], cwd: string, logFile: string): Promise<number> {
  const out = fs.openSync(logFile, "a");
  const started = performance.now();
  const child = spawn(command[0]!, command.slice(1), {
    cwd,
    env: process.env,
    stdio: ["ignore", out, out],
    detached: true,
  });
  await new Promise<void>((resolve, reject) => {
    child.once("spawn", resolve);
    child.once("error", reject);
  });
  const ms = performance.now() - started;
  fs.closeSync(out);
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await exited;
  return ms;
}

try {
  if (process.platform !== "linux") throw new Error("this benchmark reads /proc and runs on Linux only");
  const cold = performance.now();
  const first = await launchOnce();
  const coldMs = performance.now() - cold;
  const command = commandOf(first.result.pid);
  const cwd = fs.readlinkSync(`/proc/${first.result.pid}/cwd`);
  await endGame(first.result.pid);

  const runs: { steps: Record<Step, number>; total: number }[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const run = await launchOnce();
    runs.push(run);
    await endGame(run.result.pid);
    bare.push(await bareSpawn(command, cwd, run.result.logFile));
  }

  const total = median(runs.map((r) => r.total));
  const spawnMedian = median(runs.map((r) => r.steps.spawn));
  const bareMedian = median(bare);
  console.log(
    `launch of a warm full-size ${RIG_VERSION} with Fabric (4,000 assets, 70 libraries, 27 MiB client), ` +
      `${RUNS} runs, medians in ms`,
  );
  console.log(`cold first launch (downloads everything):   ${fmt(coldMs)}`);
  for (const step of STEPS) {
    const ms = median(runs.map((r) => r.steps[step]));
    console.log(`  ${step.padEnd(10)} ${fmt(ms)}  ${((100 * ms) / total).toFixed(1).padStart(5)} %`);
  }
  console.log(`warm launch, call to the game's process start: ${fmt(total)}`);
  console.log(`baseline: bare start of the same command:    ${fmt(bareMedian)}`);
  console.log(`ratio spawn step / bare start:  ${(spawnMedian / bareMedian).toFixed(2)}`);
  console.log(`ratio whole launch / bare start: ${(total / bareMedian).toFixed(1)}`);
} finally {
  killQuietly(gamePids);
  restoreKeeper();
  await rig.close();
}
