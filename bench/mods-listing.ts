// The Mods page's listing of a large instance, with `getInstalledMods`:
// - 1,000 real-shaped jars (50 KiB to 5 MiB, a Fabric descriptor, an icon and about a class per
//   KiB each; half recorded, half dropped in by hand). The first call of a round follows a change of every jar's
//   modification time, so every jar is opened again; its floor, in the same process, reads every
//   jar whole. The second call must open none; its floor lists the folder and stats every file.
// - 40 jars with 3 MiB icons: the size of the answer and the heap it leaves behind.
// - a jar holding a 256 MiB descriptor, inspected in a child process: its peak memory above idle.
// Prints medians and the ratios against the floors.
import { spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { getInstalledMods } from "../src/core/content/installed.ts";
import { jarStats } from "../src/core/content/jarInfo.ts";
import { saveMetadata, type ModEntry } from "../src/core/content/records.ts";
import { instanceFor, instanceModsDir } from "../src/core/paths.ts";
import { drawnPng, fabricJar } from "../test/fakes/modJars.ts";
import { makeZip } from "../test/helpers/zip.ts";
import { makeTempDir, useTempHome } from "../test/helpers/tempHome.ts";

const JARS = Number(process.env.BENCH_JARS ?? 1000);
const ROUNDS = Number(process.env.BENCH_RUNS ?? 5);
const VERSION = "1.21.4";
const ICONS_VERSION = "1.20.1";
const MiB = 1024 * 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/** A PNG of about `bytes`: a drawn picture followed by incompressible bytes after its end. */
function largeIcon(seed: string, bytes: number): Buffer {
  const png = drawnPng(seed);
  const tail = Buffer.alloc(bytes - png.length);
  let x = bytes;
  for (let i = 0; i < tail.length; i++) tail[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
  return Buffer.concat([png, tail]);
}

/**
 * A jar shaped like a real mod: a descriptor, an icon and about one class per KiB of its size,
 * thirty to a package, so that its central directory is as long as a real one.
 */
function modJar(id: string, i: number, size: number): Buffer {
  const descriptor = {
    schemaVersion: 1,
    id,
    version: `1.${i % 10}.0`,
    name: `Mod ${i}`,
    authors: ["Someone"],
    icon: `assets/${id}/icon.png`,
  };
  const classes = Math.max(10, Math.round(size / 1024));
  const body = crypto.randomBytes(size);
  const each = Math.floor(size / classes);
  return makeZip([
    { name: "META-INF/MANIFEST.MF", data: "Manifest-Version: 1.0\r\n\r\n" },
    { name: "fabric.mod.json", data: JSON.stringify(descriptor, null, 2) },
    { name: `assets/${id}/icon.png`, data: drawnPng(id) },
    ...Array.from({ length: classes }, (_, k) => ({
      name: `com/example/${id}/feature${Math.floor(k / 30)}/Class${k}.class`,
      data: body.subarray(k * each, (k + 1) * each),
      store: true,
    })),
  ]);
}

async function listing(): Promise<void> {
  const mods = instanceModsDir(VERSION);
  const records: ModEntry[] = [];
  let seed = 7;
  let bytes = 0;
  for (let i = 0; i < JARS; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    // sizes spread evenly on a log scale between 50 KiB and 5 MiB, as real mods are
    const size = Math.round(50 * 1024 * Math.pow(100, seed / 0xffffffff));
    const id = `mod${String(i).padStart(4, "0")}`;
    const filename = `${id}-1.${i % 10}.0+${VERSION}.jar`;
    const jar = modJar(id, i, size);
    bytes += jar.length;
    fs.writeFileSync(path.join(mods, filename), jar);
    if (i % 2 === 0) {
      records.push({
        author: "",
        slug: id,
        title: id,
        versionNumber: `1.${i % 10}.0`,
        filename,
        enabled: true,
        infoChecked: true,
      });
    }
  }
  await saveMetadata(instanceFor(VERSION), records);
  console.log(`${JARS} jars, ${(bytes / MiB).toFixed(0)} MiB, ${records.length} recorded`);

  const names = fs.readdirSync(mods);
  // read whole and one at a time, synchronously: the quickest way to touch every byte
  const readWhole = async () => {
    for (const name of names) fs.readFileSync(path.join(mods, name));
  };
  const listAndStat = async () => {
    for (const name of await fsp.readdir(mods)) await fsp.stat(path.join(mods, name));
  };
  const firsts: number[] = [];
  const seconds: number[] = [];
  const wholes: number[] = [];
  const stats: number[] = [];
  let openedBySecond = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const when = new Date(Date.now() + (round + 1) * 1000);
    for (const name of names) await fsp.utimes(path.join(mods, name), when, when);
    wholes.push(await timed(readWhole));
    stats.push(await timed(listAndStat));
    firsts.push(await timed(() => getInstalledMods(VERSION)));
    const before = jarStats.opened;
    seconds.push(await timed(() => getInstalledMods(VERSION)));
    openedBySecond += jarStats.opened - before;
  }
  const whole = median(wholes);
  const stat = median(stats);
  const first = median(firsts);
  const second = median(seconds);
  console.log(`floor, every jar read whole: ${whole.toFixed(1)} ms`);
  console.log(`floor, list + stat:          ${stat.toFixed(1)} ms`);
  console.log(
    `first listing:  ${first.toFixed(1)} ms  (${(first / whole).toFixed(2)}x reading whole, goal <= 2x)`,
  );
  console.log(
    `second listing: ${second.toFixed(1)} ms  (${(second / stat).toFixed(2)}x list + stat, goal <= 2x)`,
  );
  console.log(`jars opened by second listings: ${openedBySecond}`);
  if (openedBySecond !== 0) process.exitCode = 1;
}

async function largeIcons(): Promise<void> {
  const mods = instanceModsDir(ICONS_VERSION);
  for (let i = 0; i < 40; i++) {
    const id = `big${i}`;
    const jar = fabricJar({ id, name: `Big ${i}`, iconPath: "icon.png", icon: largeIcon(id, 3 * MiB) });
    fs.writeFileSync(path.join(mods, `${id}.jar`), jar);
  }
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const rows = await getInstalledMods(ICONS_VERSION);
  const answer = JSON.stringify(rows).length;
  gc();
  const held = process.memoryUsage().heapUsed - heapBefore;
  console.log(
    `40 jars with 3 MiB icons: answer ${(answer / MiB).toFixed(2)} MiB, ` +
      `heap held after the listing ${(held / MiB).toFixed(1)} MiB`,
  );
}

/** Rewrites the declared size of the first central directory record. */
function declareSize(zip: Buffer, size: number): Buffer {
  const copy = Buffer.from(zip);
  copy.writeUInt32LE(size, copy.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])) + 24);
  return copy;
}

/**
 * Peak memory of inspecting a jar with a 256 MiB descriptor, in a fresh process: once declared
 * as such, once declaring 1 KiB and inflating past it. The peak is the process's own high-water
 * mark (VmHWM), which an exec starts afresh, unlike the resource usage a fork inherits.
 */
function largeDescriptor(): void {
  const dir = makeTempDir("tv-bench-descriptor-");
  try {
    // invalid JSON with a raw line break inside an open string, as the lenient parser takes
    const body = Buffer.alloc(256 * MiB, 0x61);
    body.write('{"name": "\n', 0);
    const honest = makeZip([{ name: "fabric.mod.json", data: body }]);
    const jars = {
      declared: path.join(dir, "declared.jar"),
      "declaring 1 KiB": path.join(dir, "lying.jar"),
    };
    fs.writeFileSync(jars.declared, honest);
    fs.writeFileSync(jars["declaring 1 KiB"], declareSize(honest, 1024));
    const child = (jar: string) => `
      const fs = await import("node:fs");
      const { readJarInfo } = await import(${JSON.stringify(path.resolve("src/core/content/jarInfo.ts"))});
      const hwm = () => Number(/VmHWM:\\s+(\\d+)/.exec(fs.readFileSync("/proc/self/status", "utf8"))?.[1] ?? 0) * 1024;
      globalThis.gc?.();
      // the high-water mark starts again here (Linux 4.0 and later), leaving the start-up's out
      try { fs.writeFileSync("/proc/self/clear_refs", "5"); } catch {}
      const idle = process.memoryUsage().rss;
      const info = await readJarInfo(${JSON.stringify(jar)});
      console.log(JSON.stringify({ idle, peak: hwm(), named: info?.name ?? null }));
    `;
    for (const [label, jar] of Object.entries(jars)) {
      const run = spawnSync(
        process.execPath,
        ["--import", "tsx", "--expose-gc", "--input-type=module", "-e", child(jar)],
        { encoding: "utf8", maxBuffer: 1 << 20 },
      );
      if (run.status !== 0) {
        console.log(
          `256 MiB descriptor, ${label}: the inspection failed (${run.stderr.trim().split("\n").pop()})`,
        );
        process.exitCode = 1;
        continue;
      }
      const { idle, peak, named } = JSON.parse(run.stdout.trim().split("\n").pop()!) as {
        idle: number;
        peak: number;
        named: string | null;
      };
      console.log(
        `256 MiB descriptor, ${label}: peak ${(Math.max(0, peak - idle) / MiB).toFixed(1)} MiB above idle ` +
          `(goal < 64 MiB), ${named === null ? "no information" : `named ${JSON.stringify(named)}`}`,
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const home = useTempHome();
try {
  await listing();
  await largeIcons();
  largeDescriptor();
} finally {
  home.cleanup();
}
