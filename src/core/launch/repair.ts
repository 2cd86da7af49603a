// Repair of an installed version: every file the version uses is hashed for real (the client,
// libraries and natives, every asset object, the Java runtime by its manifest, the loader's
// libraries), whatever the verified-files record says, and every file that is missing or wrong
// is fetched again through the same downloads the launch uses. Runs in the background of the
// Versions page, one repair per version at a time, never while that version's game runs.
import type { BigIntStats } from "node:fs";
import fsp from "node:fs/promises";
import type { RepairProgress, RepairResult } from "../../shared/api.ts";
import { FABRIC_TARGET_VERSIONS, FORGE_TARGET_VERSIONS } from "../config.ts";
import type { Instance } from "../instance.ts";
import { baseDir, instanceFor } from "../paths.ts";
import { clock } from "../util/clock.ts";
import { sameDigest, sha1File } from "../util/digest.ts";
import { downloadFile, downloadMavenFile, publishedSha1 } from "../util/download.ts";
import { cancelledError, userError } from "../util/errors.ts";
import { runPool } from "../util/pool.ts";
import { openVerifiedFiles, type VerifiedFiles } from "../util/verifiedFiles.ts";
import { sendToMain } from "../windows.ts";
import { fabricLibraries } from "./fabric.ts";
import { fetchOldForgeFile, installedOldForge, modernLoaderLibraries, oldForgeJarSha1 } from "./forge.ts";
import { getGames, isPreparing } from "./gameRuns.ts";
import {
  DEFAULT_COMPONENT,
  fetchRuntimeFile,
  installedRuntimeFiles,
  runtimeFilePlace,
} from "./javaRuntime.ts";
import {
  assetHashOf,
  assetObjectPath,
  assetObjectUrl,
  clientJarFile,
  storeAssetIndex,
  versionJars,
} from "./prepare.ts";
import { getVersionJson } from "./versionMeta.ts";

/** Files hashed at once: reads overlap, hashing runs on the one thread. */
export const CHECK_WORKERS = 4;
/** Files fetched again at once. */
export const REPAIR_WORKERS = 4;
/** The shortest time between two progress lines of one phase. */
export const REPAIR_PROGRESS_MS = 250;

export const REPAIR_CANCELLED = "Repair cancelled";

/** One file to check: where it lies, what it must be, and how it is fetched again. */
interface FileCheck {
  file: string;
  size?: number;
  /** The SHA-1 it must have; without one, `expected` finds it (none: presence is the check). */
  sha1?: string;
  expected?: () => Promise<string | undefined>;
  /** A launch-road jar whose verified SHA-1 goes into the verified-files record. */
  recorded: boolean;
  fetch(verified: VerifiedFiles): Promise<void>;
}

interface RepairRun {
  cancelled: boolean;
}

const running = new Map<string, RepairRun>();

const count = (n: number) => n.toLocaleString("en-US");

/** "Repaired 3 files" / "Repaired 1 file" / "All 4,071 files are intact". */
export function repairSummary(checked: number, repaired: number): string {
  if (repaired === 0) return `All ${count(checked)} ${checked === 1 ? "file is" : "files are"} intact`;
  return `Repaired ${count(repaired)} ${repaired === 1 ? "file" : "files"}`;
}

/** The client, libraries, natives and asset objects of the version, by the launch's own lists. */
async function gameFiles(instance: Instance, dir: string): Promise<FileCheck[]> {
  const { versionId } = instance;
  const versionJson = await getVersionJson(versionId);
  const jars = versionJars(versionId, versionJson, dir);
  const checks: FileCheck[] = [jars.client, ...jars.libraries, ...jars.natives].map((jar) => ({
    ...jar,
    recorded: true,
    fetch: (verified) => downloadFile(jar.url, jar.file, jar.size, jar.sha1, verified),
  }));

  const { index, assetsDir } = await storeAssetIndex(versionId, versionJson, dir);
  const seen = new Set<string>();
  for (const [name, object] of Object.entries(index.objects)) {
    const hash = assetHashOf(object);
    if (!hash) throw userError(`Invalid asset hash for ${name}`);
    if (seen.has(hash)) continue;
    seen.add(hash);
    const file = assetObjectPath(assetsDir, hash);
    const url = assetObjectUrl(hash);
    // checked by its hash name on the way in too; objects stay out of the verified-files record
    checks.push({
      file,
      size: object.size,
      sha1: hash,
      recorded: false,
      fetch: () => downloadFile(url, file, object.size, hash),
    });
  }

  const component = versionJson.javaVersion?.component || DEFAULT_COMPONENT;
  // a runtime that was never installed (the player's own Java) is nothing to repair
  const runtime = await installedRuntimeFiles(component, dir);
  for (const job of runtime?.files ?? []) {
    const file = await runtimeFilePlace(runtime!.folder, job);
    checks.push({
      file,
      size: job.size,
      sha1: job.sha1,
      recorded: false,
      fetch: () => fetchRuntimeFile(file, job),
    });
  }
  return checks;
}

/** The libraries of the loader this instance runs, as its launch brings them. */
async function loaderFiles(instance: Instance, dir: string): Promise<FileCheck[]> {
  const { versionId, loader } = instance;
  if (FORGE_TARGET_VERSIONS.includes(versionId)) return oldForgeChecks(versionId, dir);
  if (!FABRIC_TARGET_VERSIONS.includes(versionId)) return [];
  if (loader === "forge" || loader === "neoforge") {
    return (await modernLoaderLibraries(loader, versionId, dir)).map((library) => ({
      ...library,
      recorded: false,
      fetch: () => downloadFile(library.url, library.file, library.size, library.sha1),
    }));
  }
  const { libraries } = await fabricLibraries(versionId, dir, loader === "quilt" ? "quilt" : "fabric");
  return libraries.map((library) => ({
    ...library,
    expected: () => publishedSha1(library.url),
    recorded: false,
    async fetch() {
      // the loader's download keeps a present file; a wrong one goes first
      await fsp.rm(library.file, { force: true });
      await downloadMavenFile(library.url, library.file);
    },
  }));
}

/** Old Forge: its installer, Forge's own jar (as the installer holds it) and its libraries. */
async function oldForgeChecks(versionId: string, dir: string): Promise<FileCheck[]> {
  const forge = await installedOldForge(versionId, dir);
  if (!forge) return [];
  const { installer } = forge;
  const checks: FileCheck[] = [
    {
      ...installer,
      expected: () => publishedSha1(installer.url),
      recorded: false,
      async fetch() {
        await fsp.rm(installer.file, { force: true });
        await downloadMavenFile(installer.url, installer.file);
      },
    },
  ];
  for (const library of forge.files) {
    checks.push({
      file: library.file,
      expected:
        library.kind === "forge"
          ? () => oldForgeJarSha1(installer.file, library)
          : () => publishedSha1(library.urls[0]!),
      recorded: false,
      async fetch() {
        await fsp.rm(library.file, { force: true });
        await fetchOldForgeFile(installer.file, library);
      },
    });
  }
  return checks;
}

/** Whether the file is whole: a regular file of the right size whose content hashes right. */
async function intact(check: FileCheck, verified: VerifiedFiles): Promise<boolean> {
  let stat: BigIntStats;
  try {
    stat = await fsp.stat(check.file, { bigint: true });
  } catch {
    return false;
  }
  if (!stat.isFile() || (check.size != null && stat.size !== BigInt(check.size))) return false;
  let wanted: string | undefined;
  try {
    wanted = check.sha1 ?? (await check.expected?.());
  } catch {
    return false;
  }
  let digest: string;
  try {
    digest = await sha1File(check.file);
  } catch {
    return false;
  }
  // a file without any digest to compare (a repository that publishes none) need only be there
  if (wanted !== undefined && !sameDigest(digest, wanted)) return false;
  if (check.recorded) await verified.add(check.file, digest, stat);
  return true;
}

function reporter(versionId: string) {
  let last = -Infinity;
  return (phase: RepairProgress["phase"], done: number, total: number, text: string, always = false) => {
    const now = clock.now();
    if (!always && now - last < REPAIR_PROGRESS_MS && done !== total) return;
    last = now;
    sendToMain("onRepairProgress", { versionId, phase, done, total, text });
  };
}

async function runRepair(instance: Instance, run: RepairRun): Promise<RepairResult> {
  const { versionId } = instance;
  const dir = baseDir();
  const progress = reporter(versionId);
  const stopIfCancelled = () => {
    if (run.cancelled) throw cancelledError(REPAIR_CANCELLED);
  };
  progress("checking", 0, 0, "Reading the version's file lists...", true);
  const checks = [...(await gameFiles(instance, dir)), ...(await loaderFiles(instance, dir))];
  stopIfCancelled();

  const verified = await openVerifiedFiles(dir);
  try {
    const total = checks.length;
    const broken: FileCheck[] = [];
    let checked = 0;
    await runPool(checks, CHECK_WORKERS, async (check) => {
      stopIfCancelled();
      if (!(await intact(check, verified))) broken.push(check);
      checked++;
      progress("checking", checked, total, `Checking files ${count(checked)}/${count(total)}...`);
    });

    let repaired = 0;
    await runPool(broken, REPAIR_WORKERS, async (check) => {
      stopIfCancelled();
      verified.forget(check.file);
      await check.fetch(verified);
      repaired++;
      progress(
        "repairing",
        repaired,
        broken.length,
        `Repairing files ${count(repaired)}/${count(broken.length)}...`,
      );
    });

    const summary = repairSummary(total, repaired);
    progress("done", total, total, summary, true);
    return { versionId, checked: total, repaired, summary };
  } finally {
    // what was hashed stays known, also when the repair stopped early
    await verified.save();
  }
}

/**
 * The `repairVersion` operation: checks and mends the version's files for its loader as chosen
 * now. Refused while a game of that version runs, while another repair of it runs, and for a
 * version never installed.
 */
export async function repairVersion(versionId: string, loader?: unknown): Promise<RepairResult> {
  if (getGames().running.some((game) => game.versionId === versionId)) {
    throw userError(`Minecraft ${versionId} is running. Close the game before repairing its files.`);
  }
  if (running.has(versionId)) throw userError(`A repair of Minecraft ${versionId} is already running.`);
  if (isPreparing(versionId)) {
    throw userError(`Minecraft ${versionId} is being launched. Repair it once the game is closed.`);
  }
  // settled once: the whole repair works on this instance
  const instance = loader === undefined ? instanceFor(versionId) : instanceFor(versionId, loader);
  const run: RepairRun = { cancelled: false };
  running.set(versionId, run);
  try {
    if (!(await fsp.stat(clientJarFile(baseDir(), versionId)).catch(() => null))) {
      throw userError(`Minecraft ${versionId} is not installed yet. Launch it once first.`);
    }
    return await runRepair(instance, run);
  } finally {
    running.delete(versionId);
  }
}

/** Whether a repair of the version is under way; a launch of it waits for another time. */
export function isRepairing(versionId: string): boolean {
  return running.has(versionId);
}

/** The `cancelRepair` operation: the repair of that version stops before its next file. */
export function cancelRepair(versionId: string): boolean {
  const run = running.get(versionId);
  if (!run || run.cancelled) return false;
  run.cancelled = true;
  return true;
}
