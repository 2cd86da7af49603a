// The self-update's own log, "update.log" in the application data folder: one line per event,
// stamped with the UTC time to the millisecond. Writing it is best effort.
import fs from "node:fs";
import path from "node:path";
import { appDataDir } from "../../paths.ts";
import { clock } from "../../util/clock.ts";

export const UPDATE_LOG = "update.log";

export function updateLogLine(message: string, at: number = clock.now()): string {
  return `[${new Date(at).toISOString()}] ${message}\n`;
}

export function updateLog(message: string): void {
  try {
    const dir = appDataDir();
    fs.mkdirSync(dir, { recursive: true });
    fs.appendFileSync(path.join(dir, UPDATE_LOG), updateLogLine(message));
  } catch {}
}
