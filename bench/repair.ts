// The repair of a full-size 1.21.4 (4,000 asset objects of about 80 MiB, the libraries, a 27 MiB
// client jar, the Java runtime and the Fabric loader's libraries) from the local fakes, with
// every file intact, so what is measured is the check itself: the metadata, the file lists and a
// real SHA-1 of every file. The floor, in the same child process after each repair, is hashing
// the same files one after another with nothing else. Each child is a fresh process with a data
// root that a preparation filled first; prints medians with min–max and the ratio to the floor.
import { reportResult, runChild } from "./childProcess.ts";
import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const VERSION = "1.21.4";
const LOADER_VERSION = "0.16.10";

interface ChildResult {
  repairMs: number[];
  floorMs: number[];
  checked: number;
  files: number;
  bytes: number;
  maxRssMB: number;
}

/** Every regular file under the folders a repair checks. */
async function filesUnder(root: string): Promise<string[]> {
  const out: string[] = [];
  const folders = ["versions", "libraries", path.join("assets", "objects"), "runtime"].map((f) =>
    path.join(root, f),
  );
  for (const folder of folders) {
    for (const entry of await fsp.readdir(folder, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || entry.name.endsWith(".json") || entry.name.startsWith(".")) continue;
      out.push(path.join(entry.parentPath, entry.name));
    }
  }
  return out;
}

/** The floor: each file's SHA-1, one after another. */
async function hashAll(files: readonly string[]): Promise<number> {
  let bytes = 0;
  const buffer = Buffer.allocUnsafe(256 * 1024);
  for (const file of files) {
    const hash = crypto.createHash("sha1");
    const handle = await fsp.open(file, "r");
    try {
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        hash.update(buffer.subarray(0, bytesRead));
        bytes += bytesRead;
      }
    } finally {
      await handle.close();
    }
    hash.digest("hex");
  }
  return bytes;
}

async function child(): Promise<void> {
  const { prepareVersion } = await import("../src/core/launch/prepare.ts");
  const { ensureJavaRuntime } = await import("../src/core/launch/javaRuntime.ts");
  const { prepareFabric } = await import("../src/core/launch/fabric.ts");
  const { repairVersion } = await import("../src/core/launch/repair.ts");
  const { baseDir } = await import("../src/core/paths.ts");
  const quiet = () => {};
  const prepared = await prepareVersion(VERSION, quiet);
  await ensureJavaRuntime({ component: "java-runtime-delta", baseDir: prepared.dir, onProgress: quiet });
  await prepareFabric(VERSION, prepared.dir, quiet, "fabric");
  const files = await filesUnder(baseDir());

  const result: ChildResult = {
    repairMs: [],
    floorMs: [],
    checked: 0,
    files: files.length,
    bytes: 0,
    maxRssMB: 0,
  };
  for (let i = 0; i < RUNS; i++) {
    let at = performance.now();
    const repaired = await repairVersion(VERSION, "fabric");
    result.repairMs.push(performance.now() - at);
    if (repaired.repaired !== 0) throw new Error(`the repair fetched ${repaired.repaired} files`);
    result.checked = repaired.checked;
    at = performance.now();
    result.bytes = await hashAll(files);
    result.floorMs.push(performance.now() - at);
  }
  result.maxRssMB = process.resourceUsage().maxRSS / 1024;
  reportResult(result);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const spread = (values: number[]) =>
  `${median(values).toFixed(0)} (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;

async function main(): Promise<void> {
  const { startMojangFake, fullSizeVersionSpec } = await import("../test/fakes/mojang.ts");
  const { startFabricFake } = await import("../test/fakes/fabric.ts");
  const [mojang, fabric] = await Promise.all([startMojangFake(), startFabricFake()]);
  const version = mojang.addVersion(fullSizeVersionSpec(VERSION));
  mojang.addRuntime({ component: "java-runtime-delta" });
  fabric.setLoaders("fabric", VERSION, [{ version: LOADER_VERSION, stable: true }]);
  fabric.setProfile("fabric", VERSION, LOADER_VERSION, {
    libraries: [
      { name: `net.fabricmc:fabric-loader:${LOADER_VERSION}` },
      { name: "net.fabricmc:intermediary:1.21.4" },
      { name: "org.ow2.asm:asm:9.7.1" },
    ],
  });
  const scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "tv-bench-repair-")));
  const configFile = path.join(scratch, "config.json");
  fs.writeFileSync(configFile, JSON.stringify({ ...mojang.configValues, ...fabric.config }));
  const home = path.join(scratch, "home");
  fs.mkdirSync(home);
  try {
    const r = await runChild<ChildResult>(fileURLToPath(import.meta.url), ["--child"], {
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      TARNVALE_CONFIG: configFile,
    });
    console.log(
      `repair: ${VERSION} with ${version.assets.length} asset objects, a ` +
        `${(version.client.size / 1048576).toFixed(0)} MiB client jar, the libraries, the Java runtime ` +
        `and the Fabric loader's libraries, all intact; ${r.checked} files checked ` +
        `(${r.files} files, ${(r.bytes / 1048576).toFixed(0)} MiB hashed by the floor); ` +
        `${RUNS} runs in one fresh process, medians (min–max) in ms`,
    );
    console.log(
      `repair ${spread(r.repairMs)}, floor (hashing the same files one after another) ` +
        `${spread(r.floorMs)}: ${(median(r.repairMs) / median(r.floorMs)).toFixed(2)}× the floor; ` +
        `peak RSS ${r.maxRssMB.toFixed(0)} MB`,
    );
  } finally {
    await Promise.all([mojang.close(), fabric.close()]);
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

if (process.argv.includes("--child")) await child();
else await main();
