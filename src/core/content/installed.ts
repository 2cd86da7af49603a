// The listing of an instance's mods: recorded mods under the names their jars declare, with a
// one-time Modrinth look-up for what a jar does not say, and the jars the user dropped in by hand.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { Instance } from "../instance.ts";
import { isManagedJar, modCacheDir } from "../launch/requiredMods.ts";
import { instanceModsDir } from "../paths.ts";
import { readJarInfo, type JarInfo } from "./jarInfo.ts";
import { apiUrl, getJson, projectPath } from "../modrinthApi.ts";
import {
  DISABLED,
  lastPathPart,
  loadMetadata,
  saveMetadata,
  settle,
  withRecords,
  type ModEntry,
} from "./records.ts";

export { DISABLED, findJar, type JarOnDisk } from "./records.ts";

export { readJarInfo, type JarInfo } from "./jarInfo.ts";

/** A row of the listing: a record's fields, and what the jar and the folder tell beyond them. */
export interface InstalledMod extends ModEntry {
  iconData?: string;
  manual?: true;
  byLauncher?: true;
}

export { isManagedJar };

const DISABLED_NAME = /\.disabled$/i;

/**
 * The jars of a `mods` folder, read once for a whole listing: only regular files, or links to
 * them, count, since a folder, pipe, socket or device named like a jar is no mod and neither the
 * game nor the listing can read it.
 */
class ModsFolder {
  /** Jar names in folder order. */
  readonly names: string[] = [];
  private readonly enabled = new Set<string>();
  private readonly disabled = new Map<string, string>();

  private constructor(readonly dir: string) {}

  static async read(dir: string): Promise<ModsFolder> {
    const folder = new ModsFolder(dir);
    let found: fs.Dirent[] = [];
    try {
      found = await fsp.readdir(dir, { withFileTypes: true });
    } catch {}
    for (const item of found) {
      if (!JAR_NAME.test(item.name)) continue;
      if (!item.isFile() && !(item.isSymbolicLink() && isFile(path.join(dir, item.name)))) continue;
      folder.names.push(item.name);
      if (DISABLED_NAME.test(item.name)) {
        const base = item.name.slice(0, -DISABLED.length);
        if (!folder.disabled.has(base)) folder.disabled.set(base, item.name);
      } else {
        folder.enabled.add(item.name);
      }
    }
    return folder;
  }

  /** The recorded jar: under its enabled name, else its disabled name (any case), else none. */
  jarOf(filename: string): string | undefined {
    const base = lastPathPart(filename);
    if (base === undefined) return undefined;
    const name = this.enabled.has(base) ? base : this.disabled.get(base);
    return name === undefined ? undefined : path.join(this.dir, name);
  }
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Whether the launcher put the jar there: a copy of a jar of its mod cache (the extras it brings). */
function fromModCache(jar: string, name: string): boolean {
  try {
    const cached = fs.statSync(path.join(modCacheDir(), name));
    return cached.isFile() && cached.size === fs.statSync(jar).size;
  } catch {
    return false;
  }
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

/** Writes what the look-ups learned into the records as they are now, leaving every other change. */
async function saveLookups(instance: Instance, learned: readonly ModEntry[]): Promise<void> {
  const fresh = await loadMetadata(instance);
  for (const entry of fresh) {
    const found = learned.find((l) => l.slug === entry.slug && l.filename === entry.filename);
    if (!found) continue;
    if (found.iconUrl) entry.iconUrl = found.iconUrl;
    entry.title = found.title;
    entry.infoChecked = true;
  }
  await saveMetadata(instance, fresh);
}

/**
 * The listing of the instance. The look-up results are saved before the answer; a save that fails
 * leaves the look-up to be made again at the next listing.
 */
async function listInstalledMods(instance: Instance): Promise<InstalledMod[]> {
  const entries = await loadMetadata(instance);
  const modsDir = instanceModsDir(instance);
  const folder = await ModsFolder.read(modsDir);
  const rows: InstalledMod[] = [];
  const learned: ModEntry[] = [];
  for (const entry of entries) {
    const jarPath = folder.jarOf(entry.filename);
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
  // saved before the answer, so the next listing does not ask again; the records turn is only
  // ever held for short commits, never across a download
  if (learned.length > 0)
    await withRecords(instance, "mods", () => saveLookups(instance, learned)).catch(() => {});

  const recorded = new Set(entries.map((e) => e.filename));
  for (const name of folder.names) {
    const disabled = DISABLED_NAME.test(name);
    const base = disabled ? name.slice(0, -DISABLED.length) : name;
    if (recorded.has(base) || isManagedJar(name)) continue;
    const file = path.join(modsDir, name);
    const jar = await readJarInfo(file);
    const row: InstalledMod = {
      slug: `file:${base}`,
      title: jar?.name || base.replace(/\.jar$/i, ""),
      author: jar?.author ?? "",
      versionNumber: jar?.version || base,
      filename: base,
      enabled: !disabled,
      iconData: jar?.icon ?? "",
      manual: true,
    };
    if (fromModCache(file, base)) row.byLauncher = true;
    rows.push(row);
  }
  return rows.sort((a, b) => byTitle.compare(a.title, b.title));
}

/** Every mod of the instance (by default the version's now): recorded ones and hand-added jars, sorted by title. */
export function getInstalledMods(of: string | Instance): Promise<InstalledMod[]> {
  return listInstalledMods(settle(of));
}
