// Electron's binary for `npm start`: the one the electron package names, fetched once through the
// package's own install step when it is missing. A fetch that fails (no network beyond the package
// registry, say) is reported in one line and not tried again for a day.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const FETCH_RETRY_MS = 24 * 60 * 60 * 1000;

/** The error line of a failed install step's output ("RequestError: ..."), else its exit. */
function failureReason(res) {
  if (res.error) return res.error.message;
  const lines = `${res.stderr ?? ""}\n${res.stdout ?? ""}`.split("\n").map((l) => l.trim());
  const line = lines.find((l) => /^[A-Za-z]*Error\b/.test(l));
  // Node writes an error with its own name as "Error [RequestError]: ..."
  return line?.replace(/^Error \[(\w+)\]:/, "$1:") ?? `the install step ended with code ${res.status}`;
}

/** The binary's path, or undefined when it cannot be had. */
export function electronBinary({
  electronDir = "node_modules/electron",
  marker = "node_modules/.cache/tarnvale/electron-fetch-failed",
} = {}) {
  if (!fs.existsSync(path.join(electronDir, "package.json"))) return undefined;
  const readPath = () => {
    try {
      const rel = fs.readFileSync(path.join(electronDir, "path.txt"), "utf8").trim();
      const full = path.resolve(electronDir, "dist", rel);
      return fs.existsSync(full) ? full : undefined;
    } catch {
      return undefined;
    }
  };
  const found = readPath();
  if (found) return found;
  const failedAt = fs.statSync(marker, { throwIfNoEntry: false })?.mtimeMs ?? 0;
  if (Date.now() - failedAt < FETCH_RETRY_MS) return undefined;
  console.log("> Electron's binary is missing; fetching it once");
  const res = spawnSync(process.execPath, [path.join(electronDir, "install.js")], {
    stdio: ["ignore", "pipe", "pipe"],
    encoding: "utf8",
    timeout: 5 * 60 * 1000,
  });
  const fetched = res.status === 0 ? readPath() : undefined;
  if (!fetched) {
    fs.mkdirSync(path.dirname(marker), { recursive: true });
    fs.writeFileSync(marker, new Date().toISOString() + "\n");
    console.log(
      `> Electron could not be fetched (${failureReason(res)}); using the Chromium shell, and trying again after a day`,
    );
  }
  return fetched;
}
