// A thousand Server List Pings of a local status server at once, against a baseline of a thousand
// bare TCP connections to the same server in the same process. Prints medians and their ratio.
import net from "node:net";
import { pingServer } from "../src/core/servers/serverPing.ts";
import { startMcStatusFake } from "../test/fakes/mcStatus.ts";

const PARALLEL = 1000;
const ROUNDS = 7;
/**
 * The long favicon makes every status reply over 8,000 characters, and finding it unchanged in a
 * result shows that the ping read its reply whole.
 */
const ICON = "data:image/png;base64," + "A".repeat(8000);

/**
 * Sorts a copy, so the caller's array keeps its order; with 7 rounds it takes index 3, the fourth
 * smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function bareConnect(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection({ host: "127.0.0.1", port }, () => {
      socket.destroy();
      resolve();
    });
    // A refused or failed connection rejects, which fails the whole batch instead of counting as a
    // quick one.
    socket.on("error", reject);
  });
}

const server = await startMcStatusFake({ status: { players: { online: 12, max: 100 }, favicon: ICON } });
const pings: number[] = [];
const baseline: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    let t = performance.now();
    await Promise.all(Array.from({ length: PARALLEL }, () => bareConnect(server.port)));
    baseline.push(performance.now() - t);

    t = performance.now();
    const results = await Promise.all(Array.from({ length: PARALLEL }, () => pingServer(server.address)));
    pings.push(performance.now() - t);
    // The time is already taken, so this check costs the measurement nothing; a missing result
    // counts as unanswered, and one is enough to end the run without medians.
    const answered = results.filter((r) => r?.favicon === ICON).length;
    if (answered !== PARALLEL) throw new Error(`only ${answered} of ${PARALLEL} pings answered`);
  }
} finally {
  await server.close();
}
const ping = median(pings);
const base = median(baseline);
console.log(`${PARALLEL} parallel pings: median ${ping.toFixed(1)} ms over ${ROUNDS} rounds`);
console.log(`${PARALLEL} parallel bare connections: median ${base.toFixed(1)} ms`);
// Divides the two medians, not round by round.
console.log(`ratio ping / bare connection: ${(ping / base).toFixed(2)}`);
