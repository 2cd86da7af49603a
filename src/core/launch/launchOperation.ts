// The core side of the Launch button: refreshes the selected account, opens the log session,
// gathers the launch's mod jars and runs the launch with callbacks for the launch panel, the log
// session and the game's end; also cancelling a launch that is still preparing, the loaders that
// have a build of the launcher's mod for a version, and the settings page's game log.
import path from "node:path";
import type { LaunchRequest, LaunchResult, LoaderId } from "../../shared/api.ts";
import { closeLauncherAfterLaunch, sendToMain } from "../windows.ts";
import { getActiveAccount, refreshAccount } from "../auth/accounts.ts";
import { FABRIC_TARGET_VERSIONS, FORGE_TARGET_VERSIONS, VALID_LOADERS } from "../config.ts";
import { manifestUrl } from "../cdn.ts";
import { getLatestModJar, getRequiredMods } from "./requiredMods.ts";
import type { Instance } from "../instance.ts";
import * as loaderPrefs from "../loaderPrefs.ts";
import * as logs from "../logs/logSession.ts";
import { addName, redact } from "../logs/redact.ts";
import { instanceDir, instanceFor } from "../paths.ts";
import { getGameSettings } from "../settings.ts";
import { clock } from "../util/clock.ts";
import { cancelledError, isCancelled, messageOf, userError } from "../util/errors.ts";
import { isRepairing } from "./repair.ts";
import { readLastLines } from "../util/tailLines.ts";
import * as gameRuns from "./gameRuns.ts";
import { COMBINED_LOG, launchVersion, type GameExit } from "./launchVersion.ts";
import type { ProgressCallback } from "./versionMeta.ts";

/** How long after the game's start the launcher quits, when the settings ask it to. */
export const CLOSE_AFTER_LAUNCH_MS = 2500;
export const AVAILABILITY_TIMEOUT_MS = 6000;
export const GAME_LOG_LINES = 300;

interface LaunchRecord {
  cancelled: boolean;
  done: boolean;
  began: boolean;
  /** The log session this launch began; what the run adds goes there only. */
  log?: logs.LogRun;
}

let current: LaunchRecord | undefined;
const availability = new Map<string, LoaderId[]>();

function launcherLine(log: logs.LogRun, text: string): void {
  log.push(`[launcher] ${text}`, "launcher");
}

async function modJarsFor(instance: Instance, onProgress: ProgressCallback): Promise<string[] | null> {
  const { versionId } = instance;
  if (FORGE_TARGET_VERSIONS.includes(versionId))
    return [await getLatestModJar(versionId, onProgress, "forge")];
  if (FABRIC_TARGET_VERSIONS.includes(versionId)) return getRequiredMods(instance, onProgress);
  return null;
}

/** The log session's closing line for a game the player stopped. */
export const STOPPED_LINE = "Game stopped by the player";

function outcomeOf({ code, signal, error, stopped }: GameExit): gameRuns.RunEnd {
  if (stopped) return { status: "Stopped", outcome: "stopped", code };
  if (error) return { status: `Failed to launch (${error})`, outcome: "failed", code: null };
  if (signal) return { status: `Killed (${signal})`, outcome: "killed", code: null };
  return { status: `Exited with code ${code}`, outcome: code === 0 ? "exited" : "crashed", code };
}

function gameEnded(
  log: logs.LogRun,
  versionId: string,
  info: GameExit,
): { ending: gameRuns.RunEnd; logged: Promise<void> } {
  const ending = outcomeOf(info);
  const { code, signal, error } = info;
  launcherLine(log, info.stopped ? STOPPED_LINE : ending.status);
  // a game whose session a later launch has replaced ends nothing of that launch's
  const current = log.isCurrent();
  // a stopped game's exit code or signal is the stop's, not a crash
  const logged = log.end(ending.status, info.stopped ? null : { code, signal, error }).catch(() => undefined);
  // a crash: the log window comes forward with it
  if (current && ending.outcome === "crashed") {
    try {
      logs.show(versionId);
    } catch {}
  }
  return { ending, logged };
}

function gameStarted(log: logs.LogRun, logFile: string, pid: number): void {
  log.setFile(logFile);
  launcherLine(log, `Game started (pid ${pid})`);
  if (getGameSettings().closeLauncherOnLaunch === false) return;
  void clock.sleep(CLOSE_AFTER_LAUNCH_MS).then(() => {
    try {
      closeLauncherAfterLaunch();
    } catch (err) {
      console.warn(`[launch] could not quit after the launch: ${messageOf(err)}`);
    }
  });
}

async function runLaunch(record: LaunchRecord, request: LaunchRequest): Promise<LaunchResult> {
  const { versionId, javaType, server } = request;
  // settled once: every step of this run works on this instance, whatever is chosen meanwhile,
  // and what is recorded for the version is what runs
  const instance = instanceFor(versionId, request.loader);
  loaderPrefs.set(versionId, instance.loader);

  const stored = getActiveAccount();
  if (!stored) throw userError("Not logged in");
  const session = await refreshAccount(stored);
  addName(session.username);

  const log = logs.begin(versionId, getGameSettings().showLogsOnLaunch !== false, instance);
  record.log = log;
  record.began = true;

  const onProgress: ProgressCallback = (text) => {
    // a launch that has answered shows nothing more, and work of it still under way stops
    if (record.cancelled || record.done) throw cancelledError("Launch cancelled");
    sendToMain("onLaunchProgress", text);
    launcherLine(log, text);
  };

  const modJars = await modJarsFor(instance, onProgress);
  // the main window's view of this game while it runs
  let run: number | undefined;

  return launchVersion({
    versionId,
    javaType,
    loader: instance.loader,
    instance,
    joinServer: typeof server === "string" ? server : null,
    account: { mcAccessToken: session.token, uuid: session.uuid, username: session.username },
    fabricModJars: modJars,
    onProgress,
    // the end is told once, by the log session's status line and the games state
    onGameReport: () => undefined,
    settings: getGameSettings(),
    onGameStart: ({ logFile, pid, stop }) => {
      gameStarted(log, logFile, pid);
      run = gameRuns.gameStarted(versionId, instance.loader, pid, stop);
      const id = run;
      log.setStop(() => gameRuns.stopGame(id));
    },
    onGameLog: (line, kind) => log.push(line, kind),
    onGameExit: (info) => {
      const { ending, logged } = gameEnded(log, versionId, info);
      gameRuns.gameEnded(run, ending, logged);
    },
  }).then((result) => (run === undefined ? result : { ...result, runId: run }));
}

/** Launches a version; answers once the game has started, or fails with the user's sentence. */
export async function launch(request: LaunchRequest): Promise<LaunchResult> {
  // a repair rewrites the files this launch would read; the two never run on one version at once
  if (isRepairing(request.versionId)) {
    throw userError(
      `A repair of Minecraft ${request.versionId} is running. Launch it once the repair has finished.`,
    );
  }
  const record: LaunchRecord = { cancelled: false, done: false, began: false };
  current = record;
  const endPreparing = gameRuns.beginPreparing(request.versionId);
  try {
    return await runLaunch(record, request);
  } catch (err) {
    // answered from here on: what the failed launch still reports is dropped
    record.done = true;
    if (record.log) {
      const cancelled = isCancelled(err);
      launcherLine(record.log, cancelled ? "Launch cancelled" : `ERROR: ${messageOf(err)}`);
      // no details: a launch that never started the game leaves no crash record
      await record.log.end(cancelled ? "Launch cancelled" : "Failed to launch").catch(() => undefined);
    }
    throw err;
  } finally {
    endPreparing();
    record.done = true;
    if (current === record) current = undefined;
  }
}

/** Marks the launch under way as cancelled; it stops at its next progress line. */
export function cancelLaunch(): boolean {
  if (!current || current.done) return false;
  current.cancelled = true;
  return true;
}

/** Whether the CDN answered, and whether the answer was a success. */
async function manifestExists(
  loader: LoaderId,
  versionId: string,
): Promise<{ reached: boolean; ok: boolean }> {
  try {
    const res = await fetch(manifestUrl(loader, versionId), {
      method: "HEAD",
      signal: AbortSignal.timeout(AVAILABILITY_TIMEOUT_MS),
    });
    await res.body?.cancel().catch(() => undefined);
    return { reached: true, ok: res.ok };
  } catch {
    return { reached: false, ok: false };
  }
}

/**
 * The loaders that have a build of the launcher's mod for the version, asked of the CDN once per
 * run of the core; an unreachable CDN gives Fabric alone and is asked again next time.
 */
export async function availableLoaders(versionId: string): Promise<LoaderId[]> {
  if (FORGE_TARGET_VERSIONS.includes(versionId)) return ["forge"];
  const cached = availability.get(versionId);
  if (cached) return [...cached];
  const answers = await Promise.all(VALID_LOADERS.map((loader) => manifestExists(loader, versionId)));
  const found = VALID_LOADERS.filter((_, i) => answers[i]!.ok);
  const list: LoaderId[] = found.length > 0 ? found : ["fabric"];
  if (answers.some((a) => a.reached)) availability.set(versionId, list);
  return [...list];
}

/** Forgets the cached availability; the state a fresh start of the core has. */
export function clearAvailability(): void {
  availability.clear();
}

const NO_GAME_LOG = "No log yet for this version. Launch the game first.";

/**
 * The end of the game's combined log of attached launches, redacted, for the settings page; read
 * from the end of the file, since the log is never trimmed. An empty log (a detached launch
 * writes nothing into it) counts as none.
 */
export async function readGameLog(versionId: string): Promise<string> {
  try {
    const file = path.join(instanceDir(versionId), COMBINED_LOG);
    let lines: string[];
    try {
      lines = await readLastLines(file, GAME_LOG_LINES, { maxLine: logs.MAX_LINE_CHARS });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return NO_GAME_LOG;
      throw err;
    }
    if (lines.length === 0) return NO_GAME_LOG;
    return redact(lines.join("\n"));
  } catch (err) {
    return `Could not read log: ${messageOf(err)}`;
  }
}
