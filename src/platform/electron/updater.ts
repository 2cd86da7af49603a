// The self-update facility of the packaged launcher (Windows installer, Linux AppImage):
// electron-updater on a "generic" feed folder. The facility is made on first use, so a
// development run, which never updates, never touches it.
import electronUpdater from "electron-updater";
import type { AppUpdater } from "electron-updater";
import type { SelfUpdater } from "../../core/port.ts";

export function electronSelfUpdater(): SelfUpdater {
  let made: AppUpdater | undefined;
  const updater = (): AppUpdater => (made ??= electronUpdater.autoUpdater);
  return {
    configure(settings) {
      const u = updater();
      u.autoDownload = settings.autoDownload;
      u.autoInstallOnAppQuit = settings.installOnQuit;
      u.allowDowngrade = settings.allowDowngrade;
    },
    setFeedUrl: (url) => updater().setFeedURL({ provider: "generic", url }),
    async checkForUpdates() {
      const result = await updater().checkForUpdates();
      return result?.isUpdateAvailable ? { version: result.updateInfo.version } : null;
    },
    onDownloadProgress: (callback) => void updater().on("download-progress", (p) => callback(p.percent)),
    onDownloaded: (callback) =>
      void updater().on("update-downloaded", (info) => callback({ version: info.version })),
    onError: (callback) => void updater().on("error", (err) => callback(err)),
    quitAndInstall: () => updater().quitAndInstall(true, true),
  };
}
