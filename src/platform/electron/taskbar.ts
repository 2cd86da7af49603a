// Windows taskbar details of the main window: the application id it groups under, the icon (the
// executable's own when packaged, the assets' icon.ico in a development run) and the name and
// command for relaunching from the taskbar. A failure only warns.
import path from "node:path";
import { app, type BrowserWindow } from "electron";
import { findAsset } from "../../core/util/assets.ts";

export function setTaskbarDetails(win: BrowserWindow, appId: string | undefined, displayName: string): void {
  if (process.platform !== "win32" || !appId) return;
  try {
    // A development run is the executable with the shell's entry script after it.
    const entry = path.resolve(process.argv[1] ?? app.getAppPath());
    const relaunch = app.isPackaged ? `"${process.execPath}"` : `"${process.execPath}" "${entry}"`;
    win.setAppDetails({
      appId,
      appIconPath: app.isPackaged ? process.execPath : (findAsset("icon.ico") ?? process.execPath),
      appIconIndex: 0,
      relaunchCommand: relaunch,
      relaunchDisplayName: displayName,
    });
  } catch (err) {
    console.warn(`[shell] could not set the taskbar details: ${(err as Error).message}`);
  }
}
