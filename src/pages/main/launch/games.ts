// The games the launcher started, as the main window follows them: which instance runs (its
// version with its loader), the question before a second copy of it starts, and the crash of
// the last run, which the home page shows until the next launch.
import type { GameEnd, LoaderId } from "../../../shared/api.ts";
import { loaderLabel } from "../loaders.ts";
import { getState, mc, setState } from "../store.ts";
import { refreshRunStatus } from "./runStatus.ts";

/** Follows the core's running games from the page's start on. */
export function watchGames(): void {
  mc().onGames((games) => {
    if (!games || !Array.isArray(games.running)) return;
    setState({ games });
    refreshRunStatus();
  });
  void mc()
    .getGames()
    .then((games) => {
      if (!games || !Array.isArray(games.running)) return;
      setState({ games });
      refreshRunStatus();
    })
    .catch(() => {});
}

export function isRunning(versionId: string | null, loader: LoaderId): boolean {
  if (!versionId) return false;
  return getState().games.running.some((g) => g.versionId === versionId && g.loader === loader);
}

export function runningQuestion(versionId: string, loader: LoaderId): string {
  return `Minecraft ${versionId} with ${loaderLabel(loader)} is already running. Start another copy?`;
}

/** Asks before a second copy of a running instance starts; "Cancel" and Escape decline. */
export function confirmSecondCopy(versionId: string, loader: LoaderId): Promise<boolean> {
  return new Promise((resolve) => {
    setState({
      runningAsk: {
        text: runningQuestion(versionId, loader),
        answer: (confirmed) => {
          setState({ runningAsk: null });
          resolve(confirmed);
        },
      },
    });
  });
}

/** The last run's crash, while its banner is not put away. */
export function shownCrash(): GameEnd | null {
  const { lastEnd } = getState().games;
  if (!lastEnd?.crash || lastEnd.id === getState().dismissedEnd) return null;
  return lastEnd;
}

/** A new launch puts the last crash away. */
export function dismissCrash(): void {
  const id = getState().games.lastEnd?.id;
  if (id !== undefined) setState({ dismissedEnd: id });
}

/** Asks the core to stop a running game; the games state tells the rest. */
export async function stopRun(runId: number): Promise<void> {
  try {
    await mc().stopGame(runId);
  } catch {}
}

/** The text shown when a folder could not be opened. */
export function folderFailure(message: string): string {
  return `Could not open the folder: ${message}`;
}
