// The single-instance lock of the Chromium shell: a local socket named after the launcher's
// application data folder. Listening on it takes the lock; a later start finds it taken, tells
// the holder (which brings its window forward) and ends. On Linux the socket lives in the
// abstract namespace and on Windows it is a named pipe, so the lock ends with its process; on
// other systems it is a socket file in the data folder, and a file that nobody answers on is
// left over from a crash and taken over.
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

export interface InstanceLock {
  held: boolean;
  /** Called for each later start while this process holds the lock. */
  onSecondStart(callback: () => void): void;
  release(): Promise<void>;
}

const MESSAGE = "focus\n";
const ANSWER = "ok\n";
const TELL_TIMEOUT_MS = 3000;

export function lockAddress(appDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = crypto.createHash("sha256").update(path.resolve(appDataDir)).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\tarnvale-${digest}`;
  if (platform === "linux") return `\0tarnvale-${digest}`;
  return path.join(appDataDir, "instance.sock");
}

function listen(server: net.Server, address: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException) => resolve(err);
    server.once("error", onError);
    server.listen(address, () => {
      server.off("error", onError);
      resolve(null);
    });
  });
}

/** Tells the holder about this start; true when it answered. */
function tell(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answered = false;
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(answered), TELL_TIMEOUT_MS);
    socket.on("connect", () => socket.write(MESSAGE));
    socket.on("data", (chunk) => {
      if (chunk.toString("utf8").includes(ANSWER.trim())) {
        answered = true;
        done(true);
      }
    });
    socket.on("error", () => done(false));
    socket.on("close", () => done(answered));
  });
}

export async function acquireInstanceLock(
  appDataDir: string,
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceLock> {
  const address = lockAddress(appDataDir, platform);
  const isFile = platform !== "win32" && platform !== "linux";
  if (isFile) fs.mkdirSync(appDataDir, { recursive: true });

  const callbacks: (() => void)[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk.toString("utf8");
      if (!text.includes("\n")) return;
      if (text.startsWith(MESSAGE.trim())) {
        for (const callback of callbacks) {
          try {
            callback();
          } catch (err) {
            console.warn(`[shell] bringing the window forward failed: ${(err as Error).message}`);
          }
        }
      }
      socket.end(ANSWER);
    });
  });

  let err = await listen(server, address);
  if (err?.code === "EADDRINUSE") {
    if (await tell(address)) return { held: false, onSecondStart: () => {}, release: async () => {} };
    if (isFile) {
      try {
        fs.unlinkSync(address);
      } catch {}
      err = await listen(server, address);
    }
  }
  if (err) {
    // A lock that cannot be taken must not keep the launcher from starting.
    console.warn(`[shell] the single-instance lock is not available: ${err.message}`);
    return { held: true, onSecondStart: () => {}, release: async () => {} };
  }

  let released: Promise<void> | undefined;
  return {
    held: true,
    onSecondStart: (callback) => void callbacks.push(callback),
    release() {
      released ??= new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      });
      return released;
    },
  };
}
