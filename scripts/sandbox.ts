// `npm run sandbox`: the launcher in the Chromium shell against the local fakes, with a throw-away
// home and data folder, so anyone can try it with no network and no real accounts. Everything it
// made is removed when the launcher ends.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Config } from "../src/core/config.ts";
import { startSandboxFakes } from "../test/fakes/index.ts";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvale-sandbox-"));
const home = path.join(root, "home");
fs.mkdirSync(path.join(home, ".config"), { recursive: true });

const fakes = await startSandboxFakes();
const overrides: Partial<Config> = { ALLOW_INSECURE_LOOPBACK: true };
for (const fake of fakes) Object.assign(overrides, fake.config);
const configFile = path.join(root, "config.json");
fs.writeFileSync(configFile, JSON.stringify(overrides, null, 2));

console.log(`sandbox home: ${home}`);
for (const fake of fakes) console.log(`  ${fake.name}: ${Object.values(fake.config).join(", ")}`);

const child = spawn(process.execPath, ["dist/platform/chromium/main.js", ...process.argv.slice(2)], {
  stdio: "inherit",
  env: {
    ...process.env,
    HOME: home,
    USERPROFILE: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    APPDATA: path.join(home, "AppData", "Roaming"),
    TARNVALE_CONFIG: configFile,
  },
});
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => child.kill(signal));

const code = await new Promise<number>((resolve) =>
  child.on("exit", (c, signal) => resolve(c ?? (signal ? 1 : 0))),
);
await Promise.all(fakes.map((f) => f.close().catch(() => {})));
fs.rmSync(root, { recursive: true, force: true });
process.exit(code);
