// Resource packs and shader packs from Modrinth: searching by kind, the newest build for a game
// version, installing a pack's zip (checked against its SHA-1, through a temporary name) into the
// kind's folder of the instance, the listing of recorded packs that are still there, and removal.
import fsp from "node:fs/promises";
import path from "node:path";
import type { ProgressCallback } from "../launch/versionMeta.ts";
import { checkAnswer } from "../util/answerShape.ts";
import { fetchFrom, userError } from "../util/errors.ts";
import { searchProjects, type BrowseResult, type SearchOptions } from "./catalogue.ts";
import {
  KINDS,
  lastPathPart,
  loadMetadata,
  packKind,
  packsDir,
  plainFileName,
  saveMetadata,
  withRecords,
  type PackEntry,
} from "./installed.ts";
import { downloadContent } from "./mods.ts";
import {
  answerJson,
  apiUrl,
  MODRINTH_NAME,
  ownerName,
  primaryFile,
  projectPath,
  versionListUrl,
  type ModrinthVersion,
} from "./modrinthApi.ts";
import { Versions } from "./modrinthShapes.ts";

export { KINDS, packsDir, type PackKind } from "./installed.ts";

/** Packs of the kind for the game version; packs do not depend on the loader. */
export async function searchPacks(
  query: string,
  versionId: string,
  kind: unknown,
  opts: SearchOptions = {},
): Promise<BrowseResult[]> {
  const type = KINDS[packKind(kind)].projectType;
  return searchProjects(query, [[`project_type:${type}`], [`versions:${versionId}`]], opts, type);
}

async function listNow(versionId: string, kind: unknown): Promise<PackEntry[]> {
  const entries = await loadMetadata(versionId, kind);
  const dir = packsDir(versionId, kind);
  const kept: PackEntry[] = [];
  for (const entry of entries) {
    const name = lastPathPart(entry.filename);
    try {
      if (name && (await fsp.stat(path.join(dir, name))).isFile()) kept.push(entry);
    } catch {}
  }
  if (kept.length !== entries.length) await saveMetadata(versionId, kept, kind);
  return kept;
}

/** The recorded packs of the kind whose zip is still in the folder; records of vanished zips are dropped. */
export async function getInstalledPacks(versionId: string, kind: unknown): Promise<PackEntry[]> {
  const checked = packKind(kind);
  return withRecords(versionId, checked, () => listNow(versionId, checked));
}

/** The newest build of the pack for the game version, or none; a plain request. */
export async function latestPackBuild(slug: string, versionId: string): Promise<ModrinthVersion | undefined> {
  const res = await fetchFrom(MODRINTH_NAME, versionListUrl(slug, { gameVersions: [versionId] }));
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw userError(`Modrinth request failed (${res.status})`);
  }
  return checkAnswer(MODRINTH_NAME, Versions, await answerJson(res))[0];
}

async function packOwner(slug: string): Promise<string> {
  try {
    const res = await fetch(apiUrl(projectPath(slug, "/members")));
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return "";
    }
    return ownerName(await res.json());
  } catch {
    return "";
  }
}

/** Puts a pack's newest build into the kind's folder; answers the kind's records. */
export async function installPack(
  slug: string,
  versionId: string,
  onProgress: ProgressCallback,
  kind?: unknown,
): Promise<PackEntry[]> {
  const checked = packKind(kind);
  return withRecords(versionId, checked, async () => {
    onProgress(`Looking up ${slug}...`);
    const build = await latestPackBuild(slug, versionId);
    if (!build) throw userError(`No build of ${slug} found for ${versionId}`);
    const file = primaryFile(build);
    if (!file) throw userError(`${slug} ${build.version_number} has no files`);
    const lastPart = (file.filename ?? "").split(/[/\\]/).pop() ?? "";
    if (!/\.zip$/i.test(lastPart)) throw userError(`${slug}: unexpected file type (${lastPart})`);
    const filename = plainFileName(lastPart);
    const dir = packsDir(versionId, checked);
    onProgress(`Downloading ${slug} ${build.version_number}...`);
    const sha1 = file.hashes?.sha1?.toLowerCase();
    await downloadContent(
      file.url,
      path.join(dir, filename),
      sha1 ? { sha1 } : {},
      slug,
      `Download of ${slug} was corrupted (checksum mismatch)`,
    );
    const entries = await loadMetadata(versionId, checked);
    const previous = entries.find((e) => e.slug === slug);
    if (previous && previous.filename !== filename) {
      const old = lastPathPart(previous.filename);
      if (old) await fsp.rm(path.join(dir, old), { force: true }).catch(() => undefined);
    }
    const author = await packOwner(slug);
    const kept = entries.filter((e) => e.slug !== slug);
    kept.push({ slug, title: build.name || slug, versionNumber: build.version_number, filename, author });
    await saveMetadata(versionId, kept, checked);
    return kept;
  });
}

/** Removes a pack's zip and its record; an unknown identifier or kind changes nothing. */
export async function uninstallPack(versionId: string, slug: string, kind?: unknown): Promise<PackEntry[]> {
  let checked: ReturnType<typeof packKind>;
  try {
    checked = packKind(kind);
  } catch {
    return [];
  }
  return withRecords(versionId, checked, async () => {
    const entries = await loadMetadata(versionId, checked);
    const entry = entries.find((e) => e.slug === slug);
    if (!entry) return entries;
    const name = lastPathPart(entry.filename);
    if (name) await fsp.rm(path.join(packsDir(versionId, checked), name), { force: true });
    const kept = entries.filter((e) => e !== entry);
    await saveMetadata(versionId, kept, checked);
    return kept;
  });
}
