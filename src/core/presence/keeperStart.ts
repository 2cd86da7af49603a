// Starts the presence keeper beside a game: a detached process of the launcher's own executable
// in its plain-script mode (or Node), with no window and its output discarded, that outlives the
// launcher. The launch shows the playing status itself when this answers null.
import { spawn } from "node:child_process";
import { messageOf } from "../util/errors.ts";

export interface KeeperStart {
  /** The executable and the environment that make it a plain script host (the port's `scriptHost`). */
  host: { command: string; env: Record<string, string> };
  /** The keeper script (dist/core/presence/keeper.js, or keeper.ts when the host loads TypeScript). */
  script: string;
  /** Arguments the host needs before the script, e.g. a loader for TypeScript sources. */
  hostArgs?: string[];
  gamePid: number;
  versionId: string;
  logFile: string;
}

/** Starts the keeper and answers its process id, or null when it could not start; never throws. */
export function startPresenceKeeper(start: KeeperStart): Promise<number | null> {
  return new Promise((resolve) => {
    try {
      const child = spawn(
        start.host.command,
        [...(start.hostArgs ?? []), start.script, String(start.gamePid), start.versionId, start.logFile],
        {
          detached: true,
          stdio: "ignore",
          windowsHide: true,
          env: { ...process.env, ...start.host.env },
        },
      );
      child.once("spawn", () => {
        child.unref();
        resolve(child.pid ?? null);
      });
      // Stays attached: a later error must not become an uncaught one.
      child.on("error", (err) => {
        console.warn(`[presence] could not start the presence keeper: ${messageOf(err)}`);
        resolve(null);
      });
    } catch (err) {
      console.warn(`[presence] could not start the presence keeper: ${messageOf(err)}`);
      resolve(null);
    }
  });
}
