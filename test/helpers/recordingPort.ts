// A desktop port that records what the core asks of it, for tests of core logic that reaches the
// desktop (start-up order, window buttons, folders, links) without a real window toolkit.
import type {
  Cookie,
  DesktopPort,
  OperationDispatcher,
  PageWindowOptions,
  SplashHandle,
  WebWindowHandle,
  WebWindowOptions,
  WindowHandle,
} from "../../src/core/port.ts";

/**
 * Page windows and the splash screen share this shape. The window's own methods change `state`, so
 * a test can read the outcome there, while `sent` keeps the events in the order they went out.
 */
export interface RecordingWindow extends WindowHandle {
  name: string;
  sent: { event: string; payload: unknown }[];
  state: { minimized: boolean; maximized: boolean; visible: boolean; focused: boolean; closed: boolean };
}

/** A web window without a page: a test finishes its loads and answers its scripts. */
export interface RecordingWebWindow extends WebWindowHandle {
  options: WebWindowOptions;
  /** Every script run through `evaluate`, in order. */
  evaluated: string[];
  /** Answers `evaluate`; a test replaces it to model the page. */
  evaluator: (script: string) => unknown;
  /** A completed page load: every `onLoad` callback runs with the address. */
  finishLoad(url?: string): void;
}

/**
 * The lists fill up while the core runs, so a test reads them after the action it drives; a closed
 * window stays in its list.
 */
export interface RecordingPort extends DesktopPort {
  /** Every call, in order, as "name" or "name:detail". */
  calls: string[];
  windows: RecordingWindow[];
  webWindows: RecordingWebWindow[];
  /**
   * Undefined until the core calls `serveOperations`; a later call replaces it.
   */
  dispatcher: OperationDispatcher | undefined;
  /** Resolves `whenReady`. */
  makeReady(): void;
  /** Simulates a second start of the launcher. */
  secondStart(): void;
  /**
   * Addresses, folders and files share this one list in call order. They are not repeated in
   * `calls`, and a failed opening is not added.
   */
  opened: string[];
  /** When set, the clipboard fails with this reason. */
  clipboardFailure?: string;
  /** When set, opening a folder or showing a file answers this error text. */
  openFailure?: string;
}

export function recordingPort(
  options: { lockHeld?: boolean; platform?: NodeJS.Platform } = {},
): RecordingPort {
  const calls: string[] = [];
  const windows: RecordingWindow[] = [];
  const webWindows: RecordingWebWindow[] = [];
  let readyResolve!: () => void;
  // The promise runs its callback at once, so `readyResolve` is set before `makeReady` can be
  // called.
  const ready = new Promise<void>((r) => (readyResolve = r));
  let onSecondStart: (() => void) | undefined;

  function makeWindow(name: string): RecordingWindow {
    const closedCallbacks: (() => void)[] = [];
    const win: RecordingWindow = {
      name,
      sent: [],
      state: { minimized: false, maximized: false, visible: true, focused: false, closed: false },
      send(event, payload) {
        // An event sent after closing is dropped silently, so `sent` holds only what an open
        // window would have received.
        if (!win.state.closed) win.sent.push({ event, payload });
      },
      // The comma runs both the state change and the recording, and `void` throws the result away
      // so that the method returns nothing.
      show: () => void ((win.state.visible = true), calls.push(`${name}.show`)),
      focus: () => void ((win.state.focused = true), calls.push(`${name}.focus`)),
      restore: () => void ((win.state.minimized = false), calls.push(`${name}.restore`)),
      minimize: () => void ((win.state.minimized = true), calls.push(`${name}.minimize`)),
      isMinimized: () => win.state.minimized,
      toggleMaximize: () =>
        void ((win.state.maximized = !win.state.maximized), calls.push(`${name}.toggleMaximize`)),
      isMaximized: () => win.state.maximized,
      close() {
        if (win.state.closed) return;
        // Marked closed before the callbacks run, so a callback that calls `close` again returns
        // at once and no callback runs twice.
        win.state.closed = true;
        calls.push(`${name}.close`);
        for (const cb of closedCallbacks) cb();
      },
      isClosed: () => win.state.closed,
      onClosed: (cb) => void closedCallbacks.push(cb),
    };
    windows.push(win);
    return win;
  }

  function makeWebWindow(options: WebWindowOptions): RecordingWebWindow {
    const loadCallbacks: ((url: string) => void)[] = [];
    const closedCallbacks: (() => void)[] = [];
    let url = options.url;
    let closed = false;
    // A copy, so that cookies set later do not change the list in the options the test passed in.
    let cookies: Cookie[] = [...(options.cookies ?? [])];
    const win: RecordingWebWindow = {
      options,
      evaluated: [],
      evaluator: () => undefined,
      // Without an address the current one is reported again; a given one also becomes the answer
      // of `currentUrl`, as after a redirect.
      finishLoad(next = url) {
        url = next;
        for (const cb of loadCallbacks) cb(url);
      },
      onLoad: (cb) => void loadCallbacks.push(cb),
      async evaluate<T>(script: string): Promise<T> {
        if (closed) throw new Error("the window is closed");
        // Recorded before the evaluator answers, so a script whose answer fails is still in the
        // list. After closing, the call rejects and records nothing.
        win.evaluated.push(script);
        return (await win.evaluator(script)) as T;
      },
      getCookies: async () => cookies,
      // New cookies are added at the end as given; entries with the same name are not merged.
      setCookies: async (list) => void (cookies = [...cookies, ...list]),
      currentUrl: () => url,
      focus: () => void calls.push("webWindow.focus"),
      close() {
        if (closed) return;
        closed = true;
        calls.push("webWindow.close");
        for (const cb of closedCallbacks) cb();
      },
      isClosed: () => closed,
      onClosed: (cb) => void closedCallbacks.push(cb),
    };
    webWindows.push(win);
    return win;
  }

  const port: RecordingPort = {
    calls,
    windows,
    webWindows,
    dispatcher: undefined,
    opened: [],
    isPackaged: false,
    version: "0.1.0",
    platform: options.platform ?? "linux",
    scriptHost: { command: process.execPath, env: {} },
    makeReady: () => readyResolve(),
    // Does nothing until the core has asked for the lock, because that call hands over the
    // callback.
    secondStart: () => onSecondStart?.(),
    quit: () => void calls.push("quit"),
    onBeforeQuit: () => void calls.push("onBeforeQuit"),
    whenReady: () => ready,
    requestSingleInstanceLock(cb) {
      calls.push("requestSingleInstanceLock");
      onSecondStart = cb;
      // With `lockHeld: true` the answer is false, as if another launcher were already running;
      // left out or false, the lock is granted.
      return options.lockHeld !== true;
    },
    setAppUserModelId: (id) => void calls.push(`setAppUserModelId:${id}`),
    disableSandbox: () => void calls.push("disableSandbox"),
    serveOperations(dispatch) {
      calls.push("serveOperations");
      port.dispatcher = dispatch;
    },
    createPageWindow(opts: PageWindowOptions) {
      calls.push(`createPageWindow:${opts.page}`);
      // The page name becomes the window's name, so a page "logs" gives "createPageWindow:logs"
      // and later "logs.show" or "logs.close".
      return makeWindow(opts.page);
    },
    createSplash() {
      calls.push("createSplash");
      // The cast promises a `setStatus` that the plain window lacks; the next line adds it before
      // the window is handed out.
      const win = makeWindow("splash") as RecordingWindow & SplashHandle;
      win.setStatus = (text, percent) => void calls.push(`splash.setStatus:${text}:${percent}`);
      return win;
    },
    openWebWindow(opts: WebWindowOptions): WebWindowHandle {
      calls.push(`openWebWindow:${opts.sessionName}`);
      return makeWebWindow(opts);
    },
    chooseFile: async () => null,
    showMessageBox: async () => 0,
    async writeClipboard(text) {
      // Read at each call, so a test can switch the failure on and off. A failed write is not
      // recorded in `calls`.
      if (port.clipboardFailure) throw new Error(port.clipboardFailure);
      calls.push(`writeClipboard:${text}`);
    },
    openExternal: async (url) => void port.opened.push(url),
    openPath: async (folder) => {
      // The failure is returned as text, not thrown, and the folder is then left out of `opened`.
      if (port.openFailure) return port.openFailure;
      port.opened.push(folder);
      return "";
    },
    showItemInFolder: async (file) => {
      if (port.openFailure) return port.openFailure;
      port.opened.push(file);
      return "";
    },
    dataProtection: {
      isAvailable: async () => false,
      // Both directions reject, so code that skips the `isAvailable` check fails loudly and never
      // gets unprotected text back.
      encrypt: async () => {
        throw new Error("not available");
      },
      decrypt: async () => {
        throw new Error("not available");
      },
    },
    updater: null,
  };
  return port;
}
