// Modrinth mods in an instance: installing one build, installing a mod with the dependencies of
// its plan, switching mods off and on by renaming their jars, removing them, finding newer builds
// (three look-ups at a time) and updating a mod in place. Switching and removal serve every kind
// of installed mod. Each operation settles its instance once, takes the turn of its mod for its
// whole length and the records turn only for the short commit, never across a download.
import fsp from "node:fs/promises";
import path from "node:path";
import type { Instance } from "../instance.ts";
import type { ProgressCallback } from "../launch/versionMeta.ts";
import { instanceModsDir } from "../paths.ts";
import { runPool } from "../util/pool.ts";
import { userError } from "../util/errors.ts";
import type { Digests } from "../util/download.ts";
import { chosenBuild, dependenciesToInstall, getModPlan, latestBuild, primaryFile } from "./catalogue.ts";
import { getInstalledMods, type InstalledMod } from "./installed.ts";
import { apiUrl, getJson, ownerName, projectPath, type ModrinthFile } from "../modrinthApi.ts";
import {
  commitStep,
  DISABLED,
  findJar,
  lastPathPart,
  loadMetadata,
  plainFileName,
  saveMetadata,
  settle,
  withItem,
  withRecords,
  type ModEntry,
} from "./records.ts";
import { abandon, setAside, stageDownload, type Staged } from "./stagedDownload.ts";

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

async function projectOwner(slug: string): Promise<string> {
  try {
    return ownerName(await getJson(apiUrl(projectPath(slug, "/members"))));
  } catch {
    return "";
  }
}

/**
 * Puts a staged jar into place as the mod's record says: the record is saved first, then the jar
 * renamed into place, so a commit cut short between the two is finished at the next opening of the
 * records. Answers the records.
 */
export function commitInstall(instance: Instance, staged: Staged, entry: ModEntry): Promise<ModEntry[]> {
  return withRecords(instance, "mods", async () => {
    const modsDir = instanceModsDir(instance);
    try {
      const entries = (await loadMetadata(instance)).filter((e) => e.slug !== entry.slug);
      entries.push(entry);
      commitStep("save");
      await saveMetadata(instance, entries);
      commitStep("place");
      await staged.place(path.join(modsDir, entry.filename));
      return entries;
    } catch (err) {
      abandon(staged);
      throw err;
    }
  });
}

async function installOneNow(
  slug: string,
  instance: Instance,
  onProgress: ProgressCallback,
  dependencyOf?: string,
  buildId?: string,
): Promise<ModEntry[]> {
  const versionId = instance.versionId;
  onProgress(`Looking up ${slug}...`);
  const build = await chosenBuild(slug, instance, buildId);
  if (!build) throw userError(`No build of ${slug} found for ${versionId}`);
  const file = primaryFile(build);
  if (!file) throw userError(`${slug} ${build.version_number} has no files`);
  const filename = plainFileName(file.filename ?? "");
  onProgress(`Downloading ${slug} ${build.version_number}...`);
  const staged = await stageDownload(
    file.url,
    instanceModsDir(instance),
    filename,
    fileDigests(file),
    slug,
    `Download of ${slug} was corrupted (checksum mismatch)`,
    onProgress,
  );
  try {
    const entry: ModEntry = {
      author: await projectOwner(slug),
      slug,
      title: build.name || slug,
      versionNumber: build.version_number,
      filename,
      enabled: true,
    };
    if (dependencyOf) entry.dependencyOf = dependencyOf;
    return await commitInstall(instance, staged, entry);
  } finally {
    await staged.dispose();
  }
}

/** Installs the newest compatible build of one mod (or the one `buildId` names); answers the mods records. */
export function installOne(
  slug: string,
  of: string | Instance,
  onProgress: ProgressCallback,
  dependencyOf?: string,
  buildId?: string,
): Promise<ModEntry[]> {
  const instance = settle(of);
  return withItem(instance, "mods", slug, () =>
    installOneNow(slug, instance, onProgress, dependencyOf, buildId),
  );
}

/**
 * Installs a mod with the required dependencies of its plan and the optional ones chosen; the
 * newest compatible build, or the compatible build `buildId` names.
 */
export async function installMod(
  slug: string,
  of: string | Instance,
  onProgress: ProgressCallback,
  optionalSlugs: readonly string[] = [],
  buildId?: string,
): Promise<InstalledMod[]> {
  const instance = settle(of);
  const plan = await getModPlan(slug, instance, buildId);
  for (const dep of dependenciesToInstall(plan, optionalSlugs))
    await installOne(dep.slug, instance, onProgress, slug);
  await installOne(slug, instance, onProgress, undefined, buildId);
  return getInstalledMods(instance);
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

const gone = (target: Target) =>
  userError(`${target.entry?.title || target.base} is no longer in the mods folder`);

/** Runs a short change of one mod under its turn and the records turn, then answers the listing. */
async function changeMod(
  instance: Instance,
  slug: string,
  change: (entries: ModEntry[], modsDir: string) => Promise<void>,
): Promise<InstalledMod[]> {
  await withItem(instance, "mods", slug, () =>
    withRecords(instance, "mods", async () =>
      change(await loadMetadata(instance), instanceModsDir(instance)),
    ),
  );
  return getInstalledMods(instance);
}

/**
 * Switches a mod off or on by renaming its jar; the record keeps the enabled name. A mod whose jar
 * is under neither name fails, since nothing could be switched.
 */
export function setModEnabled(
  of: string | Instance,
  slug: string,
  enabled: boolean,
): Promise<InstalledMod[]> {
  const instance = settle(of);
  return changeMod(instance, slug, async (entries, modsDir) => {
    const target = findTarget(entries, slug, instance.versionId, true)!;
    const jar = findJar(modsDir, target.base);
    const on = path.join(modsDir, target.base);
    if (!jar.enabled && !jar.disabled) throw gone(target);
    if (enabled && !jar.enabled) await fsp.rename(jar.disabled!, on);
    if (!enabled && jar.enabled) await fsp.rename(jar.enabled, on + DISABLED);
    if (target.entry) {
      target.entry.enabled = enabled;
      await saveMetadata(instance, entries);
    }
  });
}

/**
 * Removes a mod's jar under either name and its record; the dependencies it brought stay. A
 * hand-added jar that is no longer there fails; a record whose jar went is still removed.
 */
export function uninstallMod(of: string | Instance, slug: string): Promise<InstalledMod[]> {
  const instance = settle(of);
  return changeMod(instance, slug, async (entries, modsDir) => {
    const target = findTarget(entries, slug, instance.versionId, false);
    if (!target) return;
    const jar = findJar(modsDir, target.base);
    if (!target.entry && !jar.enabled && !jar.disabled) throw gone(target);
    for (const file of [jar.enabled, jar.disabled]) if (file) await fsp.rm(file, { force: true });
    if (target.entry)
      await saveMetadata(
        instance,
        entries.filter((e) => e !== target.entry),
      );
  });
}

/** The Modrinth mods that have a different newest build; CurseForge and hand-added mods are never checked. */
export async function checkModUpdates(
  of: string | Instance,
  slugs?: readonly string[],
): Promise<ModUpdate[]> {
  const instance = settle(of);
  const only = Array.isArray(slugs) && slugs.length > 0 ? new Set(slugs) : undefined;
  const candidates = (await loadMetadata(instance)).filter(
    (e) => !e.slug.startsWith("cf:") && !e.slug.startsWith("file:") && (!only || only.has(e.slug)),
  );
  const found: ModUpdate[] = [];
  await runPool(candidates, UPDATE_WORKERS, async (entry) => {
    try {
      const build = await latestBuild(entry.slug, instance);
      const file = build ? primaryFile(build) : undefined;
      if (!build || !file) return;
      if (
        build.version_number !== entry.versionNumber ||
        lastPathPart(file.filename ?? "") !== entry.filename
      ) {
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
 * The update's commit, under the records turn. The old jar is set aside before the record names
 * the new one and the new one is put in place after, so whatever step is cut short, the mod never
 * has two loadable jars and the next opening of the records puts back the jar the record names.
 */
export async function commitUpdate(
  instance: Instance,
  staged: Staged,
  slug: string,
  build: { version_number: string },
  filename: string,
): Promise<void> {
  const entries = await loadMetadata(instance);
  const entry = entries.find((e) => e.slug === slug);
  if (!entry) throw userError(`${slug} isn't installed for ${instance.versionId}`);
  const modsDir = instanceModsDir(instance);
  const oldBase = plainFileName(entry.filename);
  const old = findJar(modsDir, oldBase);
  const disabled = !old.enabled && old.disabled !== undefined;
  const dest = path.join(modsDir, filename + (disabled ? DISABLED : ""));
  const asides: Staged[] = [];
  try {
    if (filename !== oldBase) {
      for (const file of [old.enabled, old.disabled]) {
        if (!file) continue;
        commitStep("set aside");
        // a jar in use stays where it is, as a failed removal would leave it
        const aside = await setAside(file, oldBase).catch(() => undefined);
        if (aside) asides.push(aside);
      }
    }
    entry.versionNumber = build.version_number;
    entry.filename = filename;
    entry.enabled = !disabled;
    commitStep("save");
    await saveMetadata(instance, entries);
    commitStep("place");
    await staged.place(dest);
  } catch (err) {
    abandon(staged, ...asides);
    throw err;
  }
  try {
    commitStep("remove old");
    for (const aside of asides) await aside.dispose();
  } catch (err) {
    abandon(...asides);
    throw err;
  }
}

/**
 * Replaces a mod's jar with its newest build (or the compatible build `buildId` names), keeping
 * it switched off when it was.
 */
export function updateMod(
  slug: string,
  of: string | Instance,
  onProgress: ProgressCallback,
  buildId?: string,
): Promise<InstalledMod[]> {
  const instance = settle(of);
  const versionId = instance.versionId;
  return withItem(instance, "mods", slug, async () => {
    const entry = (await loadMetadata(instance)).find((e) => e.slug === slug);
    if (!entry) throw userError(`${slug} isn't installed for ${versionId}`);
    const build = await chosenBuild(slug, instance, buildId);
    if (!build) throw userError(`No build of ${slug} found for ${versionId}`);
    const file = primaryFile(build);
    if (!file) throw userError(`${slug} ${build.version_number} has no files`);
    const filename = plainFileName(file.filename ?? "");
    onProgress(`Downloading ${entry.title || slug} ${build.version_number}...`);
    const staged = await stageDownload(
      file.url,
      instanceModsDir(instance),
      filename,
      fileDigests(file),
      slug,
      `Checksum mismatch for ${filename}; the old version was kept.`,
      onProgress,
    );
    try {
      await withRecords(instance, "mods", () => commitUpdate(instance, staged, slug, build, filename));
    } finally {
      await staged.dispose();
    }
    return getInstalledMods(instance);
  });
}
