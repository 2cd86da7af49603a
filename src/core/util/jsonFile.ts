// JSON records on disk: read whole (missing or unreadable counts as empty) and written whole
// with two-space indentation through a temporary file and a rename, so that a crash never leaves
// half a document behind.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import crypto from "node:crypto";

export interface WriteOptions {
  /** File mode for a new document, e.g. 0o600 for one that holds secrets. */
  mode?: number;
}

/** Parses a JSON text, allowing a leading byte-order mark. */
export function parseJson(text: string): unknown {
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}

/** The parsed document, or `undefined` when the file is missing or not valid JSON. */
export function readJsonSync(file: string): unknown {
  try {
    return parseJson(fs.readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

export async function readJson(file: string): Promise<unknown> {
  try {
    return parseJson(await fsp.readFile(file, "utf8"));
  } catch {
    return undefined;
  }
}

function tempNameFor(file: string): string {
  return path.join(
    path.dirname(file),
    `.${path.basename(file)}.${crypto.randomBytes(6).toString("hex")}.tmp`,
  );
}

/**
 * Removes the regular files in `dir` whose names `matches` picks, last changed at least
 * `olderThanMs` ago (a younger one may be work under way in another process) and not kept by
 * `keep` (work under way in this one): what killed writes and downloads left behind.
 */
export function removeOldLeftovers(
  dir: string,
  matches: (name: string) => boolean,
  olderThanMs: number,
  keep: (file: string) => boolean = () => false,
): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  const now = Date.now();
  for (const name of names) {
    if (!matches(name)) continue;
    const file = path.join(dir, name);
    if (keep(file)) continue;
    try {
      const stat = fs.lstatSync(file);
      if (stat.isFile() && now - stat.mtimeMs >= olderThanMs) fs.rmSync(file, { force: true });
    } catch {
      // gone already, or not ours to remove
    }
  }
}

/** Removes the temporary files that killed writes of `file` left before their rename (named as `tempNameFor` names them). */
export function removeStaleTempFiles(file: string, olderThanMs: number): void {
  const prefix = `.${path.basename(file)}.`;
  removeOldLeftovers(
    path.dirname(file),
    (name) => name.startsWith(prefix) && /^[0-9a-f]+\.tmp$/.test(name.slice(prefix.length)),
    olderThanMs,
  );
}

function textOf(value: unknown): string {
  return JSON.stringify(value, null, 2) + "\n";
}

/** Writes the document whole: temporary file beside it, flushed, then renamed over it. */
export function writeJsonSync(file: string, value: unknown, options: WriteOptions = {}): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = tempNameFor(file);
  try {
    const fd = fs.openSync(tmp, "wx", options.mode ?? 0o666);
    try {
      fs.writeFileSync(fd, textOf(value));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (options.mode !== undefined) fs.chmodSync(tmp, options.mode);
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

export async function writeJson(file: string, value: unknown, options: WriteOptions = {}): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const tmp = tempNameFor(file);
  try {
    const handle = await fsp.open(tmp, "wx", options.mode ?? 0o666);
    try {
      await handle.writeFile(textOf(value));
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (options.mode !== undefined) await fsp.chmod(tmp, options.mode);
    await fsp.rename(tmp, file);
  } catch (err) {
    await fsp.rm(tmp, { force: true });
    throw err;
  }
}
