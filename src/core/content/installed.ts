// The records of what the launcher installed into an instance (mods beside the `mods` folder,
// resource and shader packs inside their folders), the tidy-up of the mods record's old place, and
// the listing of an instance's mods: recorded mods under the names their jars declare, with a
// one-time Modrinth look-up for what a jar does not say, and the jars the user dropped in by hand.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { instanceDir, instanceModsDir, setModsDirTidy } from "../paths.ts";
import { readJson, writeJson } from "../util/jsonFile.ts";
import { isPlainName } from "../util/insidePath.ts";
import { serialize } from "../util/serial.ts";
import { userError } from "../util/errors.ts";
import { readJarInfo, type JarInfo } from "./jarInfo.ts";
import { apiUrl, getJson, projectPath } from "./modrinthApi.ts";

export { readJarInfo, type JarInfo } from "./jarInfo.ts";

export const MODS_RECORD = "tarnvale-launcher-mods.json";

export interface ModEntry {
  author: string;
  slug: string;
  title: string;
  versionNumber: string;
  filename: string;
  enabled: boolean;
  source?: "curseforge";
  dependencyOf?: string;
  iconUrl?: string;
  infoChecked?: boolean;
}

export interface PackEntry {
  slug: string;
  title: string;
  versionNumber: string;
  filename: string;
  author: string;
}

export interface InstalledMod {
  slug: string;
  title: string;
  author: string;
  versionNumber: string;
  filename: string;
  enabled: boolean;
  source?: "curseforge";
  dependencyOf?: string;
  iconUrl?: string;
  infoChecked?: boolean;
  iconData?: string;
  manual?: true;
}

export type PackKind = "resourcepack" | "shader";

/** Pack kinds: Modrinth's project type, the instance folder and the record file. */
export const KINDS: Readonly<Record<PackKind, { projectType: string; folder: string; record: string }>> = {
  resourcepack: {
    projectType: "resourcepack",
    folder: "resourcepacks",
    record: "tarnvale-launcher-packs.json",
  },
  shader: { projectType: "shader", folder: "shaderpacks", record: "tarnvale-launcher-shaders.json" },
};

/** The kind named, "resourcepack" for none; any other name fails. */
export function packKind(kind: unknown): PackKind {
  if (kind === undefined || kind === null || kind === "") return "resourcepack";
  if (kind === "resourcepack" || kind === "shader") return kind;
  throw userError(`Unknown pack type: ${String(kind)}`);
}

/** The kind's folder in the version's instance, created when missing. */
export function packsDir(versionId: string, kind?: unknown): string {
  const dir = path.join(instanceDir(versionId), KINDS[packKind(kind)].folder);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** Moves a record file left inside `mods` by earlier releases up beside the folder. */
function tidyRecordPlace(instance: string, modsDir: string): void {
  const old = path.join(modsDir, MODS_RECORD);
  const current = path.join(instance, MODS_RECORD);
  try {
    if (!fs.existsSync(old)) return;
    fs.mkdirSync(instance, { recursive: true });
    if (fs.existsSync(current)) fs.rmSync(old, { force: true });
    else fs.renameSync(old, current);
  } catch {
    // the new place is used regardless
  }
}
setModsDirTidy(tidyRecordPlace);

/** The mods record file of the version's instance, its old place tidied first. */
export function modsRecordPath(versionId: string): string {
  const instance = instanceDir(versionId);
  tidyRecordPlace(instance, path.join(instance, "mods"));
  return path.join(instance, MODS_RECORD);
}

function recordFile(versionId: string, kind?: unknown): string | undefined {
  if (kind === undefined) return modsRecordPath(versionId);
  try {
    packKind(kind);
  } catch {
    return undefined;
  }
  return path.join(packsDir(versionId, kind), KINDS[packKind(kind)].record);
}

const isRecord = (v: unknown): v is { slug: string; filename: string } =>
  typeof v === "object" &&
  v !== null &&
  typeof (v as { slug?: unknown }).slug === "string" &&
  typeof (v as { filename?: unknown }).filename === "string";

/** The mods records, or a pack kind's; missing, unreadable or broken files read as empty. */
export async function loadMetadata(versionId: string): Promise<ModEntry[]>;
export async function loadMetadata(versionId: string, kind: unknown): Promise<PackEntry[]>;
export async function loadMetadata(versionId: string, kind?: unknown): Promise<ModEntry[] | PackEntry[]> {
  const file = recordFile(versionId, kind);
  if (!file) return [];
  const value = await readJson(file);
  return Array.isArray(value) ? (value.filter(isRecord) as unknown as ModEntry[] | PackEntry[]) : [];
}

/** Writes the records whole; a write error fails the saving operation. */
export async function saveMetadata(versionId: string, entries: ModEntry[]): Promise<void>;
export async function saveMetadata(versionId: string, entries: PackEntry[], kind: unknown): Promise<void>;
export async function saveMetadata(
  versionId: string,
  entries: ModEntry[] | PackEntry[],
  kind?: unknown,
): Promise<void> {
  const file = kind === undefined ? modsRecordPath(versionId) : recordFile(versionId, packKind(kind))!;
  await writeJson(file, entries);
}

/**
 * Runs `task` alone among the tasks on the same record file of the version's instance, so that
 * two overlapping installs never lose each other's records.
 */
export function withRecords<T>(
  versionId: string,
  kind: PackKind | "mods",
  task: () => Promise<T>,
): Promise<T> {
  return serialize(`${instanceDir(versionId)}\n${kind}`, task);
}

const MANAGED = /^(tarnvale|fabric-api|quilted-fabric-api)/i;

/** Whether a file in `mods` is one of the launcher's own jars, which are never listed. */
export function isManagedJar(name: string): boolean {
  return MANAGED.test(name.replace(/\.disabled$/i, ""));
}

export const DISABLED = ".disabled";

/** The last path component of a name from a service or a page; none when it is "", "." or "..". */
export function lastPathPart(name: string): string | undefined {
  const base = String(name).split(/[/\\]/).pop() ?? "";
  return isPlainName(base) ? base : undefined;
}

/** `lastPathPart`, failing when nothing usable is left. */
export function plainFileName(name: string): string {
  const base = lastPathPart(name);
  if (base === undefined) throw userError(`Invalid file name: ${JSON.stringify(name)}`);
  return base;
}

function existsFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The recorded jar on disk: under its enabled name, else its disabled name, else none. */
export function recordedJar(modsDir: string, filename: string): string | undefined {
  const base = lastPathPart(filename);
  if (base === undefined) return undefined;
  const enabled = path.join(modsDir, base);
  if (existsFile(enabled)) return enabled;
  const disabled = enabled + DISABLED;
  return existsFile(disabled) ? disabled : undefined;
}

interface ModrinthProjectInfo {
  title?: unknown;
  icon_url?: unknown;
}

/** The one-time Modrinth look-up for a record its jar says too little about; answers whether it changed. */
async function lookUpMissingInfo(
  entry: ModEntry,
  row: InstalledMod,
  jar: JarInfo | undefined,
): Promise<boolean> {
  let project: ModrinthProjectInfo;
  try {
    project = (await getJson(apiUrl(projectPath(entry.slug)))) as ModrinthProjectInfo;
  } catch {
    return false;
  }
  if (typeof project?.icon_url === "string" && project.icon_url) {
    entry.iconUrl = project.icon_url;
    row.iconUrl = project.icon_url;
  }
  if (!jar?.name && typeof project?.title === "string" && project.title) {
    entry.title = project.title;
    row.title = project.title;
  }
  entry.infoChecked = true;
  row.infoChecked = true;
  return true;
}

const byTitle = new Intl.Collator(undefined, { sensitivity: "base" });

const JAR_NAME = /\.jar(\.disabled)?$/i;

/**
 * Only regular files, or links to them, are listed: a folder, pipe, socket or device named like a
 * jar is no mod, and neither the loader nor the listing can read it.
 */
function isListedFile(dir: string, item: fs.Dirent): boolean {
  if (item.isFile()) return true;
  if (!item.isSymbolicLink()) return false;
  return existsFile(path.join(dir, item.name));
}

/** Writes what the look-ups learned into the records as they are now, leaving every other change. */
async function saveLookups(versionId: string, learned: readonly ModEntry[]): Promise<void> {
  const fresh = await loadMetadata(versionId);
  for (const entry of fresh) {
    const found = learned.find((l) => l.slug === entry.slug && l.filename === entry.filename);
    if (!found) continue;
    if (found.iconUrl) entry.iconUrl = found.iconUrl;
    entry.title = found.title;
    entry.infoChecked = true;
  }
  await saveMetadata(versionId, fresh);
}

/**
 * The listing. `holding` tells that the caller already has the instance's turn on the record
 * file (an install answering with it); otherwise the look-up results are saved in the turn. They
 * are saved before the answer, so the next listing does not ask again; a save that fails leaves
 * the look-up to be made again then, and the listing still answers.
 */
export async function listInstalledMods(versionId: string, holding = true): Promise<InstalledMod[]> {
  const entries = await loadMetadata(versionId);
  const modsDir = instanceModsDir(versionId);
  const rows: InstalledMod[] = [];
  const learned: ModEntry[] = [];
  for (const entry of entries) {
    const jarPath = recordedJar(modsDir, entry.filename);
    const jar = jarPath ? await readJarInfo(jarPath) : undefined;
    const row: InstalledMod = { ...entry };
    if (jar?.name) row.title = jar.name;
    if (jar?.icon) row.iconData = jar.icon;
    if (!entry.author && jar?.author) row.author = jar.author;
    const wantsLookup =
      jarPath !== undefined &&
      entry.infoChecked !== true &&
      !entry.slug.startsWith("cf:") &&
      (!jar?.name || (!jar?.icon && !entry.iconUrl));
    if (wantsLookup && (await lookUpMissingInfo(entry, row, jar))) learned.push(entry);
    rows.push(row);
  }
  if (learned.length > 0) {
    const save = () => saveLookups(versionId, learned);
    await (holding ? save() : withRecords(versionId, "mods", save)).catch(() => undefined);
  }

  const recorded = new Set(entries.map((e) => e.filename));
  let found: fs.Dirent[] = [];
  try {
    found = await fsp.readdir(modsDir, { withFileTypes: true });
  } catch {}
  for (const item of found) {
    const name = item.name;
    if (!JAR_NAME.test(name) || !isListedFile(modsDir, item)) continue;
    const disabled = /\.disabled$/i.test(name);
    const base = disabled ? name.slice(0, -DISABLED.length) : name;
    if (recorded.has(base) || isManagedJar(name)) continue;
    const jar = await readJarInfo(path.join(modsDir, name));
    rows.push({
      slug: `file:${base}`,
      title: jar?.name || base.replace(/\.jar$/i, ""),
      author: jar?.author ?? "",
      versionNumber: jar?.version || base,
      filename: base,
      enabled: !disabled,
      iconData: jar?.icon ?? "",
      manual: true,
    });
  }
  return rows.sort((a, b) => byTitle.compare(a.title, b.title));
}

/** Resolves once every task on the instance's mods records queued so far has ended. */
export function recordsSettled(versionId: string): Promise<void> {
  return withRecords(versionId, "mods", async () => {});
}

/** Every mod of the version's instance: recorded ones and hand-added jars, sorted by title. */
export function getInstalledMods(versionId: string): Promise<InstalledMod[]> {
  return listInstalledMods(versionId, false);
}
