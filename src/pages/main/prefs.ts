// The main page's own preferences in its local storage: the version selected last and the loader
// chosen per version. A storage that cannot be read or written is ignored.
import type { LoaderId } from "../../shared/api.ts";
import { loaderFor } from "./loaders.ts";

export const LAST_VERSION_KEY = "lastVersion";

export const loaderKey = (versionId: string) => `tv.loader.${versionId}`;

export function readPref(key: string): string | null {
  try {
    return globalThis.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writePref(key: string, value: string): void {
  try {
    globalThis.localStorage.setItem(key, value);
  } catch {}
}

/** The loader a version launches with. */
export function selectedLoader(versionId: string): LoaderId {
  return loaderFor(versionId, readPref(loaderKey(versionId)));
}
