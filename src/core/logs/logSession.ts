// The log keeper: the one log session of the game launched last, the game-log window and its
// operations, the form of the per-launch session files, crash detection when a run ends badly,
// and the upload of a crash report with the recent log to the log-paste service. Every line kept,
// shown, copied or uploaded has passed through redaction.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type {
  CrashUploadResult,
  GameSettings,
  LogFullState,
  LogLine,
  LogsApiEvents,
  LogState,
  LogStream,
} from "../../shared/api.ts";
import type { WindowHandle } from "../port.ts";
import { desktop, openFolder as openFolderInFileManager } from "../app/windows.ts";
import { config } from "../config.ts";
import { instanceDir as realInstanceDir } from "../paths.ts";
import * as settings from "../settings.ts";
import { clock } from "../util/clock.ts";
import { messageOf, userError } from "../util/errors.ts";
import { redact } from "./redact.ts";

export const MAX_LINES = 20000;
export const MAX_LINE_CHARS = 4000;
export const FLUSH_MS = 60;
export const LOGS_FOLDER = "launcher-logs";
/** Session files kept before a launch adds its own, so that ten remain. */
export const KEEP_BEFORE_LAUNCH = 9;
const REPORT_GRACE_MS = 5000;
const REPORT_HEAD_CHARS = 200_000;
const UPLOAD_SESSION_LINES = 4000;
const UPLOAD_MAX_LINES = 24000;
const UPLOAD_MAX_CHARS = 9_000_000;
const COPY_MAX_CHARS = 5_000_000;
/** An upload that hangs would leave the page's button at "Uploading..." for good. */
const UPLOAD_TIMEOUT_MS = 60_000;
export const UPLOAD_SEPARATOR = "===== Latest game log =====";

/** What the log keeper needs of the settings document. */
export interface LogStore {
  getGameSettings(): GameSettings;
  set(key: "gameSettings", value: unknown): void;
}

export interface EndInfo {
  code?: number | null;
  signal?: string | null;
  error?: string | null;
}

interface CrashInfo {
  /** Full path of the report found, or null. */
  report: string | null;
  title: string;
  detail: string;
}

/** The session's lines, oldest first, as a ring of at most MAX_LINES. */
interface LineRing {
  items: LogLine[];
  start: number;
  size: number;
}

interface LogSession {
  versionId: string | null;
  lines: LineRing;
  running: boolean;
  status: string;
  file: string | null;
  startedAt: number;
  crash: CrashInfo | null;
}

let store: LogStore = settings;
let instanceDirOf: (versionId: string) => string = realInstanceDir;
let session: LogSession = emptySession(null, "");
let pending: LogLine[] = [];
/** The number of the last line pushed; it only grows, so a window can tell old from new. */
let lineSeq = 0;
let flushTimer: ReturnType<typeof setTimeout> | undefined;
let logWindow: WindowHandle | undefined;

function emptySession(versionId: string | null, status: string): LogSession {
  return {
    versionId,
    lines: { items: [], start: 0, size: 0 },
    running: false,
    status,
    file: null,
    startedAt: clock.now(),
    crash: null,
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

/** Start-up hands over the settings document and the instance-directory function. */
export function init(options: { store?: LogStore; instanceDir?: (versionId: string) => string } = {}): void {
  if (options.store) store = options.store;
  if (options.instanceDir) instanceDirOf = options.instanceDir;
}

// ---------------------------------------------------------------------------------------------
// Session files

const SESSION_NAME = /^(\d{4})-(\d{2})-(\d{2})_(\d{2})-(\d{2})-(\d{2})\.log$/;

/** True for names of the session-file form "{yyyy}-{MM}-{dd}_{HH}-{mm}-{ss}.log" only. */
export function isSessionFileName(name: unknown): name is string {
  if (typeof name !== "string") return false;
  const m = SESSION_NAME.exec(name);
  if (!m) return false;
  const [month, day, hour, minute, second] = m.slice(2).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  return month >= 1 && month <= 12 && day >= 1 && day <= 31 && hour <= 23 && minute <= 59 && second <= 59;
}

/** The session file name for a game started at `date`, in local time. */
export function sessionFileName(date: Date = new Date(clock.now())): string {
  const two = (n: number) => String(n).padStart(2, "0");
  const year = String(date.getFullYear()).padStart(4, "0");
  return (
    `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())}_` +
    `${two(date.getHours())}-${two(date.getMinutes())}-${two(date.getSeconds())}.log`
  );
}

export function sessionLogsDir(versionId: string): string {
  return path.join(instanceDirOf(versionId), LOGS_FOLDER);
}

function sessionNamesSync(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isFile() && isSessionFileName(e.name))
      .map((e) => e.name)
      .sort()
      .reverse();
  } catch {
    return [];
  }
}

/**
 * The path for the session file of a game starting now: the folder is made, and all but the
 * newest nine older session files are deleted, so that ten remain once the game has written
 * its own. The game start creates the file itself.
 */
export function newSessionFile(versionId: string, date: Date = new Date(clock.now())): string {
  const dir = sessionLogsDir(versionId);
  fs.mkdirSync(dir, { recursive: true });
  for (const old of sessionNamesSync(dir).slice(KEEP_BEFORE_LAUNCH)) {
    try {
      fs.rmSync(path.join(dir, old), { force: true });
    } catch {}
  }
  return path.join(dir, sessionFileName(date));
}

// ---------------------------------------------------------------------------------------------
// State and events

export function logState(): LogState {
  const s = session;
  return {
    versionId: s.versionId,
    running: s.running,
    status: s.status,
    file: s.file ? path.basename(s.file) : null,
    crash: s.crash
      ? {
          title: s.crash.title,
          detail: s.crash.detail,
          report: s.crash.report ? path.basename(s.crash.report) : null,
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

/** A launch begins: a new, empty, running session for the version. */
export function begin(versionId: string, open: boolean): void {
  session = emptySession(versionId, "Launching...");
  session.running = true;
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
  s.status = typeof status === "string" && status !== "" ? status : "Exited";
  s.crash = null;
  if (info && !info.signal && (info.error || (typeof info.code === "number" && info.code !== 0))) {
    let crash: CrashInfo;
    try {
      crash = await detectCrash(s, info);
    } catch {
      crash = { report: null, title: "The game crashed", detail: "" };
    }
    // a launch that began meanwhile owns the session now
    if (session !== s) return;
    s.crash = crash;
  }
  flush();
  send("onState", logState());
}

// ---------------------------------------------------------------------------------------------
// Crash detection

async function newestMatching(dir: string, pattern: RegExp, notBefore: number): Promise<string | null> {
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return null;
  }
  let best: { file: string; mtime: number } | null = null;
  for (const entry of entries) {
    if (!pattern.test(entry.name)) continue;
    const file = path.join(dir, entry.name);
    try {
      const st = await fsp.stat(file);
      if (!st.isFile() || st.mtimeMs < notBefore) continue;
      if (!best || st.mtimeMs > best.mtime) best = { file, mtime: st.mtimeMs };
    } catch {}
  }
  return best?.file ?? null;
}

/** The first `chars` characters of a text file. */
async function readHead(file: string, chars: number): Promise<string> {
  const handle = await fsp.open(file, "r");
  try {
    // a UTF-16 unit never takes more than three bytes of UTF-8
    const buffer = Buffer.alloc(chars * 3 + 4);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return buffer.subarray(0, bytesRead).toString("utf8").slice(0, chars);
  } finally {
    await handle.close();
  }
}

const DESCRIPTION = /^Description:[ \t]*([^\r\n]*)/m;
const EXCEPTION_LINE = /^[\w.$]+(?:Exception|Error)[^\n]*/m;
const FATAL_FRAME = /^# (?:Problematic frame|A fatal error)[^\n]*\n#\s*([^\n]*)/m;

async function detectCrash(s: LogSession, info: EndInfo): Promise<CrashInfo> {
  const dir = instanceDirOf(s.versionId!);
  const notBefore = s.startedAt - REPORT_GRACE_MS;
  const report =
    (await newestMatching(path.join(dir, "crash-reports"), /^crash-.*\.txt$/, notBefore)) ??
    (await newestMatching(dir, /^hs_err_pid\d+\.log$/, notBefore));
  let title = info.error ? "The game failed to start" : `The game crashed (exit code ${info.code})`;
  let detail = info.error ? String(info.error) : "";
  if (report) {
    try {
      const text = await readHead(report, REPORT_HEAD_CHARS);
      const described = DESCRIPTION.exec(text)?.[1]?.trim();
      if (described) title = described;
      const found = EXCEPTION_LINE.exec(text)?.[0] ?? FATAL_FRAME.exec(text)?.[1];
      if (found !== undefined) detail = found;
    } catch {}
  }
  return { report, title: redact(title).trim(), detail: redact(detail).trim() };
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

/** The main window's "open the log window". */
export function openLogWindow(versionId: string): true {
  show(versionId);
  return true;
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
  return { ...logState(), lines: ringTail(session.lines), autoOpen, pasteName: config().PASTE_NAME };
}

/** The session files of the session's version, newest first. */
export async function listSessions(): Promise<string[]> {
  const versionId = session.versionId;
  if (!versionId) return [];
  try {
    const entries = await fsp.readdir(sessionLogsDir(versionId), { withFileTypes: true });
    return entries
      .filter((e) => e.isFile() && isSessionFileName(e.name))
      .map((e) => e.name)
      .sort()
      .reverse();
  } catch {
    return [];
  }
}

/** Splits a text at line feeds, dropping a carriage return before each and an empty last piece. */
function splitLines(text: string): string[] {
  const pieces = text.split("\n");
  for (let i = 0; i < pieces.length - 1; i++) {
    const piece = pieces[i]!;
    if (piece.endsWith("\r")) pieces[i] = piece.slice(0, -1);
  }
  if (pieces[pieces.length - 1] === "") pieces.pop();
  return pieces;
}

/** One session file of the session's version; no other file can be read this way. */
export async function readSession(name: unknown): Promise<LogLine[]> {
  const versionId = session.versionId;
  if (!versionId || !isSessionFileName(name)) return [];
  let text: string;
  try {
    text = await fsp.readFile(path.join(sessionLogsDir(versionId), name), "utf8");
  } catch (err) {
    return [{ t: 0, s: "err", l: redact(`Could not read log: ${messageOf(err)}`) }];
  }
  return splitLines(text)
    .slice(-MAX_LINES)
    .map((line) => ({ t: 0, s: "out", l: redact(line.slice(0, MAX_LINE_CHARS)) }));
}

/** Opens the version's logs folder; empty text, or the system's error text for the page to show. */
export async function openFolder(): Promise<string> {
  const versionId = session.versionId;
  if (!versionId) return "";
  const dir = sessionLogsDir(versionId);
  try {
    fs.mkdirSync(dir, { recursive: true });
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

/** Lone surrogates (a line cut inside a pair) cannot be percent-encoded. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
}

/** The text sent for an upload: the crash report (when there is one) and the recent log. */
export async function uploadText(): Promise<string> {
  const s = session;
  let report = "";
  if (s.crash?.report) {
    try {
      report = await fsp.readFile(s.crash.report, "utf8");
    } catch {}
  }
  const tail = ringTail(s.lines, UPLOAD_SESSION_LINES)
    .map((line) => line.l)
    .join("\n");
  let text = redact(report !== "" ? `${report}\n\n${UPLOAD_SEPARATOR}\n${tail}` : tail);
  const lines = text.split("\n");
  if (lines.length > UPLOAD_MAX_LINES) text = lines.slice(-UPLOAD_MAX_LINES).join("\n");
  if (text.length > UPLOAD_MAX_CHARS) text = text.slice(-UPLOAD_MAX_CHARS);
  return text;
}

function failureText(err: unknown): string {
  // fetch reports every network failure as "fetch failed"; the cause says what happened
  const cause = (err as { cause?: unknown } | null)?.cause;
  if (err instanceof TypeError && err.message === "fetch failed" && cause instanceof Error && cause.message) {
    return cause.message;
  }
  return messageOf(err);
}

/** Uploads the crash report and the recent log; the link goes on the clipboard. */
export async function crashUpload(): Promise<CrashUploadResult> {
  try {
    const text = await uploadText();
    if (text.trim() === "") return { ok: false, error: "Nothing to upload yet." };
    const { PASTE_API_URL, PASTE_NAME } = config();
    const res = await fetch(`${PASTE_API_URL}/1/log`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: `content=${encodeURIComponent(wellFormed(text))}`,
      signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
    });
    let answer: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(await res.text());
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
        answer = parsed as Record<string, unknown>;
      }
    } catch {}
    const url = answer.url;
    if (answer.success !== true || typeof url !== "string" || url === "") {
      const error = typeof answer.error === "string" && answer.error !== "" ? answer.error : "";
      return { ok: false, error: error || `${PASTE_NAME} returned ${res.status}` };
    }
    try {
      await desktop().writeClipboard(url);
    } catch (err) {
      // the paste exists; the page still gets its link, and shows it
      console.warn(`[logs] could not put the link on the clipboard: ${messageOf(err)}`);
      return { ok: true, url, copied: false };
    }
    return { ok: true, url };
  } catch (err) {
    return { ok: false, error: failureText(err) };
  }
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
