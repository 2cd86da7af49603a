// The listing of an instance's mods: recorded mods under the names their jars declare, with a
// one-time Modrinth look-up for what a jar does not say, and the jars the user dropped in by hand.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { instanceModsDir } from "../paths.ts";
import { readJarInfo, type JarInfo } from "./jarInfo.ts";
import { apiUrl, getJson, projectPath } from "./modrinthApi.ts";
import { lastPathPart, loadMetadata, saveMetadata, withRecords, type ModEntry } from "./records.ts";

export { readJarInfo, type JarInfo } from "./jarInfo.ts";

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

const MANAGED = /^(tarnvale|fabric-api|quilted-fabric-api)/i;

/** Whether a file in `mods` is one of the launcher's own jars, which are never listed. */
export function isManagedJar(name: string): boolean {
  return MANAGED.test(name.replace(/\.disabled$/i, ""));
}

export const DISABLED = ".disabled";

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
 * file (an install answering with it). Otherwise the look-up results are saved when the turn
 * comes, after the answer, so a listing never waits for an install to finish; a save that fails
 * leaves the look-up to be made again at the next listing.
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
    if (holding) await saveLookups(versionId, learned);
    else void withRecords(versionId, "mods", () => saveLookups(versionId, learned)).catch(() => {});
  }

  const recorded = new Set(entries.map((e) => e.filename));
  let names: string[] = [];
  try {
    names = await fsp.readdir(modsDir);
  } catch {}
  for (const name of names) {
    if (!JAR_NAME.test(name)) continue;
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

/** Every mod of the version's instance: recorded ones and hand-added jars, sorted by title. */
export function getInstalledMods(versionId: string): Promise<InstalledMod[]> {
  return listInstalledMods(versionId, false);
}
