// "Show latest log" on a large combined log: the game log of attached launches is never trimmed,
// so the settings page's last 300 lines are read from the end of the file. Builds a 512 MiB log
// of game-shaped lines in a temporary instance, then prints the median time and the peak growth of
// the process's memory for `readGameLog`, and the ratio against a baseline in this same process:
// one plain read of the file's last 64 KiB.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const SIZE = 512 * 1024 * 1024;
const ROUNDS = 9;

const root = fs.mkdtempSync(path.join(os.tmpdir(), "tv-bench-gamelog-"));
process.env.HOME = root;
const { readGameLog } = await import("../src/core/launch/launchOperation.ts");
const { instanceDir } = await import("../src/core/paths.ts");

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function measure(run: () => Promise<unknown>): Promise<{ ms: number; mib: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 1);
  const start = performance.now();
  await run();
  const ms = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, mib: (peak - before) / 2 ** 20 };
}

try {
  const file = path.join(instanceDir("1.21.4"), "launcher-game.log");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const block = Buffer.from(
    Array.from(
      { length: 8192 },
      (_, i) => `[12:00:00] [Render thread/INFO]: game line ${i} with some text`,
    ).join("\n") + "\n",
  );
  const fd = fs.openSync(file, "w");
  for (let written = 0; written < SIZE; written += block.length) fs.writeSync(fd, block);
  fs.closeSync(fd);

  const baseline = async () => {
    const handle = await fs.promises.open(file, "r");
    try {
      const size = (await handle.stat()).size;
      const buffer = Buffer.alloc(64 * 1024);
      await handle.read(buffer, 0, buffer.length, size - buffer.length);
    } finally {
      await handle.close();
    }
  };
  const own: { ms: number; mib: number }[] = [];
  const base: { ms: number; mib: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    base.push(await measure(baseline));
    own.push(
      await measure(async () => {
        const text = await readGameLog("1.21.4");
        if (text.split("\n").length !== 300) throw new Error(`unexpected answer: ${text.slice(0, 80)}`);
      }),
    );
  }
  const ms = median(own.map((r) => r.ms));
  const baseMs = median(base.map((r) => r.ms));
  console.log(`combined log: ${(fs.statSync(file).size / 2 ** 20).toFixed(0)} MiB`);
  console.log(
    `readGameLog: median ${ms.toFixed(2)} ms, peak memory +${median(own.map((r) => r.mib)).toFixed(1)} MiB`,
  );
  console.log(`baseline (last 64 KiB): median ${baseMs.toFixed(2)} ms; ratio ${(ms / baseMs).toFixed(1)}x`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
