// Launcher versions as three whole numbers, their order, and the one line of the self-update
// facility's description file ("latest.yml") that the launcher reads itself.
import { splitLines } from "../../util/lines.ts";

export interface Version {
  major: number;
  minor: number;
  patch: number;
}

/** Three dot-separated numbers at the start (one leading "v" allowed); a suffix is ignored. */
export function parseVersion(text: unknown): Version | undefined {
  if (typeof text !== "string") return undefined;
  const match = /^v?(\d+)\.(\d+)\.(\d+)/.exec(text.trim());
  if (!match) return undefined;
  return { major: Number(match[1]), minor: Number(match[2]), patch: Number(match[3]) };
}

/** Whether `a` is newer than `b`: major, then minor, then patch; equal is not newer. */
export function isNewer(a: Version, b: Version): boolean {
  if (a.major !== b.major) return a.major > b.major;
  if (a.minor !== b.minor) return a.minor > b.minor;
  return a.patch > b.patch;
}

export function versionText(v: Version): string {
  return `${v.major}.${v.minor}.${v.patch}`;
}

const VERSION_LINE = /^version:\s*["']?(\d[^\s"']*)/;

/**
 * The value of the first line that starts with "version:", optional spaces and an optional quote,
 * then a value that starts with a digit; the value runs up to a space or quote.
 */
export function feedVersionLine(text: string): string | undefined {
  for (const line of splitLines(text)) {
    const match = VERSION_LINE.exec(line);
    if (match) return match[1];
  }
  return undefined;
}

/** The version the description file names, when its version line parses. */
export function feedVersion(text: string): Version | undefined {
  const line = feedVersionLine(text);
  return line === undefined ? undefined : parseVersion(line);
}
