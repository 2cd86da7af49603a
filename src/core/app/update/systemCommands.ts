// The system programs the self-update runs (the archive tool, signing, the swap script's shell),
// behind one small interface so every step can be run against stand-ins in tests. Arguments are
// always passed as an argument list, never through a shell.
import { execFile, spawn } from "node:child_process";

/** Each command's output is accepted up to this size. */
export const COMMAND_OUTPUT_LIMIT = 16 * 1024 * 1024;

export interface SystemCommands {
  /** Runs a program to its end; fails with "{command}: {error output}" (or the system's message). */
  run(command: string, args: string[]): Promise<void>;
  /** Starts a program detached with no standard streams, not waited for. */
  startDetached(command: string, args: string[]): void;
}

export function commandError(command: string, stderr: string, err: Error): Error {
  const output = stderr.trim();
  return new Error(`${command}: ${output || err.message}`, { cause: err });
}

export const SYSTEM_COMMANDS: SystemCommands = {
  run: (command, args) =>
    new Promise((resolve, reject) => {
      execFile(
        command,
        args,
        { maxBuffer: COMMAND_OUTPUT_LIMIT, encoding: "utf8" },
        (err, _stdout, stderr) => {
          if (err) reject(commandError(command, String(stderr ?? ""), err));
          else resolve();
        },
      );
    }),
  startDetached(command, args) {
    const child = spawn(command, args, { detached: true, stdio: "ignore" });
    child.on("error", () => {});
    child.unref();
  },
};
