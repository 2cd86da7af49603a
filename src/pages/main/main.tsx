// The main window's page. It reaches the core only through `window.mcLauncher`; at start it
// subscribes to the core's pushes, fills the version selector and draws the accounts.
import "@fontsource-variable/inter";
import "./main.css";
import { render } from "preact";
import { App } from "./App.tsx";
import { watchGames } from "./launch/games.ts";
import { watchProgress } from "./launch/launch.ts";
import { startRobloxPage } from "./roblox/robloxPage.ts";
import { refreshAccounts, watchAccounts } from "./shell/accounts.ts";
import { hasApi, mc } from "./store.ts";
import { startVersions } from "./versions/versions.ts";

async function start(): Promise<void> {
  startRobloxPage();
  watchAccounts();
  watchProgress();
  watchGames();
  const versions = await mc()
    .getVersions()
    .catch(() => []);
  startVersions(versions);
  await refreshAccounts().catch(() => {});
}

const root = document.getElementById("app")!;
if (hasApi()) {
  render(<App />, root);
  void start();
} else {
  root.textContent = "This page needs the launcher's main window.";
  root.className = "no-api";
}
