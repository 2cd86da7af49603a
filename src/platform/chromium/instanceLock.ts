// The single-instance lock of the Chromium shell: a local socket named after the launcher's
// application data folder. Listening on it takes the lock; a later start finds it taken, tells
// the holder (which brings its window forward) and ends. On Windows it is a named pipe, which ends
// with its process. Elsewhere it is a socket file in a folder only the user can reach (the user's
// runtime folder on Linux when it is theirs alone, else a folder of the launcher's own, made
// owner-only), so no other user of the machine can hold it or answer for it; a file that nobody
// answers on is left over from a crash and taken over.
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { makeOwnerOnlyDir, OWNER_ONLY_DIR_MODE } from "../../core/util/ownerOnly.ts";

export interface InstanceLock {
  held: boolean;
  /** Called for each later start while this process holds the lock. */
  onSecondStart(callback: () => void): void;
  release(): Promise<void>;
}

export interface LockOptions {
  platform?: NodeJS.Platform;
  /** Where XDG_RUNTIME_DIR is read from. */
  env?: NodeJS.ProcessEnv;
  /** The user whose folders count as private: this process's own unless a test pretends otherwise. */
  uid?: number;
}

const MESSAGE = "focus\n";
const ANSWER = "ok\n";
const TELL_TIMEOUT_MS = 3000;
/** The launcher's own socket folder in its application data folder. */
const OWN_SOCKET_FOLDER = "run";

interface LockPlace {
  address: string;
  /** The launcher's own socket folder, to be made private before use; none for a pipe or the runtime folder. */
  ownFolder?: string;
}

/** A real folder (not a link) of this user that nobody else may enter. */
function isPrivateDir(dir: string, uid: number | undefined): boolean {
  try {
    const stat = fs.lstatSync(dir);
    return stat.isDirectory() && (uid === undefined || stat.uid === uid) && (stat.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

function lockPlace(appDataDir: string, options: LockOptions): LockPlace {
  const platform = options.platform ?? process.platform;
  const uid = options.uid ?? process.getuid?.();
  const digest = crypto.createHash("sha256").update(path.resolve(appDataDir)).digest("hex").slice(0, 24);
  if (platform === "win32") return { address: `\\\\.\\pipe\\tarnvale-${digest}` };
  const runtime = (options.env ?? process.env).XDG_RUNTIME_DIR;
  if (platform === "linux" && runtime && path.isAbsolute(runtime) && isPrivateDir(runtime, uid)) {
    return { address: path.join(runtime, `tarnvale-${digest}.sock`) };
  }
  const ownFolder = path.join(appDataDir, OWN_SOCKET_FOLDER);
  return { address: path.join(ownFolder, "instance.sock"), ownFolder };
}

export function lockAddress(appDataDir: string, options: LockOptions = {}): string {
  return lockPlace(appDataDir, options).address;
}

/**
 * Makes the launcher's own socket folder private. A folder that was open to others is closed and
 * loses the socket in it, which someone else may have put there. False when the folder is another
 * user's or no folder at all.
 */
function prepareOwnFolder(folder: string, address: string, uid: number | undefined): boolean {
  try {
    makeOwnerOnlyDir(folder);
    if (isPrivateDir(folder, uid)) return true;
    const stat = fs.lstatSync(folder);
    if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) return false;
    fs.chmodSync(folder, OWNER_ONLY_DIR_MODE);
    fs.rmSync(address, { force: true });
    return isPrivateDir(folder, uid);
  } catch {
    return false;
  }
}

/** A lock that was not taken and stops nothing. */
function noLock(reason: string): InstanceLock {
  // A lock that cannot be taken must not keep the launcher from starting.
  console.warn(`[shell] the single-instance lock is not available: ${reason}`);
  return { held: true, onSecondStart: () => {}, release: async () => {} };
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
  options: LockOptions = {},
): Promise<InstanceLock> {
  const { address, ownFolder } = lockPlace(appDataDir, options);
  const isFile = (options.platform ?? process.platform) !== "win32";
  if (ownFolder && !prepareOwnFolder(ownFolder, address, options.uid ?? process.getuid?.())) {
    return noLock(`${ownFolder} is not a folder of this user's alone`);
  }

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
  if (err) return noLock(err.message);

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
