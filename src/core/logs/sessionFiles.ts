// The per-launch session files of an instance: their names (the local time the game started),
// their folder, the retention that keeps ten, reading one back, and opening the launcher's own log
// files. The files hold the game's raw output, tokens of old versions included, so the launcher
// creates them readable by their owner only.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { clock } from "../util/clock.ts";
import { readLastLines } from "../util/tailLines.ts";

export const LOGS_FOLDER = "launcher-logs";
/** Session files kept before a launch adds its own, so that ten remain. */
export const KEEP_BEFORE_LAUNCH = 9;
export const OWN_FILE_MODE = 0o600;
export const OWN_FOLDER_MODE = 0o700;

const SESSION_NAME = /^(\d{4})-(\d{2})-(\d{2})_(\d{2})-(\d{2})-(\d{2})\.log$/;

/** True for names of the session-file form "{yyyy}-{MM}-{dd}_{HH}-{mm}-{ss}.log" only. */
export function isSessionFileName(name: unknown): name is string {
  if (typeof name !== "string") return false;
  const m = SESSION_NAME.exec(name);
  if (!m) return false;
  const [month, day, hour, minute, second] = m.slice(2).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  return month >= 1 && month <= 12 && day >= 1 && day <= 31 && hour <= 23 && minute <= 59 && second <= 59;
}

/** The session file name for a game started at `date`, in local time. */
export function sessionFileName(date: Date = new Date(clock.now())): string {
  const two = (n: number) => String(n).padStart(2, "0");
  const year = String(date.getFullYear()).padStart(4, "0");
  return (
    `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())}_` +
    `${two(date.getHours())}-${two(date.getMinutes())}-${two(date.getSeconds())}.log`
  );
}

/** The session files' folder of an instance directory. */
export function sessionLogsDir(instanceDir: string): string {
  return path.join(instanceDir, LOGS_FOLDER);
}

function newestFirst(entries: fs.Dirent[]): string[] {
  return entries
    .filter((e) => e.isFile() && isSessionFileName(e.name))
    .map((e) => e.name)
    .sort()
    .reverse();
}

/**
 * The path for the session file of a game starting now in the instance: the folder is made, and
 * all but the newest nine older session files are deleted, so that ten remain once the game has
 * written its own. The game start creates the file itself.
 */
export function newSessionFile(instanceDir: string, date: Date = new Date(clock.now())): string {
  const dir = sessionLogsDir(instanceDir);
  fs.mkdirSync(dir, { recursive: true, mode: OWN_FOLDER_MODE });
  let names: string[] = [];
  try {
    names = newestFirst(fs.readdirSync(dir, { withFileTypes: true }));
  } catch {}
  for (const old of names.slice(KEEP_BEFORE_LAUNCH)) {
    try {
      fs.rmSync(path.join(dir, old), { force: true });
    } catch {}
  }
  return path.join(dir, sessionFileName(date));
}

/** The session files of an instance, newest first; none when the folder cannot be read. */
export async function listSessionFiles(instanceDir: string): Promise<string[]> {
  try {
    return newestFirst(await fsp.readdir(sessionLogsDir(instanceDir), { withFileTypes: true }));
  } catch {
    return [];
  }
}

/**
 * The last lines of one session file, raw. Only a regular file of the session-file form inside the
 * folder is read: a link named like one is refused, so nothing outside the folder is reachable.
 */
export function readSessionFile(
  instanceDir: string,
  name: string,
  count: number,
  maxLine: number,
): Promise<string[]> {
  return readLastLines(path.join(sessionLogsDir(instanceDir), name), count, { maxLine, noFollow: true });
}

/** Opens one of the launcher's log files for appending (made, or kept, owner-only). */
export function openOwnLogFd(file: string): number {
  const fd = fs.openSync(file, "a", OWN_FILE_MODE);
  try {
    // a file made by an older release was readable by everyone
    fs.fchmodSync(fd, OWN_FILE_MODE);
  } catch {}
  return fd;
}
