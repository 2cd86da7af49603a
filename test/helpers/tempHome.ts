// A throw-away home and application data folder for one test file (or one test): the core takes
// the home folder from the system once, so a test file sets it up before the core first asks.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface TempHome {
  root: string;
  home: string;
  appData: string;
  cleanup(): void;
}

export function makeTempDir(prefix = "tv-test-"): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
}

/** Points HOME and the application data folders at a new temporary folder. */
export function useTempHome(): TempHome {
  const root = makeTempDir("tv-home-");
  const home = path.join(root, "home");
  const xdg = path.join(home, ".config");
  fs.mkdirSync(xdg, { recursive: true });
  const saved = {
    HOME: process.env.HOME,
    XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME,
    APPDATA: process.env.APPDATA,
  };
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = xdg;
  process.env.APPDATA = path.join(home, "AppData", "Roaming");
  return {
    root,
    home,
    appData: path.join(xdg, "Tarnvale"),
    cleanup() {
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
