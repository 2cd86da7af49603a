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
