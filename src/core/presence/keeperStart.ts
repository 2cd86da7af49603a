// Starts the presence keeper beside a game: a detached process of the launcher's own executable
// in its plain-script mode (or Node), with no window and its output discarded, that outlives the
// launcher. When it cannot start, the launcher shows the playing status itself.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { desktop } from "../windows.ts";
import { messageOf } from "../util/errors.ts";
import { setPlaying } from "./discord.ts";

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

type KeeperStarter = (start: KeeperStart) => Promise<number | null>;
let keeperStarter: KeeperStarter = startPresenceKeeper;

/** Replaces how the keeper is started (tests record and end it); answers the restore function. */
export function useKeeperStarter(starter: KeeperStarter): () => void {
  keeperStarter = starter;
  return () => {
    keeperStarter = startPresenceKeeper;
  };
}

/**
 * The keeper script next to this code: the built one beside a bundle, or the source when the
 * launcher itself runs from its TypeScript sources.
 */
function keeperScript(): string | undefined {
  let here: string;
  try {
    here = path.dirname(fileURLToPath(import.meta.url));
  } catch {
    return undefined;
  }
  const file = import.meta.url.endsWith(".ts") ? "keeper.ts" : "keeper.js";
  for (let dir = here; ;) {
    for (const candidate of [path.join(dir, "presence", file), path.join(dir, "core", "presence", file)]) {
      if (fs.existsSync(candidate)) return candidate;
    }
    const parent = path.dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
}

function scriptHost(): { command: string; env: Record<string, string> } {
  try {
    return desktop().scriptHost;
  } catch {
    // no desktop (a plain script or a test): Node itself runs the keeper
    return { command: process.execPath, env: {} };
  }
}

/**
 * Starts the keeper for a game that has started; when it cannot start, the launcher shows the
 * playing status itself. Answers once the start is settled, never waiting for Discord: a Discord
 * that is slow to answer must not hold back the launch's answer.
 */
export async function startKeeperFor(gamePid: number, versionId: string, logFile: string): Promise<void> {
  let started: number | null = null;
  const script = keeperScript();
  if (script) {
    try {
      started = await keeperStarter({
        host: scriptHost(),
        script,
        hostArgs: script.endsWith(".ts") ? ["--import", "tsx"] : [],
        gamePid,
        versionId,
        logFile,
      });
    } catch {
      started = null;
    }
  }
  if (started === null) void setPlaying(versionId).catch(() => undefined);
}
