import fsp from "node:fs/promises";
import path from "node:path";

/**
 * The one test of "this path stays inside that folder": `target` (absolute, or relative to `root`)
 * resolves to a place strictly below `root`. Paths are compared as written; where links on disk
 * could lead elsewhere, resolve the real parent folder first and ask again.
 */
export function isInside(root: string, target: string): boolean {
  const base = path.resolve(root);
  const full = path.resolve(base, target);
  const rel = path.relative(base, full);
  return rel !== "" && !rel.startsWith(`..${path.sep}`) && rel !== ".." && !path.isAbsolute(rel);
}

/** `relative` resolved under `root`, or null when it would leave it (or name `root` itself). */
export function resolveInside(root: string, relative: string): string | null {
  const full = path.resolve(root, relative);
  return isInside(root, full) ? full : null;
}

/** One path segment that names an entry of a folder: no separator, not "", "." or "..". */
export function isPlainName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\]/.test(name) && !name.includes("\0");
}

async function realOrAsWritten(file: string): Promise<string> {
  try {
    return await fsp.realpath(file);
  } catch {
    return file; // not there (yet): nothing on disk can redirect it
  }
}

/**
 * Where `relative` really lands under `root` once the links on disk are followed: each segment is
 * taken at its real path as it is walked, so a link made earlier cannot carry a later path (or a
 * later link's target) out of `root`, as a comparison of the written paths would let it. The last
 * segment is followed only with `followLast` (a link's target), not for a place that is about to
 * be replaced. Answers the real place, or null when it is not strictly inside the real `root`.
 */
export async function realPlaceInside(
  root: string,
  relative: string,
  followLast = false,
): Promise<string | null> {
  if (path.isAbsolute(relative)) return null;
  const realRoot = await fsp.realpath(root);
  const parts = relative.split(/[/\\]/).filter((part) => part !== "" && part !== ".");
  let current = realRoot;
  for (const [i, part] of parts.entries()) {
    const last = i === parts.length - 1;
    if (part === "..") current = path.dirname(current);
    else
      current =
        last && !followLast ? path.join(current, part) : await realOrAsWritten(path.join(current, part));
  }
  return isInside(realRoot, current) ? current : null;
}
