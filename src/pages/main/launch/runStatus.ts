// The status line after a launch follows the game it started: running with its elapsed time,
// stopping, then how it ended. A later message on the line (an install) stops the following.
import { getState, setState } from "../store.ts";
import { endText, runningText } from "./runText.ts";

export const RUN_TICK_MS = 1000;

let ticker: ReturnType<typeof setInterval> | undefined;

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
