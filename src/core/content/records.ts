// The records of what the launcher installed into an instance: the mods record beside the `mods`
// folder (tidied up from its old place inside it), the resource and shader pack records inside
// their folders, and the one-at-a-time turn on each record file.
import fs from "node:fs";
import path from "node:path";
import { instanceDir, setModsDirTidy } from "../paths.ts";
import { readJson, writeJson } from "../util/jsonFile.ts";
import { isPlainName } from "../util/insidePath.ts";
import { serialize } from "../util/serial.ts";
import { userError } from "../util/errors.ts";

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

/** Resolves once every task on the instance's mods records queued so far has ended. */
export function recordsSettled(versionId: string): Promise<void> {
  return withRecords(versionId, "mods", async () => {});
}
