// Content downloads staged beside their place: the file is fetched and checked under a name of its
// own, ".{name}.{random}.download" (no loader or listing takes it), outside any records turn, and
// only the short commit renames it into place. A jar being replaced is set aside under the same
// kind of name. When a commit was cut short (killed, or a file-system error), the next opening of
// the records finishes it from the record: a record whose file is missing gets its complete staged
// file put into place. Files still in use here are never touched; other leftovers go once old.
import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { downloadChecked, isDownloadError, type Digests } from "../util/download.ts";
import { userError } from "../util/errors.ts";
import { removeOldLeftovers } from "../util/jsonFile.ts";
import type { ProgressCallback } from "../launch/versionMeta.ts";
import { downloadHooks } from "./contentProgress.ts";

export const LEFTOVER_AGE_MS = 60_000;
const SUFFIX = ".download";

const underWay = new Set<string>();

/** The staging name of `filename` in `dir`; a complete file has exactly this name. */
function stagingName(dir: string, filename: string): string {
  return path.join(dir, `.${filename}.${crypto.randomBytes(6).toString("hex")}${SUFFIX}`);
}

const STAGED = /^\.(.+)\.[0-9a-f]{12}\.download$/;

export interface Staged {
  /** The checked file, under its staging name. */
  file: string;
  /** Renames the staged file to `dest`, replacing a file there. */
  place(dest: string): Promise<void>;
  /** Removes the staged file unless it was placed or abandoned. */
  dispose(): Promise<void>;
}

/**
 * Downloads `url` into `dir` under a staging name for `filename`, checked against the digests
 * given; a progress callback that carries an abort signal and a byte counter passes them to the
 * download. Failures carry the caller's sentences: a refused download "Failed to download {label}:
 * {status}", a differing digest `mismatch`; nothing stays behind.
 */
export async function stageDownload(
  url: string,
  dir: string,
  filename: string,
  digests: Digests,
  label: string,
  mismatch: string,
  progress?: ProgressCallback,
): Promise<Staged> {
  const file = stagingName(dir, filename);
  underWay.add(file);
  const dispose = disposer(file);
  try {
    await fsp.mkdir(dir, { recursive: true });
    await downloadChecked(url, file, { digests, ...downloadHooks(progress) });
  } catch (err) {
    await dispose();
    if (isDownloadError(err) && err.code === "HTTP_STATUS") {
      throw userError(`Failed to download ${label}: ${err.status}`, err);
    }
    if (isDownloadError(err) && err.code === "CHECKSUM_MISMATCH") throw userError(mismatch, err);
    throw err;
  }
  return staged(file, dispose);
}

/** Removes the file while it is still this process's to handle: not placed, not abandoned. */
function disposer(file: string): () => Promise<void> {
  return async () => {
    if (!underWay.delete(file)) return;
    await fsp.rm(file, { force: true }).catch(() => undefined);
  };
}

function staged(file: string, dispose: () => Promise<void>): Staged {
  return {
    file,
    place: async (dest) => {
      await fsp.rename(file, dest);
      underWay.delete(file);
    },
    dispose,
  };
}

/**
 * Moves `file` out of the way under the staging name of `filename` (its enabled name), so that it
 * is no longer loaded but can be put back; `dispose` removes it for good.
 */
export async function setAside(file: string, filename: string): Promise<Staged> {
  const aside = stagingName(path.dirname(file), filename);
  underWay.add(aside);
  try {
    await fsp.rename(file, aside);
  } catch (err) {
    underWay.delete(aside);
    throw err;
  }
  return staged(aside, disposer(aside));
}

/**
 * Gives up the staged files of a commit that was cut short without touching them, so that the
 * next opening of the records finishes the commit or removes them.
 */
export function abandon(...files: Staged[]): void {
  for (const f of files) underWay.delete(f.file);
}

const isBusy = (file: string) => [...underWay].some((busy) => file.startsWith(busy));

/**
 * Finishes commits that were cut short: for each wanted file (its enabled name and the name it
 * is to have) that is missing, the newest complete staged file of that name in `dir` is renamed
 * into place. `present` tells whether the item is there under any of its names.
 */
export function recoverStaged(
  dir: string,
  wanted: readonly { filename: string; dest: string; present: () => boolean }[],
): void {
  if (wanted.length === 0) return;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  const staged = new Map<string, { file: string; mtime: number }>();
  for (const name of names) {
    const m = STAGED.exec(name);
    if (!m) continue;
    const file = path.join(dir, name);
    if (isBusy(file)) continue;
    try {
      const stat = fs.lstatSync(file);
      const known = staged.get(m[1]!);
      if (stat.isFile() && (!known || stat.mtimeMs > known.mtime))
        staged.set(m[1]!, { file, mtime: stat.mtimeMs });
    } catch {}
  }
  for (const w of wanted) {
    const found = staged.get(w.filename);
    if (!found || w.present()) continue;
    try {
      fs.renameSync(found.file, w.dest);
    } catch {
      // left for the next opening
    }
  }
}

/**
 * Removes the ".download" files in `dir` that killed downloads left: last changed at least a
 * minute ago and not part of a download under way in this process.
 */
export function removeStaleDownloads(dir: string, olderThanMs = LEFTOVER_AGE_MS): void {
  removeOldLeftovers(dir, (name) => name.endsWith(SUFFIX), olderThanMs, isBusy);
}
