// Writes a TARNVALE_CONFIG override file and points the environment at it, the one way the core
// is told about local fakes.
import fs from "node:fs";
import path from "node:path";
import { config, type Config } from "../../src/core/config.ts";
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

/** Port 9 (discard) on the loopback: connections are refused at once. */
export const NOWHERE = "http://127.0.0.1:9";

/**
 * Every outside service at a closed local port unless a fake stands in, and no public DNS
 * server: for tests that run whole pages, which ask for news, ranks and loaders on their own.
 * No built-in partner servers either, which the partner page would ping through DNS.
 */
export function offlineConfig(services: Record<string, unknown> = {}): Record<string, unknown> {
  const urls = Object.keys(config()).filter((key) => key.endsWith("_URL"));
  return {
    ...Object.fromEntries(urls.map((key) => [key, NOWHERE])),
    DNS_FALLBACK_RESOLVERS: [],
    PARTNER_FALLBACK: [],
    ...services,
  };
}
