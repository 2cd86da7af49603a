// The loader chosen for each game version, held in memory only: the page reports its choice
// after every start and the launch records the loader it runs, so the mods pages, the instance
// directory and the launch always agree.
import type { LoaderId } from "../shared/api.ts";
import { instanceSuffix, isLoaderId, runningLoader, type Instance } from "./instance.ts";

export { isLoaderId };

const chosen = new Map<string, LoaderId>();

/** The loader that runs for the version under the recorded choice. */
export function get(versionId: string): LoaderId {
  return runningLoader(versionId, chosen.get(versionId));
}

/** Records the loader when it is a known one; any other value leaves the previous choice. */
export function set(versionId: string, loader: unknown): void {
  if (isLoaderId(loader)) chosen.set(versionId, loader);
}

/** The one-way operation of the pages: the same as `set`, answering nothing. */
export function setLoader(versionId: string, loader: unknown): void {
  set(versionId, loader);
}

/** Empty for Fabric and for 1.8.9, otherwise "-" and the loader id. */
export function dirSuffix(versionId: string): string {
  return instanceSuffix(versionId, get(versionId));
}

/** The loader of a settled instance, or the version's under the recorded choice. */
const loaderOf = (of: string | Instance): LoaderId => (typeof of === "string" ? get(of) : of.loader);

/** The Modrinth loader names to search and install for (Quilt runs Fabric mods). */
export function modrinthLoaders(of: string | Instance): string[] {
  const loader = loaderOf(of);
  return loader === "quilt" ? ["quilt", "fabric"] : [loader];
}

const CURSEFORGE_LOADER_TYPES: Record<LoaderId, number> = { fabric: 4, quilt: 4, forge: 1, neoforge: 6 };

/** The CurseForge mod-loader type number (Quilt uses the Fabric builds). */
export function curseforgeLoader(of: string | Instance): number {
  return CURSEFORGE_LOADER_TYPES[loaderOf(of)];
}

/** Forgets every choice; the state a fresh start of the core has. */
export function clear(): void {
  chosen.clear();
}
