// Where the launcher's files live: the data root in the user's home folder (with its one-time move
// from the folder names of older installs), the instance directory of each version under its
// selected loader, and the per-user application data folder of the settings document.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { killHolders as killHoldersReal } from "./handleScan.ts";
import { sleepBlocking } from "./util/clock.ts";
import { makeOwnerOnlyDir } from "./util/ownerOnly.ts";
import { instanceIn, type Instance } from "./instance.ts";
import * as loaderPrefs from "./loaderPrefs.ts";

export const NEW_DIR = ".tarnvale";
export const OLD_DIRS: readonly string[] = ["Tarnvale", ".pellandor"];
export const PRODUCT_NAME = "Tarnvale";

let home: string | undefined;
let BASE_DIR: string | undefined;

/** The user's home folder, as the system reports it, taken once. */
export function homeDir(): string {
  home ??= os.homedir();
  return home;
}

/**
 * The per-user application data folder for the product name, the same folder the desktop
 * toolkit gives the application on each system.
 */
export function appDataDir(platform: NodeJS.Platform = process.platform, env = process.env): string {
  if (platform === "win32") {
    return path.join(env.APPDATA || path.join(homeDir(), "AppData", "Roaming"), PRODUCT_NAME);
  }
  if (platform === "darwin") return path.join(homeDir(), "Library", "Application Support", PRODUCT_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(homeDir(), ".config"), PRODUCT_NAME);
}

export interface ResolveDeps {
  rename(source: string, target: string): void;
  killHolders(folder: string): string[];
  sleep(ms: number): void;
  platform: NodeJS.Platform;
}

const REAL_DEPS: ResolveDeps = {
  rename: (source, target) => fs.renameSync(source, target),
  killHolders: (folder) => killHoldersReal(folder),
  sleep: sleepBlocking,
  platform: process.platform,
};

function isRealDir(p: string): boolean {
  try {
    return fs.lstatSync(p).isDirectory();
  } catch {
    return false;
  }
}

function exists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** Tries the rename, then up to three more times after ending the folder's holders. */
export function renameWithRetry(source: string, target: string, deps: ResolveDeps = REAL_DEPS): boolean {
  try {
    deps.rename(source, target);
    return true;
  } catch {}
  for (let attempt = 0; attempt < 3; attempt++) {
    const ended = deps.killHolders(source);
    // a restarting Windows shell needs a moment to let go of the folder
    deps.sleep(ended.length > 0 ? 1200 : 500);
    try {
      deps.rename(source, target);
      return true;
    } catch {}
    if (ended.length === 0) return false;
  }
  return false;
}

function makeJunction(target: string, link: string, platform: NodeJS.Platform): boolean {
  try {
    fs.symlinkSync(target, link, platform === "win32" ? "junction" : "dir");
    return true;
  } catch {
    return false;
  }
}

function removeLink(link: string): boolean {
  try {
    fs.unlinkSync(link);
    return true;
  } catch {}
  try {
    fs.rmdirSync(link);
    return true;
  } catch {
    return false;
  }
}

/** Works out the data root under `homeFolder`, moving an older install's folder when there is one. */
export function resolveDataRoot(homeFolder: string, deps: ResolveDeps = REAL_DEPS): string {
  const newDir = path.join(homeFolder, NEW_DIR);
  if (exists(newDir)) {
    if (isRealDir(newDir)) return newDir;
    // a junction left by an earlier start whose rename failed: move the folder for real now
    let target: string;
    try {
      target = path.resolve(path.dirname(newDir), fs.readlinkSync(newDir));
    } catch {
      return newDir;
    }
    if (!isRealDir(target) || !removeLink(newDir)) return newDir;
    if (renameWithRetry(target, newDir, deps)) return newDir;
    return makeJunction(target, newDir, deps.platform) ? newDir : target;
  }
  for (const name of OLD_DIRS) {
    const oldDir = path.join(homeFolder, name);
    if (!isRealDir(oldDir)) continue;
    if (renameWithRetry(oldDir, newDir, deps)) return newDir;
    return makeJunction(oldDir, newDir, deps.platform) ? newDir : oldDir;
  }
  return newDir;
}

/** Resolves the data root once per process; later calls answer the same folder. */
export function initDataRoot(homeFolder: string = homeDir(), deps?: ResolveDeps): string {
  BASE_DIR ??= resolveDataRoot(homeFolder, deps);
  return BASE_DIR;
}

/**
 * The data root, created (with its parents) when missing, owner-only: it holds the game's raw
 * output, in which old versions print their session token.
 */
export function baseDir(): string {
  const dir = initDataRoot();
  makeOwnerOnlyDir(dir);
  return dir;
}

/**
 * The instance a launch of the version runs: the loader asked for (by default the one selected for
 * the version now) settled by the one loader rule, and its folder under the data root.
 */
export function instanceFor(versionId: string, asked: unknown = loaderPrefs.get(versionId)): Instance {
  return instanceIn(baseDir(), versionId, asked);
}

/**
 * The instance directory of the version under its currently selected loader. Creates nothing but
 * a missing data root, so that whatever makes a folder inside the instance first cannot create
 * the root with the default mode.
 */
export function instanceDir(versionId: string): string {
  return instanceFor(versionId).dir;
}

type ModsDirTidy = (instance: string, modsDir: string) => void;
let modsDirTidy: ModsDirTidy | undefined;

/** Installs the tidy-up of the mods record file's place that runs with every `instanceModsDir`. */
export function setModsDirTidy(tidy: ModsDirTidy | undefined): void {
  modsDirTidy = tidy;
}

/** The `mods` folder of an instance (by default the version's under its selected loader), created when missing. */
export function instanceModsDir(of: string | Instance): string {
  const instance = typeof of === "string" ? instanceDir(of) : of.dir;
  const mods = path.join(instance, "mods");
  fs.mkdirSync(mods, { recursive: true });
  modsDirTidy?.(instance, mods);
  return mods;
}
