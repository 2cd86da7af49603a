// Discord Rich Presence: shows what the user is doing in their Discord profile, spoken straight to
// the Discord desktop app over its local channel (named pipes on Windows, Unix-domain sockets
// elsewhere). Everything here is best-effort: no function ever throws to its caller.
import crypto from "node:crypto";
import net from "node:net";
import path from "node:path";
import { config } from "../config.ts";
import { clock } from "../util/clock.ts";
import { messageOf } from "../util/errors.ts";

/** Discord listens on up to this many endpoints, numbered from 0. */
export const ENDPOINT_COUNT = 10;
/** How long one endpoint may take to answer the handshake with READY. */
export const READY_TIMEOUT_MS = 4000;

export const OP_HANDSHAKE = 0;
export const OP_COMMAND = 1;

export const CONNECT_WARNING = "[discord] could not connect to the Discord app (is the desktop app running?)";

export interface ActivityButton {
  label: string;
  url: string;
}

export interface Activity {
  details: string;
  state: string;
  timestamps: { start: number };
  assets: { large_image: string; large_text: string };
  buttons: ActivityButton[];
}

interface PresenceState {
  socket: net.Socket | null;
  ready: boolean;
  attempt: { promise: Promise<net.Socket | null>; abort: AbortController } | null;
  /** Counts `shutdown` calls, so an update overtaken by one stays quiet. */
  shutdowns: number;
}

const state: PresenceState = { socket: null, ready: false, attempt: null, shutdowns: 0 };

/** When this module was loaded; the idle status counts from here. */
const LOADED_AT = clock.now();

/** The path of endpoint `index` on this platform. */
export function endpointPath(
  index: number,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (platform === "win32") return `\\\\?\\pipe\\discord-ipc-${index}`;
  const dir = env.XDG_RUNTIME_DIR || env.TMPDIR || "/tmp";
  return path.posix.join(dir, `discord-ipc-${index}`);
}

/** One frame: opcode and body length as little-endian 32-bit integers, then the JSON body. */
export function encodeFrame(opcode: number, body: unknown): Buffer {
  const json = Buffer.from(JSON.stringify(body), "utf8");
  const frame = Buffer.alloc(8 + json.length);
  frame.writeInt32LE(opcode, 0);
  frame.writeInt32LE(json.length, 4);
  json.copy(frame, 8);
  return frame;
}

/**
 * Collects received bytes and hands every complete frame's parsed body to `onMessage`. Bodies
 * that are not JSON are skipped; a frame announcing a negative length cannot be framed past, so
 * whatever is buffered is dropped.
 */
export function frameReader(onMessage: (message: unknown) => void): (chunk: Buffer) => void {
  let buffer: Buffer = Buffer.alloc(0);
  return (chunk) => {
    buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
    while (buffer.length >= 8) {
      const length = buffer.readInt32LE(4);
      if (length < 0) {
        buffer = Buffer.alloc(0);
        return;
      }
      if (buffer.length < 8 + length) return;
      const body = buffer.subarray(8, 8 + length);
      buffer = buffer.subarray(8 + length);
      let message: unknown;
      try {
        message = JSON.parse(body.toString("utf8"));
      } catch {
        continue;
      }
      onMessage(message);
    }
  };
}

function isReady(message: unknown): boolean {
  return typeof message === "object" && message !== null && (message as { evt?: unknown }).evt === "READY";
}

/**
 * Opens one endpoint and completes the handshake on it. Answers the open socket once READY has
 * arrived, or null when the endpoint cannot be opened, closes first, or stays quiet too long.
 */
function tryEndpoint(index: number, clientId: string, signal: AbortSignal): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve(null);
    const socket = net.createConnection(endpointPath(index));
    const timer = new AbortController();
    let settled = false;

    const finish = (result: net.Socket | null) => {
      if (settled) return;
      settled = true;
      timer.abort();
      signal.removeEventListener("abort", onAbort);
      socket.off("data", onData);
      socket.off("close", onClose);
      if (!result) socket.destroy();
      resolve(result);
    };
    const onAbort = () => finish(null);
    const onClose = () => finish(null);
    const read = frameReader((message) => {
      if (isReady(message)) finish(socket);
    });
    const onData = (chunk: Buffer) => read(chunk);

    // A pipe whose instances are all busy can keep a Windows connect waiting for a long time, so
    // the limit covers opening as well as the answer to the handshake.
    clock.sleep(READY_TIMEOUT_MS, timer.signal).then(
      () => finish(null),
      () => undefined,
    );
    signal.addEventListener("abort", onAbort, { once: true });
    socket.on("error", () => finish(null));
    socket.on("close", onClose);
    socket.on("data", onData);
    socket.once("connect", () => {
      socket.write(encodeFrame(OP_HANDSHAKE, { v: 1, client_id: clientId }));
    });
  });
}

/** Makes `socket` the connection: later frames are read and ignored, a close forgets it. */
function adopt(socket: net.Socket): void {
  state.socket = socket;
  state.ready = true;
  // Answers to commands are not needed, but they must be drained. The handshake's error listener
  // stays in place; an error always ends in a close.
  socket.on("data", () => undefined);
  socket.once("close", () => forget(socket));
}

function forget(socket: net.Socket): void {
  if (state.socket !== socket) return;
  state.socket = null;
  state.ready = false;
  socket.destroy();
}

/** The open connection, or a new one; callers that ask during an attempt share it. */
function connect(clientId: string): Promise<net.Socket | null> {
  if (state.ready && state.socket && !state.socket.destroyed) return Promise.resolve(state.socket);
  if (state.attempt) return state.attempt.promise;
  const abort = new AbortController();
  const promise = (async () => {
    for (let index = 0; index < ENDPOINT_COUNT; index++) {
      if (abort.signal.aborted) return null;
      const socket = await tryEndpoint(index, clientId, abort.signal);
      if (socket && abort.signal.aborted) socket.destroy();
      else if (socket) {
        adopt(socket);
        return socket;
      }
    }
    return null;
  })().finally(() => {
    if (state.attempt?.abort === abort) state.attempt = null;
  });
  state.attempt = { promise, abort };
  return promise;
}

function write(socket: net.Socket, frame: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    if (socket.destroyed || !socket.writable) return reject(new Error("the Discord connection is closed"));
    socket.write(frame, (err) => (err ? reject(err) : resolve()));
  });
}

async function update(activity: Activity | null): Promise<void> {
  try {
    const clientId = config().DISCORD_CLIENT_ID;
    if (!clientId) return;
    const shutdowns = state.shutdowns;
    const socket = await connect(clientId);
    if (state.shutdowns !== shutdowns) return;
    if (!socket) {
      console.warn(CONNECT_WARNING);
      return;
    }
    const command = {
      cmd: "SET_ACTIVITY",
      args: { pid: process.pid, activity },
      nonce: crypto.randomUUID(),
    };
    try {
      await write(socket, encodeFrame(OP_COMMAND, command));
    } catch (err) {
      forget(socket);
      console.warn(`[discord] ${messageOf(err)}`);
    }
  } catch (err) {
    console.warn(`[discord] ${messageOf(err)}`);
  }
}

function buttons(): ActivityButton[] {
  const c = config();
  return [
    { label: "Get Tarnvale", url: c.PRODUCT_WEBSITE_URL },
    { label: "View on Modrinth", url: `${c.MODRINTH_WEB_URL}/mod/tarnvale` },
  ];
}

/** The activity while a game runs; `where` is "Singleplayer", a server label, or none. */
export function playingActivity(
  versionId: string,
  where?: string | null,
  startedAt?: number | null,
): Activity {
  const stateLine =
    where === "Singleplayer"
      ? `Singleplayer on Minecraft ${versionId}`
      : where
        ? `Playing on ${where}`
        : `Minecraft ${versionId}`;
  return {
    details: "Playing Tarnvale",
    state: stateLine,
    timestamps: { start: startedAt ?? clock.now() },
    assets: { large_image: "tarnvale", large_text: `Tarnvale on Minecraft ${versionId}` },
    buttons: buttons(),
  };
}

/** The activity while the launcher is open and no game runs. */
export function idleActivity(): Activity {
  return {
    details: "In the Tarnvale Launcher",
    state: "Picking a version",
    timestamps: { start: LOADED_AT },
    assets: { large_image: "tarnvale", large_text: "Tarnvale Launcher" },
    buttons: buttons(),
  };
}

export async function setPlaying(
  versionId: string,
  where?: string | null,
  startedAt?: number | null,
): Promise<void> {
  let activity: Activity;
  try {
    activity = playingActivity(versionId, where, startedAt);
  } catch {
    return;
  }
  await update(activity);
}

export async function setIdle(): Promise<void> {
  try {
    await update(idleActivity());
  } catch {}
}

/** The game has ended: back to the idle status. */
export async function clear(): Promise<void> {
  await setIdle();
}

/** Closes the connection (and any attempt under way) without sending anything. */
export async function shutdown(): Promise<void> {
  try {
    state.shutdowns++;
    state.attempt?.abort.abort();
    state.attempt = null;
    const socket = state.socket;
    state.socket = null;
    state.ready = false;
    socket?.destroy();
  } catch {}
}
