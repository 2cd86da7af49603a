// The launch flow behind both Launch buttons: the snapshot warning, the launch panel from the
// first moment until the core answers, the stages the progress lines stand for, the second
// tick of the "Started" line, and cancelling.
import { selectedLoader } from "../prefs.ts";
import { activeAccount, currentVersion, getState, mc, setLaunch, setState, setStatus } from "../store.ts";
import { confirmSecondCopy, dismissCrash, isRunning } from "./games.ts";
import { LAUNCHED_TEXT, NOT_STARTED_TEXT, isSnapshot, launchFailureText } from "./launchText.ts";
import { followRun } from "./runStatus.ts";
import { clampAmount, stageFor } from "./stages.ts";

export const TICK_MS = 1000;

let ticker: ReturnType<typeof setInterval> | undefined;
/** A snapshot question or a launch is under way: a second press does nothing. */
let busy = false;

/** Whether both Launch buttons may be pressed. */
export function launchEnabled(): boolean {
  return activeAccount() !== null && !getState().launch.on;
}

/** Asks before a snapshot is launched; "Cancel" and Escape decline. */
export function confirmSnapshot(versionId: string): Promise<boolean> {
  return new Promise((resolve) => {
    setState({
      snapshot: {
        versionId,
        answer: (confirmed) => {
          setState({ snapshot: null });
          resolve(confirmed);
        },
      },
    });
  });
}

export function setStage(stage: string, detail: string | null, amount: number | null): void {
  setLaunch({ stage, detail, amount: clampAmount(amount) });
}

export function showLaunchPanel(on: boolean): void {
  if (ticker !== undefined) clearInterval(ticker);
  ticker = undefined;
  if (on) {
    const version = currentVersion();
    const now = Date.now();
    setLaunch({
      on: true,
      startedAt: now,
      now,
      versionId: version?.id ?? "",
      loader: version ? selectedLoader(version.id) : "fabric",
      cancelling: false,
    });
    ticker = setInterval(() => setLaunch({ now: Date.now() }), TICK_MS);
  } else {
    setLaunch({ on: false, cancelling: false });
  }
}

/**
 * Launches the selected version with its loader; `server` (from the partner servers page) is an
 * address to join.
 */
export async function doLaunch(options?: { server?: unknown }): Promise<void> {
  const server = typeof options?.server === "string" && options.server ? options.server : null;
  const version = currentVersion();
  if (!version || busy || getState().launch.on) return;
  busy = true;
  try {
    if (isSnapshot(version.id) && !(await confirmSnapshot(version.id))) return;
    const loader = selectedLoader(version.id);
    if (isRunning(version.id, loader) && !(await confirmSecondCopy(version.id, loader))) return;
    dismissCrash();
    showLaunchPanel(true);
    setStage("Preparing", "Getting things ready", null);
    try {
      const result = await mc().launch({
        versionId: version.id,
        javaType: version.java,
        loader: selectedLoader(version.id),
        server,
      });
      showLaunchPanel(false);
      // from here the line follows the game; a start that failed has no game to follow
      if (typeof result?.runId === "number") followRun(result.runId);
      else setStatus(result?.pid ? LAUNCHED_TEXT : NOT_STARTED_TEXT);
    } catch (err) {
      showLaunchPanel(false);
      setStatus(launchFailureText(err));
    }
  } finally {
    busy = false;
  }
}

export async function cancelPressed(): Promise<void> {
  if (!getState().launch.on || getState().launch.cancelling) return;
  setLaunch({ cancelling: true });
  try {
    await mc().cancelLaunch();
  } catch {}
}

/** While a launch is shown its lines set the stage; otherwise they go to the status line. */
export function watchProgress(): void {
  mc().onLaunchProgress((line) => {
    const text = String(line ?? "");
    if (!getState().launch.on) {
      setStatus(text);
      return;
    }
    const stage = stageFor(text);
    if (stage) setStage(stage.stage, stage.detail, stage.amount);
  });
}
