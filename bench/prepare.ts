// The launch road's preparation of a full-size 1.21.4 (4,000 asset objects of about 80 MiB, 70
// applying libraries of about 64 MiB, a 27 MiB client jar) from the local Mojang fake, from the
// call to the moment Java would be spawned: version preparation, natives, the Java runtime. Cold
// (empty data root, no added latency) and warm (everything present). Every run is a fresh child
// process, so its wall time and peak memory are its own; this process hosts the fake and counts
// the requests. Each run is split into its phases by its progress lines. In the same child, after
// the run, the floor of the same work: for warm, the three metadata documents fetched and parsed,
// a stat of every file (one after another) and one SHA-1 of the client jar and the libraries; for cold, the same
// addresses fetched one after another into files over one kept-alive connection. Prints medians
// with min–max and the ratio to the floor.
import { reportResult, runChild } from "./childProcess.ts";
import fs from "node:fs";
import fsp from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const VERSION = "1.21.4";
const PHASES = ["metadata", "jars", "assets", "natives", "java"] as const;
type Phase = (typeof PHASES)[number];
type Mode = "cold" | "warm";

interface ChildResult {
  wallMs: number;
  phases: Record<Phase, number>;
  floorMs: number;
  /** Peak resident memory of the run itself (read before the floor runs). */
  maxRssMB: number;
  hashedBytes: number;
  hashedFiles: number;
}

async function floorWarm(root: string): Promise<void> {
  const { config } = await import("../src/core/config.ts");
  const { sha1File } = await import("../src/core/util/digest.ts");
  // the cheapest request there is: Node's own client on a kept-alive connection
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const get = (url: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      http
        .get(url, { agent }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => resolve(JSON.parse(Buffer.concat(chunks).toString("utf8"))));
          res.on("error", reject);
        })
        .on("error", reject);
    });
  const manifest = (await get(`${config().MOJANG_META_URL}/mc/game/version_manifest_v2.json`)) as {
    versions: { id: string; url: string }[];
  };
  const json = (await get(manifest.versions.find((v) => v.id === VERSION)!.url)) as {
    downloads: { client: { url: string } };
    libraries: { downloads?: { artifact?: { path: string } } }[];
    assetIndex: { url: string };
  };
  const index = (await get(json.assetIndex.url)) as { objects: Record<string, { hash: string }> };
  const jars = [path.join(root, "versions", VERSION, `${VERSION}.jar`)];
  for (const lib of json.libraries) {
    const p = lib.downloads?.artifact?.path;
    if (p && fs.existsSync(path.join(root, "libraries", p))) jars.push(path.join(root, "libraries", p));
  }
  for (const file of jars) await fsp.stat(file);
  for (const { hash } of Object.values(index.objects)) {
    await fsp.stat(path.join(root, "assets", "objects", hash.slice(0, 2), hash));
  }
  for (const file of jars) await sha1File(file);
  agent.destroy();
}

async function floorCold(root: string, urls: readonly string[]): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  for (const [i, url] of urls.entries()) {
    const dest = path.join(root, String(i % 256), String(i));
    await fsp.mkdir(path.dirname(dest), { recursive: true });
    await new Promise<void>((resolve, reject) => {
      http
        .get(url, { agent }, (res) => {
          pipeline(res, fs.createWriteStream(dest)).then(resolve, reject);
        })
        .on("error", reject);
    });
  }
  agent.destroy();
}

/** The addresses of every file a cold run fetches, in its order. */
async function coldUrls(dir: string, json: Record<string, unknown>): Promise<string[]> {
  const { isLibraryAllowed, nativeClassifierFor } = await import("../src/core/launch/versionMeta.ts");
  const { config } = await import("../src/core/config.ts");
  const v = json as {
    downloads: { client: { url: string } };
    libraries: Parameters<typeof isLibraryAllowed>[0][];
    assetIndex: { id: string };
  };
  const urls = [v.downloads.client.url];
  for (const lib of v.libraries as {
    rules?: never;
    natives?: Record<string, string>;
    downloads?: { artifact?: { url: string }; classifiers?: Record<string, { url: string }> };
  }[]) {
    if (!isLibraryAllowed(lib)) continue;
    if (lib.downloads?.artifact) urls.push(lib.downloads.artifact.url);
    const classifier = nativeClassifierFor(lib);
    const native = classifier ? lib.downloads?.classifiers?.[classifier] : undefined;
    if (native) urls.push(native.url);
  }
  const index = JSON.parse(
    await fsp.readFile(path.join(dir, "assets", "indexes", `${v.assetIndex.id}.json`), "utf8"),
  ) as { objects: Record<string, { hash: string }> };
  const seen = new Set<string>();
  for (const { hash } of Object.values(index.objects)) {
    if (seen.has(hash)) continue;
    seen.add(hash);
    urls.push(`${config().MOJANG_RESOURCES_URL}/${hash.slice(0, 2)}/${hash}`);
  }
  return urls;
}

async function child(mode: Mode, floorRoot: string): Promise<void> {
  const { prepareVersion, extractNatives } = await import("../src/core/launch/prepare.ts");
  const { ensureJavaRuntime } = await import("../src/core/launch/javaRuntime.ts");
  const { digestStats } = await import("../src/core/util/digest.ts");
  const { baseDir } = await import("../src/core/paths.ts");
  const marks: { at: number; line: string }[] = [];
  const onProgress = (line: string) => void marks.push({ at: performance.now(), line });
  const at = (prefix: string) => marks.find((m) => m.line.startsWith(prefix))!.at;

  const started = performance.now();
  const prepared = await prepareVersion(VERSION, onProgress);
  const prepareDone = performance.now();
  await extractNatives(prepared.natives, path.join(prepared.dir, "natives", VERSION));
  const nativesDone = performance.now();
  await ensureJavaRuntime({ component: "java-runtime-delta", baseDir: prepared.dir, onProgress });
  const done = performance.now();
  const maxRssMB = process.resourceUsage().maxRSS / 1024;
  const hashed = { ...digestStats };

  const jarsFrom = at(`Downloading ${VERSION} client jar...`);
  const assetsFrom = at("Downloading asset index...");
  const phases: Record<Phase, number> = {
    metadata: jarsFrom - started,
    jars: assetsFrom - jarsFrom,
    assets: prepareDone - assetsFrom,
    natives: nativesDone - prepareDone,
    java: done - nativesDone,
  };

  const urls = mode === "cold" ? await coldUrls(baseDir(), prepared.versionJson) : [];
  const floorStart = performance.now();
  if (mode === "warm") await floorWarm(baseDir());
  else await floorCold(floorRoot, urls);
  const floorMs = performance.now() - floorStart;

  const result: ChildResult = {
    wallMs: done - started,
    phases,
    floorMs,
    maxRssMB,
    hashedBytes: hashed.bytes,
    hashedFiles: hashed.files,
  };
  reportResult(result);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function spread(values: number[], digits = 0): string {
  const f = (n: number) => n.toFixed(digits);
  return `${f(median(values))} (${f(Math.min(...values))}–${f(Math.max(...values))})`;
}

async function main(): Promise<void> {
  const { startMojangFake, fullSizeVersionSpec } = await import("../test/fakes/mojang.ts");
  const fake = await startMojangFake();
  const versionSpec = fullSizeVersionSpec(VERSION);
  const version = fake.addVersion(versionSpec);
  fake.addRuntime({ component: "java-runtime-delta" });
  const scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "tv-bench-prepare-")));
  const configFile = path.join(scratch, "config.json");
  fs.writeFileSync(configFile, JSON.stringify(fake.configValues));
  const self = fileURLToPath(import.meta.url);

  const results: Record<Mode, (ChildResult & { requests: number })[]> = { cold: [], warm: [] };
  // the children run one after another; the fake answers them from this process
  const run = async (mode: Mode, home: string): Promise<ChildResult & { requests: number }> => {
    fs.mkdirSync(home, { recursive: true });
    const floorRoot = `${home}-floor`;
    const before = fake.http.requests.length;
    try {
      const result = await runChild<ChildResult>(self, ["--child", mode, floorRoot], {
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, ".config"),
        TARNVALE_CONFIG: configFile,
      });
      // the floor's own requests are not the run's
      const requests = fake.http.requests.slice(before);
      const floorFrom = requests.findLastIndex((r) => r.path.endsWith("version_manifest_v2.json"));
      const own = mode === "warm" && floorFrom > 0 ? floorFrom : requests.length;
      return { ...result, requests: mode === "warm" ? own : NaN };
    } finally {
      fs.rmSync(floorRoot, { recursive: true, force: true });
    }
  };

  const warmHome = path.join(scratch, "warm");
  await run("cold", warmHome); // fills the warm data root
  for (let i = 0; i < RUNS; i++) {
    const coldHome = path.join(scratch, `cold-${i}`);
    results.cold.push(await run("cold", coldHome));
    fs.rmSync(coldHome, { recursive: true, force: true });
    results.warm.push(await run("warm", warmHome));
  }
  await fake.close();
  fs.rmSync(scratch, { recursive: true, force: true });

  const served = [...version.libraries.values()].reduce((sum, f) => sum + f.size, 0);
  console.log(
    `prepare: ${VERSION} with ${version.assets.length} asset objects ` +
      `(${(version.assets.reduce((s, a) => s + a.size, 0) / 1048576).toFixed(0)} MiB), ` +
      `a ${(version.client.size / 1048576).toFixed(0)} MiB client jar, ` +
      `${version.libraries.size} library jars served (${(served / 1048576).toFixed(0)} MiB, three systems); ` +
      `${RUNS} fresh processes each, medians (min–max) in ms`,
  );
  for (const mode of ["warm", "cold"] as Mode[]) {
    const r = results[mode];
    const row: Record<string, string | number> = {
      run: mode,
      total: spread(r.map((x) => x.wallMs)),
      floor: spread(r.map((x) => x.floorMs)),
      "× floor": (median(r.map((x) => x.wallMs)) / median(r.map((x) => x.floorMs))).toFixed(2),
    };
    for (const phase of PHASES) row[phase] = Math.round(median(r.map((x) => x.phases[phase])));
    row["maxRSS MB"] = median(r.map((x) => x.maxRssMB)).toFixed(0);
    row["files hashed"] = median(r.map((x) => x.hashedFiles));
    row["MiB hashed"] = (median(r.map((x) => x.hashedBytes)) / 1048576).toFixed(1);
    console.log(
      `\n${mode}: total ${row.total}, floor ${row.floor}, ${row["× floor"]}× the floor; ` +
        `peak RSS ${row["maxRSS MB"]} MB; hashed ${row["files hashed"]} files (${row["MiB hashed"]} MiB)` +
        (mode === "warm" ? `; ${median(r.map((x) => x.requests))} requests` : ""),
    );
    console.log(`  phases: ${PHASES.map((p) => `${p} ${row[p]}`).join(", ")}`);
  }
}

const childIndex = process.argv.indexOf("--child");
if (childIndex >= 0) await child(process.argv[childIndex + 1] as Mode, process.argv[childIndex + 2]!);
else await main();
