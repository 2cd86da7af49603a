// The maker's two publishing channels: the distribution CDN (its folder names, the jar manifests,
// the launcher's own mod downloaded into a local cache) and the release list of the release
// repository on GitHub; and the choice of the folder the self-updater reads.
import fsp from "node:fs/promises";
import path from "node:path";
import type { LoaderId } from "../shared/api.ts";
import { config } from "./config.ts";
import type { ProgressCallback } from "./launch/versionMeta.ts";
import * as v from "valibot";
import { checkAnswer, unreadableAnswer } from "./util/answerShape.ts";
import { digestFile, sameDigest } from "./util/digest.ts";
import { downloadChecked, isDownloadError, type Digests } from "./util/download.ts";
import { fetchFrom, userError } from "./util/errors.ts";
import { parseJson } from "./util/jsonFile.ts";
import { replyBytesUpTo } from "./util/replyCap.ts";

export type FolderKind = "launcher" | "standalone";

export const MANIFEST_TIMEOUT_MS = 8_000;
export const JAR_TIMEOUT_MS = 120_000;
export const FEED_CHECK_TIMEOUT_MS = 8_000;
export const GITHUB_USER_AGENT = "tarnvale-launcher";
export const RELEASES_PER_PAGE = 30;

// The names the messages give the two channels when they cannot be reached.
export const CDN_NAME = "the launcher's CDN";
export const GITHUB_NAME = "GitHub";

/** `manifest.json` of a jar folder. */
export interface CdnManifest {
  version: string;
  file: string;
  /** Lower-case hexadecimal SHA-256 of the jar; without it nothing is verified. */
  sha256?: string;
}

const ReleaseAssetShape = v.looseObject({
  name: v.string(),
  browser_download_url: v.string(),
  size: v.optional(v.number()),
  /** "sha256:{hex}" where GitHub has computed one. */
  digest: v.optional(v.nullable(v.string())),
});

const ReleaseShape = v.looseObject({
  tag_name: v.string(),
  name: v.optional(v.nullable(v.string())),
  body: v.optional(v.nullable(v.string())),
  published_at: v.optional(v.nullable(v.string())),
  html_url: v.optional(v.string()),
  draft: v.optional(v.boolean()),
  prerelease: v.optional(v.boolean()),
  assets: v.optional(v.array(ReleaseAssetShape)),
});

/** The release list answer: every release and asset has the fields the launcher reads. */
const ReleaseListShape = v.array(ReleaseShape);

export type ReleaseAsset = v.InferOutput<typeof ReleaseAssetShape>;
export type Release = v.InferOutput<typeof ReleaseShape>;

/** The release list is not read past this size (a page of 100 releases is a few hundred KiB). */
export const MAX_RELEASE_LIST_BYTES = 8 * 1024 * 1024;

/** The kind, the loader and the game version with its dots as "_", run together. */
export function folder(kind: FolderKind | string, loader: string, gameVersion: string): string {
  return `${kind}${loader}${gameVersion.replaceAll(".", "_")}`;
}

/** The address of a path ("/...") on the CDN. */
export function cdnUrl(cdnPath: string): string {
  return config().CDN_URL + cdnPath;
}

/** The CDN folder of the installers and the update feed files. */
export function launcherFolderUrl(): string {
  return cdnUrl("/launcher");
}

/** The manifest of the launcher's mod for a loader and game version. */
export function manifestUrl(loader: string, gameVersion: string): string {
  return cdnUrl(`/${folder("launcher", loader, gameVersion)}/manifest.json`);
}

/** A version or tag made fit to stand inside one file name. */
export function fileNamePart(text: string): string {
  return text.replace(/[\\/]/g, "_");
}

/** The name of a CDN jar in the cache folder. */
export function cachedJarName(gameVersion: string, loader: string, version: string): string {
  return `tarnvale-${gameVersion}-${loader}-${fileNamePart(version)}.jar`;
}

/** The status of a download that was answered with one that is not a success, else none. */
export function failedStatus(err: unknown): number | undefined {
  return isDownloadError(err) && err.code === "HTTP_STATUS" ? err.status : undefined;
}

/**
 * Deletes the files in `dir` whose names begin with `prefix` and end with ".jar", except `keep`;
 * a file that cannot be deleted (in use by a running game) stays.
 */
export async function pruneJars(dir: string, prefix: string, keep: string): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name === keep || !name.startsWith(prefix) || !name.endsWith(".jar")) continue;
    await fsp.unlink(path.join(dir, name)).catch(() => undefined);
  }
}

/** Far above a jar folder's manifest (three short fields). */
const MAX_MANIFEST_BYTES = 1024 * 1024;

const CdnManifestShape = v.looseObject({
  version: v.string(),
  file: v.pipe(v.string(), v.minLength(1)),
  sha256: v.optional(v.string()),
});

/** The manifest's body, read up to its cap: JSON (or the parse error) in the manifest's shape. */
async function readManifest(res: Response): Promise<CdnManifest> {
  const bytes = await replyBytesUpTo(CDN_NAME, res, MAX_MANIFEST_BYTES);
  if (!bytes) throw unreadableAnswer(CDN_NAME, "the manifest is larger than 1 MiB");
  const m = checkAnswer(CDN_NAME, CdnManifestShape, parseJson(bytes.toString("utf8")));
  return m.sha256
    ? { version: m.version, file: m.file, sha256: m.sha256 }
    : { version: m.version, file: m.file };
}

/** A cached jar is kept when it is there and, where the manifest gives a digest, matches it. */
async function cachedJarFits(file: string, sha256: string | undefined): Promise<boolean> {
  try {
    if (!(await fsp.stat(file)).isFile()) return false;
  } catch {
    return false;
  }
  if (!sha256) return true;
  try {
    return sameDigest(await digestFile(file, "sha256"), sha256);
  } catch {
    return false;
  }
}

/**
 * The launcher's own mod for a loader and game version from the CDN, in `cacheDir`; nothing when
 * the CDN has no build for that pair. Fails when the CDN cannot be read or the jar does not verify.
 */
export async function downloadLauncherJar(
  loader: LoaderId,
  gameVersion: string,
  cacheDir: string,
  onProgress: ProgressCallback,
): Promise<string | undefined> {
  const dir = folder("launcher", loader, gameVersion);
  const res = await fetchFrom(CDN_NAME, cdnUrl(`/${dir}/manifest.json`), {
    headers: { "Cache-Control": "no-cache" },
    signal: AbortSignal.timeout(MANIFEST_TIMEOUT_MS),
  });
  if (res.status === 404) {
    await res.body?.cancel().catch(() => undefined);
    return undefined;
  }
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw userError(`manifest ${res.status}`);
  }
  const manifest = await readManifest(res);
  const dest = path.join(cacheDir, cachedJarName(gameVersion, loader, manifest.version));

  if (!(await cachedJarFits(dest, manifest.sha256))) {
    await onProgress(`Downloading Tarnvale ${manifest.version} (${loader} ${gameVersion})...`);
    try {
      await fsp.mkdir(cacheDir, { recursive: true });
      await downloadChecked(cdnUrl(`/${dir}/${encodeURIComponent(manifest.file)}`), dest, {
        timeoutMs: JAR_TIMEOUT_MS,
        digests: { sha256: manifest.sha256 },
      });
    } catch (err) {
      const status = failedStatus(err);
      if (status !== undefined) throw userError(`jar ${status}`, err);
      throw err;
    }
  }
  await pruneJars(cacheDir, `tarnvale-${gameVersion}-${loader}-`, path.basename(dest));
  return dest;
}

/** The release repository's releases, newest first, drafts and pre-releases included. */
export async function fetchReleases(perPage: number = RELEASES_PER_PAGE): Promise<Release[]> {
  const { GITHUB_API_URL, RELEASE_REPO } = config();
  const url = `${GITHUB_API_URL}/repos/${RELEASE_REPO}/releases?per_page=${perPage}`;
  const res = await fetchFrom(GITHUB_NAME, url, {
    headers: { "User-Agent": GITHUB_USER_AGENT, Accept: "application/vnd.github+json" },
  });
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw userError(`Failed to check releases: ${res.status}`);
  }
  const bytes = await replyBytesUpTo(GITHUB_NAME, res, MAX_RELEASE_LIST_BYTES);
  if (!bytes) throw unreadableAnswer(GITHUB_NAME, "the release list is larger than 8 MiB");
  let list: unknown;
  try {
    list = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw unreadableAnswer(GITHUB_NAME, "not JSON");
  }
  return checkAnswer(GITHUB_NAME, ReleaseListShape, list);
}

/** The digests GitHub gives for a release asset ("sha256:{hex}"), where it gives one. */
export function assetDigests(asset: ReleaseAsset): Digests {
  const match = typeof asset.digest === "string" ? /^sha256:([0-9a-f]{64})$/i.exec(asset.digest) : null;
  return match ? { sha256: match[1]!.toLowerCase() } : {};
}

/**
 * The folder the self-updater reads for release `tag`: the CDN's launcher folder when the update
 * was found there or the folder holds a feed, otherwise the release's download folder on GitHub.
 */
export async function updateFeedUrl(tag: string): Promise<string> {
  if (tag === "cdn") return launcherFolderUrl();
  try {
    const res = await fetch(cdnUrl("/launcher/latest.yml"), {
      method: "HEAD",
      signal: AbortSignal.timeout(FEED_CHECK_TIMEOUT_MS),
    });
    await res.body?.cancel().catch(() => undefined);
    if (res.ok) return launcherFolderUrl();
  } catch {}
  const { GITHUB_WEB_URL, RELEASE_REPO } = config();
  return `${GITHUB_WEB_URL}/${RELEASE_REPO}/releases/download/${encodeURIComponent(tag)}`;
}
