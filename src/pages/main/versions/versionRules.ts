// What the versions page shows of a version id: the hue of its card, the caption and the
// description, and which ids a search keeps. Pure.

const HUES = [212, 262, 190, 300, 150, 20, 340, 45, 230, 170] as const;
const TWO_POW_32 = 4294967296;

/** Versions of the old combat line launch with Forge only. */
export function isForgeOnly(versionId: string): boolean {
  return versionId.startsWith("1.8");
}

/** A hash of the id (×31 plus each character's code, modulo 2^32) picks one of ten hues. */
export function versionHue(versionId: string): number {
  let hash = 0;
  for (let i = 0; i < versionId.length; i++) hash = (hash * 31 + versionId.charCodeAt(i)) % TWO_POW_32;
  return HUES[hash % 10]!;
}

/** The card picture: a diagonal run from the hue to the hue plus 40, darker at its end. */
export function cardGradient(versionId: string): string {
  const hue = versionHue(versionId);
  return `linear-gradient(135deg, hsl(${hue}, 70%, 46%), hsl(${(hue + 40) % 360}, 65%, 22%))`;
}

export function versionCaption(versionId: string): string {
  return isForgeOnly(versionId) ? "FORGE" : "FABRIC";
}

export function versionDesc(versionId: string): string {
  if (isForgeOnly(versionId)) return "The classic combat version. Launches with Forge and the Tarnvale mod.";
  if (versionId.startsWith("26."))
    return "A 2026 Game Drop release. Pick Fabric, Quilt, Forge or NeoForge on the right; Tarnvale is included.";
  return "Pick a loader on the right (Fabric, Quilt, Forge or NeoForge, depending on the version); the Tarnvale mod is included.";
}

/** The ids that contain the trimmed search text, letter case ignored; all of them for none. */
export function filterVersions<T extends { id: string }>(versions: readonly T[], search: string): T[] {
  const wanted = search.trim().toLowerCase();
  if (!wanted) return [...versions];
  return versions.filter((v) => v.id.toLowerCase().includes(wanted));
}

const parts = (id: string) => id.split(".").map((n) => Number.parseInt(n, 10) || 0);

/**
 * The release the "NEW" badge marks: the highest id compared number by number ("26.1.2" above
 * "26.1" above "1.21.11"); ids with a suffix (snapshots) are not releases. Null for none.
 */
export function newestRelease(ids: readonly string[]): string | null {
  let best: string | null = null;
  for (const id of ids) {
    if (!/^\d+(\.\d+)*$/.test(id)) continue;
    if (best === null) {
      best = id;
      continue;
    }
    const a = parts(id);
    const b = parts(best);
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      const d = (a[i] ?? 0) - (b[i] ?? 0);
      if (d !== 0) {
        if (d > 0) best = id;
        break;
      }
    }
  }
  return best;
}
