// A launch's instance: the game version, the loader that runs it and the folder it runs in,
// settled once when the launch begins so that every step of that run (mods, extras, natives,
// the game's folder, log files, crash detection) works on the same one, whatever is chosen
// meanwhile. Also the one rule of which loader runs for a version.
import path from "node:path";
import type { LoaderId } from "../shared/api.ts";
import { FORGE_TARGET_VERSIONS, VALID_LOADERS } from "./config.ts";

export interface Instance {
  versionId: string;
  loader: LoaderId;
  /** The instance directory: the game's folder of this version under this loader. */
  dir: string;
}

export function isLoaderId(value: unknown): value is LoaderId {
  return typeof value === "string" && (VALID_LOADERS as readonly string[]).includes(value);
}

/** The loader that runs for the version: "forge" for the old-Forge versions, else the asked one, or "fabric". */
export function runningLoader(versionId: string, asked: unknown): LoaderId {
  if (FORGE_TARGET_VERSIONS.includes(versionId)) return "forge";
  return isLoaderId(asked) ? asked : "fabric";
}

/** The instance folder's suffix: none for Fabric and the old-Forge versions, else "-" and the loader. */
export function instanceSuffix(versionId: string, asked: unknown): string {
  const loader = runningLoader(versionId, asked);
  // Fabric keeps the plain version folder, so instances made before other loaders keep their worlds
  return loader === "fabric" || FORGE_TARGET_VERSIONS.includes(versionId) ? "" : `-${loader}`;
}

/** The instance of a version under a loader, in the data root's `instances` folder. */
export function instanceIn(dataRoot: string, versionId: string, asked: unknown): Instance {
  const dir = path.join(dataRoot, "instances", versionId + instanceSuffix(versionId, asked));
  return { versionId, loader: runningLoader(versionId, asked), dir };
}
