// The game-log window's page: it reaches the core only through `window.logsApi`.
import "@fontsource-variable/inter";
import { render } from "preact";
import type { LogsApi } from "../../shared/api.ts";
import { App } from "./App.tsx";
import { createLogPage } from "./logPage.ts";

const root = document.getElementById("app")!;
const api = (window as unknown as { logsApi?: LogsApi }).logsApi;

if (api) {
  render(<App page={createLogPage(api)} />, root);
} else {
  root.textContent = "This page needs the launcher's log window.";
  root.className = "no-api";
}
