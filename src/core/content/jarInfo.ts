// What a mod jar says about itself: its name, icon, first author, version and id, read from the
// descriptor its loader uses (fabric.mod.json, quilt.mod.json, the Forge and NeoForge TOML files,
// the old mcmod.info). Only the central directory and the entries needed are read, and results
// are remembered per path and modification time for the life of the process.
import fsp from "node:fs/promises";
import { parse as parseToml } from "smol-toml";
import { withZipFile, type ZipFileArchive } from "../util/zipFile.ts";
import { packagePrefixes } from "./jarPackages.ts";

export interface JarInfo {
  name: string;
  /** "data:{type};base64,{data}", or empty. */
  icon: string;
  author: string;
  version: string;
  id: string;
  /** The Java packages of the jar's classes, as `packagePrefixes` reduces them. */
  packages: string[];
}

export const MAX_ICON_BYTES = 3 * 1024 * 1024;

/** Counters read by the benchmark and the tests: how many jars were really opened. */
export const jarStats = { opened: 0 };

interface Inspection {
  info: JarInfo | undefined;
  packages: string[];
}

type Declared = Omit<JarInfo, "packages">;

const remembered = new Map<string, Inspection & { mtimeMs: number }>();

type Json = Record<string, unknown>;

const str = (value: unknown): string => (typeof value === "string" ? value : "");
const isObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The first element of an author list: a text, or an object's `name`. */
export function firstAuthor(list: unknown): string {
  if (!Array.isArray(list) || list.length === 0) return "";
  const first: unknown = list[0];
  if (typeof first === "string") return first;
  return isObject(first) ? str(first.name) : "";
}

/** A text icon is its path; a map of sizes gives the path under the largest numeric key. */
export function iconPath(icon: unknown): string {
  if (typeof icon === "string") return icon;
  if (!isObject(icon)) return "";
  let best = -Infinity;
  let chosen = "";
  for (const [key, value] of Object.entries(icon)) {
    const size = Number(key);
    if (key.trim() === "" || !Number.isFinite(size)) continue;
    if (size > best && typeof value === "string") {
      best = size;
      chosen = value;
    }
  }
  return chosen;
}

/**
 * JSON as old descriptors write it: some hold raw line breaks and tabs inside their strings,
 * which are escaped before parsing so that such a jar is still named properly.
 */
export function parseLenientJson(text: string): unknown {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  try {
    return JSON.parse(body);
  } catch {
    let out = "";
    let inString = false;
    for (let i = 0; i < body.length; i++) {
      const c = body[i]!;
      if (inString && c === "\\") {
        out += c + (body[i + 1] ?? "");
        i++;
        continue;
      }
      if (c === '"') inString = !inString;
      if (inString && c < " ") out += `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;
      else out += c;
    }
    return JSON.parse(out);
  }
}

async function readIcon(zip: ZipFileArchive, pathText: string): Promise<string> {
  if (!pathText) return "";
  const entry = zip.find(pathText.replace(/^\/+/, ""));
  if (!entry || entry.isDirectory || entry.size === 0 || entry.size > MAX_ICON_BYTES) return "";
  const data = await zip.read(entry, MAX_ICON_BYTES);
  const ext = pathText.slice(pathText.lastIndexOf(".") + 1).toLowerCase();
  const type = ext === "jpg" || ext === "jpeg" ? "image/jpeg" : "image/png";
  return `data:${type};base64,${data.toString("base64")}`;
}

async function readText(zip: ZipFileArchive, name: string): Promise<string | undefined> {
  const entry = zip.find(name);
  return entry && !entry.isDirectory ? (await zip.read(entry)).toString("utf8") : undefined;
}

async function fromFabric(zip: ZipFileArchive, text: string): Promise<Declared> {
  const mod = parseLenientJson(text);
  if (!isObject(mod)) throw new Error("fabric.mod.json is not an object");
  return {
    name: str(mod.name).trim(),
    icon: await readIcon(zip, iconPath(mod.icon)),
    author: firstAuthor(mod.authors),
    version: str(mod.version),
    id: str(mod.id),
  };
}

async function fromQuilt(zip: ZipFileArchive, text: string): Promise<Declared> {
  const root = parseLenientJson(text);
  const loader = isObject(root) && isObject(root.quilt_loader) ? root.quilt_loader : {};
  const meta = isObject(loader.metadata) ? loader.metadata : {};
  const contributors = isObject(meta.contributors) ? Object.keys(meta.contributors) : [];
  return {
    name: str(meta.name).trim(),
    icon: await readIcon(zip, iconPath(meta.icon)),
    author: contributors[0] ?? "",
    version: str(loader.version),
    id: str(loader.id),
  };
}

/** A value left as a build placeholder ("${file.jarVersion}") says nothing. */
const unfilled = (value: string) => (value.includes("${") ? "" : value);

async function fromModsToml(zip: ZipFileArchive, text: string): Promise<Declared | undefined> {
  const root = parseToml(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) as Json;
  const mods = Array.isArray(root.mods) ? root.mods : [];
  const mod: unknown = mods[0];
  if (!isObject(mod)) return undefined;
  const authors = str(mod.authors) || str(root.authors);
  return {
    name: unfilled(str(mod.displayName)).trim(),
    icon: await readIcon(zip, str(mod.logoFile) || str(root.logoFile)),
    author: authors.split(",")[0]!.trim(),
    version: unfilled(str(mod.version)),
    id: str(mod.modId),
  };
}

async function fromMcmodInfo(zip: ZipFileArchive, text: string): Promise<Declared | undefined> {
  let parsed = parseLenientJson(text);
  if (isObject(parsed) && Array.isArray(parsed.modList)) parsed = parsed.modList;
  const mod: unknown = Array.isArray(parsed) ? parsed[0] : parsed;
  if (!isObject(mod)) return undefined;
  return {
    name: str(mod.name).trim(),
    icon: await readIcon(zip, str(mod.logoFile)),
    author: firstAuthor(mod.authorList ?? mod.authors),
    version: str(mod.version),
    id: str(mod.modid),
  };
}

const DESCRIPTORS: readonly [string, (zip: ZipFileArchive, text: string) => Promise<Declared | undefined>][] =
  [
    ["fabric.mod.json", fromFabric],
    ["quilt.mod.json", fromQuilt],
    ["META-INF/neoforge.mods.toml", fromModsToml],
    ["META-INF/mods.toml", fromModsToml],
    ["mcmod.info", fromMcmodInfo],
  ];

async function inspect(jarPath: string): Promise<Inspection> {
  jarStats.opened++;
  let packages: string[] = [];
  try {
    return await withZipFile(jarPath, async (zip) => {
      packages = packagePrefixes(zip.entries.map((e) => e.name));
      for (const [name, read] of DESCRIPTORS) {
        const text = await readText(zip, name);
        if (text === undefined) continue;
        const declared = await read(zip, text);
        return { info: declared && { ...declared, packages }, packages };
      }
      return { info: undefined, packages };
    });
  } catch {
    return { info: undefined, packages };
  }
}

async function inspection(jarPath: string): Promise<Inspection | undefined> {
  let mtimeMs: number;
  try {
    mtimeMs = (await fsp.stat(jarPath)).mtimeMs;
  } catch {
    return undefined;
  }
  const known = remembered.get(jarPath);
  if (known && known.mtimeMs === mtimeMs) return known;
  const found = await inspect(jarPath);
  remembered.set(jarPath, { mtimeMs, ...found });
  return found;
}

/** The jar's declared information, or nothing; never fails. */
export async function readJarInfo(jarPath: string): Promise<JarInfo | undefined> {
  return (await inspection(jarPath))?.info;
}

/** The jar's packages, also for a jar without a descriptor (empty when unreadable); never fails. */
export async function readJarPackages(jarPath: string): Promise<string[]> {
  return (await inspection(jarPath))?.packages ?? [];
}
