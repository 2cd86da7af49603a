// The jars every modded launch brings: the launcher's own mod (from the CDN, with the GitHub
// releases as fall-back), the API mod of the loader, and once per instance Sodium and Iris; all
// kept in the mod cache folder under the data root.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { LoaderId } from "../../shared/api.ts";
import { FABRIC_TARGET_VERSIONS, FORGE_TARGET_VERSIONS } from "../config.ts";
import type { ProgressCallback } from "./versionMeta.ts";
import { runningLoader, type Instance } from "../instance.ts";
import { baseDir, instanceModsDir } from "../paths.ts";
import { clock } from "../util/clock.ts";
import { isCancelled, messageOf, userError } from "../util/errors.ts";
import { downloadChecked, type Digests } from "../util/download.ts";
import { readJson, writeJson } from "../util/jsonFile.ts";
import {
  assetDigests,
  downloadLauncherJar,
  failedStatus,
  fetchReleases,
  fileNamePart,
  pruneJars,
  RELEASES_PER_PAGE,
  type Release,
  type ReleaseAsset,
} from "../cdn.ts";
import {
  bestByChannel,
  LAUNCHER_USER_AGENT,
  primaryFile,
  requestVersions,
  type ModrinthFile,
  type ModrinthVersion,
} from "../modrinthApi.ts";

/** Versions whose launcher mod is a Forge build; the multi-version jar never serves them. */
export const FORGE_ONLY: readonly string[] = FORGE_TARGET_VERSIONS;

/** Sodium's Modrinth project id, as Iris builds name it among their dependencies. */
export const SODIUM_PROJECT_ID = "AANobbMI";

export const MARKER_FILE = "tarnvale-auto-extras.json";

export interface AutoExtra {
  slug: string;
  label: string;
  /** A name in the instance's `mods` folder that shows the mod is already there. */
  present: RegExp;
}

/** The automatic extras, in the order they are fetched and handed to the launch. */
export const MODS: readonly AutoExtra[] = Object.freeze([
  { slug: "iris", label: "Iris Shaders", present: /^iris(-(fabric|neoforge))?[-+_]/i },
  { slug: "sodium", label: "Sodium", present: /^sodium(-(fabric|neoforge|forge))?[-+_]/i },
]);

/** Written after each download from the releases; informational. */
export interface ReleaseStamp {
  tag: string;
  asset: string;
  gameVersion: string;
  downloadedAt: number;
}

/** The mod cache folder, created when missing. */
export function modCacheDir(): string {
  const dir = path.join(baseDir(), "mods");
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

// The names the launcher gives its own mod and the API mods ("tarnvale-1.21.4-fabric-2.0.0.jar",
// "fabric-api-0.119.2+1.21.4.jar"), switched off or not: never "tarnvaleplus.jar" or
// "fabric-apiary-1.0.jar", which a player may add by hand.
const LAUNCHER_JAR = /^(?:tarnvale|fabric-api|quilted-fabric-api)(?:-.*)?\.jar(?:\.disabled)?$/i;

/**
 * Whether a file in a `mods` folder is one of the launcher's own jars: the launch replaces such
 * files with the copies it wants, and the mods listing never shows them.
 */
export function isManagedJar(name: string): boolean {
  return LAUNCHER_JAR.test(name);
}

/** The last path component of a name a service gave; fails for one that names no file. */
function serviceFileName(name: unknown): string {
  const last = typeof name === "string" ? (name.split(/[\\/]/).pop() ?? "") : "";
  if (last === "" || last === "." || last === "..") throw userError("the file has no usable name");
  return last;
}

function modrinthDigests(file: ModrinthFile): Digests {
  const hashes = file.hashes ?? {};
  return {
    sha1: typeof hashes.sha1 === "string" ? hashes.sha1 : undefined,
    sha512: typeof hashes.sha512 === "string" ? hashes.sha512 : undefined,
  };
}

/** Downloads into the cache, wording a refused status and a failed check with the label. */
async function fetchLabelled(
  url: string,
  dest: string,
  label: string,
  headers: Record<string, string>,
  digests: Digests,
): Promise<void> {
  try {
    await downloadChecked(url, dest, { headers, digests });
  } catch (err) {
    const status = failedStatus(err);
    if (status !== undefined) throw userError(`Failed to download ${label}: ${status}`, err);
    if ((err as { code?: unknown }).code === "CHECKSUM_MISMATCH") {
      throw userError(`Failed to download ${label}: checksum mismatch`, err);
    }
    throw err;
  }
}

// ---- asset choice --------------------------------------------------------------------------

const PREVIEW_VERSION = /^(.+)-(?:snapshot|pre|rc)-?\d+$/;

/** The jar of a release's assets that serves the game version; fails with what it found. */
export function pickModAsset(assets: readonly ReleaseAsset[], gameVersion: string): ReleaseAsset {
  const candidates = assets.filter((a) => a.name.endsWith(".jar") && !a.name.endsWith("-sources.jar"));
  if (candidates.length === 0) throw userError("No mod jar found in the latest GitHub release");
  const forgeOnly = FORGE_ONLY.includes(gameVersion);
  if (!forgeOnly) {
    const all = candidates.find((a) => /^tarnvale-all/i.test(a.name));
    if (all) return all;
  }
  let matches = candidates.filter((a) => a.name.includes(gameVersion));
  const preview = PREVIEW_VERSION.exec(gameVersion);
  if (matches.length === 0 && preview) {
    const line = preview[1]!;
    matches = candidates.filter((a) => a.name.endsWith(`-${line}.jar`) || a.name === `tarnvale-${line}.jar`);
  }
  if (matches.length === 0) {
    const available = candidates.map((a) => a.name).join(", ");
    throw userError(
      `No Tarnvale jar for Minecraft ${gameVersion} in the latest release. ` +
        `Found: ${available}. (Release assets must have the game version in their file name.)`,
    );
  }
  if (matches.length > 1) {
    const preferred = forgeOnly
      ? matches.find((a) => a.name.toLowerCase().endsWith("-dep.jar"))
      : matches.find((a) => a.name === `tarnvale-${gameVersion}.jar`);
    if (preferred) return preferred;
  }
  return matches[0]!;
}

// ---- the launcher's own mod ----------------------------------------------------------------

/** The newest published release with a jar for the game version, and that jar. */
async function chooseRelease(gameVersion: string): Promise<{ release: Release; asset: ReleaseAsset }> {
  const releases = (await fetchReleases(RELEASES_PER_PAGE)).filter((r) => r && !r.draft && !r.prerelease);
  let lastError: unknown;
  for (const release of releases) {
    try {
      return {
        release,
        asset: pickModAsset(Array.isArray(release.assets) ? release.assets : [], gameVersion),
      };
    } catch (err) {
      lastError = err;
    }
  }
  throw lastError ?? userError(`No Tarnvale release found for ${gameVersion}`);
}

/**
 * The local path of the launcher's own mod jar: the CDN's build for the loader, or the newest
 * GitHub release's jar when the CDN has none or cannot be used.
 */
export async function getLatestModJar(
  gameVersion: string,
  onProgress: ProgressCallback,
  loader: LoaderId = runningLoader(gameVersion, undefined),
): Promise<string> {
  const cache = modCacheDir();
  try {
    const fromCdn = await downloadLauncherJar(loader, gameVersion, cache, onProgress);
    if (fromCdn) return fromCdn;
  } catch (err) {
    if (isCancelled(err)) throw err;
    await onProgress(`CDN unavailable (${messageOf(err)}), using GitHub...`);
  }

  await onProgress(`Checking for the latest Tarnvale release (${gameVersion})...`);
  const { release, asset } = await chooseRelease(gameVersion);
  const tag = String(release.tag_name);
  const multi = /^tarnvale-all/i.test(asset.name);
  const name = multi
    ? `tarnvale-all-${fileNamePart(tag)}.jar`
    : `tarnvale-${gameVersion}-${fileNamePart(tag)}.jar`;
  const dest = path.join(cache, name);
  const label = `Tarnvale ${tag} (${gameVersion})`;

  // always fetched again: an asset can be replaced under the same tag
  await onProgress(`Downloading ${label}...`);
  await fetchLabelled(
    asset.browser_download_url,
    dest,
    label,
    { "Cache-Control": "no-cache" },
    assetDigests(asset),
  );
  await pruneJars(cache, multi ? "tarnvale-all-" : `tarnvale-${gameVersion}-`, name);

  const stamp: ReleaseStamp = { tag, asset: asset.name, gameVersion, downloadedAt: clock.now() };
  await writeJson(path.join(cache, `latest-${gameVersion}.json`), stamp).catch(() => undefined);
  return dest;
}

// ---- API mods ------------------------------------------------------------------------------

interface ApiMod {
  project: string;
  loader: string;
  name: string;
  /** The name of a build in its "has no files" message. */
  buildName: string;
  cachePrefix: string;
  userAgent?: string;
}

const FABRIC_API: ApiMod = {
  project: "fabric-api",
  loader: "fabric",
  name: "Fabric API",
  buildName: "Fabric API version",
  cachePrefix: "fabric-api-",
};

const QUILTED_FABRIC_API: ApiMod = {
  project: "qsl",
  loader: "quilt",
  name: "Quilted Fabric API",
  buildName: "Quilted Fabric API",
  cachePrefix: "quilted-fabric-api-",
  userAgent: LAUNCHER_USER_AGENT,
};

async function getApiJar(mod: ApiMod, gameVersion: string, onProgress: ProgressCallback): Promise<string> {
  const answer = await requestVersions(
    mod.project,
    { loaders: [mod.loader], gameVersions: [gameVersion] },
    mod.userAgent,
  );
  if (!answer.ok) throw userError(`Failed to look up ${mod.name} for ${gameVersion}: ${answer.status}`);
  const newest = answer.versions[0];
  if (!newest) throw userError(`No ${mod.name} build found for ${gameVersion}`);
  const versionNumber = String(newest.version_number);
  const file = primaryFile(newest);
  if (!file) throw userError(`${mod.buildName} ${versionNumber} has no files`);

  const cache = modCacheDir();
  const dest = path.join(cache, `${mod.cachePrefix}${fileNamePart(versionNumber)}.jar`);
  const label = `${mod.name} ${versionNumber}`;
  if (fs.existsSync(dest)) {
    await onProgress(`Already have ${label}, skipping download.`);
    return dest;
  }
  await onProgress(`Downloading ${label}...`);
  await fetchLabelled(file.url, dest, label, { "Cache-Control": "no-cache" }, modrinthDigests(file));
  return dest;
}

export function getFabricApiJar(gameVersion: string, onProgress: ProgressCallback): Promise<string> {
  return getApiJar(FABRIC_API, gameVersion, onProgress);
}

export function getQuiltApiJar(gameVersion: string, onProgress: ProgressCallback): Promise<string> {
  return getApiJar(QUILTED_FABRIC_API, gameVersion, onProgress);
}

// ---- automatic extras ----------------------------------------------------------------------

/** The Modrinth loader whose builds of the extras an instance gets; Forge gets none. */
export function apiLoaderFor(loader: LoaderId): string | undefined {
  if (loader === "fabric" || loader === "quilt") return "fabric";
  if (loader === "neoforge") return "neoforge";
  return undefined;
}

async function readMarker(file: string): Promise<Record<string, unknown>> {
  const value = await readJson(file);
  return value && typeof value === "object" && !Array.isArray(value)
    ? { ...(value as Record<string, unknown>) }
    : {};
}

function pickExtraVersion(
  extra: AutoExtra,
  versions: readonly ModrinthVersion[],
  iris: ModrinthVersion | undefined,
): ModrinthVersion | undefined {
  if (extra.slug === "sodium" && iris) {
    const pin = (Array.isArray(iris.dependencies) ? iris.dependencies : []).find(
      (d) => d?.project_id === SODIUM_PROJECT_ID && typeof d.version_id === "string" && d.version_id !== "",
    );
    const pinned = pin && versions.find((v) => v?.id === pin.version_id);
    if (pinned) return pinned;
  }
  return bestByChannel(versions);
}

/**
 * Sodium and Iris for an instance that has not had them yet: each is handled once per loader and
 * game version, and never again there, even after the player removes it. A failing extra is
 * reported and skipped.
 */
export async function getAutoExtras(instance: Instance, onProgress: ProgressCallback): Promise<string[]> {
  const { versionId: gameVersion, loader } = instance;
  const apiLoader = apiLoaderFor(loader);
  if (!apiLoader) return [];

  const mods = instanceModsDir(instance);
  const markerFile = path.join(instance.dir, MARKER_FILE);
  const marker = await readMarker(markerFile);
  const present = await fsp.readdir(mods).catch(() => [] as string[]);
  const cache = modCacheDir();

  const keyOf = (extra: AutoExtra) => `${apiLoader}:${extra.slug}:${gameVersion}`;
  const wanted = MODS.filter(
    (extra) => !Object.hasOwn(marker, keyOf(extra)) && !present.some((name) => extra.present.test(name)),
  );
  if (wanted.length === 0) return [];

  const paths: string[] = [];
  let iris: ModrinthVersion | undefined;
  for (const extra of wanted) {
    try {
      const answer = await requestVersions(
        extra.slug,
        { loaders: [apiLoader], gameVersions: [gameVersion] },
        LAUNCHER_USER_AGENT,
      );
      if (!answer.ok) throw userError(`Modrinth answered ${answer.status}`);
      const version = pickExtraVersion(extra, answer.versions, iris);
      if (extra.slug === "iris") iris = version;
      const file = version && primaryFile(version);
      // nothing to install yet; with no marker key it is tried again at the next launch
      if (!version || !file) continue;

      const versionNumber = String(version.version_number);
      const dest = path.join(cache, serviceFileName(file.filename));
      if (!fs.existsSync(dest)) {
        const label = `${extra.label} ${versionNumber}`;
        await onProgress(`Downloading ${label}...`);
        await fetchLabelled(
          file.url,
          dest,
          label,
          { "User-Agent": LAUNCHER_USER_AGENT },
          modrinthDigests(file),
        );
      }
      paths.push(dest);
      marker[keyOf(extra)] = versionNumber;
    } catch (err) {
      if (isCancelled(err)) throw err;
      await onProgress(`Skipping ${extra.label}: ${messageOf(err)}`);
    }
  }
  await writeJson(markerFile, marker).catch(() => undefined);
  return paths;
}

// ---- the jars of a launch ------------------------------------------------------------------

/**
 * The mod jars of a launch, in the order the launch puts them in: the own mod, the loader's API
 * mod, then the extras when due. A failure of the first two fails the launch; the extras never do.
 */
export async function getRequiredMods(instance: Instance, onProgress: ProgressCallback): Promise<string[]> {
  const { versionId: gameVersion, loader } = instance;
  if (FORGE_TARGET_VERSIONS.includes(gameVersion))
    return [await getLatestModJar(gameVersion, onProgress, "forge")];
  if (!FABRIC_TARGET_VERSIONS.includes(gameVersion)) return [];

  const jars = [await getLatestModJar(gameVersion, onProgress, loader)];
  if (loader === "quilt") {
    try {
      jars.push(await getQuiltApiJar(gameVersion, onProgress));
    } catch (err) {
      // Quilt runs Fabric API directly where Quilted Fabric API has no build
      if (isCancelled(err) || !messageOf(err).startsWith("No Quilted Fabric API build")) throw err;
      jars.push(await getFabricApiJar(gameVersion, onProgress));
    }
  } else if (loader === "fabric") {
    jars.push(await getFabricApiJar(gameVersion, onProgress));
  }

  try {
    jars.push(...(await getAutoExtras(instance, onProgress)));
  } catch (err) {
    if (isCancelled(err)) throw err;
    await onProgress(`Skipping Sodium and Iris: ${messageOf(err)}`);
  }
  return jars;
}
