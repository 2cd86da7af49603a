// The install's hashing thread: digests as the event thread's own would give them, chunks taken
// at the moment they are handed over, several digests side by side, and a closed thread failing
// instead of answering.
import { test } from "node:test";
import assert from "node:assert/strict";
import crypto from "node:crypto";
import { md5Thread } from "../../../src/core/roblox/md5Thread.ts";

const md5 = (...parts: Buffer[]) => crypto.createHash("md5").update(Buffer.concat(parts)).digest("hex");

test("digests of interleaved streams, each chunk as it was when handed over", async () => {
  const thread = md5Thread();
  try {
    const a = thread.start();
    const b = thread.start();
    const dropped = thread.start();
    const chunk = Buffer.from("first part ");
    a.update(chunk);
    chunk.fill(0x21); // a reused buffer: what was handed over already counts
    b.update(chunk);
    dropped.update(chunk);
    dropped.drop();
    a.update(Buffer.from("second part"));
    assert.equal(await a.hex(), md5(Buffer.from("first part "), Buffer.from("second part")));
    assert.equal(await b.hex(), md5(Buffer.alloc(11, 0x21)));
    assert.equal(await thread.start().hex(), md5());
  } finally {
    await thread.close();
  }
  await assert.rejects(thread.start().hex(), /closed/);
});
