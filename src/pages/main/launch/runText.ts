// The texts of a game the launcher started: its running time, and how it ended. Pure.
import type { GameEnd, GameRun } from "../../../shared/api.ts";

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
