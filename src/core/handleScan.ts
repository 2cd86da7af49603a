// Windows only: finds and ends the programs that hold files inside a folder, so that the one-time
// move of an old data folder can succeed. The scan is a PowerShell script that compiles a small
// class against the native system interfaces and prints "{pid}|{process name}" per holder.
import { spawnSync } from "node:child_process";
import { splitLines } from "./util/lines.ts";

/** Process names never ended (compared whole, without ".exe", ignoring case). */
export const PROTECTED: ReadonlySet<string> = new Set([
  // operating system
  "system",
  "idle",
  "registry",
  "smss",
  "csrss",
  "wininit",
  "winlogon",
  "services",
  "lsass",
  "lsm",
  "svchost",
  "dwm",
  "fontdrvhost",
  "sihost",
  "ctfmon",
  // security software
  "msmpeng",
  "nissrv",
  "securityhealthservice",
  // running games: ending one loses the player's progress
  "java",
  "javaw",
  "minecraft",
  // the launcher itself
  "tarnvale",
]);

const SCAN_TIMEOUT_MS = 25_000;
const KILL_TIMEOUT_MS = 8_000;

export const SCAN_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
$dir = $env:TV_SCAN_DIR
Add-Type -TypeDefinition @"
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
using System.Text;
public static class TvHandleScan {
  [DllImport("ntdll.dll")] static extern uint NtQuerySystemInformation(int cls, IntPtr buf, int len, out int retLen);
  [DllImport("kernel32.dll", SetLastError = true)] static extern IntPtr OpenProcess(uint access, bool inherit, uint pid);
  [DllImport("kernel32.dll", SetLastError = true)] static extern bool DuplicateHandle(IntPtr srcProc, IntPtr src, IntPtr dstProc, out IntPtr dst, uint access, bool inherit, uint options);
  [DllImport("kernel32.dll")] static extern IntPtr GetCurrentProcess();
  [DllImport("kernel32.dll")] static extern bool CloseHandle(IntPtr h);
  [DllImport("kernel32.dll")] static extern uint GetFileType(IntPtr h);
  [DllImport("kernel32.dll", CharSet = CharSet.Unicode)] static extern uint GetFinalPathNameByHandleW(IntPtr h, StringBuilder path, uint len, uint flags);
  const uint PROCESS_DUP_HANDLE = 0x40;
  const uint DUPLICATE_SAME_ACCESS = 0x2;
  const uint STATUS_INFO_LENGTH_MISMATCH = 0xC0000004;
  const uint FILE_TYPE_DISK = 1;
  public static List<uint> Scan(string folder) {
    int len = 16 * 1024 * 1024;
    IntPtr buf = Marshal.AllocHGlobal(len);
    var found = new List<uint>();
    try {
      int needed;
      uint status;
      while ((status = NtQuerySystemInformation(0x40, buf, len, out needed)) == STATUS_INFO_LENGTH_MISMATCH) {
        Marshal.FreeHGlobal(buf);
        len = needed + 1024 * 1024;
        buf = Marshal.AllocHGlobal(len);
      }
      if (status != 0) return found;
      long count = Marshal.ReadInt64(buf);
      var opened = new Dictionary<uint, IntPtr>();
      IntPtr self = GetCurrentProcess();
      string needle = folder.ToLowerInvariant();
      for (long i = 0; i < count; i++) {
        IntPtr entry = IntPtr.Add(buf, 16 + (int)(i * 40));
        uint pid = (uint)Marshal.ReadInt64(entry, 8);
        IntPtr handle = (IntPtr)Marshal.ReadInt64(entry, 16);
        if (pid == 0 || pid == 4 || found.Contains(pid)) continue;
        IntPtr proc;
        if (!opened.TryGetValue(pid, out proc)) {
          proc = OpenProcess(PROCESS_DUP_HANDLE, false, pid);
          opened[pid] = proc;
        }
        if (proc == IntPtr.Zero) continue;
        IntPtr dup;
        if (!DuplicateHandle(proc, handle, self, out dup, 0, false, DUPLICATE_SAME_ACCESS)) continue;
        try {
          if (GetFileType(dup) != FILE_TYPE_DISK) continue;
          var sb = new StringBuilder(1024);
          uint n = GetFinalPathNameByHandleW(dup, sb, 1024, 0);
          if (n > 0 && n < 1024 && sb.ToString().ToLowerInvariant().Contains(needle)) found.Add(pid);
        } finally { CloseHandle(dup); }
      }
      foreach (var p in opened.Values) if (p != IntPtr.Zero) CloseHandle(p);
    } finally { Marshal.FreeHGlobal(buf); }
    return found;
  }
}
"@
foreach ($procId in [TvHandleScan]::Scan($dir)) {
  try { $name = (Get-Process -Id $procId -ErrorAction Stop).ProcessName } catch { $name = '' }
  Write-Output ("{0}|{1}" -f $procId, $name)
}
`;

export interface RunResult {
  status: number | null;
  stdout: string;
}

/** Runs a program to its end, with no window, within a time limit. Throws when it cannot start. */
export type ProcessRunner = (
  command: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; timeoutMs: number },
) => RunResult;

export const runProcessSync: ProcessRunner = (command, args, options) => {
  const result = spawnSync(command, args, {
    env: options.env,
    timeout: options.timeoutMs,
    windowsHide: true,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
  });
  if (result.error && !result.stdout) throw result.error;
  return { status: result.status, stdout: result.stdout ?? "" };
};

export interface Holder {
  pid: number;
  name: string;
}

/** Reads the scan's output: one "{pid}|{name}" a line, anything else ignored. */
export function parseHolders(output: string): Holder[] {
  const holders: Holder[] = [];
  for (const raw of splitLines(output)) {
    const m = /^(\d+)\|(.+)$/.exec(raw.trim());
    if (m) holders.push({ pid: Number(m[1]), name: m[2]!.trim() });
  }
  return holders;
}

function isProtected(name: string): boolean {
  return PROTECTED.has(name.replace(/\.exe$/i, "").toLowerCase());
}

/** The script as PowerShell's -EncodedCommand wants it: UTF-16LE text in standard Base64. */
export function encodeScript(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

export interface KillHoldersOptions {
  platform?: NodeJS.Platform;
  run?: ProcessRunner;
  ownPid?: number;
  parentPid?: number;
}

/** Ends the programs holding files in `folder`; answers their names. Windows only. */
export function killHolders(folder: string, options: KillHoldersOptions = {}): string[] {
  if ((options.platform ?? process.platform) !== "win32") return [];
  const run = options.run ?? runProcessSync;
  const ownPid = options.ownPid ?? process.pid;
  const parentPid = options.parentPid ?? process.ppid;
  const ended: string[] = [];
  try {
    const scan = run(
      "powershell.exe",
      [
        "-NoProfile",
        "-NonInteractive",
        "-ExecutionPolicy",
        "Bypass",
        "-EncodedCommand",
        encodeScript(SCAN_SCRIPT),
      ],
      { env: { ...process.env, TV_SCAN_DIR: folder }, timeoutMs: SCAN_TIMEOUT_MS },
    );
    for (const holder of parseHolders(scan.stdout)) {
      if (holder.pid === ownPid || holder.pid === parentPid || isProtected(holder.name)) continue;
      try {
        const res = run("taskkill.exe", ["/PID", String(holder.pid), "/F"], { timeoutMs: KILL_TIMEOUT_MS });
        if (res.status === 0) ended.push(holder.name);
      } catch {
        // already gone or not the user's: skipped
      }
    }
  } catch {
    // a failed scan ends nothing more; the caller falls back to the junction
  }
  return ended;
}
