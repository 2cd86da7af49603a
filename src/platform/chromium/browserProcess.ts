// The launcher's browser as a child process of its own, driven over the DevTools pipe (file
// descriptors 3 and 4, messages ended by a NUL byte): nothing listens on a network port.
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";

/** The pipe as messages: what the shell's protocol client sends and hears. */
export interface PipeTransport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

export interface BrowserProcess {
  transport: PipeTransport;
  /** Settles when the browser's process has ended. */
  exited: Promise<void>;
  /** The last lines the browser wrote on its error output, for a start that failed. */
  recentOutput(): string;
  /** Asks the browser to close its windows and end; ends it by force after `graceMs`. */
  close(graceMs?: number): Promise<void>;
}

/** The longest message taken from the browser; a bigger one ends the connection. */
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;
const OUTPUT_TAIL_BYTES = 8 * 1024;
const CLOSE_ID = 2_147_000_000;

export function startBrowser(executablePath: string, args: readonly string[]): BrowserProcess {
  const child: ChildProcess = spawn(executablePath, [...args, "--remote-debugging-pipe"], {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    // the browser ends with the launcher, not with a Ctrl+C meant for the terminal's process
    detached: process.platform !== "win32",
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let tail = "";
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (text: string) => {
    tail = (tail + text).slice(-OUTPUT_TAIL_BYTES);
  });

  let closed = false;
  const transport: PipeTransport = {
    send(message) {
      if (closed || !toBrowser.writable) return;
      toBrowser.write(JSON.stringify(message) + "\0");
    },
    close() {
      void browser.close();
    },
  };

  let pending: Buffer[] = [];
  let pendingBytes = 0;
  fromBrowser.on("data", (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(pending).toString("utf8");
      pending = [];
      pendingBytes = 0;
      start = end + 1;
      // each message on a turn of its own: what one message settles (the promise continuations
      // of an answer) is seen before the next message arrives
      setImmediate(() => {
        let message: { id?: unknown };
        try {
          message = JSON.parse(text) as { id?: unknown };
        } catch {
          return;
        }
        // the answer to the close request is no business of the protocol client's
        if (message.id !== CLOSE_ID) transport.onmessage?.(message);
      });
    }
    if (start < chunk.length) {
      pending.push(chunk.subarray(start));
      pendingBytes += chunk.length - start;
      if (pendingBytes > MAX_MESSAGE_BYTES) child.kill("SIGKILL");
    }
  });

  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  const hangUp = () => {
    if (closed) return;
    closed = true;
    // after the messages already read
    setImmediate(() => transport.onclose?.());
  };
  fromBrowser.on("close", hangUp);
  fromBrowser.on("error", hangUp);
  toBrowser.on("error", () => {});
  void exited.then(hangUp);
  const killOnExit = () => child.kill("SIGKILL");
  process.once("exit", killOnExit);
  void exited.then(() => process.off("exit", killOnExit));

  let closing: Promise<void> | undefined;
  const browser: BrowserProcess = {
    transport,
    exited,
    recentOutput: () => tail.trim(),
    close(graceMs = 5000) {
      closing ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          if (!closed && toBrowser.writable)
            toBrowser.write(JSON.stringify({ id: CLOSE_ID, method: "Browser.close" }) + "\0");
          let timer: NodeJS.Timeout | undefined;
          await Promise.race([
            exited,
            new Promise<void>((resolve) => {
              timer = setTimeout(() => {
                child.kill("SIGKILL");
                resolve();
              }, graceMs);
            }),
          ]);
          clearTimeout(timer);
          await exited;
        }
        toBrowser.destroy();
        fromBrowser.destroy();
        hangUp();
      })();
      return closing;
    },
  };
  return browser;
}
