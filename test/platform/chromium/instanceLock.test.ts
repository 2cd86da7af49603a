// The Chromium shell's single-instance lock: a later start finds it held and tells the holder, the
// lock ends with its release, a socket file left by a crashed launcher is taken over, and a hold
// that another user of the machine could have made (in a folder open to others, or not the
// user's) never keeps the launcher from starting.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import {
  acquireInstanceLock,
  lockAddress,
  type LockOptions,
} from "../../../src/platform/chromium/instanceLock.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { makeTempDir } from "../../helpers/tempHome.ts";

checkNoLeaks();

const isWindows = process.platform === "win32";

/** A runtime folder as the system makes one: the user's, closed to everyone else. */
function runtimeDir(): string {
  const dir = makeTempDir("tv-run-");
  fs.chmodSync(dir, 0o700);
  return dir;
}

/** Someone else's program listening on a socket, answering every start as a holder would. */
async function foreignHolder(
  address: string,
): Promise<{ connections: () => number; close(): Promise<void> }> {
  let connections = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    connections++;
    sockets.add(socket);
    socket.on("error", () => {});
    socket.end("ok\n");
  });
  fs.mkdirSync(path.dirname(address), { recursive: true });
  await new Promise<void>((resolve) => server.listen(address, resolve));
  return {
    connections: () => connections,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

const PLACES: [string, () => LockOptions][] = [
  ["the user's runtime folder", () => ({ platform: "linux", env: { XDG_RUNTIME_DIR: runtimeDir() } })],
  ["no runtime folder", () => ({ platform: "linux", env: {} })],
  ["a system without a runtime folder", () => ({ platform: "darwin", env: {} })],
];

for (const [name, place] of PLACES) {
  test(
    `${name}: a second start is refused and the holder hears of it; after release the lock is free`,
    {
      skip: isWindows,
    },
    async () => {
      const options = place();
      const dir = makeTempDir("tv-lock-");
      const first = await acquireInstanceLock(dir, options);
      assert.equal(first.held, true);
      const told = new Promise<void>((resolve) => first.onSecondStart(resolve));
      const second = await acquireInstanceLock(dir, options);
      assert.equal(second.held, false);
      await told;
      // another data folder is another launcher
      const other = await acquireInstanceLock(makeTempDir("tv-lock-"), options);
      assert.equal(other.held, true);
      await other.release();

      await first.release();
      const third = await acquireInstanceLock(dir, options);
      assert.equal(third.held, true);
      await third.release();
    },
  );
}

test(
  "the socket lives in the runtime folder when it is the user's alone, else in a folder of the launcher's own",
  {
    skip: isWindows,
  },
  () => {
    const dir = makeTempDir("tv-lock-");
    const own = path.join(dir, "run");
    const runtime = runtimeDir();
    assert.equal(
      path.dirname(lockAddress(dir, { platform: "linux", env: { XDG_RUNTIME_DIR: runtime } })),
      runtime,
    );
    assert.equal(path.dirname(lockAddress(dir, { platform: "linux", env: {} })), own);
    assert.equal(
      path.dirname(lockAddress(dir, { platform: "darwin", env: { XDG_RUNTIME_DIR: runtime } })),
      own,
    );
    const shared = makeTempDir("tv-run-");
    fs.chmodSync(shared, 0o1777);
    assert.equal(
      path.dirname(lockAddress(dir, { platform: "linux", env: { XDG_RUNTIME_DIR: shared } })),
      own,
    );
    assert.equal(
      path.dirname(lockAddress(dir, { platform: "linux", env: { XDG_RUNTIME_DIR: "relative/run" } })),
      own,
    );
    const link = path.join(makeTempDir("tv-run-"), "link");
    fs.symlinkSync(runtime, link);
    assert.equal(path.dirname(lockAddress(dir, { platform: "linux", env: { XDG_RUNTIME_DIR: link } })), own);
    // no name a stranger could take in the abstract namespace
    assert.ok(!lockAddress(dir, { platform: "linux", env: {} }).startsWith("\0"));
  },
);

test(
  "a holder in a runtime folder open to others is ignored: the launcher starts",
  { skip: isWindows },
  async () => {
    const dir = makeTempDir("tv-lock-");
    const shared = makeTempDir("tv-run-");
    const trusted = runtimeDir();
    // where the socket would be if the open folder were trusted: someone listens there already
    const name = path.basename(lockAddress(dir, { platform: "linux", env: { XDG_RUNTIME_DIR: trusted } }));
    const stranger = await foreignHolder(path.join(shared, name));
    fs.chmodSync(shared, 0o777);
    try {
      const lock = await acquireInstanceLock(dir, { platform: "linux", env: { XDG_RUNTIME_DIR: shared } });
      assert.equal(lock.held, true);
      assert.equal(stranger.connections(), 0);
      // and the start after it still meets it
      const second = await acquireInstanceLock(dir, { platform: "linux", env: { XDG_RUNTIME_DIR: shared } });
      assert.equal(second.held, false);
      await lock.release();
    } finally {
      await stranger.close();
    }
  },
);

test(
  "a holder in the launcher's own socket folder while that folder was open to others is not trusted",
  {
    skip: isWindows,
  },
  async () => {
    const dir = makeTempDir("tv-lock-");
    const address = lockAddress(dir, { platform: "linux", env: {} });
    const stranger = await foreignHolder(address);
    fs.chmodSync(path.dirname(address), 0o777);
    try {
      const lock = await acquireInstanceLock(dir, { platform: "linux", env: {} });
      assert.equal(lock.held, true);
      assert.equal(stranger.connections(), 0);
      assert.equal(fs.statSync(path.dirname(address)).mode & 0o777, 0o700);
      await lock.release();
    } finally {
      await stranger.close();
    }
  },
);

test(
  "folders of another user are never used, and the launcher still starts",
  { skip: isWindows },
  async () => {
    const dir = makeTempDir("tv-lock-");
    const runtime = runtimeDir();
    // the process pretends to be another user, so every folder here belongs to someone else
    const stranger = { uid: (process.getuid?.() ?? 0) + 1 };
    const options: LockOptions = { platform: "linux", env: { XDG_RUNTIME_DIR: runtime }, ...stranger };
    assert.equal(path.dirname(lockAddress(dir, options)), path.join(dir, "run"));
    const warn = console.warn;
    const warnings: string[] = [];
    console.warn = (...args: unknown[]) => void warnings.push(args.join(" "));
    try {
      const lock = await acquireInstanceLock(dir, options);
      assert.equal(lock.held, true);
      assert.equal(warnings.length, 1);
      await lock.release();
    } finally {
      console.warn = warn;
    }
  },
);

test("a socket file nobody answers on is taken over", { skip: isWindows }, async () => {
  const dir = makeTempDir("tv-lock-");
  const options: LockOptions = { platform: "linux", env: {} };
  const file = lockAddress(dir, options);
  // a socket file left behind, as after a crash
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const dead = net.createServer();
  await new Promise<void>((resolve) => dead.listen(file, resolve));
  await new Promise<void>((resolve) => dead.close(() => resolve()));
  fs.writeFileSync(file, "");
  const lock = await acquireInstanceLock(dir, options);
  assert.equal(lock.held, true);
  const second = await acquireInstanceLock(dir, options);
  assert.equal(second.held, false);
  await lock.release();
});
