// Finds a newer launcher installer: the CDN's update description decides alone when it answers;
// otherwise the release repository's newest releases are searched for attached descriptions. A
// launcher build can ride along with any release, so its version comes from the description
// file, never from the release's tag.
import { cdnUrl, fetchReleases, GITHUB_USER_AGENT, RELEASES_PER_PAGE, type Release } from "../../cdn.ts";
import { replyBytesUpTo } from "../../util/replyCap.ts";
import { feedVersion, isNewer, parseVersion, type Version } from "./version.ts";

export const DESCRIPTION_TIMEOUT_MS = 8_000;
/** A description file is a few lines; one larger than this is not read. */
export const MAX_DESCRIPTION_BYTES = 1024 * 1024;

export interface UpdateCandidate {
  version: Version;
  /** "cdn" when the CDN's description decided, else the release's `tag_name`. */
  tag: string;
}

/** The self-update facility's description file for the system. */
export function descriptionFileName(platform: NodeJS.Platform): string {
  return platform === "linux" ? "latest-linux.yml" : "latest.yml";
}

async function fetchText(url: string, init: RequestInit): Promise<string | undefined> {
  try {
    const res = await fetch(url, init);
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return undefined;
    }
    return (await replyBytesUpTo("the update description", res, MAX_DESCRIPTION_BYTES))?.toString("utf8");
  } catch {
    return undefined;
  }
}

/** The version the CDN's description names, when it answers with a parsable one. */
async function cdnVersion(fileName: string): Promise<Version | undefined> {
  const text = await fetchText(cdnUrl(`/launcher/${fileName}`), {
    headers: { "Cache-Control": "no-cache" },
    signal: AbortSignal.timeout(DESCRIPTION_TIMEOUT_MS),
  });
  return text === undefined ? undefined : feedVersion(text);
}

async function releaseVersion(release: Release, fileName: string): Promise<Version | undefined> {
  if (release.draft === true || release.prerelease === true) return undefined;
  const asset = release.assets?.find((a) => a.name === fileName);
  if (!asset || typeof asset.browser_download_url !== "string") return undefined;
  const text = await fetchText(asset.browser_download_url, {
    headers: { "User-Agent": GITHUB_USER_AGENT },
    signal: AbortSignal.timeout(DESCRIPTION_TIMEOUT_MS),
  });
  return text === undefined ? undefined : feedVersion(text);
}

/** The newest installer newer than `running`, or none (also when `running` does not parse). */
export async function findNewerInstallerRelease(
  running: string,
  platform: NodeJS.Platform,
): Promise<UpdateCandidate | undefined> {
  const current = parseVersion(running);
  if (!current) return undefined;
  const fileName = descriptionFileName(platform);

  const fromCdn = await cdnVersion(fileName);
  if (fromCdn) return isNewer(fromCdn, current) ? { version: fromCdn, tag: "cdn" } : undefined;

  let best: UpdateCandidate | undefined;
  // only the newest releases are searched, however many the list holds
  const newest = (await fetchReleases(RELEASES_PER_PAGE)).slice(0, RELEASES_PER_PAGE);
  for (const release of newest) {
    const version = await releaseVersion(release, fileName);
    if (!version || !isNewer(version, current)) continue;
    if (!best || isNewer(version, best.version)) best = { version, tag: release.tag_name };
  }
  return best;
}
