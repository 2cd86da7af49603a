// A record of files whose SHA-1 has been verified, so that a file that has not changed since is
// not read again. An entry holds for a path only while the file's device, inode, size,
// modification time and change time are those it had when its content was verified; the change
// time moves with every write to the file and cannot be set back, so an edit through the file
// system (even one that keeps the size and resets the modification time) is always caught. The
// record is one small JSON document in the data root, read at the start of a preparation and
// written at its end; losing it only costs hashing again.
import type { BigIntStats } from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { readJson, writeJson } from "./jsonFile.ts";

export const VERIFIED_FILES = "verified-files.json";

interface Entry {
  /** Device, inode, size, modification and change time (nanoseconds), as decimal text. */
  stat: string;
  sha1: string;
}

export interface VerifiedFiles {
  /** The SHA-1 verified for the file as it stands now (same `stat`), if there is one. */
  known(file: string, stat: BigIntStats): string | undefined;
  /** Records that the file, as it stands now, has this verified SHA-1. */
  add(file: string, sha1: string, stat?: BigIntStats): Promise<void>;
  /** Drops what is recorded for the file (it is being replaced). */
  forget(file: string): void;
  /** Writes the record when anything changed; a failure to write is ignored. */
  save(): Promise<void>;
}

function stamp(stat: BigIntStats): string {
  return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
}

/** Opens the record kept in `root`; paths inside `root` are recorded relative to it. */
export async function openVerifiedFiles(root: string): Promise<VerifiedFiles> {
  const file = path.join(root, VERIFIED_FILES);
  const stored = (await readJson(file)) as { files?: Record<string, Entry> } | undefined;
  const entries = new Map<string, Entry>();
  for (const [key, entry] of Object.entries(stored?.files ?? {})) {
    if (typeof entry?.stat === "string" && typeof entry?.sha1 === "string") entries.set(key, entry);
  }
  let changed = false;
  const keyOf = (target: string) => {
    const relative = path.relative(root, target);
    return relative.startsWith("..") || path.isAbsolute(relative)
      ? target
      : relative.split(path.sep).join("/");
  };
  return {
    known(target, stat) {
      const entry = entries.get(keyOf(target));
      return entry && entry.stat === stamp(stat) ? entry.sha1 : undefined;
    },
    async add(target, sha1, stat) {
      let now: BigIntStats;
      try {
        now = await fsp.stat(target, { bigint: true });
      } catch {
        return;
      }
      // a file that changed while it was being read is not recorded
      if (stat && stamp(stat) !== stamp(now)) return;
      entries.set(keyOf(target), { stat: stamp(now), sha1: sha1.toLowerCase() });
      changed = true;
    },
    forget(target) {
      if (entries.delete(keyOf(target))) changed = true;
    },
    async save() {
      if (!changed) return;
      changed = false;
      await writeJson(file, { files: Object.fromEntries(entries) }).catch(() => undefined);
    },
  };
}
