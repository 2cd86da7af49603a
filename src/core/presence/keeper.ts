// The presence keeper: a small process of its own, started beside the game, that keeps the
// Discord "Playing" status right while the game runs (also after the launcher has quit) by
// reading the game's log file, and ends shortly after the game process has gone.
//
// Run as: keeper.js <game pid> <version id> <log file>. Nothing imports this module but tests;
// the launcher starts it through keeperStart.ts.
import fs from "node:fs";
import fsp from "node:fs/promises";
import { StringDecoder } from "node:string_decoder";
import { fileURLToPath } from "node:url";
import { config } from "../config.ts";
import { clock } from "../util/clock.ts";
import { LineSplitter, MAX_LINE_CHARS } from "../util/lines.ts";
import { clear, setPlaying } from "./discord.ts";

export const LOG_POLL_MS = 1000;
export const GAME_WATCH_MS = 3000;
export const EXIT_DELAY_MS = 1500;
/** Log bytes read at a time, so a large file that shows up at once is not held whole. */
const READ_CHUNK = 256 * 1024;
/**
 * Longest line handled, as the log session cuts its lines: the rest of a longer line is dropped,
 * so a game that writes without line ends cannot make the keeper hold its output.
 */

export interface KnownServer {
  domain: string;
  label: string;
}

/** `where`: null (just playing), "Singleplayer", or a server label. */
export type Where = string | null;

export interface KeeperPresence {
  setPlaying(versionId: string, where: Where, startedAt: number): Promise<void>;
  clear(): Promise<void>;
}

export interface KeeperOptions {
  gamePid: string;
  versionId: string;
  logFile: string;
  presence?: KeeperPresence;
  /** Whether the game's process still exists. */
  isRunning?: (pid: string) => boolean;
  /** Ends the keeper; the process's own exit unless a test replaces it. */
  exit?: (code: number) => void;
}

export interface KeeperHandle {
  /** Stops both loops (the keeper's end). */
  stop(): void;
  /** Settles once the keeper has ended. */
  done: Promise<void>;
}

const CONNECTING = /Connecting to ([^\s,]+), (\d+)/;
const SINGLEPLAYER_START = /starting integrated minecraft server/i;
const SINGLEPLAYER_STOP = /\bstopping (?:the )?(?:integrated )?server|\bstopping singleplayer server/i;

/** The configured known servers, with malformed entries left out. */
export function knownServers(): KnownServer[] {
  const table: unknown = config().PRESENCE_KNOWN_SERVERS;
  if (!Array.isArray(table)) return [];
  return table.filter(
    (e): e is KnownServer =>
      !!e &&
      typeof e === "object" &&
      typeof e.domain === "string" &&
      e.domain !== "" &&
      typeof e.label === "string",
  );
}

/** How a server is named in the status: a known server's label, else "host" or "host:port". */
export function serverLabel(host: string, port?: string, table: KnownServer[] = knownServers()): string {
  const bare = host.endsWith(".") ? host.slice(0, -1) : host;
  const lower = bare.toLowerCase();
  const known = table.find((e) => {
    const domain = e.domain.toLowerCase();
    return lower === domain || lower.endsWith(`.${domain}`);
  });
  if (known) return known.label;
  return port && port !== "25565" ? `${bare}:${port}` : bare;
}

/** The new `where` after one log line, or undefined when no rule matches the line. */
export function applyLine(line: string, where: Where, table?: KnownServer[]): Where | undefined {
  const connecting = CONNECTING.exec(line);
  if (connecting) return serverLabel(connecting[1]!, connecting[2], table);
  if (SINGLEPLAYER_START.test(line)) return "Singleplayer";
  if (where === "Singleplayer" && SINGLEPLAYER_STOP.test(line)) return null;
  return undefined;
}

/** Whether a process with this id exists; an id that is not a positive number names none. */
export function processExists(pid: string): boolean {
  if (!/^\d+$/.test(pid) || Number(pid) <= 0) return false;
  try {
    process.kill(Number(pid), 0);
    return true;
  } catch (err) {
    // The process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

export function runKeeper(options: KeeperOptions): KeeperHandle {
  const presence = options.presence ?? { setPlaying, clear };
  const isRunning = options.isRunning ?? processExists;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const startedAt = clock.now();
  const stopping = new AbortController();
  const table = knownServers();
  let where: Where = null;
  let gameGone = false;
  let position = 0;
  const lines = new LineSplitter(MAX_LINE_CHARS);
  let decoder = new StringDecoder("utf8");

  // Updates go out one after another, so Discord sees them in the order the log has them.
  let updates: Promise<unknown> = Promise.resolve();
  const send = (update: () => Promise<void>) => {
    updates = updates.then(update).catch(() => undefined);
  };
  send(() => presence.setPlaying(options.versionId, null, startedAt));

  const handleLine = (line: string) => {
    const next = applyLine(line, where, table);
    if (next === undefined) return;
    where = next;
    // Once the game has gone the idle status stands; late lines must not bring "Playing" back.
    if (!gameGone) send(() => presence.setPlaying(options.versionId, next, startedAt));
  };

  const handleText = (text: string) => {
    for (const line of lines.push(text)) handleLine(line);
  };

  const readLog = async () => {
    let size: number;
    try {
      size = (await fsp.stat(options.logFile)).size;
    } catch {
      return; // not there yet
    }
    if (size < position) {
      // Cut or replaced: start over, without the old file's unfinished line.
      position = 0;
      lines.reset();
      decoder = new StringDecoder("utf8");
    }
    if (size <= position) return;
    let handle: fsp.FileHandle | undefined;
    try {
      handle = await fsp.open(options.logFile, "r");
      const buffer = Buffer.alloc(Math.min(READ_CHUNK, size - position));
      while (position < size) {
        const want = Math.min(buffer.length, size - position);
        const { bytesRead } = await handle.read(buffer, 0, want, position);
        if (bytesRead === 0) break;
        position += bytesRead;
        handleText(decoder.write(buffer.subarray(0, bytesRead)));
      }
    } catch {
    } finally {
      await handle?.close().catch(() => undefined);
    }
  };

  const logLoop = async () => {
    while (!stopping.signal.aborted) {
      await clock.sleep(LOG_POLL_MS, stopping.signal);
      await readLog();
    }
  };

  const watchLoop = async () => {
    // An id that names no process counts as a game that has ended: noticed at the first check.
    for (;;) {
      await clock.sleep(GAME_WATCH_MS, stopping.signal);
      if (!isRunning(options.gamePid)) break;
    }
    gameGone = true;
    send(() => presence.clear());
    await clock.sleep(EXIT_DELAY_MS, stopping.signal);
  };

  const stop = () => stopping.abort();
  const logDone = logLoop().catch(() => undefined);
  const done = watchLoop()
    .then(
      () => {
        stop();
        exit(0);
      },
      () => undefined, // stopped from outside
    )
    .then(() => logDone);
  return { stop, done };
}

/** True when this file is the script the process was started with (not when a test imports it). */
function isEntryScript(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return fs.realpathSync(script) === fs.realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

export function main(argv: string[]): void {
  // Nobody reads this process's output and nothing may end it early.
  process.on("uncaughtException", () => undefined);
  process.on("unhandledRejection", () => undefined);
  const [gamePid = "", versionId = "", logFile = ""] = argv;
  runKeeper({ gamePid, versionId, logFile });
}

if (isEntryScript()) main(process.argv.slice(2));
