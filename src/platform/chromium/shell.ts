// The desktop port over the system's Chromium, driven over the DevTools pipe: one browser with the
// launcher's own profile folder for the launcher's windows, a fresh in-memory context for each
// outside web window, the single-instance lock on a local socket, and the operating system for
// links, folders, the clipboard and dialogs. It ends when its last window has closed or the core
// quits it.
import fs from "node:fs";
import path from "node:path";
import type { DataProtection, DesktopPort, OperationDispatcher, WindowHandle } from "../../core/port.ts";
import type { NavigationRule } from "../webRules.ts";
import { startBrowser, type BrowserProcess } from "./browserProcess.ts";
import { withTimeoutP } from "../../core/util/time.ts";
import { cdpConnection, type CdpConnection } from "./cdp.ts";
import { ORIGIN, type LocalAnswers } from "./pageServer.ts";
import { browserResolvesStartHost, holdStartRequests } from "./startHold.ts";
import type { Tab } from "./tab.ts";
import { watchTargets, type Targets } from "./targets.ts";
import { chooseFileInPage } from "./filePicker.ts";
import { browserFlags } from "./flags.ts";
import { placeWindow, setUpLauncherWindows, startArguments, type LauncherWindows } from "./appWindows.ts";
import { acquireInstanceLock } from "./instanceLock.ts";
import { keyringProtection } from "./keyring.ts";
import * as system from "./system.ts";
import { windowTracker, type ShellEvents } from "./tracker.ts";
import { openWebWindow } from "./webWindows.ts";

export interface ChromiumShellOptions extends NavigationRule {
  executablePath: string;
  headless: boolean;
  /** The build output's pages folder (holding main/ and logs/). */
  pagesDir: string;
  /** The launcher's application data folder: the lock is named after it, the profile lives in it. */
  appDataDir: string;
  version: string;
  /** Tests only: web windows accept self-made certificates of local HTTPS fakes. */
  ignoreCertificateErrors?: boolean;
  /** Replaces the system browser for web windows' "system-browser" rule and `openExternal`. */
  openExternal?: (url: string) => void;
  /** Tests and the sandbox only: a keyring of their own instead of the desktop's. */
  dataProtection?: DataProtection;
  /** Tests and the sandbox only: addresses the launcher's pages load from local stand-ins. */
  localAnswers?: readonly LocalAnswers[];
  /**
   * Tests only: the browser also listens for DevTools clients on a loopback port of its own
   * choosing (see `debuggingAddress`), so that a test can drive the pages.
   */
  debuggingPort?: boolean;
  /** Tests only: awaited before a launcher window counts as opened (its target id given). */
  beforeWindowOpened?: (targetId: string) => Promise<void>;
  /** Start-up marks (wall-clock milliseconds) for measuring where the start goes. */
  timings?: (mark: StartMark, atMs: number) => void;
}

export type StartMark = "browser-start" | "driver-ready" | "first-contentful-paint";

/** The wall-clock time of the page's first contentful paint, once there has been one. */
const FIRST_PAINT = `new Promise((resolve) => {
  const seen = (entry) => resolve(performance.timeOrigin + entry.startTime);
  const past = performance.getEntriesByName("first-contentful-paint")[0];
  if (past) return seen(past);
  new PerformanceObserver((list) => {
    const entry = list.getEntriesByName("first-contentful-paint")[0];
    if (entry) seen(entry);
  }).observe({ type: "paint", buffered: true });
})`;

function firstPaintOf(tab: Tab): Promise<number> {
  return tab.evaluate<number>(FIRST_PAINT);
}

export interface ChromiumShell {
  port: DesktopPort;
  /** Named events of the shell's windows; see tracker.ts. */
  events: ShellEvents;
  /** False when another launcher held the lock (that launcher has been told of this start). */
  lockHeld: boolean;
  /** The page a launcher window shows, as the shell drives it, for tests. */
  launcherTab(handle: WindowHandle): Tab | undefined;
  /** With `debuggingPort`: the browser's DevTools address ("http://127.0.0.1:{port}"), once started. */
  debuggingAddress(): Promise<string>;
  /** Settles once the shell has ended: browser closed, lock released. */
  ended: Promise<void>;
  /** Quits and waits for the end. */
  close(): Promise<void>;
  /**
   * Starts the browser's process now, ahead of `whenReady`, so that it starts while the rest of
   * the launcher loads. Without a lock held it does nothing.
   */
  startBrowser(): void;
}

/** Chromium refuses to start as root with its sandbox on, and a root user has no use for it. */
function sandboxAllowed(): boolean {
  return process.getuid?.() !== 0;
}

export async function createChromiumShell(options: ChromiumShellOptions): Promise<ChromiumShell> {
  // the start window's port opens while the lock is taken; a launcher that does not hold it closes it
  const [lock, startHold] = await Promise.all([
    acquireInstanceLock(options.appDataDir),
    browserResolvesStartHost() ? holdStartRequests(new URL(ORIGIN).hostname) : undefined,
  ]);
  if (!lock.held) startHold?.close();
  const beforeQuit: (() => void)[] = [];
  let dispatcher: OperationDispatcher | undefined;
  let sandbox = sandboxAllowed();
  let connection: CdpConnection | undefined;
  let targets: Targets | undefined;
  let browserProcess: BrowserProcess | undefined;
  let spawned: { process: BrowserProcess; sandbox: boolean } | undefined;
  let launcher: LauncherWindows | undefined;
  let ready: Promise<void> | undefined;
  let ending: Promise<void> | undefined;
  let baseUserAgent: Promise<string> | undefined;
  let endedResolve!: () => void;
  const ended = new Promise<void>((resolve) => (endedResolve = resolve));

  const tracker = windowTracker(() => void quit());
  const events = tracker.events;
  const openExternal = options.openExternal ?? ((url: string) => void system.openInBrowser(url));

  function quit(): Promise<void> {
    ending ??= (async () => {
      for (const callback of beforeQuit) {
        try {
          callback();
        } catch (err) {
          console.warn(`[shell] a before-quit step failed: ${(err as Error).message}`);
        }
      }
      await ready?.catch(() => {});
      startHold?.close();
      await browserProcess?.close();
      await lock.release();
      events.emit("ended");
      endedResolve();
    })();
    return ending;
  }

  /** The browser's switches besides the driven browser's defaults; the profile folder made. */
  function launcherArguments(): { profileDir: string; args: string[] } {
    const profileDir = path.join(options.appDataDir, "chromium-profile");
    fs.mkdirSync(profileDir, { recursive: true });
    const args = [
      ...startArguments(startHold),
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--hide-crash-restore-bubble",
      "--class=Tarnvale",
    ];
    // Headless Chromium pretends an 800 x 600 screen, smaller than the main window.
    if (options.headless) args.push("--screen-info={1920x1080}");
    if (options.debuggingPort) args.push("--remote-debugging-port=0");
    return { profileDir, args };
  }

  /** The browser started with the sandbox as it is now: the one started early, if that matches. */
  function spawnBrowser(): BrowserProcess {
    if (spawned && spawned.sandbox !== sandbox) {
      // told to go without the sandbox after the early start: that browser was never used
      void spawned.process.close(0);
      spawned = undefined;
    }
    if (!spawned) {
      const { profileDir, args } = launcherArguments();
      options.timings?.("browser-start", Date.now());
      spawned = {
        sandbox,
        process: startBrowser(
          options.executablePath,
          browserFlags({ headless: options.headless, sandbox, profileDir, extra: args }),
        ),
      };
    }
    browserProcess = spawned.process;
    return spawned.process;
  }

  async function launch(): Promise<void> {
    const started = spawnBrowser();
    const ended = started.exited.then(() => {
      const output = started.recentOutput().split("\n").slice(-5).join("\n");
      throw new Error(`the browser ended while starting${output ? `:\n${output}` : ""}`);
    });
    ended.catch(() => {});
    connection = cdpConnection(started.transport);
    void connection.closed.then(() => void quit());
    targets = await Promise.race([watchTargets(connection), ended]);
    // the app window the browser opens with becomes the first launcher window
    const firstPage = await withTimeoutP(
      Promise.race([targets.firstPage, ended]),
      15_000,
      "the browser opened no window",
    );
    options.timings?.("driver-ready", Date.now());
    const timings = options.timings;
    const onPageLoaded = timings
      ? (page: string, tab: Tab) => {
          if (page === "main")
            void firstPaintOf(tab).then(
              (at) => timings("first-contentful-paint", at),
              () => {},
            );
        }
      : undefined;
    launcher = await setUpLauncherWindows({
      targets,
      firstPage,
      pagesDir: options.pagesDir,
      tracker,
      dispatcher: () => dispatcher,
      onPageLoaded,
      localAnswers: options.localAnswers,
      beforeWindowOpened: options.beforeWindowOpened,
      startWindowLoaded: () => startHold?.close(),
    });
  }

  function userAgent(): Promise<string> {
    baseUserAgent ??= connection!.browser
      .send<{ userAgent: string }>("Browser.getVersion")
      .then((version) => version.userAgent);
    return baseUserAgent;
  }

  const notReady = (): never => {
    throw new Error("The desktop is not ready yet.");
  };

  const port: DesktopPort = {
    isPackaged: false,
    version: options.version,
    platform: process.platform,
    // The presence keeper and other plain scripts run on Node itself.
    scriptHost: { command: process.execPath, env: {} },
    quit: () => void quit(),
    onBeforeQuit: (callback) => void beforeQuit.push(callback),
    whenReady() {
      ready ??= launch();
      return ready;
    },
    requestSingleInstanceLock(onSecondStart) {
      if (!lock.held) return false;
      lock.onSecondStart(() => {
        events.emit("second-start");
        onSecondStart();
      });
      return true;
    },
    // The taskbar identity belongs to the browser that shows the windows.
    setAppUserModelId: () => {},
    disableSandbox() {
      sandbox = false;
    },
    serveOperations(dispatch) {
      dispatcher = dispatch;
    },
    createPageWindow: (opts) => (launcher ?? notReady()).createPageWindow(opts),
    createSplash: (opts) => (launcher ?? notReady()).createSplash(opts),
    openWebWindow(opts) {
      if (!targets || !launcher) notReady();
      return openWebWindow(
        {
          targets: targets!,
          userAgent,
          rule: { allowInsecureLoopback: options.allowInsecureLoopback === true },
          ignoreCertificateErrors: options.ignoreCertificateErrors === true,
          openExternal,
          tracker,
          async place(tab, width, height) {
            await placeWindow(connection!, tab, width, height);
          },
        },
        opts,
      );
    },
    async chooseFile(opts) {
      // the desktop's own tool where there is one, else the browser's dialog in a launcher window
      const tab = launcher?.pageTab();
      if (system.hasFileChooserTool() || options.headless || !tab) return system.chooseFile(opts);
      return chooseFileInPage(tab, opts.filters);
    },
    showMessageBox: (opts) => system.showMessageBox(opts),
    writeClipboard: (text) => system.writeClipboard(text),
    openExternal: async (url) => openExternal(url),
    openPath: (folder) => system.openFolderInFileManager(folder),
    showItemInFolder: (file) => system.revealInFileManager(file),
    dataProtection: options.dataProtection ?? keyringProtection(),
    // Chromium has no self-update of the launcher; the core's rule for that case applies.
    updater: null,
  };

  return {
    port,
    events,
    lockHeld: lock.held,
    launcherTab: (handle) => launcher?.tabOf(handle),
    async debuggingAddress() {
      await port.whenReady();
      const file = path.join(options.appDataDir, "chromium-profile", "DevToolsActivePort");
      const [portLine] = (await fs.promises.readFile(file, "utf8")).split("\n");
      return `http://127.0.0.1:${Number(portLine)}`;
    },
    ended,
    close: () => quit(),
    startBrowser() {
      if (lock.held && !ending) spawnBrowser();
    },
  };
}
