// Resource packs and shader packs from Modrinth: searching by kind, the newest build for a game
// version, installing a pack's zip (checked against its SHA-1, through a temporary name) into the
// kind's folder of the instance, the listing of recorded packs that are still there, and removal.
// The zip is downloaded outside the records turn; the turn covers only the short commit.
import fsp from "node:fs/promises";
import path from "node:path";
import type { Instance } from "../instance.ts";
import type { ProgressCallback } from "../launch/versionMeta.ts";
import { checkAnswer } from "../util/answerShape.ts";
import { fetchFrom, userError } from "../util/errors.ts";
import { searchProjects, type BrowseResult, type SearchOptions } from "./catalogue.ts";
import {
  commitStep,
  KINDS,
  lastPathPart,
  loadMetadata,
  packKind,
  packsDir,
  plainFileName,
  saveMetadata,
  settle,
  withItem,
  withRecords,
  type PackEntry,
  type PackKind,
} from "./records.ts";
import { abandon, stageDownload, type Staged } from "./stagedDownload.ts";
import {
  answerJson,
  apiUrl,
  MODRINTH_NAME,
  ownerName,
  primaryFile,
  projectPath,
  versionListUrl,
  type ModrinthVersion,
} from "../modrinthApi.ts";
import { Versions } from "../modrinthShapes.ts";

export { KINDS, packsDir, type PackKind } from "./records.ts";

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

async function listNow(instance: Instance, kind: PackKind): Promise<PackEntry[]> {
  const entries = await loadMetadata(instance, kind);
  const dir = packsDir(instance, kind);
  const kept: PackEntry[] = [];
  for (const entry of entries) {
    const name = lastPathPart(entry.filename);
    try {
      if (name && (await fsp.stat(path.join(dir, name))).isFile()) kept.push(entry);
    } catch {}
  }
  if (kept.length !== entries.length) await saveMetadata(instance, kept, kind);
  return kept;
}

/** The recorded packs of the kind whose zip is still in the folder; records of vanished zips are dropped. */
export async function getInstalledPacks(of: string | Instance, kind: unknown): Promise<PackEntry[]> {
  const checked = packKind(kind);
  const instance = settle(of);
  return withRecords(instance, checked, () => listNow(instance, checked));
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

/** The pack's owner, best effort: "" when the member list cannot be had or read. */
async function packOwner(slug: string): Promise<string> {
  try {
    const res = await fetch(apiUrl(projectPath(slug, "/members")));
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return "";
    }
    return ownerName(await answerJson(res));
  } catch {
    return "";
  }
}

/**
 * Puts a staged zip into place as its record says: the record is saved first and the zip renamed
 * into place after, so a commit cut short between the two is finished at the next opening of the
 * records; an earlier zip of the pack under another name goes last. Answers the kind's records.
 */
export function commitPack(
  instance: Instance,
  kind: PackKind,
  staged: Staged,
  entry: PackEntry,
): Promise<PackEntry[]> {
  return withRecords(instance, kind, async () => {
    const dir = packsDir(instance, kind);
    const entries = await loadMetadata(instance, kind);
    const previous = entries.find((e) => e.slug === entry.slug);
    const kept = entries.filter((e) => e.slug !== entry.slug);
    kept.push(entry);
    try {
      commitStep("save");
      await saveMetadata(instance, kept, kind);
      commitStep("place");
      await staged.place(path.join(dir, entry.filename));
    } catch (err) {
      abandon(staged);
      throw err;
    }
    const old =
      previous && previous.filename !== entry.filename ? lastPathPart(previous.filename) : undefined;
    commitStep("remove old");
    if (old) await fsp.rm(path.join(dir, old), { force: true }).catch(() => undefined);
    return kept;
  });
}

/** Puts a pack's newest build into the kind's folder; answers the kind's records. */
export async function installPack(
  slug: string,
  of: string | Instance,
  onProgress: ProgressCallback,
  kind?: unknown,
): Promise<PackEntry[]> {
  const checked = packKind(kind);
  const instance = settle(of);
  const versionId = instance.versionId;
  return withItem(instance, checked, slug, async () => {
    onProgress(`Looking up ${slug}...`);
    const build = await latestPackBuild(slug, versionId);
    if (!build) throw userError(`No build of ${slug} found for ${versionId}`);
    const file = primaryFile(build);
    if (!file) throw userError(`${slug} ${build.version_number} has no files`);
    const lastPart = (file.filename ?? "").split(/[/\\]/).pop() ?? "";
    if (!/\.zip$/i.test(lastPart)) throw userError(`${slug}: unexpected file type (${lastPart})`);
    const filename = plainFileName(lastPart);
    const dir = packsDir(instance, checked);
    onProgress(`Downloading ${slug} ${build.version_number}...`);
    const sha1 = file.hashes?.sha1?.toLowerCase();
    const staged = await stageDownload(
      file.url,
      dir,
      filename,
      sha1 ? { sha1 } : {},
      slug,
      `Download of ${slug} was corrupted (checksum mismatch)`,
      onProgress,
    );
    try {
      const author = await packOwner(slug);
      const entry = {
        slug,
        title: build.name || slug,
        versionNumber: build.version_number,
        filename,
        author,
      };
      return await commitPack(instance, checked, staged, entry);
    } finally {
      await staged.dispose();
    }
  });
}

/** Removes a pack's zip and its record; an unknown identifier or kind changes nothing. */
export async function uninstallPack(
  of: string | Instance,
  slug: string,
  kind?: unknown,
): Promise<PackEntry[]> {
  let checked: ReturnType<typeof packKind>;
  try {
    checked = packKind(kind);
  } catch {
    return [];
  }
  const instance = settle(of);
  return withItem(instance, checked, slug, () =>
    withRecords(instance, checked, async () => {
      const entries = await loadMetadata(instance, checked);
      const entry = entries.find((e) => e.slug === slug);
      if (!entry) return entries;
      const name = lastPathPart(entry.filename);
      if (name) await fsp.rm(path.join(packsDir(instance, checked), name), { force: true });
      const kept = entries.filter((e) => e !== entry);
      await saveMetadata(instance, kept, checked);
      return kept;
    }),
  );
}
