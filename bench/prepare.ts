// Version preparation of a full-size version (about 4,000 asset objects, 60 libraries, natives for
// three systems) from the local Mojang fake: a cold run (empty data root) and a warm run
// (everything present). Each run is a fresh child process, so its wall time and peak memory are its
// own; this process hosts the fake and counts the requests. Baselines in the same child process
// kind: for cold, a bare sequential fetch of the same addresses into files; for warm, the three
// metadata fetches and a stat of every file. Prints medians and the ratios against the baselines.
import { spawn } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const VERSION = "1.21.4";

interface ChildResult {
  wallMs: number;
  maxRssMB: number;
  peakRssSampledMB: number;
  peakHeapMB: number;
  hashedBytes: number;
  hashedFiles: number;
}

type Mode = "cold" | "warm" | "baseline-cold" | "baseline-warm";

async function child(mode: Mode): Promise<void> {
  const { prepareVersion } = await import("../src/core/launch/prepare.ts");
  const { digestStats } = await import("../src/core/util/digest.ts");
  const { baseDir } = await import("../src/core/paths.ts");
  const { getVersionJson } = await import("../src/core/launch/versionMeta.ts");
  const { config } = await import("../src/core/config.ts");
  let peakRss = 0;
  let peakHeap = 0;
  const sample = () => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed);
  };
  const timer = setInterval(sample, 5);
  const started = performance.now();
  if (mode === "cold" || mode === "warm") {
    await prepareVersion(VERSION, () => {});
  } else {
    // the same documents, fetched bare
    const root = baseDir();
    const json = await getVersionJson(VERSION);
    const index = (await (await fetch(json.assetIndex!.url)).json()) as {
      objects: Record<string, { hash: string }>;
    };
    const files: [string, string][] = [
      [json.downloads!.client!.url, path.join(root, "versions", VERSION, `${VERSION}.jar`)],
    ];
    for (const lib of json.libraries ?? []) {
      const entries = [lib.downloads?.artifact, ...Object.values(lib.downloads?.classifiers ?? {})];
      for (const e of entries) if (e?.path) files.push([e.url, path.join(root, "libraries", e.path)]);
    }
    const base = config().MOJANG_RESOURCES_URL;
    for (const { hash } of Object.values(index.objects)) {
      files.push([
        `${base}/${hash.slice(0, 2)}/${hash}`,
        path.join(root, "assets", "objects", hash.slice(0, 2), hash),
      ]);
    }
    for (const [url, file] of files) {
      if (mode === "baseline-warm") {
        await fsp.stat(file).catch(() => undefined);
      } else {
        const body = Buffer.from(await (await fetch(url)).arrayBuffer());
        await fsp.mkdir(path.dirname(file), { recursive: true });
        await fsp.writeFile(file, body);
      }
    }
  }
  const wallMs = performance.now() - started;
  sample();
  clearInterval(timer);
  const result: ChildResult = {
    wallMs,
    maxRssMB: process.resourceUsage().maxRSS / 1024,
    peakRssSampledMB: peakRss / 1048576,
    peakHeapMB: peakHeap / 1048576,
    hashedBytes: digestStats.bytes,
    hashedFiles: digestStats.files,
  };
  process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function main(): Promise<void> {
  const { startMojangFake, fullSizeVersionSpec } = await import("../test/fakes/mojang.ts");
  const fake = await startMojangFake();
  const versionSpec = fullSizeVersionSpec(VERSION);
  const version = fake.addVersion(versionSpec);
  const scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "tv-bench-prepare-")));
  const configFile = path.join(scratch, "config.json");
  fs.writeFileSync(configFile, JSON.stringify(fake.configValues));
  const self = fileURLToPath(import.meta.url);

  const freshHome = (label: string, i: number) => {
    const home = path.join(scratch, `${label}-${i}`);
    fs.mkdirSync(home, { recursive: true });
    return home;
  };

  const results: Record<Mode, (ChildResult & { requests: number })[]> = {
    cold: [],
    warm: [],
    "baseline-cold": [],
    "baseline-warm": [],
  };
  // the children run one after another; the fake answers them from this process
  const runAsync = (mode: Mode, home: string) =>
    new Promise<ChildResult & { requests: number }>((resolve, reject) => {
      const before = fake.http.requests.length;
      const proc = spawn(process.execPath, ["--import", "tsx", self, "--child", mode], {
        env: { ...process.env, HOME: home, TARNVALE_CONFIG: configFile },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let out = "";
      let err = "";
      proc.stdout.on("data", (d) => (out += d));
      proc.stderr.on("data", (d) => (err += d));
      proc.on("close", (code) => {
        const line = out.split("\n").find((l) => l.startsWith("RESULT "));
        if (code !== 0 || !line) return reject(new Error(`child ${mode} failed (${code}): ${err}`));
        resolve({
          ...(JSON.parse(line.slice(7)) as ChildResult),
          requests: fake.http.requests.length - before,
        });
      });
    });

  const warmHome = freshHome("warm", 0);
  await runAsync("cold", warmHome); // fills the warm data root
  for (let i = 0; i < RUNS; i++) {
    results.cold.push(await runAsync("cold", freshHome("cold", i)));
    results["baseline-cold"].push(await runAsync("baseline-cold", freshHome("bcold", i)));
    results.warm.push(await runAsync("warm", warmHome));
    results["baseline-warm"].push(await runAsync("baseline-warm", warmHome));
    for (const label of ["cold", "bcold"])
      fs.rmSync(path.join(scratch, `${label}-${i}`), { recursive: true, force: true });
  }
  await fake.close();
  fs.rmSync(scratch, { recursive: true, force: true });

  const libraries = version.libraries.size;
  console.log(
    `prepare: ${VERSION} with ${version.assets.length} asset objects, ${(versionSpec.libraries ?? []).length} libraries ` +
      `(${libraries} jars served for three systems); ${RUNS} runs each, medians`,
  );
  const rows = (Object.keys(results) as Mode[]).map((mode) => {
    const r = results[mode];
    return {
      run: mode,
      "wall ms": Math.round(median(r.map((x) => x.wallMs))),
      "maxRSS MB": +median(r.map((x) => x.maxRssMB)).toFixed(1),
      "peak heap MB": +median(r.map((x) => x.peakHeapMB)).toFixed(1),
      requests: median(r.map((x) => x.requests)),
      "bytes hashed": median(r.map((x) => x.hashedBytes)),
      "files hashed": median(r.map((x) => x.hashedFiles)),
    };
  });
  console.table(rows);
  const wall = (mode: Mode) => median(results[mode].map((x) => x.wallMs));
  console.log(`cold / bare fetch baseline: ${(wall("cold") / wall("baseline-cold")).toFixed(2)}x`);
  console.log(`warm / stat-only baseline: ${(wall("warm") / wall("baseline-warm")).toFixed(2)}x`);
  const warmHashedFiles = median(results.warm.map((x) => x.hashedFiles));
  console.log(`warm run hashed ${warmHashedFiles} files (jars only; no asset object is read)`);
}

const childIndex = process.argv.indexOf("--child");
if (childIndex >= 0) await child(process.argv[childIndex + 1] as Mode);
else await main();
