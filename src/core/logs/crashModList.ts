// The installed, enabled mods of the crashed run's own instance folder, as crash matching needs
// them: slug and title as the Mods page shows them, the declared id, the jar's packages. Read
// from the folder and its record alone (no look-up over the network), with the jar inspection's
// memory.
import fsp from "node:fs/promises";
import path from "node:path";
import { isManagedJar } from "../content/installed.ts";
import { MODS_RECORD } from "../content/records.ts";
import { readJarInfo, readJarPackages } from "../content/jarInfo.ts";
import { readJson } from "../util/jsonFile.ts";
import type { ModCandidate } from "./crashMods.ts";

/** More jars than any instance holds are not read. */
export const MAX_JARS = 1000;

interface Recorded {
  slug: string;
  title: string;
}

async function recorded(instanceDir: string): Promise<Map<string, Recorded>> {
  const byFile = new Map<string, Recorded>();
  let value: unknown;
  try {
    value = await readJson(path.join(instanceDir, MODS_RECORD));
  } catch {
    return byFile;
  }
  if (!Array.isArray(value)) return byFile;
  for (const entry of value) {
    const { slug, title, filename } = (entry ?? {}) as Record<string, unknown>;
    if (typeof slug === "string" && typeof filename === "string")
      byFile.set(filename, { slug, title: typeof title === "string" ? title : "" });
  }
  return byFile;
}

export async function crashCandidates(instanceDir: string): Promise<ModCandidate[]> {
  const modsDir = path.join(instanceDir, "mods");
  let names: string[];
  try {
    names = await fsp.readdir(modsDir);
  } catch {
    return [];
  }
  const records = await recorded(instanceDir);
  const out: ModCandidate[] = [];
  for (const name of names.filter((n) => /\.jar$/i.test(n)).slice(0, MAX_JARS)) {
    const record = records.get(name);
    if (!record && isManagedJar(name)) continue;
    const jar = path.join(modsDir, name);
    const info = await readJarInfo(jar);
    const packages = info?.packages ?? (await readJarPackages(jar));
    out.push({
      slug: record?.slug ?? `file:${name}`,
      title: info?.name || record?.title || name.replace(/\.jar$/i, ""),
      id: info?.id ?? "",
      file: name,
      packages,
    });
  }
  return out;
}
