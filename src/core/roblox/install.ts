// The Roblox player for Windows, installed from Roblox's deployment service into the launcher's
// data folder: the current deployment, its package list, four workers streaming the packages to
// disk through MD5, unpacking, the player's settings file and the completion marker, one install
// at a time, the two newest installs kept.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { RobloxInstallStatus, RobloxProgress } from "../../shared/api.ts";
import { config } from "../config.ts";
import { baseDir } from "../paths.ts";
import { clock } from "../util/clock.ts";
import { sameDigest } from "../util/digest.ts";
import { downloadToFile, isDownloadError } from "../util/download.ts";
import { fetchFrom, userError } from "../util/errors.ts";
import { realPlaceInside, resolveInside } from "../util/insidePath.ts";
import { splitLines } from "../util/lines.ts";
import { withZipFile, type ZipFileArchive, type ZipFileEntry } from "../util/zipFile.ts";
import { answerOrUndefined } from "../util/answerShape.ts";
import { cappedText, FIELD, record, robloxRequest, SERVICE_NAMES, serviceUrl } from "./robloxApi.ts";
import { md5Thread, type Md5Thread } from "./md5Thread.ts";
import { robloxSystem } from "./system.ts";

export const KEEP_VERSIONS = 2;
export const WORKERS = 4;
export const ATTEMPTS = 3;
export const PROGRESS_INTERVAL_MS = 250;
/** A package list names a few dozen packages in a few KiB. */
const PACKAGE_LIST_MAX_BYTES = 1024 * 1024;
/** The most read of a package the list gives no size for. */
const PACKAGE_MAX_BYTES = 1024 * 1024 * 1024;
/** Packages are written in pieces of about this size rather than a write per network chunk. */
const WRITE_BYTES = 1024 * 1024;
export const CLIENT_VERSION_TIMEOUT_MS = 12_000;
export const PACKAGE_LIST_TIMEOUT_MS = 20_000;
export const MARKER = ".tv-complete";
export const PLAYER_EXE = "RobloxPlayerBeta.exe";
export const NOT_WINDOWS = "Installing Roblox from Tarnvale is only available on Windows for now.";

/** The packages installed, and the folder inside the version folder each is unpacked into. */
export const PACKAGE_DIRS: Readonly<Record<string, string>> = Object.freeze({
  "RobloxApp.zip": "",
  "Libraries.zip": "",
  "redist.zip": "",
  "WebView2.zip": "",
  "shaders.zip": "shaders",
  "ssl.zip": "ssl",
  "WebView2RuntimeInstaller.zip": "WebView2RuntimeInstaller",
  "content-avatar.zip": "content/avatar",
  "content-configs.zip": "content/configs",
  "content-fonts.zip": "content/fonts",
  "content-sky.zip": "content/sky",
  "content-sounds.zip": "content/sounds",
  "content-textures2.zip": "content/textures",
  "content-models.zip": "content/models",
  "content-textures3.zip": "PlatformContent/pc/textures",
  "content-terrain.zip": "PlatformContent/pc/terrain",
  "content-platform-fonts.zip": "PlatformContent/pc/fonts",
  "content-platform-dictionaries.zip": "PlatformContent/pc/shared_compression_dictionaries",
  "extracontent-luapackages.zip": "ExtraContent/LuaPackages",
  "extracontent-translations.zip": "ExtraContent/translations",
  "extracontent-models.zip": "ExtraContent/models",
  "extracontent-textures.zip": "ExtraContent/textures",
  "extracontent-places.zip": "ExtraContent/places",
});

const GUID = /^version-[0-9a-f]+$/i;

export type ProgressSink = (progress: RobloxProgress) => void;

export interface Package {
  name: string;
  md5: string;
  packedSize: number;
  size: number;
}

export interface InstalledVersion {
  guid: string;
  folder: string;
  /** The install's time, ms since the epoch. */
  time: number;
}

export function robloxRoot(): string {
  return path.join(baseDir(), "roblox");
}

export function versionsDir(): string {
  return path.join(robloxRoot(), "versions");
}

/** The parsed package list: "v0", then groups of four lines; null when it is not such a list. */
export function parsePackageList(text: string): Package[] | null {
  const lines = splitLines(text).filter((line) => line !== "");
  if (lines[0] !== "v0") return null;
  const size = (line: string) => {
    const n = Number(line.trim());
    return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0;
  };
  const packages: Package[] = [];
  for (let at = 1; at + 3 < lines.length; at += 4) {
    packages.push({
      name: lines[at]!.trim(),
      md5: lines[at + 1]!.trim().toLowerCase(),
      packedSize: size(lines[at + 2]!),
      size: size(lines[at + 3]!),
    });
  }
  return packages;
}

/** The player's settings file, byte for byte: CRLF after every line, the last included. */
export function appSettingsXml(webSite: string = config().ROBLOX_WEB_URL): string {
  const baseUrl = webSite.replace(/^https:/i, "http:").replace(/\/+$/, "");
  const escape = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    "<Settings>",
    "\t<ContentFolder>content</ContentFolder>",
    `\t<BaseUrl>${escape(baseUrl)}</BaseUrl>`,
    "</Settings>",
    "",
  ].join("\r\n");
}

/** Every installed version, newest first: named as a deployment and holding the marker. */
export function installedVersions(): InstalledVersion[] {
  const dir = versionsDir();
  let names: fs.Dirent[];
  try {
    names = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: InstalledVersion[] = [];
  for (const entry of names) {
    if (!entry.isDirectory() || !GUID.test(entry.name)) continue;
    const folder = path.join(dir, entry.name);
    try {
      const stat = fs.statSync(path.join(folder, MARKER));
      if (stat.isFile()) found.push({ guid: entry.name, folder, time: stat.mtimeMs });
    } catch {}
  }
  return found.sort((a, b) => b.time - a.time);
}

let running: Promise<string> | undefined;

export function robloxInstallStatus(): RobloxInstallStatus {
  const newest = installedVersions()[0];
  return {
    supported: robloxSystem.isWindows(),
    installed: newest !== undefined,
    guid: newest?.guid ?? null,
    installing: running !== undefined,
  };
}

/**
 * Makes sure the current player is on disk and answers its version folder. A running install is
 * shared by every caller; with Roblox unreachable, the newest install is used.
 */
export function ensureInstalled(onProgress: ProgressSink = () => {}): Promise<string> {
  if (!robloxSystem.isWindows()) return Promise.reject(userError(NOT_WINDOWS));
  if (running) return running;
  const install = (async () => {
    let current: { guid: string; version: string };
    try {
      current = await currentDeployment();
    } catch (err) {
      const newest = installedVersions()[0];
      if (newest) return newest.folder;
      throw err;
    }
    const folder = path.join(versionsDir(), current.guid);
    if (fs.existsSync(path.join(folder, MARKER))) return folder;
    return installDeployment(current.guid, current.version, onProgress);
  })();
  running = install;
  const clear = () => {
    if (running === install) running = undefined;
  };
  install.then(clear, clear);
  return install;
}

const CLIENT_VERSION_ANSWER = record({ clientVersionUpload: FIELD.text, version: FIELD.text });

async function currentDeployment(): Promise<{ guid: string; version: string }> {
  const answer = await robloxRequest("clientSettings", "/v2/client-version/WindowsPlayer", {
    timeoutMs: CLIENT_VERSION_TIMEOUT_MS,
  });
  if (!answer.ok) throw userError(`Could not ask Roblox for the current version (${answer.status}).`);
  const body = answerOrUndefined(CLIENT_VERSION_ANSWER, answer.body);
  const guid = body?.clientVersionUpload ?? "";
  if (!GUID.test(guid)) throw userError("Roblox returned an unexpected version.");
  return { guid, version: body?.version ?? "" };
}

function send(onProgress: ProgressSink, percent: number, detail: string): void {
  try {
    onProgress({ stage: "install", percent, detail });
  } catch {}
}

/** Writes one of the launcher's own files into a version folder, never through what a package left there. */
async function writeOwnFile(file: string, content: string): Promise<void> {
  await fsp.rm(file, { force: true, recursive: true });
  await fsp.writeFile(file, content, { flag: "wx" });
}

async function installDeployment(guid: string, version: string, onProgress: ProgressSink): Promise<string> {
  const folder = path.join(versionsDir(), guid);
  const temp = `${folder}.tmp`;
  const pkgDir = path.join(temp, ".pkg");
  await fsp.rm(temp, { recursive: true, force: true });
  await fsp.mkdir(pkgDir, { recursive: true });
  send(onProgress, 0, "Reading package list");

  const listUrl = serviceUrl("deployment", `/${guid}-rbxPkgManifest.txt`);
  const res = await fetchFrom(SERVICE_NAMES.deployment, listUrl, {
    signal: AbortSignal.timeout(PACKAGE_LIST_TIMEOUT_MS),
  });
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw userError(`Roblox package list failed (${res.status}).`);
  }
  const listed = parsePackageList(await cappedText("deployment", res, PACKAGE_LIST_MAX_BYTES));
  if (!listed) throw userError("Unexpected Roblox package list.");
  // a name listed again is the same file in `.pkg`: two workers would write it at once
  const named = new Set<string>();
  const kept = listed.filter(
    (p) => Object.hasOwn(PACKAGE_DIRS, p.name) && !named.has(p.name) && named.add(p.name),
  );
  if (!kept.some((p) => p.name === "RobloxApp.zip"))
    throw userError("Roblox package list is missing the player.");

  await downloadPackages(guid, kept, temp, pkgDir, onProgress);

  await fsp.rm(pkgDir, { recursive: true, force: true });
  await writeOwnFile(path.join(temp, "AppSettings.xml"), appSettingsXml());
  if (!fs.existsSync(path.join(temp, PLAYER_EXE)))
    throw userError("The Roblox download did not contain the player.");
  // the marker is written before the folder takes its name, so a version folder exists only whole
  await writeOwnFile(path.join(temp, MARKER), version);
  await fsp.rm(folder, { recursive: true, force: true });
  await fsp.rename(temp, folder);

  for (const old of installedVersions().slice(KEEP_VERSIONS)) {
    await fsp.rm(old.folder, { recursive: true, force: true }).catch(() => undefined);
  }
  return folder;
}

/**
 * Four workers share the kept list in order. A downloaded package unpacks while its worker goes on
 * to the next download, and the MD5 is computed on a thread of its own, so the event thread only
 * moves bytes. After a package fails for good the others stop (their downloads are aborted), and
 * the install fails only once every download and unpacking has ended, so nothing of a failed
 * install still writes into the temporary folder when the next one starts.
 */
async function downloadPackages(
  guid: string,
  kept: readonly Package[],
  temp: string,
  pkgDir: string,
  onProgress: ProgressSink,
): Promise<void> {
  const total = kept.reduce((sum, p) => sum + p.packedSize, 0) || 1;
  const abort = new AbortController();
  let received = 0;
  let finished = 0;
  let next = 0;
  let failure: { error: unknown } | undefined;
  let lastSent: number | undefined;

  const progress = (detail: string) => {
    const now = clock.now();
    if (lastSent !== undefined && now - lastSent <= PROGRESS_INTERVAL_MS) return;
    lastSent = now;
    const raw = 5 + 85 * (received / total) + 9 * (finished / kept.length);
    send(onProgress, Math.min(99, Math.max(0, Math.round(raw))), detail);
  };

  const unpacking: Promise<void>[] = [];
  const failWith = (err: unknown) => {
    if (!failure) {
      failure = { error: err };
      abort.abort();
    }
  };

  const fetchPackage = async (pkg: Package, hashing: Md5Thread): Promise<void> => {
    const file = path.join(pkgDir, pkg.name);
    let lastError: unknown;
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      let count = 0;
      const md5 = hashing.start();
      try {
        await downloadToFile(serviceUrl("deployment", `/${guid}-${pkg.name}`), file, {
          signal: abort.signal,
          gatherBytes: WRITE_BYTES,
          onChunk: (chunk) => md5.update(chunk),
          onBytes(bytes) {
            received += bytes - count;
            count = bytes;
            // no more than the list says (or than any package is) is read
            if (count > (pkg.packedSize || PACKAGE_MAX_BYTES))
              throw userError(`Roblox download was cut short (${pkg.name}).`);
            progress(`Downloading Roblox (${Math.round((100 * received) / total)}%)`);
          },
        });
        if (pkg.packedSize !== 0 && count !== pkg.packedSize)
          throw userError(`Roblox download was cut short (${pkg.name}).`);
        const digest = await md5.hex();
        if (pkg.md5 && !sameDigest(digest, pkg.md5))
          throw userError(`Roblox download was corrupted (${pkg.name}). Try again.`);
      } catch (err) {
        md5.drop();
        received -= count;
        await fsp.rm(file, { force: true }).catch(() => undefined);
        if (abort.signal.aborted) throw err;
        lastError =
          isDownloadError(err) && err.code === "HTTP_STATUS"
            ? userError(`Roblox download failed for ${pkg.name} (${err.status}).`, err)
            : err;
        continue;
      }
      // the download's turn goes to the next package while this one unpacks
      unpacking.push(
        (async () => {
          await unpack(file, temp, PACKAGE_DIRS[pkg.name]!, pkg.name, pkg.md5 !== "");
          await fsp.rm(file, { force: true });
          finished++;
          progress("Unpacking Roblox");
        })().catch(failWith),
      );
      return;
    }
    throw lastError;
  };

  const hashing = md5Thread();
  const worker = async () => {
    while (!failure && next < kept.length) {
      const pkg = kept[next++]!;
      await fetchPackage(pkg, hashing).catch(failWith);
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(WORKERS, kept.length) }, worker));
    await Promise.all(unpacking);
  } finally {
    await hashing.close();
  }
  if (failure) throw failure.error;
}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const DOS_REPARSE_POINT = 0x400;

/**
 * Whether an entry is a plain file or folder by its attributes. A link entry would let a later
 * entry, or a later package, be written through it to anywhere, and the system's tar makes links
 * (and devices, pipes) from these attributes; the built-in reader would write them as files.
 */
export function isPlainEntry(entry: ZipFileEntry): boolean {
  const type = (entry.externalAttributes >>> 16) & S_IFMT;
  if (type !== 0 && type !== S_IFREG && type !== S_IFDIR) return false;
  return (entry.externalAttributes & DOS_REPARSE_POINT) === 0;
}

/**
 * Where each entry of a package lands, checked against the real version folder `root`: the folders
 * on the way are followed as they are on disk (once per folder), so a link left by an earlier
 * package, or by the archive tool, cannot carry an entry outside; nor may an entry's own place be a
 * link, which writing would follow.
 */
async function entryPlaces(
  zip: ZipFileArchive,
  root: string,
  dir: string,
  name: string,
): Promise<{ entry: ZipFileEntry; place: string }[]> {
  const outside = (entry: ZipFileEntry) =>
    userError(`Roblox package ${name} holds a file outside its folder (${entry.name}).`);
  const realRoot = await fsp.realpath(root);
  const folders = new Map<string, Promise<string | null>>();
  const realFolder = (relative: string) => {
    let found = folders.get(relative);
    if (!found) {
      found = relative === "" ? Promise.resolve(realRoot) : realPlaceInside(realRoot, relative, true);
      folders.set(relative, found);
    }
    return found;
  };
  const places: { entry: ZipFileEntry; place: string }[] = [];
  for (const entry of zip.entries) {
    if (!isPlainEntry(entry))
      throw userError(`Roblox package ${name} holds an entry that is not a file or folder (${entry.name}).`);
    const written = entry.name.replace(/\\/g, "/");
    if (path.isAbsolute(written) || /^[a-z]:/i.test(written)) throw outside(entry);
    const relative = written.replace(/\/+$/, "");
    if (relative === "" || !resolveInside(path.join(realRoot, dir), relative)) throw outside(entry);
    const full = path.posix.normalize(path.posix.join(dir.replace(/\\/g, "/"), relative));
    const folder = await realFolder(path.posix.dirname(full) === "." ? "" : path.posix.dirname(full));
    if (!folder) throw outside(entry);
    const place = path.join(folder, path.posix.basename(full));
    const existing = await fsp.lstat(place).catch(() => undefined);
    if (existing?.isSymbolicLink()) throw outside(entry);
    places.push({ entry, place });
  }
  return places;
}

/**
 * Unpacks a package into the folder `dir` of the version folder `root`: the system's archive tool
 * first, the built-in ZIP reader when that fails, streaming each entry from the archive to its
 * file. Every entry is checked beforehand, so an archive from the network never writes outside the
 * version folder whichever of the two unpacks it.
 */
export async function unpack(
  archive: string,
  root: string,
  dir: string,
  name: string,
  /** The archive matched its listed MD5: entries need no CRC-32 of their own. */
  checked = false,
): Promise<void> {
  await withZipFile(
    archive,
    async (zip) => {
      const places = await entryPlaces(zip, root, dir, name);
      const target = path.join(root, dir);
      await fsp.mkdir(target, { recursive: true });
      try {
        await robloxSystem.runArchiveTool(archive, target);
        return;
      } catch {}
      const made = new Set<string>();
      const folder = async (place: string) => {
        if (made.has(place)) return;
        await fsp.mkdir(place, { recursive: true });
        made.add(place);
      };
      for (const { entry, place } of places) {
        if (entry.isDirectory || /[\\/]$/.test(entry.name)) {
          await folder(place);
          continue;
        }
        await folder(path.dirname(place));
        await zip.extract(entry, place, { checked });
      }
    },
    // the names are checked above, with the package's own message
    { listUnsafeNames: true },
  );
}
