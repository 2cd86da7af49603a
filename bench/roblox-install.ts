// A cold install of the Roblox player from the local deployment fake: a real-sized package set
// (20 packages, about 150 MiB, real ZIP archives of incompressible files) downloaded by four
// workers through MD5, unpacked and put in place. The baseline downloads the same bytes with four
// plain parallel fetches streamed to files. Each run is a fresh child process, so its wall time
// and peak memory are its own; this process hosts the fake. Prints medians and the ratio.
import { reportResult, runChild } from "./childProcess.ts";
import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const GUID = "version-0123456789abcdef";
const MiB = 1024 * 1024;

/** Package name and packed size in MiB: 20 packages, 150 MiB in all. */
const PACKAGE_SET: [string, number][] = [
  ["RobloxApp.zip", 22],
  ["Libraries.zip", 9],
  ["redist.zip", 2],
  ["shaders.zip", 6],
  ["ssl.zip", 0.25],
  ["content-avatar.zip", 1],
  ["content-configs.zip", 0.25],
  ["content-fonts.zip", 6],
  ["content-sky.zip", 1],
  ["content-sounds.zip", 1.5],
  ["content-textures2.zip", 8],
  ["content-models.zip", 1],
  ["content-textures3.zip", 30],
  ["content-terrain.zip", 29],
  ["content-platform-fonts.zip", 14],
  ["extracontent-luapackages.zip", 4],
  ["extracontent-translations.zip", 1],
  ["extracontent-models.zip", 6.5],
  ["extracontent-textures.zip", 6.5],
  ["extracontent-places.zip", 1],
];

type Mode = "install" | "baseline";

interface ChildResult {
  wallMs: number;
  maxRssMB: number;
  peakHeapMB: number;
  bytes: number;
}

async function child(mode: Mode): Promise<void> {
  const { useRobloxSystem } = await import("../src/core/roblox/system.ts");
  const { ensureInstalled } = await import("../src/core/roblox/install.ts");
  const { serviceUrl } = await import("../src/core/roblox/robloxApi.ts");
  const { initDataRoot, baseDir } = await import("../src/core/paths.ts");
  initDataRoot();
  // as on Windows, with the built-in ZIP reader unpacking (the system's tar.exe is not here, and
  // trying to start it would only add the cost of a failed process start per package)
  useRobloxSystem({ isWindows: () => true, runArchiveTool: () => Promise.reject(new Error("no tar.exe")) });
  let peakHeap = 0;
  const timer = setInterval(() => (peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed)), 5);
  let bytes = 0;
  const started = performance.now();
  if (mode === "install") {
    const folder = await ensureInstalled(() => {});
    for (const entry of await fsp.readdir(folder, { recursive: true, withFileTypes: true }))
      if (entry.isFile()) bytes += (await fsp.stat(path.join(entry.parentPath, entry.name))).size;
  } else {
    const dir = path.join(baseDir(), "baseline");
    await fsp.mkdir(dir, { recursive: true });
    const names = PACKAGE_SET.map(([name]) => name);
    let next = 0;
    const worker = async () => {
      while (next < names.length) {
        const name = names[next++]!;
        const res = await fetch(serviceUrl("deployment", `/${GUID}-${name}`));
        const handle = await fsp.open(path.join(dir, name), "w");
        try {
          for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
            bytes += chunk.byteLength;
            await handle.write(chunk);
          }
        } finally {
          await handle.close();
        }
      }
    };
    await Promise.all([worker(), worker(), worker(), worker()]);
  }
  const wallMs = performance.now() - started;
  clearInterval(timer);
  const result: ChildResult = {
    wallMs,
    maxRssMB: process.resourceUsage().maxRSS / 1024,
    peakHeapMB: peakHeap / MiB,
    bytes,
  };
  reportResult(result);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** A package's entries: incompressible files of at most 4 MiB, stored. */
function entriesOf(name: string, mib: number) {
  const total = Math.round(mib * MiB);
  const entries: { name: string; data: Buffer; store: boolean }[] = [];
  if (name === "RobloxApp.zip")
    entries.push({ name: "RobloxPlayerBeta.exe", data: Buffer.from("MZ"), store: true });
  for (let at = 0, i = 0; at < total; i++) {
    const size = Math.min(4 * MiB, total - at);
    entries.push({
      name: `${name.replace(/\.zip$/, "")}/part${i}.bin`,
      data: crypto.randomBytes(size),
      store: true,
    });
    at += size;
  }
  return entries;
}

async function main(): Promise<void> {
  const { startRobloxFakes } = await import("../test/fakes/roblox.ts");
  const fakes = await startRobloxFakes();
  const published = fakes.publish(
    GUID,
    PACKAGE_SET.map(([name, mib]) => ({ name, entries: entriesOf(name, mib) })),
  );
  const packedBytes = [...published.packages.values()].reduce((sum, b) => sum + b.length, 0);
  const scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "tv-bench-roblox-")));
  const configFile = path.join(scratch, "config.json");
  fs.writeFileSync(configFile, JSON.stringify(fakes.config));
  const self = fileURLToPath(import.meta.url);

  const run = async (mode: Mode, i: number): Promise<ChildResult> => {
    const home = path.join(scratch, `${mode}-${i}`);
    fs.mkdirSync(home, { recursive: true });
    try {
      return await runChild<ChildResult>(self, ["--child", mode], {
        HOME: home,
        TARNVALE_CONFIG: configFile,
      });
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  };

  const results: Record<Mode, ChildResult[]> = { install: [], baseline: [] };
  try {
    for (let i = 0; i < RUNS; i++) {
      results.install.push(await run("install", i));
      results.baseline.push(await run("baseline", i));
    }
  } finally {
    await fakes.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }

  console.log(
    `roblox-install: ${PACKAGE_SET.length} packages, ${(packedBytes / MiB).toFixed(1)} MiB packed, cold; ${RUNS} runs each, medians`,
  );
  console.table(
    (Object.keys(results) as Mode[]).map((mode) => ({
      run: mode === "install" ? "install (download, MD5, unpack)" : "baseline (4 parallel fetches)",
      "wall ms": Math.round(median(results[mode].map((r) => r.wallMs))),
      "maxRSS MB": +median(results[mode].map((r) => r.maxRssMB)).toFixed(1),
      "peak heap MB": +median(results[mode].map((r) => r.peakHeapMB)).toFixed(1),
      "MiB written": +(median(results[mode].map((r) => r.bytes)) / MiB).toFixed(1),
    })),
  );
  const wall = (mode: Mode) => median(results[mode].map((r) => r.wallMs));
  console.log(`install / plain parallel fetches: ${(wall("install") / wall("baseline")).toFixed(2)}x`);
}

const childIndex = process.argv.indexOf("--child");
if (childIndex >= 0) await child(process.argv[childIndex + 1] as Mode);
else await main();
