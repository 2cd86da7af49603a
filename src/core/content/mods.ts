// Modrinth mods in an instance: installing one build, installing a mod with the dependencies of
// its plan, switching mods off and on by renaming their jars, removing them, finding newer builds
// (three look-ups at a time) and updating a mod in place. Switching and removal serve every kind
// of installed mod. Every operation takes its turn on the instance's record file.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { ProgressCallback } from "../launch/versionMeta.ts";
import { instanceModsDir } from "../paths.ts";
import { runPool } from "../util/pool.ts";
import { userError } from "../util/errors.ts";
import { downloadChecked, isDownloadError, type Digests } from "../util/download.ts";
import { chosenBuild, dependenciesToInstall, getModPlan, latestBuild, primaryFile } from "./catalogue.ts";
import {
  DISABLED,
  lastPathPart,
  listInstalledMods,
  loadMetadata,
  plainFileName,
  saveMetadata,
  withRecords,
  type InstalledMod,
  type ModEntry,
} from "./installed.ts";
import { apiUrl, getJson, ownerName, projectPath, type ModrinthFile } from "./modrinthApi.ts";

export interface ModUpdate {
  slug: string;
  title: string;
  current: string;
  latest: string;
}

const UPDATE_WORKERS = 3;

/** The file's strongest digest: sha512, else sha1. */
export function fileDigests(file: ModrinthFile): Digests {
  const sha512 = file.hashes?.sha512?.toLowerCase();
  if (sha512) return { sha512 };
  const sha1 = file.hashes?.sha1?.toLowerCase();
  return sha1 ? { sha1 } : {};
}

/**
 * Downloads a content file through a temporary name beside `dest`, checked against the digest
 * given, and renames it into place. Failures carry the caller's sentences: a refused download
 * "Failed to download {label}: {status}", a differing digest `mismatch`.
 */
export async function downloadContent(
  url: string,
  dest: string,
  digests: Digests,
  label: string,
  mismatch: string,
): Promise<void> {
  try {
    await downloadChecked(url, dest, { digests });
  } catch (err) {
    if (isDownloadError(err) && err.code === "HTTP_STATUS") {
      throw userError(`Failed to download ${label}: ${err.status}`, err);
    }
    if (isDownloadError(err) && err.code === "CHECKSUM_MISMATCH") throw userError(mismatch, err);
    throw err;
  }
}

async function projectOwner(slug: string): Promise<string> {
  try {
    return ownerName(await getJson(apiUrl(projectPath(slug, "/members"))));
  } catch {
    return "";
  }
}

async function installOneNow(
  slug: string,
  versionId: string,
  onProgress: ProgressCallback,
  dependencyOf?: string,
  buildId?: string,
): Promise<ModEntry[]> {
  onProgress(`Looking up ${slug}...`);
  const build = await chosenBuild(slug, versionId, buildId);
  if (!build) throw userError(`No build of ${slug} found for ${versionId}`);
  const file = primaryFile(build);
  if (!file) throw userError(`${slug} ${build.version_number} has no files`);
  const filename = plainFileName(file.filename ?? "");
  const modsDir = instanceModsDir(versionId);
  onProgress(`Downloading ${slug} ${build.version_number}...`);
  await downloadContent(
    file.url,
    path.join(modsDir, filename),
    fileDigests(file),
    slug,
    `Download of ${slug} was corrupted (checksum mismatch)`,
  );
  const author = await projectOwner(slug);
  const entries = (await loadMetadata(versionId)).filter((e) => e.slug !== slug);
  const entry: ModEntry = {
    author,
    slug,
    title: build.name || slug,
    versionNumber: build.version_number,
    filename,
    enabled: true,
  };
  if (dependencyOf) entry.dependencyOf = dependencyOf;
  entries.push(entry);
  await saveMetadata(versionId, entries);
  return entries;
}

/** Installs the newest compatible build of one mod; answers the mods records. */
export function installOne(
  slug: string,
  versionId: string,
  onProgress: ProgressCallback,
  dependencyOf?: string,
): Promise<ModEntry[]> {
  return withRecords(versionId, "mods", () => installOneNow(slug, versionId, onProgress, dependencyOf));
}

/**
 * Installs a mod with the required dependencies of its plan and the optional ones chosen; the
 * newest compatible build, or the compatible build `buildId` names.
 */
export function installMod(
  slug: string,
  versionId: string,
  onProgress: ProgressCallback,
  optionalSlugs: readonly string[] = [],
  buildId?: string,
): Promise<InstalledMod[]> {
  return withRecords(versionId, "mods", async () => {
    const plan = await getModPlan(slug, versionId, buildId);
    for (const dep of dependenciesToInstall(plan, optionalSlugs))
      await installOneNow(dep.slug, versionId, onProgress, slug);
    await installOneNow(slug, versionId, onProgress, undefined, buildId);
    return listInstalledMods(versionId);
  });
}

interface Target {
  /** The jar's enabled file name. */
  base: string;
  entry?: ModEntry;
}

/** A hand-added jar for "file:{name}", else the record; fails when neither is there and `required`. */
function findTarget(
  entries: ModEntry[],
  slug: string,
  versionId: string,
  required: boolean,
): Target | undefined {
  if (slug.startsWith("file:")) return { base: plainFileName(slug.slice("file:".length)) };
  const entry = entries.find((e) => e.slug === slug);
  if (entry) return { base: plainFileName(entry.filename), entry };
  if (required) throw userError(`${slug} isn't installed for ${versionId}`);
  return undefined;
}

const exists = (file: string) => fs.existsSync(file);

/** Switches a mod off or on by renaming its jar; the record keeps the enabled name. */
export function setModEnabled(versionId: string, slug: string, enabled: boolean): Promise<InstalledMod[]> {
  return withRecords(versionId, "mods", async () => {
    const entries = await loadMetadata(versionId);
    const target = findTarget(entries, slug, versionId, true)!;
    const modsDir = instanceModsDir(versionId);
    const on = path.join(modsDir, target.base);
    const off = on + DISABLED;
    if (enabled && exists(off)) await fsp.rename(off, on);
    if (!enabled && exists(on)) await fsp.rename(on, off);
    if (target.entry) {
      target.entry.enabled = enabled;
      await saveMetadata(versionId, entries);
    }
    return listInstalledMods(versionId);
  });
}

/** Removes a mod's jar under either name and its record; the dependencies it brought stay. */
export function uninstallMod(versionId: string, slug: string): Promise<InstalledMod[]> {
  return withRecords(versionId, "mods", async () => {
    const entries = await loadMetadata(versionId);
    const target = findTarget(entries, slug, versionId, false);
    if (!target) return listInstalledMods(versionId);
    const modsDir = instanceModsDir(versionId);
    const on = path.join(modsDir, target.base);
    await fsp.rm(on, { force: true });
    await fsp.rm(on + DISABLED, { force: true });
    if (target.entry)
      await saveMetadata(
        versionId,
        entries.filter((e) => e !== target.entry),
      );
    return listInstalledMods(versionId);
  });
}

/** The Modrinth mods that have a different newest build; CurseForge and hand-added mods are never checked. */
export async function checkModUpdates(versionId: string, slugs?: readonly string[]): Promise<ModUpdate[]> {
  const only = Array.isArray(slugs) && slugs.length > 0 ? new Set(slugs) : undefined;
  const candidates = (await loadMetadata(versionId)).filter(
    (e) => !e.slug.startsWith("cf:") && !e.slug.startsWith("file:") && (!only || only.has(e.slug)),
  );
  const found: ModUpdate[] = [];
  await runPool(candidates, UPDATE_WORKERS, async (entry) => {
    try {
      const build = await latestBuild(entry.slug, versionId);
      const file = build ? primaryFile(build) : undefined;
      if (!build || !file) return;
      // the record holds the reduced name, so the service's name is reduced the same way
      if (build.version_number !== entry.versionNumber || lastPathPart(file.filename) !== entry.filename) {
        found.push({
          slug: entry.slug,
          title: entry.title,
          current: entry.versionNumber,
          latest: build.version_number,
        });
      }
    } catch {
      // offline or rate-limited: this mod is skipped
    }
  });
  return found;
}

/**
 * Replaces a mod's jar with its newest build (or the compatible build `buildId` names), keeping
 * it switched off when it was.
 */
export function updateMod(
  slug: string,
  versionId: string,
  onProgress: ProgressCallback,
  buildId?: string,
): Promise<InstalledMod[]> {
  return withRecords(versionId, "mods", async () => {
    const entries = await loadMetadata(versionId);
    const entry = entries.find((e) => e.slug === slug);
    if (!entry) throw userError(`${slug} isn't installed for ${versionId}`);
    const build = await chosenBuild(slug, versionId, buildId);
    if (!build) throw userError(`No build of ${slug} found for ${versionId}`);
    const file = primaryFile(build);
    if (!file) throw userError(`${slug} ${build.version_number} has no files`);
    const filename = plainFileName(file.filename ?? "");
    onProgress(`Downloading ${entry.title || slug} ${build.version_number}...`);

    const modsDir = instanceModsDir(versionId);
    const oldBase = plainFileName(entry.filename);
    const oldOn = path.join(modsDir, oldBase);
    const disabled = !exists(oldOn) && exists(oldOn + DISABLED);
    const dest = path.join(modsDir, filename + (disabled ? DISABLED : ""));
    await downloadContent(
      file.url,
      dest,
      fileDigests(file),
      slug,
      `Checksum mismatch for ${filename}; the old version was kept.`,
    );
    if (filename !== oldBase) {
      for (const old of [oldOn, oldOn + DISABLED]) {
        if (old !== dest) await fsp.rm(old, { force: true }).catch(() => undefined);
      }
    }
    entry.versionNumber = build.version_number;
    entry.filename = filename;
    entry.enabled = !disabled;
    await saveMetadata(versionId, entries);
    return listInstalledMods(versionId);
  });
}
