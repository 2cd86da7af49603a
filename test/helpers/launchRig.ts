// The whole launch road over local fakes, for the launch operation's tests and the launch
// benchmark: a temporary home, every service the launch asks (Mojang, Fabric and Quilt, Forge, the
// sign-in chain, the CDN, GitHub, Modrinth), a recording desktop with the main window open, the
// presence keeper recorded instead of started, and a signed-in player. The game is the test game:
// the Fabric loader's jar is the test game's jar and its main class the test game's, so a modded
// launch really runs, and only through the loader's class path.
import fs from "node:fs";
import path from "node:path";
import assert from "node:assert/strict";
import { upsertAccount } from "../../src/core/auth/accounts.ts";
import { dispatch } from "../../src/core/app/operations.ts";
import { createWindow, setPort } from "../../src/core/windows.ts";
import { CLOSE_AFTER_LAUNCH_MS } from "../../src/core/launch/launchOperation.ts";
import { useKeeperStarter, type KeeperStart } from "../../src/core/presence/keeperStart.ts";
import * as logs from "../../src/core/logs/logSession.ts";
import * as loaderPrefs from "../../src/core/loaderPrefs.ts";
import { instanceDir } from "../../src/core/paths.ts";
import * as settings from "../../src/core/settings.ts";
import { clock, useClock } from "../../src/core/util/clock.ts";
import type { GameSettings, LaunchResult, LoaderId } from "../../src/shared/api.ts";
import {
  FABRIC_LOADER,
  serveLoaderGame,
  startLaunchServices,
  type LaunchServices,
} from "../fakes/launchServices.ts";
import { seedSupportMods } from "../fakes/modrinth.ts";
import type { VersionSpec } from "../fakes/mojang.ts";
import { useConfig } from "./configFile.ts";
import { testGameJar } from "./java.ts";
import { recordingPort, type RecordingPort, type RecordingWindow } from "./recordingPort.ts";
import { useTempHome, type TempHome } from "./tempHome.ts";

export const RIG_VERSION = "1.21.4";
export { FABRIC_LOADER };
export const MS_ACCOUNT = "steve@example.com";
export const PROFILE = { id: "0f5e4c3a9b8d4e2f8a1b2c3d4e5f6071", name: "Steve" };

export interface LaunchRigOptions {
  /** The rig's 1.21.4 (default: a small version with 60 tiny assets and no libraries). */
  version?: VersionSpec;
}

export interface LaunchRig extends Omit<LaunchServices, "close"> {
  home: TempHome;
  /** The file that holds the configuration values pointing the core at the fakes. */
  configFile: string;
  port: RecordingPort;
  main: RecordingWindow;
  /** Every `clock.sleep` asked for, in milliseconds. */
  waits: number[];
  keeperStarts: KeeperStart[];
  /** The test game's jar bytes. */
  gameJar: Buffer;
  /** Stores a player whose refresh token the Microsoft fake knows, and selects it. */
  signedIn(): string;
  /** Stores the game settings (over the defaults) and tells the test game how to behave. */
  gameSettings(
    values: Partial<GameSettings>,
    game?: Record<string, string | number>,
    versionId?: string,
    loader?: LoaderId,
  ): void;
  /** The `launch` operation through the operations table; the game is ended when the rig closes. */
  launched(request?: Record<string, unknown>): Promise<LaunchResult>;
  /** The log session's launcher lines. */
  launcherLines(): string[];
  /** Ends every game still running, restores the environment and closes the fakes. */
  close(): Promise<void>;
}

const ENV_KEYS = ["XDG_RUNTIME_DIR", "JAVA8_HOME", "JAVA21_HOME", "JAVA25_HOME"] as const;

/**
 * Writes the test game's behaviour file into the instance directory of the version under the
 * loader (its default: the one recorded for the version); answers the directory.
 */
export function gameBehaves(
  versionId: string,
  props: Record<string, string | number>,
  loader?: LoaderId,
): string {
  if (loader) loaderPrefs.set(versionId, loader);
  const dir = instanceDir(versionId);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, "testgame.properties"),
    Object.entries(props)
      .map(([k, v]) => `${k}=${v}`)
      .join("\n"),
  );
  return dir;
}

/** The test game's report of its own arguments, the last in the text (launches within one second share a session file). */
export function gameArgs(text: string): string {
  const line = text.split("\n").findLast((l) => l.startsWith("[main/INFO]: Args: "));
  assert.ok(line, text);
  return line.slice("[main/INFO]: Args: ".length);
}

export async function until(condition: () => boolean, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export function killQuietly(pids: number[]): void {
  for (const pid of pids.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
  }
}

export async function startLaunchRig(options: LaunchRigOptions = {}): Promise<LaunchRig> {
  const home = useTempHome();
  const savedEnv = Object.fromEntries(ENV_KEYS.map((key) => [key, process.env[key]]));
  // no Discord socket to find, and the game must start from the runtime the launcher downloads
  process.env.XDG_RUNTIME_DIR = home.root;
  for (const key of ENV_KEYS.slice(1)) delete process.env[key];

  const services = await startLaunchServices();
  const { mojang, fabric, auth, cdn, modrinth, config } = services;
  const cfg = useConfig(config);

  const gameJar = fs.readFileSync(testGameJar());
  mojang.addVersion(options.version ?? { id: RIG_VERSION, assets: 60, assetSize: 16, libraries: [] });
  mojang.addRuntime({ component: "java-runtime-delta" });
  serveLoaderGame(fabric, "fabric", RIG_VERSION, FABRIC_LOADER, gameJar);
  cdn.putBuild("fabric", RIG_VERSION, { version: "2.0.0" });
  seedSupportMods(modrinth, [RIG_VERSION]);
  auth.addAccount(MS_ACCOUNT, PROFILE);

  settings.openSettings(path.join(home.root, "settings.json"));
  const port = recordingPort();
  setPort(port);
  const main = createWindow() as RecordingWindow;
  const keeperStarts: KeeperStart[] = [];
  // recorded and answered "not started": the launcher then shows the playing status itself
  const restoreKeeper = useKeeperStarter(async (start) => {
    keeperStarts.push(start);
    return null;
  });
  const waits: number[] = [];
  const realSleep = clock.sleep;
  // only the launcher's quit delay is shortened; every other wait stays real, also a time limit
  // of the same length (a DNS question's), which is told apart by the signal it carries
  const restoreClock = useClock({
    sleep: (ms, signal) => {
      waits.push(ms);
      return realSleep(ms === CLOSE_AFTER_LAUNCH_MS && !signal ? 5 : ms, signal);
    },
  });
  const gamePids: number[] = [];

  return {
    ...services,
    home,
    configFile: cfg.file,
    port,
    main,
    waits,
    keeperStarts,
    gameJar,
    signedIn() {
      const token = `ms-rt-seed-${auth.ms.refreshTokens.length}`;
      auth.ms.refreshTokens.push({ token, account: MS_ACCOUNT, revoked: false });
      upsertAccount({ uuid: PROFILE.id, username: PROFILE.name, refreshToken: token });
      return token;
    },
    gameSettings(values, game = {}, versionId = RIG_VERSION, loader) {
      settings.saveGameSettings({ ...settings.GAME_SETTINGS_DEFAULTS, ...values });
      gameBehaves(versionId, { lines: 1, errLines: 0, ...game }, loader);
    },
    async launched(request = {}) {
      const result = (await dispatch("mcLauncher", "launch", [
        { versionId: RIG_VERSION, javaType: "modern", loader: "fabric", server: null, ...request },
      ])) as LaunchResult;
      if (result.pid) gamePids.push(result.pid);
      return result;
    },
    launcherLines: () =>
      logs
        .getState()
        .lines.filter((l) => l.s === "launcher")
        .map((l) => l.l),
    async close() {
      killQuietly(gamePids);
      restoreClock();
      restoreKeeper();
      setPort(undefined);
      cfg.restore();
      await services.close();
      for (const [key, value] of Object.entries(savedEnv)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      home.cleanup();
    },
  };
}
