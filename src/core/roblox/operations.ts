// The Roblox operations of the main window's interface: each owner's function, with the progress
// events of installs and plays sent to the main window.
import type { RobloxProgress, RobloxInstallStatus } from "../../shared/api.ts";
import { sendToMain } from "../windows.ts";
import { ensureInstalled, robloxInstallStatus } from "./install.ts";
import { robloxPlay as play } from "./play.ts";

export { robloxAccounts, robloxAddAccount, robloxRemoveAccount, robloxSwitchAccount } from "./accounts.ts";
export { robloxBrowse, robloxGames } from "./browse.ts";
export { robloxInstallStatus } from "./install.ts";
export { robloxAvatarEditor } from "./play.ts";

const toMain = (progress: RobloxProgress) => sendToMain("onRobloxProgress", progress);

export async function robloxInstall(): Promise<RobloxInstallStatus> {
  await ensureInstalled(toMain);
  return robloxInstallStatus();
}

export function robloxPlay(placeId: unknown): Promise<true> {
  return play(placeId, toMain);
}
