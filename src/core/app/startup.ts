// The start-up order of the launcher, the same for both shells: everything a page may call is in
// place before the platform is ready; then the update check runs behind the splash and, unless an
// update is being installed, the main window opens and the background work starts.
import path from "node:path";
import type { DesktopPort } from "../port.ts";
import { migrateLegacyAccount, watchAccountStore } from "../auth/accounts.ts";
import { init as initLogs } from "../logs/logSession.ts";
import { LOG_WINDOW_FILE } from "../logs/logWindowPlace.ts";
import { initDataRoot, instanceDir } from "../paths.ts";
import { setIdle as discordIdle, shutdown as discordShutdown } from "../presence/discord.ts";
import { init as initRoblox } from "../roblox/accounts.ts";
import { getGameSettings, openSettings, set as setSetting, settingsPath } from "../settings.ts";
import { dispatch } from "./operations.ts";
import { createWindow, focusWindow, setPort } from "../windows.ts";
import type { UpdateOutcome } from "./update/outcome.ts";
import { startupUpdate } from "./update/startupUpdate.ts";

export const APP_ID = "com.orvekin.tarnvale.launcher";
export const APP_ID_DEV = "com.orvekin.tarnvale.launcher.dev";

/**
 * The steps other parts of the core own, in the order they run. A hook that is not filled is
 * skipped; each module that owns a step fills its hook in `STARTUP_HOOKS`.
 */
export interface StartupHooks {
  /** Log sessions, with the settings document and the instance-directory function. */
  initLogSessions?: () => void;
  /** Closes the Discord connection; run just before the application quits. */
  discordShutdown?: () => void | Promise<void>;
  /** Moves the legacy single-account keys into the account list. */
  migrateLegacyAccount?: () => void | Promise<void>;
  /** The start-up update check behind the splash. */
  startupUpdate?: (port: DesktopPort) => Promise<UpdateOutcome>;
  initRoblox?: () => void | Promise<void>;
  watchAccountStore?: () => void;
  discordIdle?: () => void | Promise<void>;
}

/** The hooks of the modules this build has. */
export const STARTUP_HOOKS: StartupHooks = {
  initLogSessions: () =>
    initLogs({
      store: { getGameSettings, set: setSetting },
      instanceDir,
      placeFile: path.join(path.dirname(settingsPath()), LOG_WINDOW_FILE),
    }),
  migrateLegacyAccount,
  watchAccountStore,
  discordShutdown,
  discordIdle,
  startupUpdate: (port) => startupUpdate(port),
  initRoblox: () => initRoblox(),
};

export interface StartResult {
  /** False when another launcher held the lock and this one quit. */
  locked: boolean;
  /** Settles when the platform-ready steps are done. */
  ready: Promise<void>;
}

async function quietly(step: string, work: () => unknown): Promise<void> {
  try {
    await work();
  } catch (err) {
    console.warn(`[startup] ${step} failed: ${(err as Error).message}`);
  }
}

export function startApp(port: DesktopPort, hooks: StartupHooks = STARTUP_HOOKS): StartResult {
  initDataRoot();
  setPort(port);

  // 1. An AppImage lacks the root-owned helper that the page engine's sandbox needs.
  if (port.platform === "linux" && process.env.APPIMAGE) port.disableSandbox();
  // 2.
  openSettings();
  // 3.
  hooks.initLogSessions?.();
  // 4.
  const shutdown = hooks.discordShutdown;
  if (shutdown) port.onBeforeQuit(() => void quietly("discord shutdown", shutdown));
  // 5.
  try {
    port.setAppUserModelId(port.isPackaged ? APP_ID : APP_ID_DEV);
  } catch (err) {
    console.warn(`[startup] could not set the application id: ${(err as Error).message}`);
  }
  // 6.
  if (!port.requestSingleInstanceLock(focusWindow)) {
    port.quit();
    return { locked: false, ready: Promise.resolve() };
  }
  // 7. Everything a page may call is in place before the platform is ready.
  const migrated = hooks.migrateLegacyAccount
    ? quietly("legacy account migration", hooks.migrateLegacyAccount)
    : Promise.resolve();
  port.serveOperations(dispatch);

  const ready = (async () => {
    await migrated;
    await port.whenReady();
    // 8.1, 8.2
    const outcome: UpdateOutcome = hooks.startupUpdate
      ? await hooks.startupUpdate(port).catch((err: unknown) => {
          console.warn(`[startup] update check failed: ${(err as Error).message}`);
          return { installing: false, splash: null };
        })
      : { installing: false, splash: null };
    if (outcome.installing) return;
    // 8.3, 8.4: the splash closes only once the main window exists, so there is never no window.
    createWindow();
    if (outcome.splash && !outcome.splash.isClosed()) outcome.splash.close();
    // 8.5 to 8.7
    if (hooks.initRoblox) await quietly("Roblox start", hooks.initRoblox);
    if (hooks.watchAccountStore) await quietly("account watch", hooks.watchAccountStore);
    if (hooks.discordIdle) await quietly("Discord idle status", hooks.discordIdle);
  })();
  return { locked: true, ready };
}
