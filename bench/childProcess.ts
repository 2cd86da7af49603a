// Benchmarks time each run in a fresh process; the child reports one "RESULT {json}" line.
import { spawn } from "node:child_process";

const MARK = "RESULT ";

/** Called by the child: hands its figures to the parent. */
export function reportResult(result: unknown): void {
  process.stdout.write(`${MARK}${JSON.stringify(result)}\n`);
}

/** Runs `script` with `args` in a fresh Node process (TypeScript loader on) and answers its result. */
export function runChild<T>(script: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const proc = spawn(process.execPath, ["--import", "tsx", script, ...args], {
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    proc.stdout.on("data", (d) => (out += d));
    proc.stderr.on("data", (d) => (err += d));
    proc.on("error", reject);
    proc.on("close", (code) => {
      const line = out.split("\n").find((l) => l.startsWith(MARK));
      if (code !== 0 || !line) return reject(new Error(`child ${args.join(" ")} failed (${code}): ${err}`));
      resolve(JSON.parse(line.slice(MARK.length)) as T);
    });
  });
}
