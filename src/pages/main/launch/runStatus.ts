// The status line after a launch follows the game it started: running with its elapsed time,
// stopping, then how it ended. A later message on the line (an install) stops the following.
import type { GameEnd, GameRun } from "../../../shared/api.ts";
import { getState, setState } from "../store.ts";

export const RUN_TICK_MS = 1000;

let ticker: ReturnType<typeof setInterval> | undefined;

/** "0:42", "12:05", "1:02:05". */
export function elapsedText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const sec = String(total % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${sec}` : `${m}:${sec}`;
}

export function runningText(run: GameRun, now: number): string {
  if (run.stopping) return "Stopping the game...";
  return `Game running (${elapsedText(now - run.startedAt)})`;
}

/** How a run ended, as the status line tells it. */
export function endText(end: GameEnd): string {
  switch (end.outcome) {
    case "exited":
      return `Game exited (code ${end.code ?? 0})`;
    case "crashed":
      return "Game crashed — see the log";
    case "stopped":
      return "Stopped";
    default:
      return end.status;
  }
}

function stopTicker(): void {
  if (ticker !== undefined) clearInterval(ticker);
  ticker = undefined;
}

/** The elapsed times tick once a second while any game runs. */
function keepTicking(): void {
  if (getState().games.running.length === 0) return stopTicker();
  ticker ??= setInterval(() => {
    setState({ gameClock: Date.now() });
    refreshRunStatus();
  }, RUN_TICK_MS);
}

/** Writes the followed run's state into the status line; stops following once it has ended. */
export function refreshRunStatus(): void {
  keepTicking();
  const s = getState();
  const id = s.followRun;
  if (id === null) return;
  const run = s.games.running.find((r) => r.id === id);
  if (run) return setState({ status: runningText(run, Math.max(s.gameClock, run.startedAt)) });
  const end = s.games.lastEnd;
  // the end not yet told (its event may trail the launch's answer): the game counts as running
  if (end?.id !== id) return setState({ status: "Game running" });
  setState({ status: endText(end), followRun: null });
}

/** The launch has answered with its game: the status line follows it from now on. */
export function followRun(runId: number | undefined): void {
  if (runId === undefined) return;
  setState({ followRun: runId, gameClock: Date.now() });
  refreshRunStatus();
}
