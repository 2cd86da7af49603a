// What the Roblox side needs from Windows: whether it runs there, the system's own archive tool,
// and starting the player. One record, replaceable as a whole or in part, so that the Windows
// install and play run on any machine against the fakes (tests, the sandbox).
import { execFile, spawn } from "node:child_process";
import path from "node:path";

export interface RobloxSystem {
  isWindows(): boolean;
  /** Unpacks a ZIP archive into `target` with the system's archive tool; fails as the tool fails. */
  runArchiveTool(archive: string, target: string): Promise<void>;
  /** Starts the player detached with its one argument; a failure to start is not reported. */
  startPlayer(exe: string, argument: string, cwd: string): void;
}

export const ARCHIVE_TOOL_OUTPUT_MAX = 1024 * 1024;

/** tar.exe in the System32 folder of the Windows folder. */
export function archiveToolPath(env: NodeJS.ProcessEnv = process.env): string {
  return path.win32.join(env.SystemRoot || "C:\\Windows", "System32", "tar.exe");
}

const REAL: RobloxSystem = {
  isWindows: () => process.platform === "win32",
  runArchiveTool: (archive, target) =>
    new Promise((resolve, reject) => {
      execFile(
        archiveToolPath(),
        ["-xf", archive, "-C", target],
        { windowsHide: true, maxBuffer: ARCHIVE_TOOL_OUTPUT_MAX },
        (err) => (err ? reject(err) : resolve()),
      );
    }),
  startPlayer(exe, argument, cwd) {
    try {
      const child = spawn(exe, [argument], { cwd, detached: true, stdio: "ignore", windowsHide: false });
      child.on("error", () => {});
      child.unref();
    } catch {}
  },
};

/** The facilities in force; replaced only through `useRobloxSystem`. */
export const robloxSystem: RobloxSystem = { ...REAL };

/** Replaces some of the facilities and answers a function that puts the real ones back. */
export function useRobloxSystem(replacement: Partial<RobloxSystem>): () => void {
  Object.assign(robloxSystem, replacement);
  return () => Object.assign(robloxSystem, REAL);
}
