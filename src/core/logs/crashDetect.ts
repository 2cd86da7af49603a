// Crash detection when a run ends badly: the newest crash report (or the Java runtime's fatal error
// log) written during the run in the run's instance directory, and a one-line title and detail
// read from it, redacted for the log window.
import type fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { redact } from "./redact.ts";

/** Reports modified this long before the run began still count (the clocks of game and launcher). */
export const REPORT_GRACE_MS = 5000;
const REPORT_HEAD_CHARS = 200_000;

export interface EndInfo {
  code?: number | null;
  signal?: string | null;
  error?: string | null;
}

export interface CrashInfo {
  /** Full path of the report found, or null. */
  report: string | null;
  title: string;
  detail: string;
}

/** Whether a run's end calls for crash detection: a failed start, or an exit code other than 0 (not a signal). */
export function isCrash(info: EndInfo | null | undefined): info is EndInfo {
  return !!info && !info.signal && (!!info.error || (typeof info.code === "number" && info.code !== 0));
}

async function newestMatching(dir: string, pattern: RegExp, notBefore: number): Promise<string | null> {
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return null;
  }
  let best: { file: string; mtime: number } | null = null;
  for (const entry of entries) {
    if (!pattern.test(entry.name)) continue;
    const file = path.join(dir, entry.name);
    try {
      const st = await fsp.stat(file);
      if (!st.isFile() || st.mtimeMs < notBefore) continue;
      if (!best || st.mtimeMs > best.mtime) best = { file, mtime: st.mtimeMs };
    } catch {}
  }
  return best?.file ?? null;
}

/** The first `chars` characters of a text file. */
async function readHead(file: string, chars: number): Promise<string> {
  const handle = await fsp.open(file, "r");
  try {
    // a UTF-16 unit never takes more than three bytes of UTF-8
    const buffer = Buffer.alloc(chars * 3 + 4);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return buffer.subarray(0, bytesRead).toString("utf8").slice(0, chars);
  } finally {
    await handle.close();
  }
}

const DESCRIPTION = /^Description:[ \t]*([^\r\n]*)/m;
const EXCEPTION_LINE = /^[\w.$]+(?:Exception|Error)[^\n]*/m;
const FATAL_FRAME = /^# (?:Problematic frame|A fatal error)[^\n]*\n#\s*([^\n]*)/m;

/**
 * The crash record of a run that began at `startedAt` in `instanceDir`, with the head of its
 * report (empty without one) for what else is read from it.
 */
export async function detectCrash(
  instanceDir: string,
  startedAt: number,
  info: EndInfo,
): Promise<CrashInfo & { head: string }> {
  const notBefore = startedAt - REPORT_GRACE_MS;
  const report =
    (await newestMatching(path.join(instanceDir, "crash-reports"), /^crash-.*\.txt$/, notBefore)) ??
    (await newestMatching(instanceDir, /^hs_err_pid\d+\.log$/, notBefore));
  let title = info.error ? "The game failed to start" : `The game crashed (exit code ${info.code})`;
  let detail = info.error ? String(info.error) : "";
  let head = "";
  if (report) {
    try {
      const text = await readHead(report, REPORT_HEAD_CHARS);
      head = text;
      const described = DESCRIPTION.exec(text)?.[1]?.trim();
      if (described) title = described;
      const found = EXCEPTION_LINE.exec(text)?.[0] ?? FATAL_FRAME.exec(text)?.[1];
      if (found !== undefined) detail = found;
    } catch {}
  }
  return { report, title: redact(title).trim(), detail: redact(detail).trim(), head };
}
