// Entry of the Electron shell, the packaged launcher: hands the Electron port to the core's
// start-up. The application ends when its last window has closed; there is no background mode.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { app } from "electron";
import { startApp } from "../../core/app/startup.ts";
import { config } from "../../core/config.ts";
import { findPagesDir } from "../webRules.ts";
import { createElectronPort } from "./port.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const pagesDir = findPagesDir(here) ?? path.join(here, "..", "..", "pages");

const port = createElectronPort({
  pagesDir,
  preloadPath: path.join(here, "preload.cjs"),
  allowInsecureLoopback: config().ALLOW_INSECURE_LOOPBACK,
});

app.on("window-all-closed", () => app.quit());

const started = startApp(port);
started.ready.catch((err: Error) => {
  console.error(`The launcher could not start: ${err.stack ?? err.message}`);
  app.quit();
});
