// Fails a test file that leaves a server, socket, timer or child process behind.
import { after } from "node:test";
import assert from "node:assert/strict";

const WATCHED = new Set([
  "TCPServerWrap",
  "TCPSocketWrap",
  "TCPWrap",
  "PipeWrap",
  "ProcessWrap",
  "Timeout",
  "UDPWrap",
]);

export function activeHandles(): string[] {
  return process.getActiveResourcesInfo().filter((kind) => WATCHED.has(kind));
}

/** Registers a check, after the file's tests, that nothing watched is still open. */
export function checkNoLeaks(settleMs = 50): void {
  after(async () => {
    await new Promise((resolve) => setImmediate(resolve));
    let left = activeHandles();
    const deadline = Date.now() + settleMs;
    while (left.length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setImmediate(resolve));
      left = activeHandles();
    }
    assert.deepEqual(left, [], `left open after the tests: ${left.join(", ")}`);
  });
}
