// The Chromium shell's single-instance lock: a later start finds it held and tells the holder, the
// lock ends with its release, and a socket file left by a crashed launcher is taken over.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { acquireInstanceLock, lockAddress } from "../../../src/platform/chromium/instanceLock.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { makeTempDir } from "../../helpers/tempHome.ts";

checkNoLeaks();

test("a second start is refused and the holder hears of it; after release the lock is free", async () => {
  const dir = makeTempDir("tv-lock-");
  const first = await acquireInstanceLock(dir);
  assert.equal(first.held, true);
  const told = new Promise<void>((resolve) => first.onSecondStart(resolve));
  const second = await acquireInstanceLock(dir);
  assert.equal(second.held, false);
  await told;
  // another data folder is another launcher
  const other = await acquireInstanceLock(makeTempDir("tv-lock-"));
  assert.equal(other.held, true);
  await other.release();

  await first.release();
  const third = await acquireInstanceLock(dir);
  assert.equal(third.held, true);
  await third.release();
});

test("a socket file nobody answers on is taken over", async () => {
  const dir = makeTempDir("tv-lock-");
  const file = lockAddress(dir, "darwin");
  assert.equal(path.dirname(file), dir);
  // a socket file left behind, as after a crash
  const dead = net.createServer();
  await new Promise<void>((resolve) => dead.listen(file, resolve));
  await new Promise<void>((resolve) => dead.close(() => resolve()));
  fs.writeFileSync(file, "");
  const lock = await acquireInstanceLock(dir, "darwin");
  assert.equal(lock.held, true);
  const second = await acquireInstanceLock(dir, "darwin");
  assert.equal(second.held, false);
  await lock.release();
});
