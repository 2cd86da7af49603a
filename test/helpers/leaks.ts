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

/** Standard streams that are pipes (as under the test runner) are the process's own, not leaks. */
function stdioPipes(): number {
  return [process.stdout, process.stderr].filter(
    (stream) => (stream as unknown as { _handle?: object })._handle?.constructor?.name === "Pipe",
  ).length;
}

export function activeHandles(): string[] {
  const left = process.getActiveResourcesInfo().filter((kind) => WATCHED.has(kind));
  for (let n = stdioPipes(); n > 0; n--) {
    const i = left.indexOf("PipeWrap");
    if (i >= 0) left.splice(i, 1);
  }
  return left;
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
