// Ending a running game at the player's word: the game is asked to end first (a terminate signal
// to its process group, or taskkill of its process tree on Windows) and ended by force when it
// has not gone after a grace period, so a game that hangs or ignores the request still goes.
import { execFile } from "node:child_process";
import { clock } from "../util/clock.ts";

/** How long a game has to end by itself after it was asked to. */
export const STOP_GRACE_MS = 10_000;

export type StopStep =
  { kind: "signal"; signal: NodeJS.Signals } | { kind: "command"; command: string; args: string[] };

/** How a process tree is asked to end (`force` false) or ended, on a system. */
export function stopStep(platform: NodeJS.Platform, pid: number, force: boolean): StopStep {
  if (platform === "win32") {
    const args = ["/PID", String(pid), "/T"];
    return { kind: "command", command: "taskkill", args: force ? [...args, "/F"] : args };
  }
  return { kind: "signal", signal: force ? "SIGKILL" : "SIGTERM" };
}

/** The game process as the stop sees it. */
export interface StopTarget {
  pid: number;
  /** Whether the process has ended; a process that has ended is never signalled (its id may be reused). */
  ended(): boolean;
  /** Settles when the process has ended. */
  exit: Promise<unknown>;
}

function runStep(step: StopStep, pid: number): void {
  if (step.kind === "command") {
    // failures (a tree already gone) are answered by the exit or by the forced step
    execFile(step.command, step.args, { windowsHide: true }, () => undefined);
    return;
  }
  try {
    // the game is its process group's leader: its own children go with it
    process.kill(-pid, step.signal);
  } catch {
    try {
      process.kill(pid, step.signal);
    } catch {}
  }
}

/**
 * Asks the game to end and, after `STOP_GRACE_MS` without an exit, ends it by force; settles
 * when the game has ended or the forced step has been taken.
 */
export async function stopProcessTree(
  target: StopTarget,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  if (target.ended()) return;
  runStep(stopStep(platform, target.pid, false), target.pid);
  const waiting = new AbortController();
  const gone = await Promise.race([
    target.exit.then(() => true),
    clock.sleep(STOP_GRACE_MS, waiting.signal).then(
      () => false,
      () => true,
    ),
  ]);
  waiting.abort();
  if (gone || target.ended()) return;
  runStep(stopStep(platform, target.pid, true), target.pid);
}
