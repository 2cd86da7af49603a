// Forge-family loaders under the game. Old Forge (1.8.9): the class path that a Forge install
// would make, read from the install profile inside the fixed installer, without running it.
// Newer Forge and NeoForge: the loader's official installer runs once per build, headless, into
// the data root, and its version file gives the main class, class path and arguments.
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { config, FORGE_BUILDS, type ConfigKey } from "../config.ts";
import { downloadMavenFile, fileMatches } from "../util/download.ts";
import * as v from "valibot";
import { checkAnswer, unreadableAnswer } from "../util/answerShape.ts";
import { fetchFrom, isCancelled, messageOf, userError } from "../util/errors.ts";
import { answerJsonOf, MAX_ANSWER_BYTES, replyBytesUpTo } from "../util/replyCap.ts";
import { parseJson, writeJson } from "../util/jsonFile.ts";
import { resolveInside } from "../util/insidePath.ts";
import { splitLines } from "../util/lines.ts";
import { withZipFile, type ZipFileArchive, type ZipFileEntry } from "../util/zipFile.ts";
import {
  fillPlaceholders,
  isLibraryAllowed,
  mavenPathFor,
  ruleAllows,
  type ArgumentEntry,
  type Library,
  type ProgressCallback,
  type VersionJson,
} from "./versionMeta.ts";

export type ModernLoader = "forge" | "neoforge";

/**
 * Where old Forge libraries are fetched after their own address, in this order: Mojang's library
 * repository, Forge's Maven repository, Maven Central.
 */
export const FORGE_LIB_MIRRORS: readonly ConfigKey[] = Object.freeze([
  "MOJANG_LIBRARIES_URL",
  "FORGE_MAVEN",
  "FABRIC_DEFAULT_MAVEN",
]);

export const FORGE_PROMOTIONS_PATH = "/net/minecraftforge/forge/promotions_slim.json";
export const NEOFORGE_METADATA_PATH = "/releases/net/neoforged/neoforge/maven-metadata.xml";

const FML_TWEAKER = "net.minecraftforge.fml.common.launcher.FMLTweaker";
const LAUNCH_WRAPPER = "net.minecraft.launchwrapper.Launch";
const LOADER_NAMES: Readonly<Record<ModernLoader, string>> = Object.freeze({
  forge: "Forge",
  neoforge: "NeoForge",
});

// What the installer writes is kept to this length; the failure message carries its end.
const OUTPUT_KEPT = 4000;
const FAILURE_TAIL = 600;
const PROGRESS_WIDTH = 120;

// A build name from a service ends up in file and folder names; a real one never holds more.
const SAFE_BUILD = /^[0-9A-Za-z][0-9A-Za-z._+-]*$/;

export interface ForgeResult {
  mainClass: string;
  classpath: string[];
  tweakers: string[];
  build: string;
}

export interface LoaderBuild {
  build: string;
  /** The folder and file name that the installer gives the loader's version. */
  versionId: string;
  installerUrl: string;
}

export interface ModernLoaderResult {
  mainClass: string;
  classpath: string[];
  jvmArgs: string[];
  gameArgs: string[];
  build: string;
}

interface OldForgeLibrary {
  name: string;
  url?: string;
  clientreq?: boolean;
  rules?: Library["rules"];
}

interface OldInstallProfile {
  install?: { filePath?: string };
  versionInfo?: { libraries?: OldForgeLibrary[]; mainClass?: string; minecraftArguments?: string };
}

function withSlash(url: string): string {
  return url.endsWith("/") ? url : `${url}/`;
}

/** A library's place under the data root's library folder; a path that would leave it fails. */
function placeOf(dir: string, relative: string): string {
  const place = resolveInside(path.join(dir, "libraries"), relative);
  if (!place) throw userError(`Invalid library path ${relative}`);
  return place;
}

/** The repositories to try for an old Forge library, its own address first. */
function repositoriesFor(library: OldForgeLibrary): string[] {
  const list: string[] = [];
  if (typeof library.url === "string" && library.url) {
    // the old profiles name hosts that no longer answer on the plain web scheme
    list.push(withSlash(library.url.replace(/^http:\/\//i, "https://")));
  }
  for (const key of FORGE_LIB_MIRRORS) {
    const mirror = withSlash(String(config()[key]));
    if (!list.includes(mirror)) list.push(mirror);
  }
  return list;
}

/** Writes an entry of the installer under a temporary name beside `file` and renames it into place. */
async function extractViaTemp(zip: ZipFileArchive, entry: ZipFileEntry, file: string): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.part`;
  try {
    await zip.extract(entry, tmp);
    await fsp.rename(tmp, file);
  } finally {
    await fsp.rm(tmp, { force: true }).catch(() => {});
  }
}

function tweakersOf(minecraftArguments: unknown): string[] {
  const words = typeof minecraftArguments === "string" ? minecraftArguments.split(/\s+/).filter(Boolean) : [];
  const tweakers: string[] = [];
  for (let i = 0; i < words.length - 1; i++) {
    if (words[i] === "--tweakClass") tweakers.push(words[i + 1]!);
  }
  return tweakers.length > 0 ? tweakers : [FML_TWEAKER];
}

/** The fixed old-Forge build of a game version and where its installer lies and comes from. */
export function oldForgeInstaller(
  gameVersion: string,
  dir: string,
): { build: string; file: string; url: string } {
  const build = Object.prototype.hasOwnProperty.call(FORGE_BUILDS, gameVersion)
    ? FORGE_BUILDS[gameVersion]
    : undefined;
  if (!build) throw userError(`No Forge build configured for ${gameVersion}`);
  return {
    build,
    file: path.join(dir, "forge", `forge-${build}-installer.jar`),
    url: `${withSlash(config().FORGE_MAVEN)}net/minecraftforge/forge/${build}/forge-${build}-installer.jar`,
  };
}

/** One library of an old Forge build: Forge's own jar comes out of the installer, the rest from a repository. */
export type OldForgeFile =
  | { kind: "forge"; name: string; file: string; entryName: string }
  | { kind: "library"; name: string; file: string; urls: string[] };

/** The install profile's libraries for the client, in its order. */
async function oldForgeFiles(
  installer: string,
  build: string,
  dir: string,
): Promise<{ versionInfo: NonNullable<OldInstallProfile["versionInfo"]>; files: OldForgeFile[] }> {
  const profile = await withZipFile(installer, async (zip) => {
    const profileEntry = zip.find("install_profile.json");
    if (!profileEntry) throw userError("Forge installer has no install_profile.json");
    return parseJson((await zip.read(profileEntry)).toString("utf8")) as OldInstallProfile | null;
  });
  const versionInfo = profile?.versionInfo;
  if (!versionInfo) throw userError("Unsupported Forge installer format (no versionInfo)");
  const files: OldForgeFile[] = [];
  for (const library of versionInfo.libraries ?? []) {
    if (library.clientreq === false || !isLibraryAllowed(library)) continue;
    const name = String(library.name);
    const relative = mavenPathFor(name);
    const file = placeOf(dir, relative);
    if (name.startsWith("net.minecraftforge:forge:")) {
      const entryName = profile?.install?.filePath || `forge-${build}-universal.jar`;
      files.push({ kind: "forge", name, file, entryName });
    } else {
      files.push({ kind: "library", name, file, urls: repositoriesFor(library).map((r) => r + relative) });
    }
  }
  return { versionInfo, files };
}

/** Puts one old-Forge library in place: out of the installer, or from the first repository that has it. */
export async function fetchOldForgeFile(installer: string, library: OldForgeFile): Promise<void> {
  if (library.kind === "forge") {
    await withZipFile(installer, async (zip) => {
      const entry = zip.find(library.entryName);
      if (!entry) throw userError(`Forge jar (${library.entryName}) not found inside the installer`);
      await extractViaTemp(zip, entry, library.file);
    });
    return;
  }
  let lastMessage = "";
  for (const url of library.urls) {
    try {
      await downloadMavenFile(url, library.file);
      return;
    } catch (err) {
      if (isCancelled(err)) throw err;
      lastMessage = messageOf(err);
    }
  }
  throw userError(`Could not download Forge library ${library.name}: ${lastMessage}`);
}

/** The SHA-1 of Forge's own jar as the installer holds it. */
export async function oldForgeJarSha1(
  installer: string,
  library: OldForgeFile & { kind: "forge" },
): Promise<string> {
  return withZipFile(installer, async (zip) => {
    const entry = zip.find(library.entryName);
    if (!entry) throw userError(`Forge jar (${library.entryName}) not found inside the installer`);
    const hash = crypto.createHash("sha1");
    for await (const piece of zip.stream(entry)) hash.update(piece);
    return hash.digest("hex");
  });
}

/**
 * The installer and libraries of the installed old-Forge build of a game version, for a check of
 * every file; none when its installer was never downloaded.
 */
export async function installedOldForge(
  gameVersion: string,
  dir: string,
): Promise<{ installer: { file: string; url: string }; files: OldForgeFile[] } | undefined> {
  const installer = oldForgeInstaller(gameVersion, dir);
  if (!(await fileMatches(installer.file))) return undefined;
  const { files } = await oldForgeFiles(installer.file, installer.build, dir);
  return { installer, files };
}

/** Old Forge: the class path of the fixed build, from its installer's install profile. */
export async function prepareForge(
  gameVersion: string,
  dir: string,
  onProgress: ProgressCallback,
): Promise<ForgeResult> {
  const { build, file: installer, url: installerUrl } = oldForgeInstaller(gameVersion, dir);
  await onProgress(`Resolving Forge ${build}...`);
  await downloadMavenFile(installerUrl, installer);
  const { versionInfo, files } = await oldForgeFiles(installer, build, dir);

  await onProgress("Downloading Forge libraries...");
  const classpath: string[] = [];
  for (const library of files) {
    // the installer is opened again only on the first install of this build
    if (!(await fileMatches(library.file))) await fetchOldForgeFile(installer, library);
    classpath.push(library.file);
  }

  return {
    mainClass: versionInfo.mainClass || LAUNCH_WRAPPER,
    classpath,
    tweakers: tweakersOf(versionInfo.minecraftArguments),
    build,
  };
}

const FORGE_FILES = "Forge's file service";
const NEOFORGE_MAVEN_NAME = "NeoForge's Maven repository";

/** The promotions file: "{gameVersion}-recommended" / "-latest" → build. */
const PromotionsAnswer = v.looseObject({ promos: v.record(v.string(), v.string()) });

/** Forge's recommended build for a game version, or its latest. */
export async function resolveForgeBuild(gameVersion: string): Promise<LoaderBuild> {
  const res = await fetchFrom(FORGE_FILES, config().FORGE_FILES_URL + FORGE_PROMOTIONS_PATH);
  if (!res.ok) throw userError(`Forge version list failed: ${res.status}`);
  const { promos } = checkAnswer(FORGE_FILES, PromotionsAnswer, await answerJsonOf(FORGE_FILES, res));
  const pick = (key: string) => {
    const value = Object.prototype.hasOwnProperty.call(promos, key) ? promos[key] : undefined;
    return value !== undefined && SAFE_BUILD.test(value) ? value : undefined;
  };
  const build = pick(`${gameVersion}-recommended`) ?? pick(`${gameVersion}-latest`);
  if (!build) throw userError(`No Forge build found for Minecraft ${gameVersion}`);
  const full = `${gameVersion}-${build}`;
  return {
    build,
    versionId: `${gameVersion}-forge-${build}`,
    installerUrl: `${withSlash(config().FORGE_MAVEN)}net/minecraftforge/forge/${full}/forge-${full}-installer.jar`,
  };
}

function xmlText(text: string): string {
  return text
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, "&")
    .trim();
}

/** NeoForge's newest release for a game version, or its newest beta when it has no release. */
export async function resolveNeoForgeBuild(gameVersion: string): Promise<LoaderBuild> {
  const res = await fetchFrom(NEOFORGE_MAVEN_NAME, config().NEOFORGE_MAVEN + NEOFORGE_METADATA_PATH);
  if (!res.ok) throw userError(`NeoForge version list failed: ${res.status}`);
  const body = await replyBytesUpTo(NEOFORGE_MAVEN_NAME, res, MAX_ANSWER_BYTES);
  if (body === undefined)
    throw unreadableAnswer(NEOFORGE_MAVEN_NAME, `larger than ${MAX_ANSWER_BYTES / 1024 / 1024} MiB`);
  const xml = body.toString("utf8");
  // NeoForge numbers its builds after the game version without the leading "1."
  const base = gameVersion.startsWith("1.") ? gameVersion.slice(2) : gameVersion;
  const prefix = `${base}.`;
  // Builds of year-numbered games carry the game's patch number as well (26.1 → 26.1.0.x,
  // 26.1.1 → 26.1.1.x), so for a two-part game version "26.1." also matches 26.1.1's builds.
  const twoPart = base.split(".").length === 2;
  const ownBuild = (version: string) => {
    const rest = version.slice(prefix.length).split(".");
    return !twoPart || rest.length < 2 || rest[0] === "0";
  };
  const builds: string[] = [];
  for (const match of xml.matchAll(/<version>([^<]*)<\/version>/g)) {
    const version = xmlText(match[1]!);
    if (version.startsWith(prefix) && ownBuild(version) && SAFE_BUILD.test(version)) builds.push(version);
  }
  if (builds.length === 0) throw userError(`No NeoForge build found for Minecraft ${gameVersion}`);
  const releases = builds.filter((b) => !/beta|alpha/i.test(b));
  // the file lists builds oldest first
  const build = (releases.length > 0 ? releases : builds).at(-1)!;
  return {
    build,
    versionId: `neoforge-${build}`,
    installerUrl: `${config().NEOFORGE_MAVEN}/releases/net/neoforged/neoforge/${build}/neoforge-${build}-installer.jar`,
  };
}

/**
 * Runs a loader installer to its end. Its last output line is reported as progress; an error
 * from the report (a cancellation) is held back so that the installer is never cut off halfway:
 * the launch's next progress line after the installer ends raises it again.
 */
export function runInstaller(
  javaBin: string,
  args: readonly string[],
  cwd: string,
  onProgress: ProgressCallback,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let kept = "";
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(javaBin, args, { cwd, windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
    } catch (err) {
      return reject(err);
    }
    const report = (line: string) => {
      try {
        Promise.resolve(onProgress(line)).catch(() => {});
      } catch {}
    };
    const take = (decoder: StringDecoder) => (chunk: Buffer) => {
      const text = decoder.write(chunk);
      if (!text) return;
      kept = (kept + text).slice(-OUTPUT_KEPT);
      const last = splitLines(text.trim()).at(-1) ?? "";
      if (last) report(last.slice(0, PROGRESS_WIDTH));
    };
    child.stdout!.on("data", take(new StringDecoder("utf8")));
    child.stderr!.on("data", take(new StringDecoder("utf8")));
    child.on("error", reject);
    child.on("close", (code, signal) => {
      if (code === 0) return resolve();
      reject(
        userError(`Loader installer failed (exit ${code ?? signal ?? "none"}): ${kept.slice(-FAILURE_TAIL)}`),
      );
    });
  });
}

function mavenPathOrNone(name: unknown): string | undefined {
  if (typeof name !== "string") return undefined;
  try {
    return mavenPathFor(name);
  } catch {
    return undefined;
  }
}

function jvmArgsOf(entries: readonly ArgumentEntry[] | undefined, values: Record<string, string>): string[] {
  const texts: string[] = [];
  for (const entry of entries ?? []) {
    if (typeof entry === "string") texts.push(entry);
    else if (entry && typeof entry === "object" && ruleAllows(entry.rules)) {
      const value = entry.value;
      for (const text of Array.isArray(value) ? value : [value])
        if (typeof text === "string") texts.push(text);
    }
  }
  const out: string[] = [];
  for (const text of texts) {
    // the launch passes its own class path
    if (text === "-cp" || text === "${classpath}") continue;
    const arg = fillPlaceholders(text, values);
    if (arg !== undefined) out.push(arg);
  }
  return out;
}

function gameArgsOf(entries: readonly ArgumentEntry[] | undefined, values: Record<string, string>): string[] {
  const out: string[] = [];
  for (const entry of entries ?? []) {
    if (typeof entry !== "string") continue;
    const arg = fillPlaceholders(entry, values);
    if (arg !== undefined) out.push(arg);
  }
  return out;
}

/**
 * Newer Forge or NeoForge: the current build, installed by its own installer on first use, and
 * the main class, class path and arguments of the version file that the installer wrote.
 */
/**
 * The libraries of an installed Forge or NeoForge build that carry an address and a SHA-1 in its
 * version file; none when the build is not installed. What the installer made itself has no
 * address and is left to the installer.
 */
export async function modernLoaderLibraries(
  loader: ModernLoader,
  gameVersion: string,
  dir: string,
): Promise<{ file: string; url: string; size?: number; sha1: string }[]> {
  const { versionId } =
    loader === "neoforge" ? await resolveNeoForgeBuild(gameVersion) : await resolveForgeBuild(gameVersion);
  const versionFile = path.join(dir, "versions", versionId, `${versionId}.json`);
  let version: VersionJson;
  try {
    version = parseJson(await fsp.readFile(versionFile, "utf8")) as VersionJson;
  } catch {
    return [];
  }
  const out: { file: string; url: string; size?: number; sha1: string }[] = [];
  for (const library of version?.libraries ?? []) {
    if (!isLibraryAllowed(library)) continue;
    const artifact = library.downloads?.artifact;
    if (!artifact?.url || !artifact.sha1 || !artifact.path) continue;
    out.push({
      file: placeOf(dir, artifact.path),
      url: artifact.url,
      size: artifact.size,
      sha1: artifact.sha1,
    });
  }
  return out;
}

export async function prepareModernLoader(
  loader: ModernLoader,
  gameVersion: string,
  dir: string,
  javaBin: string,
  onProgress: ProgressCallback,
): Promise<ModernLoaderResult> {
  const name = LOADER_NAMES[loader];
  const { build, versionId, installerUrl } =
    loader === "neoforge" ? await resolveNeoForgeBuild(gameVersion) : await resolveForgeBuild(gameVersion);
  const versionFile = path.join(dir, "versions", versionId, `${versionId}.json`);

  if (!fs.existsSync(versionFile)) {
    await onProgress(`Downloading ${name} ${build} installer...`);
    const installer = path.join(dir, "loaders", `${loader}-${build}-installer.jar`);
    await downloadMavenFile(installerUrl, installer);
    const profiles = path.join(dir, "launcher_profiles.json");
    // the installers refuse a folder without a launcher profile file
    if (!fs.existsSync(profiles)) await writeJson(profiles, { profiles: {}, version: 3 });
    await onProgress(`Installing ${name} ${build} (first launch only, this can take a few minutes)...`);
    await runInstaller(javaBin, ["-jar", installer, "--installClient", dir], dir, onProgress);
    if (!fs.existsSync(versionFile)) throw userError(`Installer finished but ${versionId} was not created`);
  }

  const version = parseJson(await fsp.readFile(versionFile, "utf8")) as VersionJson;
  const classpath: string[] = [];
  for (const library of version.libraries ?? []) {
    if (!isLibraryAllowed(library)) continue;
    const relative = library.downloads?.artifact?.path || mavenPathOrNone(library.name);
    if (!relative) continue;
    const place = placeOf(dir, relative);
    // libraries that the installer did not place are left out
    if (fs.existsSync(place)) classpath.push(place);
  }

  const values = {
    library_directory: path.join(dir, "libraries"),
    classpath_separator: path.delimiter,
    version_name: versionId,
  };
  return {
    mainClass: version.mainClass ?? "",
    classpath,
    jvmArgs: jvmArgsOf(version.arguments?.jvm, values),
    gameArgs: gameArgsOf(version.arguments?.game, values),
    build,
  };
}
