// The presence keeper's log reading when the game writes 48 MiB without a line end (a runaway
// line) and then one ordinary line: how much memory the keeper's process takes at its peak and
// keeps afterwards, and how long it needs, against a baseline that reads and decodes the same file
// the same way but keeps nothing. Each run is a fresh process of this script, so the peak of one
// cannot hide in another's; prints medians and the keeper / baseline ratios.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { fileURLToPath } from "node:url";
import { runKeeper, type Where } from "../src/core/presence/keeper.ts";
import { useClock } from "../src/core/util/clock.ts";

const MIB = 1024 * 1024;
const RUNAWAY_MIB = 48;
const ROUNDS = 3;
const LAST_LINE = "[Render thread/INFO]: Connecting to end.example.net, 25565\n";

interface Sample {
  peakMib: number;
  keptMib: number;
  ms: number;
}

function writeLog(file: string): void {
  const chunk = "x".repeat(MIB);
  const fd = fs.openSync(file, "w");
  for (let i = 0; i < RUNAWAY_MIB; i++) fs.writeSync(fd, chunk);
  fs.writeSync(fd, "\n" + LAST_LINE);
  fs.closeSync(fd);
}

function gcMib(): number {
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  return (m.heapUsed + m.external) / MIB;
}

/** Reads the file in the keeper's chunk size and decodes it, keeping nothing. */
async function baseline(file: string): Promise<void> {
  const handle = await fs.promises.open(file, "r");
  const buffer = Buffer.alloc(256 * 1024);
  const decoder = new StringDecoder("utf8");
  let position = 0;
  let sink = 0;
  for (;;) {
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
    if (bytesRead === 0) break;
    position += bytesRead;
    sink += decoder.write(buffer.subarray(0, bytesRead)).length;
  }
  await handle.close();
  if (sink < 0) console.log(sink);
}

async function keeper(file: string): Promise<void> {
  // Polls a hundred times as often, so the run measures reading, not waiting.
  const restore = useClock({
    sleep: (ms, signal) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(resolve, ms / 100);
        signal?.addEventListener("abort", () => (clearTimeout(timer), reject(signal.reason)), { once: true });
      }),
  });
  let reached!: () => void;
  const seen = new Promise<void>((resolve) => (reached = resolve));
  const handle = runKeeper({
    gamePid: String(process.pid),
    versionId: "1.21.4",
    logFile: file,
    presence: {
      setPlaying: async (_version: string, where: Where) => {
        if (where === "end.example.net") reached();
      },
      clear: async () => {},
    },
    isRunning: () => true,
    exit: () => {},
  });
  await seen;
  handle.stop();
  await handle.done;
  restore();
}

async function child(mode: string, file: string): Promise<void> {
  const before = gcMib();
  const rssBefore = process.memoryUsage().rss / MIB;
  const start = process.hrtime.bigint();
  await (mode === "keeper" ? keeper(file) : baseline(file));
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  const peakMib = process.resourceUsage().maxRSS / 1024 - rssBefore;
  const keptMib = gcMib() - before;
  process.stdout.write(JSON.stringify({ peakMib, keptMib, ms } satisfies Sample));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function run(mode: string, file: string): Sample {
  const self = fileURLToPath(import.meta.url);
  const res = spawnSync(process.execPath, ["--import", "tsx", "--expose-gc", self, mode, file], {
    encoding: "utf8",
    maxBuffer: MIB,
  });
  if (res.status !== 0) throw new Error(`${mode} run failed: ${res.stderr}`);
  return JSON.parse(res.stdout) as Sample;
}

const [mode, file] = process.argv.slice(2);
if (mode && file) {
  await child(mode, file);
} else {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tv-bench-keeper-"));
  try {
    const log = path.join(dir, "session.log");
    writeLog(log);
    const results: Record<string, Sample[]> = { baseline: [], keeper: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const which of ["baseline", "keeper"]) results[which]!.push(run(which, log));
    }
    const summary = (which: string) => {
      const samples = results[which]!;
      return {
        peak: median(samples.map((s) => s.peakMib)),
        kept: median(samples.map((s) => s.keptMib)),
        ms: median(samples.map((s) => s.ms)),
      };
    };
    const base = summary("baseline");
    const kept = summary("keeper");
    const show = (name: string, s: ReturnType<typeof summary>) =>
      console.log(
        `${name}: peak +${s.peak.toFixed(1)} MiB RSS, kept ${s.kept.toFixed(1)} MiB after collection, ` +
          `${s.ms.toFixed(0)} ms (median of ${ROUNDS})`,
      );
    console.log(`log: ${RUNAWAY_MIB} MiB without a line end, then one line`);
    show("baseline (read and decode only)", base);
    show("keeper", kept);
    console.log(
      `ratio keeper / baseline: peak ${(kept.peak / base.peak).toFixed(2)}, time ${(kept.ms / base.ms).toFixed(2)}`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
