// The message box for installs that cannot update themselves (a Linux system package, a macOS
// update that failed): it names the new version and offers the release page. Best effort; the
// start-up never waits for it.
import { config } from "../../config.ts";
import type { DesktopPort } from "../../port.ts";

export function latestReleasePage(): string {
  const { GITHUB_WEB_URL, RELEASE_REPO } = config();
  return `${GITHUB_WEB_URL}/${RELEASE_REPO}/releases/latest`;
}

export async function promptManualUpdate(port: DesktopPort, version: string): Promise<void> {
  try {
    const choice = await port.showMessageBox({
      type: "info",
      title: "Tarnvale update",
      message: `Tarnvale ${version} is available.`,
      detail: "This install cannot update itself. Download the new version and install it over this one.",
      buttons: ["Download", "Later"],
      defaultId: 0,
      cancelId: 1,
    });
    if (choice === 0) await port.openExternal(latestReleasePage());
  } catch {}
}
