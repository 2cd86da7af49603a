// Writes a TARNVALE_CONFIG override file and points the environment at it, the one way the core
// is told about local fakes.
import fs from "node:fs";
import path from "node:path";
import type { Config } from "../../src/core/config.ts";
import { makeTempDir } from "./tempHome.ts";

export function useConfig(overrides: Partial<Config> | Record<string, unknown>): {
  file: string;
  restore(): void;
} {
  const dir = makeTempDir("tv-config-");
  const file = path.join(dir, "config.json");
  fs.writeFileSync(file, JSON.stringify(overrides, null, 2));
  const saved = process.env.TARNVALE_CONFIG;
  process.env.TARNVALE_CONFIG = file;
  return {
    file,
    restore() {
      if (saved === undefined) delete process.env.TARNVALE_CONFIG;
      else process.env.TARNVALE_CONFIG = saved;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
