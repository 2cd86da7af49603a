// MD5 of the packages on a thread of their own. Hashing 150 MiB on the event thread takes about
// as long as receiving it, and every download waits behind it; here each download worker feeds
// its chunks, as they arrive, to its own thread and only asks for the digest at the end. The
// threads live as long as one install.
import { Worker } from "node:worker_threads";
import { digestStats } from "../util/digest.ts";

// plain script, evaluated: it needs no file of its own next to the launcher's build
const SOURCE = `
const { parentPort } = require("node:worker_threads");
const crypto = require("node:crypto");
const running = new Map();
parentPort.on("message", (m) => {
  if (m.op === "update") {
    let hash = running.get(m.id);
    if (!hash) running.set(m.id, (hash = crypto.createHash("md5")));
    hash.update(m.chunk);
  } else if (m.op === "end") {
    const hash = running.get(m.id) || crypto.createHash("md5");
    running.delete(m.id);
    parentPort.postMessage({ id: m.id, hex: hash.digest("hex") });
  } else if (m.op === "drop") {
    running.delete(m.id);
  }
});
`;

export interface RunningMd5 {
  /** Hands a chunk to the thread; the chunk is copied, so it may be reused at once. */
  update(chunk: Uint8Array): void;
  /** The digest of every chunk given, lower-case hexadecimal. */
  hex(): Promise<string>;
  /** Forgets the chunks given (an attempt that failed). */
  drop(): void;
}

export interface Md5Thread {
  start(): RunningMd5;
  close(): Promise<void>;
}

export function md5Thread(): Md5Thread {
  const worker = new Worker(SOURCE, { eval: true });
  // never what keeps the launcher running
  worker.unref();
  let lastId = 0;
  let failure: Error | undefined;
  const waiting = new Map<number, { resolve(hex: string): void; reject(err: Error): void }>();
  const fail = (err: Error) => {
    failure ??= err;
    for (const wait of waiting.values()) wait.reject(failure);
    waiting.clear();
  };
  worker.on("message", ({ id, hex }: { id: number; hex: string }) => {
    waiting.get(id)?.resolve(hex);
    waiting.delete(id);
  });
  worker.on("error", fail);
  worker.on("exit", () => fail(new Error("the digest thread ended")));
  return {
    start() {
      const id = ++lastId;
      return {
        update(chunk) {
          digestStats.bytes += chunk.byteLength;
          if (!failure) worker.postMessage({ op: "update", id, chunk });
        },
        hex: () =>
          new Promise((resolve, reject) => {
            if (failure) return reject(failure);
            waiting.set(id, { resolve, reject });
            worker.postMessage({ op: "end", id });
          }),
        drop() {
          if (!failure) worker.postMessage({ op: "drop", id });
        },
      };
    },
    async close() {
      failure ??= new Error("the digest thread was closed");
      await worker.terminate();
    },
  };
}
