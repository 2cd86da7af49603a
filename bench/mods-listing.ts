// The Mods page's listing of a large instance: 300 real-shaped jars (50 KiB to 5 MiB, a Fabric
// descriptor and an icon each; two thirds recorded, one third dropped in by hand), listed with
// `getInstalledMods`. The first call of a round follows a change of every jar's modification time,
// so every jar is opened again; the second call must open none. The baseline, in the same process,
// lists the folder and stats every file. Prints medians and the ratios against the baseline.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { getInstalledMods } from "../src/core/content/installed.ts";
import { saveMetadata, type ModEntry } from "../src/core/content/records.ts";
import { jarStats } from "../src/core/content/jarInfo.ts";
import { instanceFor, instanceModsDir } from "../src/core/paths.ts";
import { fabricJar } from "../test/fakes/modJars.ts";
import { useTempHome } from "../test/helpers/tempHome.ts";

const JARS = 300;
const ROUNDS = Number(process.env.BENCH_RUNS ?? 7);
const VERSION = "1.21.4";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function main(): Promise<void> {
  const home = useTempHome();
  try {
    const mods = instanceModsDir(VERSION);
    const records: ModEntry[] = [];
    let seed = 7;
    let bytes = 0;
    for (let i = 0; i < JARS; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // sizes spread evenly on a log scale between 50 KiB and 5 MiB, as real mods are
      const size = Math.round(50 * 1024 * Math.pow(100, seed / 0xffffffff));
      const id = `mod${String(i).padStart(3, "0")}`;
      const filename = `${id}-1.${i % 10}.0+${VERSION}.jar`;
      const jar = fabricJar({
        id,
        name: `Mod ${i}`,
        version: `1.${i % 10}.0`,
        authors: ["Someone"],
        iconPath: `assets/${id}/icon.png`,
        padding: size,
      });
      bytes += jar.length;
      fs.writeFileSync(path.join(mods, filename), jar);
      if (i % 3 !== 0) {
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
    console.log(`${JARS} jars, ${(bytes / 1024 / 1024).toFixed(0)} MiB, ${records.length} recorded`);

    const baseline = async () => {
      for (const name of await fsp.readdir(mods)) await fsp.stat(path.join(mods, name));
    };
    const firsts: number[] = [];
    const seconds: number[] = [];
    const bases: number[] = [];
    let openedBySecond = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const when = new Date(Date.now() + (round + 1) * 1000);
      for (const name of await fsp.readdir(mods)) await fsp.utimes(path.join(mods, name), when, when);
      bases.push(await timed(baseline));
      firsts.push(await timed(() => getInstalledMods(VERSION)));
      const before = jarStats.opened;
      seconds.push(await timed(() => getInstalledMods(VERSION)));
      openedBySecond += jarStats.opened - before;
    }
    const base = median(bases);
    console.log(`baseline (list + stat):  ${base.toFixed(1)} ms`);
    console.log(
      `first call:              ${median(firsts).toFixed(1)} ms  (${(median(firsts) / base).toFixed(1)}x)`,
    );
    console.log(
      `second call:             ${median(seconds).toFixed(1)} ms  (${(median(seconds) / base).toFixed(2)}x, goal <= 2x)`,
    );
    console.log(`jars opened by second calls: ${openedBySecond}`);
    if (openedBySecond !== 0) process.exitCode = 1;
  } finally {
    home.cleanup();
  }
}

await main();
