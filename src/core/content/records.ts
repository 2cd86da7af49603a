// The records of what the launcher installed into an instance: the mods record beside the `mods`
// folder (tidied up from its old place inside it), the resource and shader pack records inside
// their folders, the one-at-a-time turn on each record file and on each item, and the tidy-up of
// what killed saves and downloads left. Every function works on an instance settled by the
// operation that calls it.
import fs from "node:fs";
import path from "node:path";
import type { Instance } from "../instance.ts";
import { instanceFor, setModsDirTidy } from "../paths.ts";
import { readJson, removeStaleTempFiles, writeJson } from "../util/jsonFile.ts";
import { isPlainName } from "../util/insidePath.ts";
import { serialize } from "../util/serial.ts";
import { userError } from "../util/errors.ts";
import { LEFTOVER_AGE_MS, recoverStaged, removeStaleDownloads } from "./stagedDownload.ts";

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

/**
 * The instance an operation works on: the one given, or the version's under its loader chosen now.
 * Operations call this once, when they start, and hand the result down.
 */
export function settle(of: string | Instance): Instance {
  return typeof of === "string" ? instanceFor(of) : of;
}

/** The kind's folder in the instance, created when missing. */
export function packsDir(instance: Instance, kind?: unknown): string {
  const dir = path.join(instance.dir, KINDS[packKind(kind)].folder);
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

/** The mods record file of the instance, its old place tidied first. */
export function modsRecordPath(instance: Instance): string {
  tidyRecordPlace(instance.dir, path.join(instance.dir, "mods"));
  return path.join(instance.dir, MODS_RECORD);
}

/** The record file and the folder of its items, or none for an unknown kind. */
function recordPlace(instance: Instance, kind?: unknown): { file: string; items: string } | undefined {
  if (kind === undefined) return { file: modsRecordPath(instance), items: path.join(instance.dir, "mods") };
  try {
    packKind(kind);
  } catch {
    return undefined;
  }
  const items = packsDir(instance, kind);
  return { file: path.join(items, KINDS[packKind(kind)].record), items };
}

const isRecord = (v: unknown): v is { slug: string; filename: string } =>
  typeof v === "object" &&
  v !== null &&
  typeof (v as { slug?: unknown }).slug === "string" &&
  typeof (v as { filename?: unknown }).filename === "string";

/**
 * The mods records, or a pack kind's; missing, unreadable or broken files read as empty. Opening
 * them finishes commits cut short (a record's missing file from its staged copy), then removes
 * what killed saves and downloads left a minute or more ago.
 */
export async function loadMetadata(instance: Instance): Promise<ModEntry[]>;
export async function loadMetadata(instance: Instance, kind: unknown): Promise<PackEntry[]>;
export async function loadMetadata(instance: Instance, kind?: unknown): Promise<ModEntry[] | PackEntry[]> {
  const place = recordPlace(instance, kind);
  if (!place) return [];
  const value = await readJson(place.file);
  const entries = Array.isArray(value) ? value.filter(isRecord) : [];
  recoverStaged(
    place.items,
    entries.flatMap((e) => wantedFile(place.items, e, kind === undefined)),
  );
  removeStaleTempFiles(place.file, LEFTOVER_AGE_MS);
  removeStaleDownloads(place.items);
  return entries as unknown as ModEntry[] | PackEntry[];
}

/** Where a record's file belongs, for finishing a commit cut short. */
function wantedFile(dir: string, entry: { filename: string; enabled?: unknown }, isMod: boolean) {
  const base = lastPathPart(entry.filename);
  if (base === undefined) return [];
  const dest = path.join(dir, base + (isMod && entry.enabled === false ? DISABLED : ""));
  const present = isMod
    ? () => {
        const jar = findJar(dir, base);
        return jar.enabled !== undefined || jar.disabled !== undefined;
      }
    : () => existsFile(path.join(dir, base));
  return [{ filename: base, dest, present }];
}

/** Writes the records whole; a write error fails the saving operation. */
export async function saveMetadata(instance: Instance, entries: ModEntry[]): Promise<void>;
export async function saveMetadata(instance: Instance, entries: PackEntry[], kind: unknown): Promise<void>;
export async function saveMetadata(
  instance: Instance,
  entries: ModEntry[] | PackEntry[],
  kind?: unknown,
): Promise<void> {
  await writeJson(recordPlace(instance, kind === undefined ? undefined : packKind(kind))!.file, entries);
}

/**
 * Runs `task` alone among the tasks on the same record file of the instance, so that two
 * overlapping operations never lose each other's records. Only short work takes this turn (read,
 * rename into place, save), never a network wait.
 */
export function withRecords<T>(
  instance: Instance,
  kind: PackKind | "mods",
  task: () => Promise<T>,
): Promise<T> {
  return serialize(`${instance.dir}\n${kind}`, task);
}

/**
 * Runs `task` alone among the operations on the same item (one mod or pack) of the instance: a
 * second install of a mod waits for the first, a switch waits for the update before it.
 */
export function withItem<T>(
  instance: Instance,
  kind: PackKind | "mods",
  slug: string,
  task: () => Promise<T>,
): Promise<T> {
  return serialize(`${instance.dir}\n${kind}\n${slug}`, task);
}

export const DISABLED = ".disabled";
const DISABLED_NAME = /\.disabled$/i;

function existsFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export interface JarOnDisk {
  /** The jar under its enabled name. */
  enabled?: string;
  /** The jar under its disabled name, ".disabled" in any case. */
  disabled?: string;
}

/** A jar of a `mods` folder found by its enabled name, under either name, as the listing matches it. */
export function findJar(modsDir: string, base: string): JarOnDisk {
  const found: JarOnDisk = {};
  const enabled = path.join(modsDir, base);
  if (existsFile(enabled)) found.enabled = enabled;
  if (existsFile(enabled + DISABLED)) {
    found.disabled = enabled + DISABLED;
    return found;
  }
  let names: string[] = [];
  try {
    names = fs.readdirSync(modsDir);
  } catch {}
  const other = names.find(
    (n) => n.length === base.length + DISABLED.length && n.startsWith(base) && DISABLED_NAME.test(n),
  );
  if (other && existsFile(path.join(modsDir, other))) found.disabled = path.join(modsDir, other);
  return found;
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
export function recordsSettled(instance: Instance): Promise<void> {
  return withRecords(instance, "mods", async () => {});
}

let stepHook: ((step: string) => void) | undefined;

/**
 * Marks a file-system step of a commit. Tests install a hook that throws at one step, standing
 * for the process being killed there.
 */
export function commitStep(step: string): void {
  stepHook?.(step);
}

export function setCommitStepHook(hook: ((step: string) => void) | undefined): void {
  stepHook = hook;
}
