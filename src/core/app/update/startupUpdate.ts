// The update check at start-up, before the main window exists, by the kind of install: a
// development run never updates; macOS runs the launcher's own updater; a Linux system package
// only tells the user; the Windows installer and the AppImage go through the self-update
// facility. A failed or slow check never keeps the launcher from opening.
import type { DesktopPort } from "../../port.ts";
import { messageOf } from "../../util/errors.ts";
import { withTimeoutP } from "../../util/time.ts";
import { underStartupWait, type UpdateOutcome } from "./outcome.ts";
import { createSplash, splashSet } from "../splash.ts";
import { installerUpdate, SEARCH_TIMEOUT_MS } from "./installerUpdate.ts";
import { findMacUpdate, macSelfUpdate, MAC_TOOLS, type MacHost, type MacUpdate } from "./macUpdate.ts";
import { promptManualUpdate } from "./manualUpdate.ts";
import { findNewerInstallerRelease } from "./releaseSearch.ts";
import { SYSTEM_COMMANDS } from "./systemCommands.ts";
import { updateLog } from "./updateLog.ts";
import { versionText } from "./version.ts";

export const MAC_CHECK_TIMEOUT_MS = 12_000;
export const MAC_UPDATE_TIMEOUT_MS = 15 * 60_000;

/** What the check needs of the running process, settled once when it starts. */
export interface UpdateSystem extends Omit<MacHost, "quit"> {
  arch: string;
  /** Running as a Linux AppImage. */
  appImage: boolean;
}

export function currentSystem(): UpdateSystem {
  return {
    arch: process.arch,
    appImage: Boolean(process.env.APPIMAGE),
    execPath: process.execPath,
    pid: process.pid,
    commands: SYSTEM_COMMANDS,
    tools: MAC_TOOLS,
  };
}

const OPEN: UpdateOutcome = { installing: false, splash: null };

async function macUpdate(port: DesktopPort, system: UpdateSystem): Promise<UpdateOutcome> {
  let update: MacUpdate | undefined;
  try {
    update = await withTimeoutP(findMacUpdate(port.version, system.arch), MAC_CHECK_TIMEOUT_MS);
  } catch (err) {
    updateLog(`Mac update check failed: ${messageOf(err)}`);
  }
  if (!update) {
    updateLog(`Checked: no Mac build newer than ${port.version}`);
    return OPEN;
  }
  const splash = createSplash();
  splashSet(splash, `Updating Tarnvale to ${update.versionText}...`, 5);
  try {
    // past the wait, a late staging is dropped, never swapped in under the opened launcher
    await underStartupWait(
      (wait) => macSelfUpdate(update, splash, { ...system, quit: () => port.quit() }, wait),
      MAC_UPDATE_TIMEOUT_MS,
    );
    return { installing: true, splash };
  } catch (err) {
    updateLog(`Mac update failed, opening the launcher anyway: ${messageOf(err)}`);
    if (!splash.isClosed()) splash.close();
    void promptManualUpdate(port, update.versionText);
    return OPEN;
  }
}

async function packageUpdateNotice(port: DesktopPort): Promise<UpdateOutcome> {
  try {
    const candidate = await withTimeoutP(
      findNewerInstallerRelease(port.version, port.platform),
      SEARCH_TIMEOUT_MS,
    );
    if (candidate) void promptManualUpdate(port, versionText(candidate.version));
    else updateLog(`Checked: no installer newer than ${port.version}`);
  } catch (err) {
    updateLog(`Update check failed: ${messageOf(err)}`);
  }
  return OPEN;
}

export async function startupUpdate(
  port: DesktopPort,
  system: UpdateSystem = currentSystem(),
): Promise<UpdateOutcome> {
  if (!port.isPackaged) return OPEN;
  if (port.platform === "darwin") return macUpdate(port, system);
  if (port.platform === "linux" && !system.appImage) return packageUpdateNotice(port);
  return installerUpdate(port);
}
