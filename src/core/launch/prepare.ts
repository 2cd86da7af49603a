// Brings a game version's client jar, libraries, native jars, asset index and asset objects into
// the shared folders of the data root, reusing what is present and intact, and unpacks the
// native libraries into the version's natives folder.
import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { config } from "../config.ts";
import { baseDir } from "../paths.ts";
import { downloadFile } from "../util/download.ts";
import { messageOf, userError } from "../util/errors.ts";
import { openVerifiedFiles, type VerifiedFiles } from "../util/verifiedFiles.ts";
import { isPlainName, resolveInside } from "../util/insidePath.ts";
import { openZipFile, ZipReadError, type ZipFileArchive, type ZipFileEntry } from "../util/zipFile.ts";
import { logConfigArgs } from "./logConfig.ts";
import {
  getAssetIndex,
  getVersionJson,
  isLibraryAllowed,
  mavenPathFor,
  nativeClassifierFor,
  type DownloadEntry,
  type ProgressCallback,
  type VersionJson,
} from "./versionMeta.ts";

export { downloadFile } from "../util/download.ts";

export interface PreparedVersion {
  versionJson: VersionJson;
  /** Full path of the client jar. */
  clientJarPath: string;
  /** Full paths: the client jar first, then every applying library jar, in the version file's order. */
  classpath: string[];
  /** Full paths of the native jars for this system, in the version file's order. */
  natives: string[];
  /** The data root. */
  dir: string;
  /** Java arguments that select the game's log configuration; none for a version without one. */
  loggingArgs: string[];
}

export interface AssetObject {
  hash: string;
  size: number;
}

export interface AssetIndex {
  objects: Record<string, AssetObject>;
  [key: string]: unknown;
}

/** An asset line is reported after every this many objects. */
export const ASSET_PROGRESS_STEP = 50;
/** The longest the size checks run before they let the event loop go on, in milliseconds. */
export const SIZE_CHECK_SLICE_MS = 2;
/** How many objects' sizes are checked ahead of the one being taken, at most. */
export const SIZE_CHECKS_AHEAD = 512;

/**
 * Whether files of the expected size are present, looked at ahead of their turn in short slices
 * of synchronous stats: a stat answered straight from the system's cache costs a few
 * microseconds, against tens for a round trip through the thread pool, and thousands of them
 * are the whole of a warm asset check. A slice ends after a few milliseconds, so the event loop
 * is never held up for long.
 */
class SizeChecks {
  private readonly found: Uint8Array;
  private checked = 0;

  constructor(
    private readonly total: number,
    private readonly fileOf: (i: number) => { file: string; size: number } | undefined,
  ) {
    this.found = new Uint8Array(total);
  }

  async present(i: number): Promise<boolean> {
    if (i >= this.checked) {
      if (i > 0) await new Promise((resolve) => setImmediate(resolve));
      const until = performance.now() + SIZE_CHECK_SLICE_MS;
      const last = Math.min(this.total, i + SIZE_CHECKS_AHEAD);
      for (this.checked = i; this.checked < last;) {
        const wanted = this.fileOf(this.checked);
        const stat = wanted ? fs.statSync(wanted.file, { throwIfNoEntry: false }) : undefined;
        this.found[this.checked++] = stat?.isFile() && stat.size === wanted!.size ? 1 : 0;
        if (performance.now() >= until) break;
      }
    }
    return this.found[i] === 1;
  }
}

const HASH = /^[0-9a-fA-F]{40}$/;

/** A name from a version file that becomes one file or folder name. */
function singleName(name: string, what: string): string {
  if (!isPlainName(name)) throw userError(`Invalid ${what} ${name}`);
  return name;
}

function libraryPath(librariesDir: string, entry: DownloadEntry, libraryName: string | undefined): string {
  const relative = entry.path ?? (libraryName ? mavenPathFor(libraryName) : undefined);
  if (!relative) throw userError(`Invalid library path ${String(entry.url)}`);
  // metadata can never make a download land outside the library folder
  const full = resolveInside(librariesDir, relative);
  if (!full) throw userError(`Invalid library path ${relative}`);
  return full;
}

/** Where an asset object of that hash lives under the assets folder. */
export function assetObjectPath(assetsDir: string, hash: string): string {
  return path.join(assetsDir, "objects", hash.slice(0, 2), hash);
}

/**
 * Prepares a version for launch, strictly one file after another: client jar, applying
 * libraries and native jars (size, then SHA-1, which is read only for a jar not recorded as
 * verified since its last change), asset index, and asset objects (size only: the name is the
 * hash, so thousands of present assets cost a stat each and no hashing).
 */
export async function prepareVersion(
  versionId: string,
  onProgress: ProgressCallback,
): Promise<PreparedVersion> {
  const dir = baseDir();
  // read while the metadata is on its way
  const opening = openVerifiedFiles(dir);
  const versionJson = await getVersionJson(versionId);
  singleName(versionId, "version id");
  const verified = await opening;
  try {
    return await prepareFiles(versionId, versionJson, dir, verified, onProgress);
  } finally {
    // what was verified stays verified, also when a later file fails
    await verified.save();
  }
}

/** A file a version uses: where it lies, where it is fetched from, and what it must be. */
export interface VersionFile {
  file: string;
  url: string;
  size?: number;
  sha1?: string;
}

/** The jars of a version on this system, in the version file's order. */
export interface VersionJars {
  client: VersionFile;
  /** Applying library jars, which go on the class path. */
  libraries: VersionFile[];
  /** Native jars for this system. */
  natives: VersionFile[];
  /** Libraries and natives together, in the version file's order. */
  inOrder: { jar: VersionFile; native: boolean }[];
}

/** Where a version's client jar lies in the data root. */
export function clientJarFile(dir: string, versionId: string): string {
  return path.join(dir, "versions", versionId, `${versionId}.jar`);
}

/** The client jar, applying libraries and native jars the version file names for this system. */
export function versionJars(versionId: string, versionJson: VersionJson, dir: string): VersionJars {
  const client = versionJson.downloads?.client;
  if (!client?.url) throw userError(`Version ${versionId} has no client download`);
  const librariesDir = path.join(dir, "libraries");
  const jars: VersionJars = {
    client: {
      file: clientJarFile(dir, versionId),
      url: client.url,
      size: client.size,
      sha1: client.sha1,
    },
    libraries: [],
    natives: [],
    inOrder: [],
  };
  for (const library of versionJson.libraries ?? []) {
    if (!library || !isLibraryAllowed(library)) continue;
    const artifact = library.downloads?.artifact;
    if (artifact?.url) {
      const jar = { ...artifact, file: libraryPath(librariesDir, artifact, library.name) };
      jars.libraries.push(jar);
      jars.inOrder.push({ jar, native: false });
    }
    const classifier = nativeClassifierFor(library);
    const native = classifier ? library.downloads?.classifiers?.[classifier] : undefined;
    if (native?.url) {
      const jar = { ...native, file: libraryPath(librariesDir, native, library.name) };
      jars.natives.push(jar);
      jars.inOrder.push({ jar, native: true });
    }
  }
  return jars;
}

/** The version's asset index, fetched and checked against the version file, and stored. */
export async function storeAssetIndex(
  versionId: string,
  versionJson: VersionJson,
  dir: string,
): Promise<{ index: AssetIndex; assetsDir: string }> {
  const indexRef = versionJson.assetIndex;
  if (!indexRef?.url || typeof indexRef.id !== "string") {
    throw userError(`Version ${versionId} has no asset index`);
  }
  const index = (await getAssetIndex(indexRef)) as AssetIndex;
  if (!index || typeof index.objects !== "object" || index.objects === null) {
    throw new TypeError("The asset index has no objects");
  }
  const assetsDir = path.join(dir, "assets");
  const indexFile = path.join(assetsDir, "indexes", `${singleName(indexRef.id, "asset index id")}.json`);
  await fsp.mkdir(path.dirname(indexFile), { recursive: true });
  await fsp.writeFile(indexFile, JSON.stringify(index));
  return { index, assetsDir };
}

/** Where an asset object of that hash is fetched from. */
export function assetObjectUrl(hash: string): string {
  return `${config().MOJANG_RESOURCES_URL}/${hash.slice(0, 2)}/${hash}`;
}

/** The asset hash of an index entry, when it is a valid one. */
export function assetHashOf(object: AssetObject | undefined): string | undefined {
  const hash = object?.hash;
  return typeof hash === "string" && HASH.test(hash) ? hash : undefined;
}

async function prepareFiles(
  versionId: string,
  versionJson: VersionJson,
  dir: string,
  verified: VerifiedFiles,
  onProgress: ProgressCallback,
): Promise<PreparedVersion> {
  await onProgress(`Downloading ${versionId} client jar...`);
  const jars = versionJars(versionId, versionJson, dir);
  const clientJarPath = jars.client.file;
  const { client } = jars;
  await downloadFile(client.url, client.file, client.size, client.sha1, verified);

  const classpath = [clientJarPath];
  const natives: string[] = [];
  for (const { jar, native } of jars.inOrder) {
    await downloadFile(jar.url, jar.file, jar.size, jar.sha1, verified);
    (native ? natives : classpath).push(jar.file);
  }

  await onProgress("Downloading asset index...");
  const { index, assetsDir } = await storeAssetIndex(versionId, versionJson, dir);

  const objects = Object.entries(index.objects);
  const total = objects.length;
  const hashOf = (i: number) => assetHashOf(objects[i]![1]);
  // The objects are taken one after another in the index's order (fetched, written and counted
  // in that order), while the sizes of the next ones are looked at ahead.
  const ahead = new SizeChecks(total, (i) => {
    const hash = hashOf(i);
    return hash ? { file: assetObjectPath(assetsDir, hash), size: objects[i]![1].size } : undefined;
  });
  const handled = new Set<string>();
  for (let i = 0; i < total; i++) {
    const [name, object] = objects[i]!;
    const hash = hashOf(i);
    if (!hash) throw userError(`Invalid asset hash for ${name}`);
    const present = await ahead.present(i);
    // a name that shares an object handled before finds it in place
    if (!present && !handled.has(hash)) {
      await downloadFile(assetObjectUrl(hash), assetObjectPath(assetsDir, hash), object.size);
    }
    handled.add(hash);
    const done = i + 1;
    if (done % ASSET_PROGRESS_STEP === 0) await onProgress(`Downloading assets ${done}/${total}...`);
  }

  const loggingArgs = await logConfigArgs(versionJson, assetsDir);
  return { versionJson, clientJarPath, classpath, natives, dir, loggingArgs };
}

/**
 * How an unpacked native is written: `fill` writes its content into the file it is given. The
 * launch's own writer, replaceable in tests.
 */
export type NativeWriter = (file: string, fill: (into: string) => Promise<void>) => Promise<void>;

const LOCKED = new Set(["EBUSY", "EPERM", "EACCES"]);

function bareName(entryName: string): string | undefined {
  const name = entryName.split(/[/\\]/).pop() ?? "";
  return isPlainName(name) ? name : undefined;
}

/**
 * Writes a native library under a temporary name and renames it into place: a game that still
 * runs keeps the file it has loaded (a rewrite in place would change the mapped library under it
 * and crash it), while the next start finds the new one.
 */
async function writeByRename(file: string, fill: (into: string) => Promise<void>): Promise<void> {
  const temp = path.join(
    path.dirname(file),
    `.${path.basename(file)}.${crypto.randomBytes(6).toString("hex")}.part`,
  );
  try {
    await fill(temp);
    await fsp.rename(temp, file);
  } catch (err) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/**
 * Whether `file` already holds exactly the entry's content, compared piece by piece as the entry
 * is inflated; the entry is read only when the sizes match. A damaged entry fails.
 */
async function holds(file: string, zip: ZipFileArchive, entry: ZipFileEntry): Promise<boolean> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(file, "r");
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size !== entry.size) return false;
    let at = 0;
    for await (const piece of zip.stream(entry)) {
      const own = Buffer.allocUnsafe(piece.length);
      const { bytesRead } = await handle.read(own, 0, piece.length, at);
      if (bytesRead !== piece.length || !own.equals(piece)) return false;
      at += piece.length;
    }
    return true;
  } catch (err) {
    if (err instanceof ZipReadError) throw err;
    return false;
  } finally {
    await handle?.close();
  }
}

/**
 * Unpacks every native jar's files (not its folders, nothing under "META-INF/") into
 * `nativesDir` under their bare file names, so no entry can land outside the folder. A file that
 * already holds the same bytes is left alone; a file that is busy or locked but already there (a
 * running game of this version holds it) is kept. Entries are streamed from the jar to the file.
 */
export async function extractNatives(
  nativeJars: readonly string[],
  nativesDir: string,
  write: NativeWriter = writeByRename,
): Promise<void> {
  await fsp.mkdir(nativesDir, { recursive: true });
  for (const jar of nativeJars) {
    const unreadable = (err: unknown) =>
      userError(`Could not unpack ${path.basename(jar)}: ${messageOf(err)}`, err);
    let archive: ZipFileArchive;
    try {
      // every entry lands under its bare name, so names that climb out are harmless here
      archive = await openZipFile(jar, { listUnsafeNames: true });
    } catch (err) {
      throw unreadable(err);
    }
    try {
      for (const entry of archive.entries) {
        if (entry.isDirectory || entry.name.startsWith("META-INF/")) continue;
        const name = bareName(entry.name);
        if (!name) continue;
        const target = path.join(nativesDir, name);
        try {
          if (await holds(target, archive, entry)) continue;
          await write(target, (into) => archive.extract(entry, into));
        } catch (err) {
          if (err instanceof ZipReadError) throw unreadable(err);
          const code = (err as NodeJS.ErrnoException).code;
          if (code && LOCKED.has(code) && fs.existsSync(target)) continue;
          throw err;
        }
      }
    } finally {
      archive.close();
    }
  }
}
