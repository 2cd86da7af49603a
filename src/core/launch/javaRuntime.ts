// Java for the game and for the loader installers: the runtime that Mojang publishes for each
// version, downloaded and kept under runtime/{platform}/{component}, and the choice of the Java
// executable for a launch, from the user's own setting down to a Java found on the machine.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { config } from "../config.ts";
import { baseDir as dataRoot, homeDir } from "../paths.ts";
import type { GameSettings, JavaKind } from "../../shared/api.ts";
import { clock } from "../util/clock.ts";
import { downloadToFile, fileMatches, isDownloadError } from "../util/download.ts";
import { checkAnswer } from "../util/answerShape.ts";
import { isCancelled, messageOf, userError } from "../util/errors.ts";
import { getDocument } from "../util/httpGet.ts";
import { isInside, realPlaceInside } from "../util/insidePath.ts";
import { runPool } from "../util/pool.ts";
import {
  MAX_RUNTIME_LIST_BYTES,
  MAX_RUNTIME_MANIFEST_BYTES,
  RuntimeListAnswer,
  RuntimeManifestAnswer,
} from "./mojangShapes.ts";
import { parseChecked, type ProgressCallback, type VersionJson } from "./versionMeta.ts";

export const RUNTIME_LIST_PATH =
  "/v1/products/java-runtime/2ec0cc96c44e5a76b9c8b7c39df7210883d12871/all.json";
/** Written into a runtime folder once every file and link is in place. */
export const COMPLETE_MARKER = ".tarnvale-complete";
/** The component of a version file that names none: Java 8. */
export const DEFAULT_COMPONENT = "jre-legacy";
export const RUNTIME_WORKERS = 8;
const RUNTIME_SERVICE = "Mojang's Java runtime service";
export const PROGRESS_INTERVAL_MS = 700;
/** Waits after a failed first and second attempt of one runtime file. */
export const RETRY_WAITS_MS: readonly number[] = [500, 1000];

/** The environment variable naming a Java home, per Java kind. */
export const JAVA_HOME_VARS: Readonly<Record<JavaKind, string>> = Object.freeze({
  legacy: "JAVA8_HOME",
  modern: "JAVA21_HOME",
  modern25: "JAVA25_HOME",
});

const NO_JAVA =
  "Could not download Java automatically and no Java 8 was found. Check your internet connection and try again.";

export interface RuntimeListEntry {
  manifest?: { url?: string; sha1?: string; size?: number };
  version?: { name?: string; released?: string };
}

export type RuntimeList = Record<string, Record<string, RuntimeListEntry[] | undefined> | undefined>;

export interface EnsureJavaOptions {
  component: string;
  baseDir: string;
  onProgress: ProgressCallback;
}

function javaExeName(platform: NodeJS.Platform): string {
  return platform === "win32" ? "java.exe" : "java";
}

/** The runtime list's platform keys for a system, best first. */
export function platformKeys(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): string[] {
  if (platform === "win32") {
    if (arch === "arm64") return ["windows-arm64", "windows-x64"];
    if (arch === "ia32") return ["windows-x86", "windows-x64"];
    return ["windows-x64"];
  }
  // Intel builds run under translation where no Arm build exists (Java 8)
  if (platform === "darwin") return arch === "arm64" ? ["mac-os-arm64", "mac-os"] : ["mac-os"];
  return arch === "ia32" ? ["linux-i386"] : ["linux"];
}

/** The Java executable inside a runtime folder (plain or macOS bundle layout), if there is one. */
export function javaExecutableIn(
  folder: string,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const exe = javaExeName(platform);
  for (const candidate of [
    path.join(folder, "bin", exe),
    path.join(folder, "jre.bundle", "Contents", "Home", "bin", exe),
  ]) {
    if (fs.existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** The first platform key, best first, whose list holds an entry for the component, and that entry. */
export function pickRuntime(
  list: RuntimeList,
  component: string,
  keys: readonly string[] = platformKeys(),
): { platformKey: string; entry: RuntimeListEntry } | undefined {
  for (const key of keys) {
    const entries = list?.[key]?.[component];
    if (Array.isArray(entries) && entries.length > 0 && entries[0])
      return { platformKey: key, entry: entries[0] };
  }
  return undefined;
}

async function fetchRuntimeJson(
  url: string,
  maxBytes: number,
  sha1?: string,
  mismatch = "",
): Promise<unknown> {
  const res = await getDocument(RUNTIME_SERVICE, url, maxBytes);
  if (!res.ok) throw userError(`Java runtime lookup failed (${res.status}) for ${url}`);
  return parseChecked(res.body, sha1, mismatch);
}

function reasonOf(err: unknown): string {
  if (isDownloadError(err)) return err.code === "HTTP_STATUS" ? `HTTP ${err.status}` : err.message;
  return messageOf(err);
}

/**
 * One runtime file, whole and verified, in up to 3 attempts 500 and 1000 ms apart. A body is
 * moved into place only once its size and SHA-1 are right, so a present file is never spoiled.
 */
async function downloadVerified(url: string, dest: string, size?: number, sha1?: string): Promise<void> {
  let reason = "";
  for (let attempt = 0; attempt < 3; attempt++) {
    if (attempt > 0) await clock.sleep(RETRY_WAITS_MS[attempt - 1]!);
    try {
      await downloadToFile(url, dest, { size, sha1, verify: true, viaTemp: true });
      return;
    } catch (err) {
      reason = reasonOf(err);
    }
  }
  throw userError(`Could not download ${path.basename(dest)}: ${reason}`);
}

/** Where a link's target really leads, inside the runtime folder, or null. */
function linkTargetInside(folder: string, relative: string, target: string): Promise<string | null> {
  if (path.isAbsolute(target)) return Promise.resolve(null);
  // joined as text: a lexical join would fold a ".." into the link before it instead of leaving
  // it to be walked from wherever that link really leads
  return realPlaceInside(folder, `${path.posix.dirname(relative)}/${target}`, true);
}

/**
 * Creates the manifest's links, each only where its real parent folder lies inside the runtime
 * and pointing only inside it, every check made on the real folders as they stand when the link
 * is made (so an earlier link cannot lead a later one out). Once all are made, each is checked
 * again through the links that came after it, and one that now leads out is removed. Failures
 * are ignored.
 */
async function makeLinks(
  folder: string,
  links: readonly { relative: string; target: string }[],
): Promise<void> {
  const made: { place: string; relative: string; target: string }[] = [];
  for (const link of links) {
    try {
      const place = await realPlaceInside(folder, link.relative);
      if (!place || !(await linkTargetInside(folder, link.relative, link.target))) continue;
      await fsp.mkdir(path.dirname(place), { recursive: true });
      await fsp.rm(place, { recursive: true, force: true });
      await fsp.symlink(link.target, place);
      made.push({ place, ...link });
    } catch {}
  }
  for (const link of made) {
    if (await linkTargetInside(folder, link.relative, link.target).catch(() => null)) continue;
    await fsp.unlink(link.place).catch(() => undefined);
  }
}

/** A file of a runtime's manifest, by its path inside the runtime folder. */
export interface RuntimeFileJob {
  relative: string;
  url: string;
  size?: number;
  sha1?: string;
  executable: boolean;
}

interface RuntimeChoice {
  entry: RuntimeListEntry;
  folder: string;
  marker: string;
  /** The version written into the completion marker. */
  wanted: string;
}

/** The runtime Mojang lists for `component` on this system, and its folder. */
async function chooseRuntime(component: string, baseDir: string): Promise<RuntimeChoice> {
  // the component names a folder
  if (!component || component === "." || component === ".." || /[/\\]/.test(component)) {
    throw userError(`Mojang has no Java runtime "${component}" for this system`);
  }
  const listUrl = config().MOJANG_META_URL + RUNTIME_LIST_PATH;
  const list = checkAnswer(
    RUNTIME_SERVICE,
    RuntimeListAnswer,
    await fetchRuntimeJson(listUrl, MAX_RUNTIME_LIST_BYTES),
  );

  const picked = pickRuntime(list, component);
  if (!picked) throw userError(`Mojang has no Java runtime "${component}" for this system`);
  const { platformKey, entry } = picked;
  const folder = path.resolve(baseDir, "runtime", platformKey, component);
  const wanted = entry.version?.name || entry.manifest?.sha1 || "";
  return { entry, folder, marker: path.join(folder, COMPLETE_MARKER), wanted };
}

/** Whether the runtime's folder holds the complete wanted version. */
async function isComplete(choice: RuntimeChoice): Promise<boolean> {
  const present = await fsp.readFile(choice.marker, "utf8").catch(() => undefined);
  return choice.wanted !== "" && present?.trim() === choice.wanted;
}

/**
 * The runtime's files and links by its manifest (checked against the runtime list); the folders
 * it names are made on the way.
 */
async function runtimeItems(
  choice: RuntimeChoice,
  component: string,
): Promise<{ jobs: RuntimeFileJob[]; links: { relative: string; target: string }[] }> {
  const { entry, folder } = choice;
  const manifestUrl = entry.manifest?.url;
  if (!manifestUrl) throw userError(`Mojang has no Java runtime "${component}" for this system`);
  const { files } = checkAnswer(
    RUNTIME_SERVICE,
    RuntimeManifestAnswer,
    await fetchRuntimeJson(
      manifestUrl,
      MAX_RUNTIME_MANIFEST_BYTES,
      entry.manifest?.sha1,
      `The Java runtime manifest of ${component} does not match the runtime list (checksum mismatch)`,
    ),
  );

  await fsp.mkdir(folder, { recursive: true });
  const jobs: RuntimeFileJob[] = [];
  const links: { relative: string; target: string }[] = [];
  for (const [relative, file] of Object.entries(files)) {
    // a manifest path that would leave the runtime folder, as written or through a link already
    // on disk, is not followed; every place is checked again right before it is written
    if (!file || !isInside(folder, relative)) continue;
    if (file.type === "directory") {
      const dest = await realPlaceInside(folder, relative);
      if (dest) await fsp.mkdir(dest, { recursive: true });
    } else if (file.type === "file" && file.downloads?.raw?.url) {
      const raw = file.downloads.raw;
      jobs.push({
        relative,
        url: raw.url,
        size: raw.size,
        sha1: raw.sha1,
        executable: file.executable === true,
      });
    } else if (file.type === "link" && typeof file.target === "string") {
      links.push({ relative, target: file.target });
    }
  }
  return { jobs, links };
}

/**
 * The files of the runtime for `component` when it is installed complete (none otherwise), for
 * a check of every file against the manifest.
 */
export async function installedRuntimeFiles(
  component: string,
  baseDir: string,
): Promise<{ folder: string; files: RuntimeFileJob[] } | undefined> {
  const choice = await chooseRuntime(component, baseDir);
  if (!(await isComplete(choice))) return undefined;
  return { folder: choice.folder, files: (await runtimeItems(choice, component)).jobs };
}

/** Where a runtime file goes, checked again on the folders as they stand; fails outside. */
export async function runtimeFilePlace(folder: string, job: RuntimeFileJob): Promise<string> {
  const dest = await realPlaceInside(folder, job.relative);
  if (!dest) throw userError(`Could not download ${path.basename(job.relative)}: outside the runtime folder`);
  return dest;
}

/** Fetches one runtime file into place, verified, executable where the manifest says so. */
export async function fetchRuntimeFile(dest: string, job: RuntimeFileJob): Promise<void> {
  await downloadVerified(job.url, dest, job.size, job.sha1);
  if (process.platform !== "win32" && job.executable) await fsp.chmod(dest, 0o755).catch(() => undefined);
}

/**
 * The Java executable of the runtime Mojang publishes for `component` on this system, downloaded
 * or brought up to date first when its folder lacks the completion marker of the wanted version.
 */
export async function ensureJavaRuntime({
  component,
  baseDir,
  onProgress,
}: EnsureJavaOptions): Promise<string> {
  const choice = await chooseRuntime(component, baseDir);
  const { folder, marker, wanted } = choice;
  if (await isComplete(choice)) {
    const exe = javaExecutableIn(folder);
    if (exe) return exe;
  }

  await onProgress(`Downloading Java ${wanted} (one-time, ${component})...`);
  const { jobs, links } = await runtimeItems(choice, component);
  // an older version's marker goes first, so a marker only ever stands beside a complete runtime
  await fsp.rm(marker, { force: true });

  const total = jobs.length;
  let done = 0;
  let lastReport = -Infinity;
  // once the download has failed, the jobs still under way finish without a word: the launch has
  // moved on, and their lines would land among those of whatever it does next
  let failed = false;
  await runPool(jobs, RUNTIME_WORKERS, async (job) => {
    const dest = await runtimeFilePlace(folder, job);
    if (!(await fileMatches(dest, { size: job.size, sha1: job.sha1 }))) {
      await fetchRuntimeFile(dest, job);
    } else if (process.platform !== "win32" && job.executable) {
      await fsp.chmod(dest, 0o755).catch(() => undefined);
    }
    done++;
    const now = clock.now();
    if (!failed && (now - lastReport > PROGRESS_INTERVAL_MS || done === total)) {
      lastReport = now;
      await onProgress(`Downloading Java... ${done}/${total} files`);
    }
  }).catch((err: unknown) => {
    failed = true;
    throw err;
  });

  if (process.platform !== "win32") await makeLinks(folder, links);

  const exe = javaExecutableIn(folder);
  if (!exe) throw userError("Java download finished but the java executable was not found");
  await fsp.writeFile(marker, wanted);
  await onProgress("Java is ready");
  return exe;
}

// Java 8 folder names: "1.8" or "8" at the start or after a separator (optionally behind "jdk" or
// "jre" and a "-"), followed by a separator or the end. A separator right after a digit belongs
// to another version number ("jdk-17.0.8"), so it does not count.
const JAVA8_NUMBER = /(?:^|(?<![0-9])[-_ .])(?:(?:jdk|jre)-?)?(?:1\.8|8)(?:[.\-_]|$)/i;
const JAVA8_WORDS = ["jdk8", "jre8", "java-8", "temurin-8", "zulu8", "corretto-8"];

/** Whether a folder name looks like a Java 8 installation. */
export function looksLikeJava8(name: string): boolean {
  const lower = name.toLowerCase();
  return JAVA8_NUMBER.test(lower) || JAVA8_WORDS.some((word) => lower.includes(word));
}

const VENDOR_FOLDERS = [
  "Eclipse Adoptium",
  "Java",
  "Zulu",
  "Amazon Corretto",
  "Microsoft",
  "BellSoft",
  "AdoptOpenJDK",
  "Eclipse Foundation",
  "Semeru",
];

/** The executable of an installed Java 8, or `undefined`. */
export function findJava8(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homeDir(),
): string | undefined {
  const candidates: string[] = [];
  if (env.JAVA8_HOME) candidates.push(env.JAVA8_HOME);
  const roots: string[] = [];
  for (const variable of ["ProgramFiles", "ProgramFiles(x86)", "ProgramW6432"]) {
    const programs = env[variable];
    if (programs) for (const vendor of VENDOR_FOLDERS) roots.push(path.join(programs, vendor));
  }
  roots.push(path.join(home, ".jdks"));
  if (platform !== "win32") roots.push("/usr/lib/jvm", "/Library/Java/JavaVirtualMachines");
  for (const root of roots) {
    let names: string[];
    try {
      names = fs.readdirSync(root);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!looksLikeJava8(name)) continue;
      candidates.push(path.join(root, name), path.join(root, name, "Contents", "Home"));
    }
  }
  const exe = javaExeName(platform);
  for (const candidate of candidates) {
    const file = path.join(candidate, "bin", exe);
    if (fs.existsSync(file)) return file;
  }
  return undefined;
}

/** On macOS, the installed JDK of that major version as the system reports it. */
export function findJavaMac(major: number, platform: NodeJS.Platform = process.platform): string | undefined {
  if (platform !== "darwin") return undefined;
  try {
    const home = execFileSync("/usr/libexec/java_home", ["-v", String(major)], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
      timeout: 10_000,
    }).trim();
    if (!home) return undefined;
    const exe = path.join(home, "bin", "java");
    return fs.existsSync(exe) ? exe : undefined;
  } catch {
    return undefined;
  }
}

/** "{variable's value}/bin/java" (not tested), else the macOS JDK, else the bare "java". */
export function javaFor(variable: string, major: number, env: NodeJS.ProcessEnv = process.env): string {
  const home = env[variable];
  if (home) return path.join(home, "bin", "java");
  return findJavaMac(major) ?? "java";
}

export type JavaRuntimes = Readonly<Record<JavaKind, string | undefined>>;

/** The last-resort Java of each kind, as found on this machine. */
export function javaRuntimesFrom(env: NodeJS.ProcessEnv = process.env): JavaRuntimes {
  return Object.freeze({
    legacy: findJava8(env),
    modern: javaFor("JAVA21_HOME", 21, env),
    modern25: javaFor("JAVA25_HOME", 25, env),
  });
}

let found: JavaRuntimes | undefined;
function foundOnce(): JavaRuntimes {
  found ??= javaRuntimesFrom();
  return found;
}

/**
 * The last resort of each kind, worked out once per process and not again. It is looked up on
 * first use rather than when this module loads, so loading it runs no search and no process.
 */
export const JAVA_RUNTIMES: JavaRuntimes = Object.freeze({
  get legacy() {
    return foundOnce().legacy;
  },
  get modern() {
    return foundOnce().modern;
  },
  get modern25() {
    return foundOnce().modern25;
  },
});

/** Whether a chosen Java path names a file (a folder is no executable). */
function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Steps shared by the game's and the installer's choice: the setting, the variable, the download. */
async function chosenOrDownloaded(
  settings: Pick<GameSettings, "javaPath">,
  javaType: string,
  versionJson: Pick<VersionJson, "javaVersion">,
  onProgress: ProgressCallback,
  onDownloadFailure: (message: string) => Promise<void>,
): Promise<string | undefined> {
  const own = (settings.javaPath ?? "").trim();
  if (own && isFile(own)) return own;
  const variable = (JAVA_HOME_VARS as Record<string, string | undefined>)[javaType];
  const home = variable ? process.env[variable] : undefined;
  if (home) {
    const exe = path.join(home, "bin", javaExeName(process.platform));
    if (isFile(exe)) return exe;
  }
  try {
    return await ensureJavaRuntime({
      component: versionJson.javaVersion?.component || DEFAULT_COMPONENT,
      baseDir: dataRoot(),
      onProgress,
    });
  } catch (err) {
    if (isCancelled(err)) throw err;
    await onDownloadFailure(messageOf(err));
    return undefined;
  }
}

/** The Java executable for the game; fails only when a Java 8 is needed and none can be had. */
export async function resolveJavaForGame(
  settings: Pick<GameSettings, "javaPath">,
  javaType: string,
  versionJson: Pick<VersionJson, "javaVersion">,
  onProgress: ProgressCallback,
  runtimes: JavaRuntimes = JAVA_RUNTIMES,
): Promise<string> {
  const found = await chosenOrDownloaded(settings, javaType, versionJson, onProgress, async (message) => {
    await onProgress(`Could not download Java automatically (${message}); looking for one on this PC...`);
  });
  if (found) return found;
  if (!Object.prototype.hasOwnProperty.call(runtimes, javaType)) return "java";
  const last = runtimes[javaType as JavaKind];
  if (last) return last;
  throw userError(NO_JAVA);
}

/** The Java executable for a loader installer; never fails except by cancellation. */
export async function resolveJavaForInstaller(
  settings: Pick<GameSettings, "javaPath">,
  javaType: string,
  versionJson: Pick<VersionJson, "javaVersion">,
  onProgress: ProgressCallback,
  runtimes: JavaRuntimes = JAVA_RUNTIMES,
): Promise<string> {
  const found = await chosenOrDownloaded(settings, javaType, versionJson, onProgress, async () => {});
  if (found) return found;
  return (
    (Object.prototype.hasOwnProperty.call(runtimes, javaType) ? runtimes[javaType as JavaKind] : undefined) ??
    "java"
  );
}
