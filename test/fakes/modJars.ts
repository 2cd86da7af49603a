// Real mod jars and pack zips made at test time, with the descriptor each loader reads
// (fabric.mod.json, quilt.mod.json, the Forge/NeoForge TOML files, the old mcmod.info) and,
// when asked, an icon: a small real PNG drawn from a seed.
import { makePng, type Rgba } from "../helpers/png.ts";
import { makeZip, type ZipInput } from "../helpers/zip.ts";

export interface JarMeta {
  id: string;
  name?: string;
  version?: string;
  authors?: string[];
  /** Give an icon at this path inside the jar. */
  iconPath?: string;
  icon?: Buffer;
  /** Extra bytes, for jars of a real size. */
  padding?: number;
  /** Class entries ("com/example/Thing.class"), empty: what the jar's packages are read from. */
  classes?: string[];
}

/** A square PNG with a two-colour pattern fixed by the seed text. */
export function drawnPng(seed: string, size = 32): Buffer {
  let h = 0;
  for (const c of seed) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  const a: Rgba = [(h >> 16) & 255, (h >> 8) & 255, h & 255, 255];
  const b: Rgba = [255 - (a[0] >> 1), 255 - (a[1] >> 1), 255 - (a[2] >> 1), 255];
  return makePng(size, size, (x, y) =>
    ((x >> 2) + (y >> 2) + (h & 3)) % 3 === 0 || Math.hypot(x - size / 2, y - size / 2) < size / 5 ? b : a,
  );
}

function withExtras(meta: JarMeta, entries: ZipInput[]): Buffer {
  const all: ZipInput[] = [
    { name: "META-INF/MANIFEST.MF", data: "Manifest-Version: 1.0\r\n\r\n" },
    ...entries,
    ...(meta.classes ?? []).map((name) => ({ name, data: "" })),
  ];
  if (meta.iconPath)
    all.push({ name: meta.iconPath.replace(/^\/+/, ""), data: meta.icon ?? drawnPng(meta.id) });
  if (meta.padding) {
    // incompressible bytes, stored, so the jar really has its size on disk
    let x = meta.padding;
    const bytes = Buffer.alloc(meta.padding);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
    all.push({ name: `${meta.id}/classes.bin`, data: bytes, store: true });
  }
  return makeZip(all);
}

export function fabricJar(meta: JarMeta, extra: Record<string, unknown> = {}): Buffer {
  const descriptor = {
    schemaVersion: 1,
    id: meta.id,
    version: meta.version ?? "1.0.0",
    name: meta.name,
    authors: meta.authors,
    icon: meta.iconPath,
    ...extra,
  };
  return withExtras(meta, [{ name: "fabric.mod.json", data: JSON.stringify(descriptor, null, 2) }]);
}

export function quiltJar(meta: JarMeta): Buffer {
  const descriptor = {
    schema_version: 1,
    quilt_loader: {
      group: "org.example",
      id: meta.id,
      version: meta.version ?? "1.0.0",
      metadata: {
        name: meta.name,
        contributors: Object.fromEntries((meta.authors ?? []).map((a) => [a, "Owner"])),
        icon: meta.iconPath,
      },
    },
  };
  return withExtras(meta, [{ name: "quilt.mod.json", data: JSON.stringify(descriptor) }]);
}

/** A Forge (`mods.toml`) or NeoForge (`neoforge.mods.toml`) jar. */
export function tomlJar(meta: JarMeta, file: "mods.toml" | "neoforge.mods.toml" = "mods.toml"): Buffer {
  const q = (v: string) => JSON.stringify(v);
  const lines = [
    'modLoader="javafml"',
    'loaderVersion="[47,)"',
    'license="MIT"',
    "",
    "[[mods]]",
    `modId=${q(meta.id)}`,
    `version=${q(meta.version ?? "${file.jarVersion}")}`,
    meta.name ? `displayName=${q(meta.name)}` : "",
    meta.authors ? `authors=${q(meta.authors.join(", "))}` : "",
    meta.iconPath ? `logoFile=${q(meta.iconPath)}` : "",
    "description='''",
    "A mod made for tests.",
    "'''",
  ];
  return withExtras(meta, [{ name: `META-INF/${file}`, data: lines.join("\n") }]);
}

export function mcmodInfoJar(meta: JarMeta, form: "list" | "modList" = "list"): Buffer {
  const mod = {
    modid: meta.id,
    name: meta.name,
    version: meta.version ?? "1.0",
    authorList: meta.authors,
    logoFile: meta.iconPath ?? "",
  };
  const body = form === "list" ? [mod] : { modListVersion: 2, modList: [mod] };
  return withExtras(meta, [{ name: "mcmod.info", data: JSON.stringify(body, null, "\t") }]);
}

/** A resource or shader pack zip. */
export function packZip(name: string): Buffer {
  return makeZip([
    { name: "pack.mcmeta", data: JSON.stringify({ pack: { pack_format: 34, description: name } }) },
    { name: "pack.png", data: drawnPng(name, 16) },
  ]);
}
