// What a mod jar says about itself: its name, icon, first author, version and id, read from the
// descriptor its loader uses (fabric.mod.json, quilt.mod.json, the Forge and NeoForge TOML files,
// the old mcmod.info), and the packages of its classes. Only the central directory and the
// entries needed are read, synchronously and one jar at a time (a look costs less than handing it
// to a worker thread), and results are remembered per path and modification time for the life of
// the process.
import fs from "node:fs";
import { parse as parseToml } from "smol-toml";
import { pngThumbnail } from "../util/pngThumb.ts";
import { peekZip, type PeekedZip } from "../util/zipPeek.ts";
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

/** Larger icon entries are never read. */
export const MAX_ICON_BYTES = 3 * 1024 * 1024;
/**
 * Icons are remembered and sent whole in every listing: one up to this size is handed on as it
 * is (real mod icons are a few KiB to some tens of KiB), a larger PNG as a small copy of
 * `ICON_SIDE` pixels, and any other larger picture counts as none and is drawn instead. Forty
 * jars with huge icons then cost no more than forty small ones.
 */
export const MAX_LISTED_ICON_BYTES = 64 * 1024;
/** Twice the size the Mods page shows an icon at, for sharp high-density screens. */
export const ICON_SIDE = 80;
/** A descriptor larger than this (declared, or once inflated) says nothing. */
export const MAX_DESCRIPTOR_BYTES = 1024 * 1024;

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
 * which are escaped before parsing so that such a jar is still named properly. One pass, with
 * the text copied in runs between the characters escaped.
 */
export function parseLenientJson(text: string): unknown {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  try {
    return JSON.parse(body);
  } catch {
    const parts: string[] = [];
    let from = 0;
    let inString = false;
    for (let i = 0; i < body.length; i++) {
      const c = body.charCodeAt(i);
      if (c === 0x5c && inString) i++;
      else if (c === 0x22) inString = !inString;
      else if (c < 0x20 && inString) {
        parts.push(body.slice(from, i), `\\u${c.toString(16).padStart(4, "0")}`);
        from = i + 1;
      }
    }
    parts.push(body.slice(from));
    return JSON.parse(parts.join(""));
  }
}

/** The icon at the path as a data address; none when missing, empty, or too large to hand on. */
function readIcon(zip: PeekedZip, pathText: string): string {
  if (!pathText) return "";
  const entry = zip.find(pathText.replace(/^\/+/, ""));
  if (!entry || entry.name.endsWith("/") || entry.size === 0 || entry.size > MAX_ICON_BYTES) return "";
  const data = zip.read(entry, MAX_ICON_BYTES);
  if (data.length > MAX_LISTED_ICON_BYTES) {
    const small = pngThumbnail(data, ICON_SIDE);
    return small ? `data:image/png;base64,${small.toString("base64")}` : "";
  }
  const ext = pathText.slice(pathText.lastIndexOf(".") + 1).toLowerCase();
  const type = ext === "jpg" || ext === "jpeg" ? "image/jpeg" : "image/png";
  return `data:${type};base64,${data.toString("base64")}`;
}

type Reader = (zip: PeekedZip, text: string) => Declared | undefined;

const fromFabric: Reader = (zip, text) => {
  const mod = parseLenientJson(text);
  if (!isObject(mod)) return undefined;
  return {
    name: str(mod.name).trim(),
    icon: readIcon(zip, iconPath(mod.icon)),
    author: firstAuthor(mod.authors),
    version: str(mod.version),
    id: str(mod.id),
  };
};

const fromQuilt: Reader = (zip, text) => {
  const root = parseLenientJson(text);
  const loader = isObject(root) && isObject(root.quilt_loader) ? root.quilt_loader : {};
  const meta = isObject(loader.metadata) ? loader.metadata : {};
  const contributors = isObject(meta.contributors) ? Object.keys(meta.contributors) : [];
  return {
    name: str(meta.name).trim(),
    icon: readIcon(zip, iconPath(meta.icon)),
    author: contributors[0] ?? "",
    version: str(loader.version),
    id: str(loader.id),
  };
};

/** A value left as a build placeholder ("${file.jarVersion}") says nothing. */
const unfilled = (value: string) => (value.includes("${") ? "" : value);

const fromModsToml: Reader = (zip, text) => {
  const root = parseToml(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) as Json;
  const mods = Array.isArray(root.mods) ? root.mods : [];
  const mod: unknown = mods[0];
  if (!isObject(mod)) return undefined;
  const authors = str(mod.authors) || str(root.authors);
  return {
    name: unfilled(str(mod.displayName)).trim(),
    icon: readIcon(zip, str(mod.logoFile) || str(root.logoFile)),
    author: authors.split(",")[0]!.trim(),
    version: unfilled(str(mod.version)),
    id: str(mod.modId),
  };
};

const fromMcmodInfo: Reader = (zip, text) => {
  let parsed = parseLenientJson(text);
  if (isObject(parsed) && Array.isArray(parsed.modList)) parsed = parsed.modList;
  const mod: unknown = Array.isArray(parsed) ? parsed[0] : parsed;
  if (!isObject(mod)) return undefined;
  return {
    name: str(mod.name).trim(),
    icon: readIcon(zip, str(mod.logoFile)),
    author: firstAuthor(mod.authorList ?? mod.authors),
    version: str(mod.version),
    id: str(mod.modid),
  };
};

const DESCRIPTORS: readonly [string, Reader][] = [
  ["fabric.mod.json", fromFabric],
  ["quilt.mod.json", fromQuilt],
  ["META-INF/neoforge.mods.toml", fromModsToml],
  ["META-INF/mods.toml", fromModsToml],
  ["mcmod.info", fromMcmodInfo],
];

function declared(zip: PeekedZip): Declared | undefined {
  for (const [name, read] of DESCRIPTORS) {
    const entry = zip.find(name);
    if (!entry) continue;
    // too large a descriptor is taken as none at all, not as a reason to look for another kind
    if (entry.size > MAX_DESCRIPTOR_BYTES) return undefined;
    return read(zip, zip.read(entry, MAX_DESCRIPTOR_BYTES).toString("utf8"));
  }
  return undefined;
}

function inspect(jarPath: string): Inspection {
  jarStats.opened++;
  let packages: string[] = [];
  try {
    return peekZip(jarPath, (zip) => {
      packages = packagePrefixes(zip.folders(".class"));
      const found = declared(zip);
      return { info: found && { ...found, packages }, packages };
    });
  } catch {
    return { info: undefined, packages };
  }
}

/** The file's modification time when it is a regular file (or a link to one), else nothing. */
function regularFileTime(file: string): number | undefined {
  try {
    let stat = fs.lstatSync(file);
    if (stat.isSymbolicLink()) stat = fs.statSync(file);
    return stat.isFile() ? stat.mtimeMs : undefined;
  } catch {
    return undefined;
  }
}

function inspection(jarPath: string): Inspection | undefined {
  const mtimeMs = regularFileTime(jarPath);
  if (mtimeMs === undefined) return undefined;
  const known = remembered.get(jarPath);
  if (known && known.mtimeMs === mtimeMs) return known;
  const found = inspect(jarPath);
  remembered.set(jarPath, { mtimeMs, ...found });
  return found;
}

/** The jar's declared information, or nothing; never fails. */
export function readJarInfo(jarPath: string): Promise<JarInfo | undefined> {
  return Promise.resolve(inspection(jarPath)?.info);
}

/** The jar's packages, also for a jar without a descriptor (empty when unreadable); never fails. */
export function readJarPackages(jarPath: string): Promise<string[]> {
  return Promise.resolve(inspection(jarPath)?.packages ?? []);
}
