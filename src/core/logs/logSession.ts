// The log keeper: the one log session of the game launched last, with the run that owns it, and
// the game-log window and its operations. Session files (sessionFiles.ts), crash detection
// (crashDetect.ts) and the upload (crashUpload.ts) have their own modules. Every text kept, shown,
// copied or uploaded has passed through redaction.
import fs from "node:fs";
import path from "node:path";
import type {
  CrashMod,
  CrashUploadResult,
  GameSettings,
  LogFullState,
  LogLine,
  LogsApiEvents,
  LogState,
  LogStream,
} from "../../shared/api.ts";
import type { Instance } from "../instance.ts";
import type { WindowHandle } from "../port.ts";
import { desktop, getMainWindow, openFolder as openFolderInFileManager } from "../windows.ts";
import { config } from "../config.ts";
import { instanceDir as realInstanceDir } from "../paths.ts";
import * as settings from "../settings.ts";
import { clock } from "../util/clock.ts";
import { messageOf, userError } from "../util/errors.ts";
import { MAX_LINE_CHARS } from "../util/lines.ts";
import { detectCrash, isCrash, type CrashInfo, type EndInfo } from "./crashDetect.ts";
import { crashCandidates } from "./crashModList.ts";
import { crashMods, crashPart } from "./crashMods.ts";
import { uploadCrash, UPLOAD_SESSION_LINES } from "./crashUpload.ts";
import { rememberedPlace, usePlaceFile } from "./logWindowPlace.ts";
import { redact } from "./redact.ts";
import {
  isSessionFileName,
  listSessionFiles,
  OWN_FOLDER_MODE,
  readSessionFile,
  sessionLogsDir,
} from "./sessionFiles.ts";

export type { EndInfo };

export const MAX_LINES = 20000;
export { MAX_LINE_CHARS };
export const FLUSH_MS = 60;
const COPY_MAX_CHARS = 5_000_000;

/** What the log keeper needs of the settings document. */
export interface LogStore {
  getGameSettings(): GameSettings;
  set(key: "gameSettings", value: unknown): void;
}

/** The session's lines, oldest first, as a ring of at most MAX_LINES. */
interface LineRing {
  items: LogLine[];
  start: number;
  size: number;
}

interface LogSession {
  versionId: string | null;
  /** The instance directory whose files this session is about, or null. */
  dir: string | null;
  lines: LineRing;
  running: boolean;
  status: string;
  file: string | null;
  startedAt: number;
  crash: SessionCrash | null;
  /** Stops the session's game while it runs. */
  stop: (() => boolean) | null;
  /** The launch's instance (its loader with its folder), when the launch told it. */
  instance?: Instance;
}

interface SessionCrash extends CrashInfo {
  mods: CrashMod[];
}

/** How many of the session's last lines stand in for a crash report that is missing. */
const CRASH_TEXT_LINES = 4000;

let store: LogStore = settings;
/** A line to bring into view, asked for before the window had drawn. */
let pendingReveal: number | null = null;
let instanceDirOf: (versionId: string) => string = realInstanceDir;
let session: LogSession = emptySession(null, "");
let pending: LogLine[] = [];
/** The number of the last line pushed; it only grows, so a window can tell old from new. */
let lineSeq = 0;
let flushTimer: ReturnType<typeof setTimeout> | undefined;
let logWindow: WindowHandle | undefined;

/** The instance directory of a version under its selected loader; null when it cannot be had. */
function dirOf(versionId: string | null): string | null {
  if (!versionId) return null;
  try {
    return instanceDirOf(versionId);
  } catch {
    return null;
  }
}

function emptySession(versionId: string | null, status: string, dir = dirOf(versionId)): LogSession {
  return {
    versionId,
    dir,
    lines: { items: [], start: 0, size: 0 },
    running: false,
    status,
    file: null,
    startedAt: clock.now(),
    crash: null,
    stop: null,
  };
}

function ringPush(ring: LineRing, line: LogLine): void {
  if (ring.size < MAX_LINES) {
    ring.items[(ring.start + ring.size) % MAX_LINES] = line;
    ring.size++;
  } else {
    ring.items[ring.start] = line;
    ring.start = (ring.start + 1) % MAX_LINES;
  }
}

/** The last `count` lines, oldest first. */
function ringTail(ring: LineRing, count = ring.size): LogLine[] {
  const n = Math.min(count, ring.size);
  const out = new Array<LogLine>(n);
  const first = ring.start + ring.size - n;
  for (let i = 0; i < n; i++) out[i] = ring.items[(first + i) % MAX_LINES]!;
  return out;
}

/**
 * Start-up hands over the settings document, the instance-directory function and the file that
 * keeps the log window's place.
 */
export function init(
  options: { store?: LogStore; instanceDir?: (versionId: string) => string; placeFile?: string } = {},
): void {
  if (options.store) store = options.store;
  if (options.instanceDir) instanceDirOf = options.instanceDir;
  if (options.placeFile) usePlaceFile(options.placeFile);
}

// ---------------------------------------------------------------------------------------------
// State and events

export function logState(): LogState {
  const s = session;
  return {
    versionId: s.versionId,
    running: s.running,
    canStop: s.running && s.stop !== null,
    status: s.status,
    file: s.file ? path.basename(s.file) : null,
    crash: s.crash
      ? {
          title: s.crash.title,
          detail: s.crash.detail,
          report: s.crash.report ? path.basename(s.crash.report) : null,
          mods: s.crash.mods.map((m) => ({ ...m })),
        }
      : null,
    seq: lineSeq,
  };
}

function currentWindow(): WindowHandle | undefined {
  return logWindow && !logWindow.isClosed() ? logWindow : undefined;
}

function send<K extends keyof LogsApiEvents>(event: K, payload: LogsApiEvents[K]): void {
  try {
    currentWindow()?.send(event, payload);
  } catch {}
}

function flush(): void {
  if (flushTimer !== undefined) clearTimeout(flushTimer);
  flushTimer = undefined;
  if (pending.length === 0) return;
  const batch = pending;
  pending = [];
  send("onLines", batch);
}

// ---------------------------------------------------------------------------------------------
// Operations for the launch

/** What a launch holds of the session it began: what it adds goes there only while it is current. */
export interface LogRun {
  /** Whether this run's session is still the log session (no later launch has begun). */
  isCurrent(): boolean;
  push(line: unknown, stream?: LogStream | string | null): void;
  setFile(file: string | null): void;
  /** The game has started: the window may stop it through `stop`. */
  setStop(stop: () => boolean): void;
  end(status?: string | null, info?: EndInfo | null): Promise<void>;
}

/**
 * A launch begins: a new, empty, running session for the version, about the files of `dir` (its
 * instance directory, by default the version's under its selected loader).
 */
export function begin(versionId: string, open: boolean, where?: string | Instance): LogRun {
  const dir = typeof where === "string" ? where : where?.dir;
  session = emptySession(versionId, "Launching...", dir ?? dirOf(versionId));
  if (typeof where === "object") session.instance = where;
  session.running = true;
  pendingReveal = null;
  pending = [];
  flush();
  if (open) {
    try {
      show(versionId);
    } catch (err) {
      // the log window is a convenience; it never stops a launch
      console.warn(`[logs] could not open the log window: ${messageOf(err)}`);
    }
  }
  send("onReset", logState());
  return runOf(session);
}

function runOf(own: LogSession): LogRun {
  const isCurrent = () => session === own;
  return {
    isCurrent,
    push: (line, stream) => {
      if (isCurrent()) push(line, stream);
    },
    setFile: (file) => {
      if (isCurrent()) setFile(file);
    },
    setStop: (stop) => {
      if (!isCurrent()) return;
      own.stop = stop;
      // preparing is over: the game runs
      own.status = "Running";
      send("onState", logState());
    },
    end: (status, info) => (isCurrent() ? end(status, info) : Promise.resolve()),
  };
}

/** Adds one line: cut, redacted, kept, and sent with the next batch. */
export function push(line: unknown, stream?: LogStream | string | null): void {
  const raw = typeof line === "string" ? line : String(line ?? "");
  const entry: LogLine = {
    t: clock.now(),
    s: stream === "err" || stream === "launcher" ? stream : "out",
    l: redact(raw.length > MAX_LINE_CHARS ? raw.slice(0, MAX_LINE_CHARS) : raw),
    n: ++lineSeq,
  };
  ringPush(session.lines, entry);
  pending.push(entry);
  flushTimer ??= setTimeout(flush, FLUSH_MS);
}

export function setFile(file: string | null): void {
  session.file = file || null;
}

/** The run is over; a failed run gets a crash record. */
export async function end(status?: string | null, info?: EndInfo | null): Promise<void> {
  const s = session;
  s.running = false;
  s.stop = null;
  // the status is shown in the log window: a start error names paths of the user's
  s.status = typeof status === "string" && status !== "" ? redact(status) : "Exited";
  s.crash = null;
  if (isCrash(info)) {
    let crash: SessionCrash;
    try {
      if (!s.dir) throw new Error("no instance directory");
      const { head, ...found } = await detectCrash(s.dir, s.startedAt, info);
      crash = { ...found, mods: await modsOf(s, head) };
    } catch {
      crash = { report: null, title: "The game crashed", detail: "", mods: [] };
    }
    // a launch that began meanwhile owns the session now
    if (session !== s) return;
    s.crash = crash;
  }
  flush();
  send("onState", logState());
}

/**
 * The installed mods the crash points at, from the report's head or, without one, the session's
 * last lines; each with the session line that shows it.
 */
async function modsOf(s: LogSession, reportHead: string): Promise<CrashMod[]> {
  if (!s.dir) return [];
  try {
    const lines = ringTail(s.lines, CRASH_TEXT_LINES);
    const text = reportHead || crashPart(lines.map((l) => l.l));
    const named = crashMods(text, await crashCandidates(s.dir));
    return named.map(({ slug, title, evidence }) => {
      const shown = redact(evidence);
      const line = shown ? ringTail(s.lines).find((l) => l.l.includes(shown)) : undefined;
      return { slug, title: redact(title), line: line?.n ?? null };
    });
  } catch {
    return [];
  }
}

/** The crashed run's version, instance and folder, for acting on the mods its crash named. */
export function crashContext(): {
  versionId: string;
  dir: string;
  instance?: Instance;
  mods: CrashMod[];
} | null {
  const s = session;
  if (!s.crash || s.running || !s.versionId || !s.dir) return null;
  return { versionId: s.versionId, dir: s.dir, instance: s.instance, mods: s.crash.mods };
}

// ---------------------------------------------------------------------------------------------
// The log window

function createLogWindow(): WindowHandle {
  const win = desktop().createPageWindow({
    page: "logs",
    api: "logsApi",
    title: "Tarnvale - Game logs",
    width: 1100,
    height: 720,
    minWidth: 640,
    minHeight: 400,
    frameless: true,
    background: "#0b0e17",
    // where the player left it, else beside the main window rather than over it
    bounds: rememberedPlace(),
    beside: getMainWindow(),
  });
  logWindow = win;
  win.onClosed(() => {
    if (logWindow === win) logWindow = undefined;
  });
  return win;
}

/** Opens or raises the log window; an ended session switches to another version first. */
export function show(versionId?: string | null): void {
  let switched = false;
  if (versionId && versionId !== session.versionId && !session.running) {
    session = emptySession(versionId, "");
    pending = [];
    flush();
    switched = true;
  }
  const win = currentWindow();
  if (!win) {
    createLogWindow();
    return;
  }
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
  // an open window would otherwise go on showing the other version's log
  if (switched) send("onReset", logState());
}

/** The main window's "open the log window", optionally at one line of the live log. */
export function openLogWindow(versionId: string, line?: number): true {
  show(versionId);
  if (typeof line === "number" && session.versionId === versionId) reveal(line);
  return true;
}

/** Brings a line into view: at once in an open window, and kept for a window that opens. */
function reveal(line: number): void {
  pendingReveal = line;
  send("onReveal", line);
}

// ---------------------------------------------------------------------------------------------
// The log window's operations

export function getState(): LogFullState {
  // The pending batch goes out first, so the answer holds every line sent before it; the page
  // drops by number whatever reaches it twice.
  flush();
  let autoOpen = true;
  try {
    autoOpen = store.getGameSettings().showLogsOnLaunch !== false;
  } catch {}
  const shown = pendingReveal;
  pendingReveal = null;
  return {
    ...logState(),
    lines: ringTail(session.lines),
    reveal: shown,
    autoOpen,
    pasteName: config().PASTE_NAME,
  };
}

/** The session files of the session's instance, newest first. */
export async function listSessions(): Promise<string[]> {
  const dir = session.dir;
  return dir ? listSessionFiles(dir) : [];
}

/** One session file of the session's instance; no other file can be read this way. */
export async function readSession(name: unknown): Promise<LogLine[]> {
  const dir = session.dir;
  if (!dir || !isSessionFileName(name)) return [];
  let lines: string[];
  try {
    lines = await readSessionFile(dir, name, MAX_LINES, MAX_LINE_CHARS);
  } catch (err) {
    return [{ t: 0, s: "err", l: redact(`Could not read log: ${messageOf(err)}`) }];
  }
  return lines.map((line) => ({ t: 0, s: "out", l: redact(line) }));
}

/** Opens the run's logs folder; empty text, or the system's error text for the page to show. */
export async function openFolder(): Promise<string> {
  if (!session.dir) return "";
  const dir = sessionLogsDir(session.dir);
  try {
    fs.mkdirSync(dir, { recursive: true, mode: OWN_FOLDER_MODE });
  } catch {}
  return openFolderInFileManager(dir);
}

export function windowControl(action: unknown): void {
  const win = currentWindow();
  if (!win) return;
  if (action === "min") win.minimize();
  else if (action === "max") win.toggleMaximize();
  else if (action === "close") win.close();
}

/** Puts the redacted text on the clipboard; fails with the reason when the system has none. */
export async function copy(text: string): Promise<true> {
  try {
    await desktop().writeClipboard(redact(String(text).slice(0, COPY_MAX_CHARS)));
  } catch (err) {
    throw userError(`Could not copy: ${messageOf(err)}`, err);
  }
  return true;
}

export function setAutoOpen(on: boolean): boolean {
  const value = on === true;
  store.set("gameSettings", { ...store.getGameSettings(), showLogsOnLaunch: value });
  return value;
}

/** Shows the crash report in the file manager; a system that cannot fails with its error text. */
export async function crashOpen(): Promise<boolean> {
  const report = session.crash?.report;
  if (!report) return false;
  const failure = await desktop().showItemInFolder(report);
  if (failure) throw userError(failure);
  return true;
}

/** Uploads the crash report and the session's recent log; the link goes on the clipboard. */
export function crashUpload(): Promise<CrashUploadResult> {
  const recent = ringTail(session.lines, UPLOAD_SESSION_LINES).map((line) => line.l);
  return uploadCrash(session.crash?.report ?? null, recent);
}

/** The window's Stop: asks the session's game to end; false when it runs no more. */
export function stopGame(): boolean {
  return session.running && session.stop !== null && session.stop();
}

/** Opens a link of the paste service's own site in the system browser; ignores any other. */
export async function openUrl(url: unknown): Promise<true> {
  const site = config().PASTE_SITE_URL;
  if (typeof url === "string" && /^https:\/\//i.test(site) && url.startsWith(`${site}/`)) {
    try {
      await desktop().openExternal(url);
    } catch {}
  }
  return true;
}
