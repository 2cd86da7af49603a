// The desktop port over Electron, for the packaged launcher: BrowserWindows for the launcher's
// pages (isolated, sandboxed, with the preload's interface), an in-memory session per outside
// web window, and Electron's own single-instance lock, safe storage, dialogs, clipboard and shell.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  safeStorage,
  screen,
  session,
  shell,
  type BrowserWindowConstructorOptions,
  type WebContents,
} from "electron";
import { findAsset } from "../../core/util/assets.ts";
import { besideOf, keepInside, type Rect } from "../../core/windowPlace.ts";
import type {
  Cookie,
  DesktopPort,
  PageWindowOptions,
  SplashHandle,
  SplashOptions,
  WebWindowHandle,
  WebWindowOptions,
  WindowHandle,
} from "../../core/port.ts";
import {
  cleanUserAgent,
  isAllowedFrameNavigation,
  isAllowedWebAddress,
  type NavigationRule,
} from "../webRules.ts";
import { API_ARGUMENT } from "./channels.ts";
import { pushEvent, serveOperations, type PageOwner } from "./ipc.ts";
import { guardEverySession, guardPermissions } from "./permissions.ts";
import { setTaskbarDetails } from "./taskbar.ts";
import { electronSelfUpdater } from "./updater.ts";

/**
 * The two paths are read each time a page window is created, while the inherited loopback setting
 * is copied once when the port is made.
 */
export interface ElectronPortOptions extends NavigationRule {
  /** The build output's pages folder (holding main/ and logs/). */
  pagesDir: string;
  /** The bundled preload of the launcher's pages. */
  preloadPath: string;
}

/**
 * Turns a handle the core passes back, as `beside` or `parent`, into its window again. Only
 * windowHandle fills it, so the handle of a web window is not found here. The keys are weak, so an
 * entry does not keep a dropped handle alive.
 */
const handles = new WeakMap<object, BrowserWindow>();

function appIcon(): string | undefined {
  return findAsset(process.platform === "win32" ? "icon.ico" : "icon.png");
}

/** Launcher pages never leave their file and never open windows of their own. */
function keepOnPage(contents: WebContents): void {
  // Electron does not emit this event for loadFile or loadURL called from the main process, so the
  // shell's own first load still goes through.
  contents.on("will-navigate", (event) => event.preventDefault());
  contents.setWindowOpenHandler(() => ({ action: "deny" }));
}

/**
 * Wraps a window so that a handle may outlive it: Electron throws when a destroyed window is used,
 * so every method asks isDestroyed first. After closing, commands do nothing, the state questions
 * answer false and isClosed answers true.
 */
function windowHandle(win: BrowserWindow): WindowHandle {
  const contents = win.webContents;
  const h: WindowHandle = {
    send: (event, payload) => {
      if (!win.isDestroyed()) pushEvent(contents, event, payload);
    },
    show: () => void (!win.isDestroyed() && win.show()),
    focus: () => void (!win.isDestroyed() && win.focus()),
    restore: () => void (!win.isDestroyed() && win.restore()),
    minimize: () => void (!win.isDestroyed() && win.minimize()),
    isMinimized: () => !win.isDestroyed() && win.isMinimized(),
    toggleMaximize() {
      if (win.isDestroyed()) return;
      if (win.isMaximized()) win.unmaximize();
      else win.maximize();
    },
    isMaximized: () => !win.isDestroyed() && win.isMaximized(),
    close: () => void (!win.isDestroyed() && win.close()),
    isClosed: () => win.isDestroyed(),
    onClosed(callback) {
      // The closed event will not come again for a destroyed window, so a late subscriber is
      // called at once, before onClosed returns.
      if (win.isDestroyed()) callback();
      else win.once("closed", callback);
    },
  };
  handles.set(h, win);
  return h;
}

function toCookie(c: Electron.Cookie): Cookie {
  const cookie: Cookie = {
    name: c.name,
    value: c.value,
    domain: c.domain ?? "",
    path: c.path ?? "/",
    secure: c.secure ?? false,
    httpOnly: c.httpOnly ?? false,
  };
  // A session cookie has no expiration date; the field then stays absent instead of being set to
  // undefined.
  if (c.expirationDate !== undefined) cookie.expires = c.expirationDate;
  return cookie;
}

/** A port cookie as Electron sets it; unmarked cookies are not secure-only, as in the Chromium shell. */
function toElectronCookie(c: Cookie): Electron.CookiesSetDetails {
  const host = c.domain.replace(/^\./, "");
  return {
    url: `${c.secure === false ? "http" : "https"}://${host}${c.path ?? "/"}`,
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path ?? "/",
    secure: c.secure ?? false,
    httpOnly: c.httpOnly ?? false,
    ...(c.expires !== undefined ? { expirationDate: c.expires } : {}),
  };
}

/**
 * Whether the system's encryption is Chromium's plain-text stand-in: on a Linux desktop without a
 * keyring Electron reports encryption as available and stores the text under a fixed key, which
 * protects nothing. A backend not yet known (before the app is ready) is not trusted either.
 */
function plainTextBackend(): boolean {
  // The backend question exists only on Linux, so this check has to come before it.
  if (process.platform !== "linux") return false;
  const backend = safeStorage.getSelectedStorageBackend();
  return backend === "basic_text" || backend === "unknown";
}

/**
 * Builds the port around state its closures share: the page owners, the navigation rule, the icon
 * and the application id. The permission guard is registered here, before any window exists, so
 * that sessions created later are caught by its listener.
 */
export function createElectronPort(options: ElectronPortOptions): DesktopPort {
  // Keyed by web contents id and asked on every request from a page. Only createPageWindow adds
  // entries, so a splash or web window has no owner and its requests are refused.
  const owners = new Map<number, PageOwner>();
  const rule: NavigationRule = { allowInsecureLoopback: options.allowInsecureLoopback === true };
  const icon = appIcon();
  // The id the start-up gives the application, for the main window's taskbar details.
  let appUserModelId: string | undefined;
  const withIcon = (o: BrowserWindowConstructorOptions) => (icon ? { ...o, icon } : o);
  guardEverySession();

  /** The window's place: its own, kept on its screen, or beside another window; none centres it. */
  function placeOf(opts: PageWindowOptions): Rect | undefined {
    // Saved bounds win over `beside`. The screen is the one that matches the bounds best, and the
    // work area leaves out the taskbar.
    if (opts.bounds) return keepInside(opts.bounds, screen.getDisplayMatching(opts.bounds).workArea);
    const other = opts.beside && handles.get(opts.beside);
    // A maximized or minimized neighbour gives no useful position to stand beside. Without a place
    // the caller passes no x and y, and Electron centres the window.
    if (!other || other.isDestroyed() || other.isMaximized() || other.isMinimized()) return undefined;
    const near = other.getBounds();
    return besideOf(near, opts, screen.getDisplayMatching(near).workArea);
  }

  function createPageWindow(opts: PageWindowOptions): WindowHandle {
    const place = placeOf(opts);
    // The window starts hidden and is shown at ready-to-show, which avoids an empty flash. The
    // additional argument lands in the preload's process.argv, where the prefix is cut off:
    // "--tarnvale-api=logsApi" exposes logsApi.
    const win = new BrowserWindow(
      withIcon({
        ...(place ? { x: place.x, y: place.y } : {}),
        width: place?.width ?? opts.width,
        height: place?.height ?? opts.height,
        minWidth: opts.minWidth,
        minHeight: opts.minHeight,
        title: opts.title,
        frame: !opts.frameless,
        backgroundColor: opts.background ?? "#0b0f17",
        show: false,
        webPreferences: {
          preload: options.preloadPath,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          webSecurity: true,
          spellcheck: false,
          additionalArguments: [`${API_ARGUMENT}${opts.api}`],
        },
      }),
    );
    win.removeMenu();
    // Uses the id as it is now: setAppUserModelId must have run before the main window is created,
    // or the taskbar details are skipped.
    if (opts.page === "main") setTaskbarDetails(win, appUserModelId, opts.title);
    // Read while the window lives, because the closed listener needs it when the web contents are
    // already gone.
    const id = win.webContents.id;
    const file = path.join(options.pagesDir, opts.page, "index.html");
    // Recorded before the load starts, so the page's first request already finds its owner. The
    // address is compared as an exact string with the frame's, after that one loses its query and
    // fragment.
    owners.set(id, { api: opts.api, pageUrl: pathToFileURL(file).href });
    win.once("closed", () => owners.delete(id));
    keepOnPage(win.webContents);
    win.once("ready-to-show", () => win.show());
    win.loadFile(file).catch((err: Error) => console.warn(`[shell] ${opts.page} page: ${err.message}`));
    return windowHandle(win);
  }

  function createSplash(opts: SplashOptions): SplashHandle {
    const win = new BrowserWindow(
      withIcon({
        width: opts.width,
        height: opts.height,
        title: opts.title,
        frame: false,
        resizable: false,
        maximizable: false,
        minimizable: false,
        fullscreenable: false,
        alwaysOnTop: true,
        center: true,
        skipTaskbar: false,
        backgroundColor: "#0b0f17",
        show: false,
        webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false },
      }),
    );
    win.removeMenu();
    keepOnPage(win.webContents);
    win.once("ready-to-show", () => win.show());
    // The encoding keeps characters such as # and % in the HTML from being read as part of the
    // address syntax.
    win
      .loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(opts.html)}`)
      .catch((err: Error) => console.warn(`[shell] splash: ${err.message}`));
    const h = windowHandle(win) as SplashHandle;
    h.setStatus = (text, percent) => {
      if (win.isDestroyed()) return;
      // JSON.stringify turns the text into a quoted script literal, so quotes and line breaks in
      // it stay text. The percentage is held between 0 and 100: 140 becomes 100, -5 becomes 0, and
      // something that is not a number becomes 0.
      const script = `(() => {
        const s = document.getElementById("status"); if (s) s.textContent = ${JSON.stringify(String(text))};
        const f = document.getElementById("fill"); if (f) f.style.width = "${Math.min(100, Math.max(0, Number(percent) || 0))}%";
      })()`;
      win.webContents.executeJavaScript(script).catch(() => {});
    };
    return h;
  }

  // Returns the handle at once, while cookies and the first page load continue in the background.
  // Callers learn of a finished page through onLoad; a failed start is only logged and does not
  // reach them.
  function openWebWindow(opts: WebWindowOptions): WebWindowHandle {
    // A partition without the "persist:" prefix lives in memory only.
    const partition = opts.sessionName.replace(/^persist:/i, "") || `web-${Date.now()}`;
    // The same name yields the same session, so windows that share a name share cookies.
    // "persist:login" becomes "login"; when nothing is left of the name, the current time makes
    // one.
    const ses = session.fromPartition(partition, { cache: false });
    guardPermissions(ses);
    // Set before the window is created, because a session's user agent does not change web
    // contents that already exist.
    ses.setUserAgent(
      cleanUserAgent(ses.getUserAgent(), [
        "Electron",
        app.getName(),
        "tarnvale",
        ...(opts.userAgentStrip ?? []),
      ]),
    );
    const parent = opts.parent ? handles.get(opts.parent) : undefined;
    // A child window stays above its parent by itself, so `onTop` counts only when there is no
    // living parent.
    const win = new BrowserWindow(
      withIcon({
        width: opts.width,
        height: opts.height,
        title: opts.title,
        show: false,
        backgroundColor: "#ffffff",
        autoHideMenuBar: true,
        ...(parent && !parent.isDestroyed() ? { parent } : { alwaysOnTop: opts.onTop === true }),
        webPreferences: { session: ses, contextIsolation: true, sandbox: true, nodeIntegration: false },
      }),
    );
    win.removeMenu();
    const contents = win.webContents;
    // Every frame's navigations and redirects, not only the main frame's.
    const block = (event: Electron.Event<{ url: string; isMainFrame: boolean }>) => {
      if (!isAllowedFrameNavigation(event.url, event.isMainFrame, rule)) event.preventDefault();
    };
    contents.on("will-frame-navigate", block);
    contents.on("will-redirect", block);
    // A new window is denied in every case; the setting only decides where its address goes. It
    // loads in this window if the rule allows it, opens in the system browser if it is https, or
    // is dropped.
    contents.setWindowOpenHandler(({ url }) => {
      if (opts.newWindow === "same-window" && isAllowedWebAddress(url, rule)) {
        // Deferred so that the handler has returned its answer before this window navigates; the
        // window may have closed by then, hence the check.
        setImmediate(() => void (!contents.isDestroyed() && contents.loadURL(url).catch(() => {})));
      } else if (opts.newWindow === "system-browser" && /^https:\/\//i.test(url)) {
        void shell.openExternal(url);
      }
      return { action: "deny" };
    });
    win.once("ready-to-show", () => {
      try {
        win.center();
        win.show();
        win.focus();
        win.moveTop();
      } catch {}
    });
    // The session object outlives its window, so its cookies and other storage are cleared
    // explicitly.
    win.once("closed", () => void ses.clearStorageData().catch(() => {}));

    // The order matters: the script applies only to documents created after it is registered, and
    // the cookies must be set before the load for the first request to carry them. If a step
    // fails, the later ones do not run, so one rejected cookie means the page is not loaded.
    const ready = (async () => {
      if (opts.preloadScript) {
        // The page's own world, before its scripts, on every document: what the protocol offers.
        contents.debugger.attach("1.3");
        await contents.debugger.sendCommand("Page.enable");
        await contents.debugger.sendCommand("Page.addScriptToEvaluateOnNewDocument", {
          source: opts.preloadScript,
        });
      }
      for (const c of opts.cookies ?? []) await ses.cookies.set(toElectronCookie(c));
      if (isAllowedWebAddress(opts.url, rule)) await contents.loadURL(opts.url);
    })();
    ready.catch((err: Error) => console.warn(`[shell] ${opts.title}: ${err.message}`));

    // The methods that call this are async, so on a closed window their callers get a rejected
    // promise, not a synchronous throw.
    const alive = () => {
      if (win.isDestroyed()) throw new Error("The window is closed.");
    };
    return {
      // Fires for every finished load, not just the first, and passes the address reached by then,
      // which may differ from the one opened.
      onLoad: (callback) => void contents.on("did-finish-load", () => callback(contents.getURL())),
      async evaluate<T>(script: string): Promise<T> {
        alive();
        return (await contents.executeJavaScript(script)) as T;
      },
      async getCookies(url) {
        alive();
        // Without an address this returns all cookies of the session.
        return (await ses.cookies.get(url ? { url } : {})).map(toCookie);
      },
      async setCookies(cookies) {
        alive();
        // Set one after another; if one fails, those before it remain set.
        for (const c of cookies) await ses.cookies.set(toElectronCookie(c));
      },
      // Before the first load the address is empty, so the opening one stands in. After closing,
      // the answer is also the opening address, not the last one visited.
      currentUrl: () => (win.isDestroyed() ? opts.url : contents.getURL() || opts.url),
      focus: () => void (!win.isDestroyed() && win.focus()),
      // Unlike close, destroy does not let the page's beforeunload handler keep the window open;
      // the closed event still fires, so the storage is cleared.
      close: () => void (!win.isDestroyed() && win.destroy()),
      isClosed: () => win.isDestroyed(),
      onClosed(callback) {
        if (win.isDestroyed()) callback();
        else win.once("closed", callback);
      },
    };
  }

  // The script host is this same executable: with ELECTRON_RUN_AS_NODE set it runs as plain Node
  // instead of starting the application.
  return {
    isPackaged: app.isPackaged,
    version: app.getVersion(),
    platform: process.platform,
    scriptHost: { command: process.execPath, env: { ELECTRON_RUN_AS_NODE: "1" } },
    quit: () => app.quit(),
    onBeforeQuit: (callback) => void app.on("before-quit", () => callback()),
    whenReady: async () => {
      await app.whenReady();
    },
    requestSingleInstanceLock(onSecondStart) {
      // False means another instance holds the lock; only the holder goes on to listen for second
      // starts.
      if (!app.requestSingleInstanceLock()) return false;
      app.on("second-instance", () => onSecondStart());
      return true;
    },
    setAppUserModelId(id) {
      appUserModelId = id;
      app.setAppUserModelId(id);
    },
    // Chromium reads its switches while starting, so this has to be called before the application
    // is ready.
    disableSandbox: () => app.commandLine.appendSwitch("no-sandbox"),
    serveOperations: (dispatch) => serveOperations(dispatch, (contents) => owners.get(contents.id)),
    createPageWindow,
    createSplash,
    openWebWindow,
    async chooseFile(opts) {
      const focused = BrowserWindow.getFocusedWindow();
      const dialogOptions: Electron.OpenDialogOptions = {
        properties: ["openFile"],
        ...(opts.title ? { title: opts.title } : {}),
        ...(opts.filters ? { filters: opts.filters } : {}),
      };
      // With a focused window the dialog is modal to it; otherwise it stands alone. Cancelling
      // gives null.
      const result = focused
        ? await dialog.showOpenDialog(focused, dialogOptions)
        : await dialog.showOpenDialog(dialogOptions);
      return result.canceled ? null : (result.filePaths[0] ?? null);
    },
    async showMessageBox(opts) {
      const focused = BrowserWindow.getFocusedWindow();
      const result = focused ? await dialog.showMessageBox(focused, opts) : await dialog.showMessageBox(opts);
      // The index of the chosen button in the caller's list.
      return result.response;
    },
    async writeClipboard(text) {
      await clipboard.writeText(text);
      // a desktop without a clipboard takes the text silently; reading it back tells
      if ((await clipboard.readText()) !== text)
        throw new Error("the system clipboard did not take the text");
    },
    openExternal: async (url) => {
      await shell.openExternal(url);
    },
    // Resolves to an empty string on success and to an error message otherwise; showItemInFolder
    // below answers in the same form.
    openPath: (folder) => shell.openPath(folder),
    async showItemInFolder(file) {
      // Electron reports nothing back; a file that is gone is the failure it can be told
      if (!fs.existsSync(file)) return `${file} does not exist.`;
      shell.showItemInFolder(file);
      return "";
    },
    dataProtection: {
      isAvailable: async () => safeStorage.isEncryptionAvailable() && !plainTextBackend(),
      // The encrypted bytes travel as base64 so they can be kept as text; decrypt reverses both
      // steps and rejects when the data cannot be decrypted.
      encrypt: async (text) => safeStorage.encryptString(text).toString("base64"),
      decrypt: async (base64) => safeStorage.decryptString(Buffer.from(base64, "base64")),
    },
    updater: electronSelfUpdater(),
  };
}
