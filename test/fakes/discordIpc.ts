// A fake of the Discord desktop app's local channel: a Unix-domain socket server at
// "{dir}/discord-ipc-{index}" that records every frame it receives and answers the handshake with
// READY (whole, split over several writes, or glued to another frame), late, or never.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

export interface ReceivedFrame {
  opcode: number;
  /** The body parsed as JSON (undefined when it did not parse). */
  body: unknown;
  /** The frame exactly as it arrived: header and body. */
  raw: Buffer;
  /** Which connection (0 for the first one accepted) sent it. */
  connection: number;
}

/** A command frame's body as the launcher sends it (unchecked: tests compare it). */
export interface ReceivedCommand {
  cmd: string;
  args: {
    pid: number;
    activity: {
      details: string;
      state: string;
      timestamps: { start: number };
      assets: { large_image: string; large_text: string };
      buttons: { label: string; url: string }[];
    };
  };
  nonce: string;
}

export interface DiscordIpcOptions {
  /** Milliseconds between the handshake and READY; null never answers. */
  readyDelayMs?: number | null;
  /** How READY is written: in one write, split over several writes, or in one write after another frame. */
  readyMode?: "whole" | "split" | "glued";
  /** Closes each connection as soon as its handshake has arrived. */
  closeOnHandshake?: boolean;
  /** Called with each frame as it arrives (the sandbox prints the activities). */
  onFrame?: (frame: ReceivedFrame) => void;
}

export interface DiscordIpcFake {
  path: string;
  frames: ReceivedFrame[];
  /** Connections accepted so far. */
  connections: number;
  options: DiscordIpcOptions;
  /** Resolves once `count` frames (in all) have arrived. */
  waitForFrames(count: number, timeoutMs?: number): Promise<ReceivedFrame[]>;
  /** Resolves with the bodies of the first `count` command frames (opcode 1), once they have arrived. */
  waitForCommands(count: number, timeoutMs?: number): Promise<ReceivedCommand[]>;
  /** Resolves once a connection has closed (counting those closed already). */
  waitForDisconnects(count: number, timeoutMs?: number): Promise<void>;
  /** Closes every open connection from the server's side (Discord quitting). */
  dropConnections(): void;
  close(): Promise<void>;
}

export const READY_PAYLOAD = {
  cmd: "DISPATCH",
  data: {
    v: 1,
    config: { cdn_host: "cdn.example.test", api_endpoint: "//api.example.test", environment: "production" },
    user: { id: "100000000000000001", username: "tester", discriminator: "0001", avatar: null },
  },
  evt: "READY",
};

function frame(opcode: number, body: unknown): Buffer {
  const json = Buffer.from(JSON.stringify(body), "utf8");
  const header = Buffer.alloc(8);
  header.writeInt32LE(opcode, 0);
  header.writeInt32LE(json.length, 4);
  return Buffer.concat([header, json]);
}

export function ipcPath(dir: string, index: number): string {
  return path.join(dir, `discord-ipc-${index}`);
}

export async function startDiscordIpcFake(
  dir: string,
  index = 0,
  options: DiscordIpcOptions = {},
): Promise<DiscordIpcFake> {
  const socketPath = ipcPath(dir, index);
  fs.rmSync(socketPath, { force: true });
  const frames: ReceivedFrame[] = [];
  const events = new EventEmitter();
  const sockets = new Set<net.Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let disconnects = 0;

  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  const sendReady = (socket: net.Socket) => {
    const ready = frame(1, READY_PAYLOAD);
    const mode = fake.options.readyMode ?? "whole";
    if (mode === "glued") {
      socket.write(Buffer.concat([frame(1, { cmd: "DISPATCH", evt: "NOTICE", data: {} }), ready]));
    } else if (mode === "split") {
      // Header in two pieces, then the body in two: the reader must wait across every boundary.
      const cuts = [3, 8, 8 + Math.floor((ready.length - 8) / 2), ready.length];
      let from = 0;
      cuts.forEach((to, i) => {
        const piece = ready.subarray(from, to);
        from = to;
        later(i * 15, () => {
          if (!socket.destroyed) socket.write(piece);
        });
      });
    } else {
      socket.write(ready);
    }
  };

  const server = net.createServer((socket) => {
    const connection = fake.connections++;
    sockets.add(socket);
    socket.on("error", () => undefined);
    socket.on("close", () => {
      sockets.delete(socket);
      disconnects++;
      events.emit("disconnect");
    });
    let buffer: Buffer = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      while (buffer.length >= 8) {
        const length = buffer.readInt32LE(4);
        if (buffer.length < 8 + length) break;
        const raw = Buffer.from(buffer.subarray(0, 8 + length));
        buffer = buffer.subarray(8 + length);
        let body: unknown;
        try {
          body = JSON.parse(raw.subarray(8).toString("utf8"));
        } catch {}
        const received: ReceivedFrame = { opcode: raw.readInt32LE(0), body, raw, connection };
        frames.push(received);
        events.emit("frame");
        try {
          fake.options.onFrame?.(received);
        } catch {}
        if (received.opcode === 0) {
          if (fake.options.closeOnHandshake) {
            socket.destroy();
            return;
          }
          const delay = fake.options.readyDelayMs === undefined ? 0 : fake.options.readyDelayMs;
          if (delay !== null) later(delay, () => !socket.destroyed && sendReady(socket));
        }
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => resolve());
  });

  const waitUntil = (event: string, done: () => boolean, what: string, timeoutMs: number) =>
    new Promise<void>((resolve, reject) => {
      if (done()) return resolve();
      const check = () => {
        if (!done()) return;
        clearTimeout(timer);
        events.off(event, check);
        resolve();
      };
      const timer = setTimeout(() => {
        events.off(event, check);
        reject(new Error(`discord fake: timed out waiting for ${what}`));
      }, timeoutMs);
      events.on(event, check);
    });

  const fake: DiscordIpcFake = {
    path: socketPath,
    frames,
    connections: 0,
    options: { ...options },
    async waitForFrames(count, timeoutMs = 5000) {
      await waitUntil("frame", () => frames.length >= count, `${count} frames`, timeoutMs);
      return frames.slice(0, count);
    },
    async waitForCommands(count, timeoutMs = 5000) {
      const commands = () => frames.filter((f) => f.opcode === 1);
      await waitUntil("frame", () => commands().length >= count, `${count} commands`, timeoutMs);
      return commands()
        .slice(0, count)
        .map((f) => f.body as ReceivedCommand);
    },
    waitForDisconnects(count, timeoutMs = 5000) {
      return waitUntil("disconnect", () => disconnects >= count, `${count} disconnects`, timeoutMs);
    },
    dropConnections() {
      for (const socket of sockets) socket.destroy();
    },
    close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return fake;
}
