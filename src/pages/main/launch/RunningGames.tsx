// The games the launcher started that still run, each with its Stop, under the launch area.
import type { GameRun } from "../../../shared/api.ts";
import { StopIcon } from "../icons.tsx";
import { loaderLabel } from "../loaders.ts";
import { stopRun } from "./games.ts";
import { elapsedText } from "./runText.ts";

/**
 * A press on Stop changes nothing here by itself: stopRun swallows a failure, and the row switches
 * to "Stopping..." once the games state carries run.stopping. Until then the time counts on,
 * 83,000 ms reading "1:23".
 */
function RunRow({ run, now }: { run: GameRun; now: number }) {
  // Also goes into the Stop button's aria-label, so that the buttons of several rows can be told
  // apart.
  const name = `Minecraft ${run.versionId} with ${loaderLabel(run.loader)}`;
  return (
    <li class="running-game" data-testid="running-game" data-run={run.id}>
      <span class="running-dot" aria-hidden="true" />
      <span class="running-game-name">{name}</span>
      <span class="running-game-time" data-testid="running-game-time">
        {run.stopping ? "Stopping..." : elapsedText(now - run.startedAt)}
      </span>
      <button
        type="button"
        class="cancel-button running-game-stop"
        data-testid="game-stop"
        aria-label={`Stop ${name}`}
        disabled={run.stopping}
        onClick={() => void stopRun(run.id)}
      >
        <StopIcon size={14} />
        <span>{run.stopping ? "Stopping..." : "Stop"}</span>
      </button>
    </li>
  );
}

/**
 * Rows are keyed by run id because two copies of one instance share version and loader. A clock
 * older than a run's start is raised to that start, so a fresh row reads "0:00".
 */
export function RunningGames({ runs, now }: { runs: readonly GameRun[]; now: number }) {
  if (runs.length === 0) return null;
  return (
    <ul class="running-games" data-testid="running-games" aria-label="Running games">
      {runs.map((run) => (
        <RunRow key={run.id} run={run} now={Math.max(now, run.startedAt)} />
      ))}
    </ul>
  );
}
