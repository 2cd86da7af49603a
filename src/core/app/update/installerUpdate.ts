// The self-update of the Windows installer and the Linux AppImage: the release search finds a
// newer build, then the platform's self-update facility downloads it from the feed folder of
// that release behind the splash and installs it silently, starting the new launcher.
import { updateFeedUrl } from "../../cdn.ts";
import type { DesktopPort } from "../../port.ts";
import { clock } from "../../util/clock.ts";
import { messageOf } from "../../util/errors.ts";
import { withTimeoutP } from "../../util/time.ts";
import type { UpdateOutcome } from "./outcome.ts";
import { createSplash, splashSet } from "../splash.ts";
import { findNewerInstallerRelease } from "./releaseSearch.ts";
import { updateLog } from "./updateLog.ts";
import { isNewer, parseVersion, versionText } from "./version.ts";

/**
 * Each limit bounds one wait below; running out of any of them lands in the catch, and the
 * launcher opens without the update.
 */
export const SEARCH_TIMEOUT_MS = 12_000;
export const CHECK_TIMEOUT_MS = 30_000;
export const DOWNLOAD_TIMEOUT_MS = 15 * 60_000;
export const INSTALL_DELAY_MS = 800;

/**
 * Failures after the splash exists are logged and answered, not thrown. The splash is handed back
 * open in the outcome, because the caller closes it only after the main window exists.
 */
export async function installerUpdate(port: DesktopPort): Promise<UpdateOutcome> {
  const updater = port.updater;
  if (!updater) {
    console.warn("[update] this build has no self-update facility; the launcher is not updated");
    return { installing: false, splash: null };
  }
  const splash = createSplash();
  try {
    const candidate = await withTimeoutP(
      findNewerInstallerRelease(port.version, port.platform),
      SEARCH_TIMEOUT_MS,
    );
    if (!candidate) {
      updateLog(`Checked: no installer newer than ${port.version}`);
      return { installing: false, splash };
    }
    const shown = versionText(candidate.version);
    updateLog(`Found newer installer on release ${candidate.tag}; updating before opening`);
    splashSet(splash, `Updating Tarnvale to ${shown}...`, 8);

    // Nothing below starts a download explicitly, so the wait on `downloaded` depends on
    // `autoDownload`.
    updater.configure({ autoDownload: true, installOnQuit: false, allowDowngrade: false });
    // Maps the download onto 8 to 98 of the bar: 0% shows 8, 50% shows 53, 100% shows 98. The last
    // step is left for the installation.
    updater.onDownloadProgress((percent) => {
      splashSet(
        splash,
        `Downloading update ${shown} (${Math.round(percent)}%)`,
        Math.round(8 + 0.9 * percent),
      );
    });
    // The listeners are attached before the check, since an automatic download may finish or fail
    // while the check is still being awaited.
    const downloaded = new Promise<void>((resolve, reject) => {
      updater.onDownloaded(() => resolve());
      updater.onError(reject);
    });
    // If the check fails first, nobody awaits `downloaded`; this handler keeps its rejection from
    // being reported as unhandled. The await further down still sees the error.
    downloaded.catch(() => undefined);

    updater.setFeedUrl(await updateFeedUrl(candidate.tag));
    const offered = await withTimeoutP(updater.checkForUpdates(), CHECK_TIMEOUT_MS);
    // Waiting for a download that never starts would hold the launcher for the whole limit.
    const offeredVersion = parseVersion(offered?.version);
    // The feed's answer is compared again with the running version, independently of the release
    // search. A missing or unreadable version on either side counts as no update.
    const running = parseVersion(port.version);
    if (!offeredVersion || !running || !isNewer(offeredVersion, running)) {
      throw new Error("the update feed offers no newer version");
    }
    await withTimeoutP(downloaded, DOWNLOAD_TIMEOUT_MS);

    splashSet(splash, "Installing update...", 100);
    updateLog("Update downloaded; installing and relaunching.");
    await clock.sleep(INSTALL_DELAY_MS);
    updater.quitAndInstall();
    // `installing: true` makes the start-up return before it creates the main window.
    return { installing: true, splash };
  } catch (err) {
    updateLog(`Update failed, opening the launcher anyway: ${messageOf(err)}`);
    return { installing: false, splash };
  }
}
