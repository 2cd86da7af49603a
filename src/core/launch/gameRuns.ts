// The games the launcher has started and still sees running, and how the last one ended, for the
// main window: its home page shows a running instance, asks before a second copy of it starts,
// and shows a crash even when the log window is switched off.
import type { GameEnd, GameOutcome, GameRun, GamesState, LoaderId } from "../../shared/api.ts";
import { sendToMain } from "../windows.ts";
import * as logs from "../logs/logSession.ts";
import { clock } from "../util/clock.ts";

interface Run extends GameRun {
  stop: () => boolean;
}

let nextId = 1;
let running: Run[] = [];
let lastEnd: GameEnd | null = null;

export function getGames(): GamesState {
  return {
    running: running.map(({ id, versionId, loader, pid, startedAt, stopping }) => ({
      id,
      versionId,
      loader,
      pid,
      startedAt,
      stopping,
    })),
    lastEnd,
  };
}

function changed(): void {
  sendToMain("onGames", getGames());
}

// Versions whose launch is preparing files: a repair of the same files waits for another time.
const preparing = new Map<string, number>();

/** A launch of the version is preparing its files; the answer ends that. */
export function beginPreparing(versionId: string): () => void {
  preparing.set(versionId, (preparing.get(versionId) ?? 0) + 1);
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    const left = (preparing.get(versionId) ?? 1) - 1;
    if (left > 0) preparing.set(versionId, left);
    else preparing.delete(versionId);
  };
}

export function isPreparing(versionId: string): boolean {
  return preparing.has(versionId);
}

/** A game has started; answers the run's id for `gameEnded` and `stopGame`. */
export function gameStarted(versionId: string, loader: LoaderId, pid: number, stop: () => boolean): number {
  const run: Run = { id: nextId++, versionId, loader, pid, startedAt: clock.now(), stopping: false, stop };
  running.push(run);
  changed();
  return run.id;
}

/** Asks a running game to end; false when it is not running (any more). */
export function stopGame(id: number): boolean {
  const run = running.find((r) => r.id === id);
  if (!run) return false;
  if (run.stopping) return true;
  if (!run.stop()) return false;
  run.stopping = true;
  changed();
  return true;
}

export interface RunEnd {
  status: string;
  outcome: GameOutcome;
  code: number | null;
}

/**
 * A game has ended; `logged` settles once its log session has taken the end (with its crash
 * record, when the run failed).
 */
export function gameEnded(id: number | undefined, ending: RunEnd, logged: Promise<unknown>): void {
  const run = running.find((r) => r.id === id);
  if (!run) return;
  running = running.filter((r) => r !== run);
  const end: GameEnd = {
    id: run.id,
    versionId: run.versionId,
    loader: run.loader,
    ...ending,
    crash: null,
  };
  lastEnd = end;
  changed();
  void logged.then(() => {
    const state = logs.logState();
    // the crash record is this run's only while the log session is still that run's
    if (lastEnd !== end || !state.crash || state.running || state.versionId !== run.versionId) return;
    lastEnd = { ...end, crash: state.crash };
    changed();
  });
}

/** Shows the last crash's report in the file manager: empty text, or why it could not. */
export async function openCrashReport(): Promise<string> {
  try {
    return (await logs.crashOpen()) ? "" : "There is no crash report.";
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

/** Forgets every run (tests). */
export function resetGames(): void {
  running = [];
  lastEnd = null;
}
