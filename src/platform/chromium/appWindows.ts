// The launcher's own windows in the Chromium shell (main window, log window, splash): app-style
// windows of one browser with the launcher's own profile folder, without tab strip or address
// bar, each showing a page of the launcher's origin. The first window takes the app window the
// browser starts with; later ones are opened as app pop-ups of a window that is already open.
// Window sizes and states go through the DevTools protocol.
import type { CdpConnection, Protocol } from "./cdp.ts";
import { openTab, type Tab } from "./tab.ts";
import type { AttachedPage, Targets } from "./targets.ts";
import type { InterfaceName } from "../../shared/api.ts";
import type {
  OperationDispatcher,
  PageWindowOptions,
  SplashHandle,
  SplashOptions,
  WindowHandle,
} from "../../core/port.ts";
import { besideOf, keepInside, type Rect } from "../../core/windowPlace.ts";
import { withTimeoutP } from "../../core/util/time.ts";
import { MAIN_WINDOW_SIZE } from "../../core/windows.ts";
import { giveInterface, installBridge, pushEvent, type PageOwner } from "./bridge.ts";
import { blankPage, ORIGIN, pageServer, START_URL, type LocalAnswers } from "./pageServer.ts";
import type { StartHold } from "./startHold.ts";
import type { WindowTracker } from "./tracker.ts";

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

/** The longest one queued step of a window (an event, show, focus) may take. */
const STEP_LIMIT_MS = 10_000;

interface AppWindow {
  id: number;
  owner: PageOwner | undefined;
  tab: Tab | undefined;
  windowId: number | undefined;
  state: WindowState;
  /** Close asked for; nothing more is sent to the page. */
  closing: boolean;
  closed: boolean;
  closedCallbacks: (() => void)[];
  /** Window operations run one after another, after the window has been set up. */
  chain: Promise<unknown>;
}

export interface LauncherWindows {
  createPageWindow(options: PageWindowOptions): WindowHandle;
  createSplash(options: SplashOptions): SplashHandle;
  /** The page a window shows, for tests and diagnostics. */
  tabOf(handle: WindowHandle): Tab | undefined;
  /** The page of an open launcher window, the main window's first, for the file chooser. */
  pageTab(): Tab | undefined;
}

/** Without a holding port, the start window shows a dark page of its own. */
const START_PAGE = "data:text/html,<meta name=color-scheme content=dark><body style='background:%230b0f17'>";

/**
 * The first window the browser opens, before the launcher asks for one: of the main window's size,
 * which it nearly always becomes, so that it does not grow on screen when the main page arrives.
 * With `hold` it waits at an address of the launcher's origin (see startHold.ts).
 */
export function startArguments(hold?: StartHold): string[] {
  const size = `--window-size=${MAIN_WINDOW_SIZE.width},${MAIN_WINDOW_SIZE.height}`;
  return hold ? [hold.resolverRule, `--app=${START_URL}`, size] : [`--app=${START_PAGE}`, size];
}

/** Where a window goes besides its size: its own place, or beside another window's. */
export interface Placing {
  bounds?: Rect;
  beside?: Rect;
}

/**
 * Gives the page's window its size, at its place or beside another window, else centred on the
 * screen, always on the work area; answers its protocol handles.
 */
export async function placeWindow(
  connection: CdpConnection,
  tab: Tab,
  width: number,
  height: number,
  placing: Placing = {},
): Promise<{ windowId: number }> {
  const [{ windowId }, area] = await Promise.all([
    connection.browser.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId: tab.targetId }),
    tab.evaluate<{ x: number; y: number; width: number; height: number }>(SCREEN_AREA),
  ]);
  const known = area.width > 0 && area.height > 0;
  let place: Rect;
  if (placing.bounds) place = known ? keepInside(placing.bounds, area) : placing.bounds;
  else if (placing.beside && known) place = besideOf(placing.beside, { width, height }, area);
  else
    place = {
      x: area.x + Math.max(0, Math.round((area.width - width) / 2)),
      y: area.y + Math.max(0, Math.round((area.height - height) / 2)),
      width,
      height,
    };
  await connection.browser.send("Browser.setWindowBounds", {
    windowId,
    bounds: { left: place.x, top: place.y, width: place.width, height: place.height, windowState: "normal" },
  });
  return { windowId };
}

const SCREEN_AREA = `(() => {
  const s = globalThis.screen;
  return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth ?? 0, height: s.availHeight ?? 0 };
})()`;

/** The page tells the shell when its window has been made smaller than it may be. */
const MIN_SIZE_HOOK = "__tarnvaleTooSmall";
const MIN_SIZE_SCRIPT = `(cfg) => {
  if (globalThis.top !== globalThis) return;
  const check = () => {
    if (globalThis.outerWidth < cfg.width || globalThis.outerHeight < cfg.height) {
      const tell = globalThis[cfg.hook];
      if (typeof tell === "function") tell("");
    }
  };
  globalThis.addEventListener("resize", check);
}`;

/** A launcher page whose set-up commands have been sent; `settled` once they are answered. */
interface Readied {
  tab: Tab;
  settled: Promise<void>;
  /** The browser's start window, which loads its page without waiting for its set-up (see `open`). */
  startWindow?: boolean;
}

export interface LauncherWindowsOptions {
  targets: Targets;
  /** The window the browser started with, attached and waiting. */
  firstPage: AttachedPage;
  pagesDir: string;
  tracker: WindowTracker;
  dispatcher: () => OperationDispatcher | undefined;
  onPageLoaded?: (page: string, tab: Tab) => void;
  localAnswers?: readonly LocalAnswers[];
  /** Tests only: awaited before a window counts as opened. */
  beforeWindowOpened?: (targetId: string) => Promise<void>;
  /** Called once the start window has loaded its first launcher page (or failed to). */
  startWindowLoaded?: () => void;
}

export async function setUpLauncherWindows(options: LauncherWindowsOptions): Promise<LauncherWindows> {
  const { targets, tracker, dispatcher, onPageLoaded } = options;
  const connection = targets.connection;
  const windows: AppWindow[] = [];
  const byHandle = new WeakMap<object, AppWindow>();
  const server = pageServer(options.pagesDir, options.localAnswers);
  /** Pop-ups asked for by `newTab`, in the order asked. */
  const expected: ((readied: Readied) => void)[] = [];
  // Windows open one at a time, so the pop-up that appears is the one asked for; a close waits
  // for the openings before it, so the launcher never has no window in between.
  let openQueue: Promise<unknown> = Promise.resolve();

  const windowOfTab = (tab: Tab) => windows.find((w) => w.tab === tab);
  const minSizeHandlers = new Map<string, () => void>();

  /**
   * Each launcher page gets the bridge and the origin's pages before it runs a line: the commands
   * are sent, then the page is let run; `settled` waits for their answers, which the window's own
   * set-up waits for together with its own, in one round trip.
   */
  function ready(page: AttachedPage): Readied {
    const tab = openTab(connection, page);
    tab.session.on("Runtime.bindingCalled", (event: Protocol) => {
      if (event.name === MIN_SIZE_HOOK) minSizeHandlers.get(tab.targetId)?.();
    });
    const settled = Promise.all([
      installBridge(tab, {
        origin: ORIGIN,
        async ownerOf(t) {
          if (!windowOfTab(t)) await openQueue;
          return windowOfTab(t)?.owner;
        },
        dispatcher,
        async eventsDelivered(t) {
          await windowOfTab(t)?.chain;
        },
      }),
      server.serve(tab),
      page.resume(),
    ]).then(() => {});
    settled.catch(() => {});
    return { tab, settled };
  }

  let spare: Readied | undefined = ready(options.firstPage);
  const contextId = options.firstPage.info.browserContextId ?? "";

  targets.claim(contextId, (page) => {
    const take = expected.shift();
    // A page nobody asked for (a link or script of a launcher page opening a window) is closed.
    if (!take) {
      void connection.browser.send("Target.closeTarget", { targetId: page.info.targetId }).catch(() => {});
      return;
    }
    const readied = ready(page);
    readied.settled.catch(
      () =>
        void connection.browser.send("Target.closeTarget", { targetId: page.info.targetId }).catch(() => {}),
    );
    take(readied);
  });

  async function newTab(background: string): Promise<Readied> {
    // the browser's first window already shows a dark page: it goes straight to its own page
    if (spare && !spare.tab.isClosed()) {
      const readied = spare;
      spare = undefined;
      return { ...readied, startWindow: true };
    }
    const blank = server.addMemoryPage(blankPage(background));
    try {
      const opener = windows.find((w) => w.tab && !w.closed && !w.tab.isClosed())?.tab;
      let take!: (readied: Readied) => void;
      const appeared = new Promise<Readied>((resolve) => (take = resolve));
      expected.push(take);
      try {
        if (opener) {
          await opener.evaluate(`void window.open(${JSON.stringify(blank)}, "_blank", "popup,noopener")`);
        } else {
          // no window left to open it from: a new window of the launcher's profile
          await connection.browser.send("Target.createTarget", { url: blank, newWindow: true });
        }
        return await withTimeoutP(appeared, 15_000, "the window did not appear");
      } finally {
        const left = expected.indexOf(take);
        if (left >= 0) expected.splice(left, 1);
      }
    } finally {
      server.dropMemoryPage(blank);
    }
  }

  /** A window's place and size on the screen; none before it is set up or after it closed. */
  async function boundsOf(win: AppWindow | undefined): Promise<Rect | undefined> {
    if (win?.windowId === undefined || win.closed) return undefined;
    try {
      const { bounds } = await connection.browser.send("Browser.getWindowBounds", { windowId: win.windowId });
      if ((bounds.windowState ?? "normal") !== "normal") return undefined;
      return {
        x: bounds.left ?? 0,
        y: bounds.top ?? 0,
        width: bounds.width ?? 0,
        height: bounds.height ?? 0,
      };
    } catch {
      return undefined;
    }
  }

  async function place(
    win: AppWindow,
    tab: Tab,
    size: { width: number; height: number; bounds?: Rect; beside?: WindowHandle },
  ): Promise<void> {
    const beside = size.bounds ? undefined : await boundsOf(size.beside && byHandle.get(size.beside));
    const placed = await placeWindow(connection, tab, size.width, size.height, {
      bounds: size.bounds,
      beside,
    });
    win.windowId = placed.windowId;
  }

  function finish(win: AppWindow): void {
    if (win.closed) return;
    win.closed = true;
    win.closing = true;
    if (win.tab) minSizeHandlers.delete(win.tab.targetId);
    tracker.closed(win.id);
    for (const callback of win.closedCallbacks.splice(0)) {
      try {
        callback();
      } catch (err) {
        console.warn(`[shell] a window-closed callback failed: ${(err as Error).message}`);
      }
    }
  }

  function open(
    kind: "page" | "splash",
    owner: PageOwner | undefined,
    url: string,
    size: {
      width: number;
      height: number;
      background?: string;
      minWidth?: number;
      minHeight?: number;
      bounds?: Rect;
      beside?: WindowHandle;
    },
  ): AppWindow {
    const win: AppWindow = {
      id: tracker.opening(kind, owner?.page),
      owner,
      tab: undefined,
      windowId: undefined,
      state: "normal",
      closing: false,
      closed: false,
      closedCallbacks: [],
      chain: Promise.resolve(),
    };
    windows.push(win);
    const opened = openQueue.then(async () => {
      const { tab, settled, startWindow } = await newTab(size.background ?? "#0b0f17");
      win.tab = tab;
      void tab.closed.then(() => finish(win));
      if (win.closing) {
        await tab.close();
        return;
      }
      const steps: Promise<unknown>[] = [settled];
      if (size.minWidth || size.minHeight) {
        // Chromium has no minimum window size of its own: a window made smaller grows back
        const min = { width: size.minWidth ?? 0, height: size.minHeight ?? 0 };
        minSizeHandlers.set(tab.targetId, () => later(win, "minimum size", () => keepMinimum(win, min)));
        steps.push(
          tab.session.send("Runtime.addBinding", { name: MIN_SIZE_HOOK }),
          tab.session.send("Page.addScriptToEvaluateOnNewDocument", {
            source: `(${MIN_SIZE_SCRIPT})(${JSON.stringify({ hook: MIN_SIZE_HOOK, ...min })});`,
          }),
        );
      }
      if (owner) steps.push(giveInterface(tab, ORIGIN, owner.api));
      if (startWindow) {
        // The start window loads its page at once, without waiting for the set-up's answers: its
        // document is answered only once they are in, so the page never runs without them. The
        // window is placed once the page has loaded (placing asks the page for the screen, which
        // the document being left could not answer).
        const setUp = Promise.all(steps);
        server.holdDocuments(tab, setUp);
        try {
          await Promise.all([setUp, tab.goto(url)]);
        } finally {
          options.startWindowLoaded?.();
        }
        await place(win, tab, size);
      } else {
        // placing the window is independent of readying and loading its page: it goes on meanwhile
        const placing = place(win, tab, size);
        placing.catch(() => {});
        await Promise.all(steps);
        await Promise.all([placing, tab.goto(url)]);
      }
      await options.beforeWindowOpened?.(tab.targetId);
      tracker.loaded(win.id);
      if (owner) onPageLoaded?.(owner.page, tab);
    });
    openQueue = opened.catch(() => {});
    win.chain = opened.catch((err: Error) => {
      console.warn(`[shell] a window could not be opened: ${err.message}`);
      if (win.tab && !win.tab.isClosed()) void win.tab.close().catch(() => {});
      finish(win);
    });
    return win;
  }

  function later(win: AppWindow, what: string, work: (tab: Tab) => Promise<void>): void {
    win.chain = win.chain.then(async () => {
      if (win.closed || !win.tab) return;
      try {
        // one step that never settles (a page caught mid-reload) must not hold every later one
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          work(win.tab),
          new Promise(
            (_, reject) => (timer = setTimeout(() => reject(new Error("timed out")), STEP_LIMIT_MS)),
          ),
        ]).finally(() => clearTimeout(timer));
      } catch (err) {
        if (!win.closed && !win.tab.isClosed())
          console.warn(`[shell] ${what} failed: ${(err as Error).message}`);
      }
    });
  }

  async function keepMinimum(win: AppWindow, min: { width: number; height: number }): Promise<void> {
    const { bounds } = await connection.browser.send("Browser.getWindowBounds", { windowId: win.windowId! });
    if ((bounds.windowState ?? "normal") !== "normal") return;
    const width = Math.max(bounds.width ?? 0, min.width);
    const height = Math.max(bounds.height ?? 0, min.height);
    if (width === bounds.width && height === bounds.height) return;
    await connection.browser.send("Browser.setWindowBounds", {
      windowId: win.windowId!,
      bounds: { width, height },
    });
  }

  async function readState(win: AppWindow): Promise<WindowState> {
    const { bounds } = await connection.browser.send("Browser.getWindowBounds", { windowId: win.windowId! });
    return (bounds.windowState ?? "normal") as WindowState;
  }

  async function setState(win: AppWindow, state: WindowState): Promise<void> {
    if (state !== "normal" && (await readState(win)) === "minimized") {
      await connection.browser.send("Browser.setWindowBounds", {
        windowId: win.windowId!,
        bounds: { windowState: "normal" },
      });
    }
    await connection.browser.send("Browser.setWindowBounds", {
      windowId: win.windowId!,
      bounds: { windowState: state },
    });
    win.state = await readState(win);
    tracker.stateChanged(win.id, win.state);
  }

  function handle(win: AppWindow): WindowHandle {
    const h: WindowHandle = {
      send(event, payload) {
        if (win.closing) return;
        later(win, `event ${event}`, (tab) => pushEvent(tab, event, payload));
      },
      show() {
        later(win, "show", async (tab) => {
          if ((await readState(win)) === "minimized") await setState(win, "normal");
          await tab.bringToFront();
        });
      },
      focus() {
        later(win, "focus", async (tab) => {
          await tab.bringToFront();
          tracker.focused(win.id);
        });
      },
      restore() {
        later(win, "restore", () => setState(win, "normal"));
      },
      minimize() {
        later(win, "minimize", () => setState(win, "minimized"));
      },
      isMinimized: () => win.state === "minimized",
      toggleMaximize() {
        later(win, "maximize", async () =>
          setState(win, (await readState(win)) === "maximized" ? "normal" : "maximized"),
        );
      },
      isMaximized: () => win.state === "maximized",
      close() {
        if (win.closing) return;
        win.closing = true;
        const closeAfter = openQueue;
        win.chain = win.chain.then(async () => {
          await closeAfter;
          if (win.tab && !win.tab.isClosed()) await win.tab.close().catch(() => {});
          else if (!win.tab) finish(win);
        });
      },
      isClosed: () => win.closed,
      onClosed(callback) {
        if (win.closed) callback();
        else win.closedCallbacks.push(callback);
      },
    };
    byHandle.set(h, win);
    return h;
  }

  return {
    createPageWindow(options) {
      const api: InterfaceName = options.api;
      const win = open("page", { api, page: options.page }, server.pageUrl(options.page), options);
      return handle(win);
    },
    createSplash(options) {
      const url = server.addMemoryPage(options.html);
      const win = open("splash", undefined, url, options);
      win.closedCallbacks.push(() => server.dropMemoryPage(url));
      const h = handle(win) as SplashHandle;
      h.setStatus = (text, percent) => {
        const fill = Math.min(100, Math.max(0, Number(percent) || 0));
        later(win, "splash status", async (tab) => {
          await tab.evaluate(`(() => {
            const status = document.getElementById("status");
            const bar = document.getElementById("fill");
            if (status) status.textContent = ${JSON.stringify(String(text))};
            if (bar) bar.style.width = "${fill}%";
          })()`);
        });
      };
      return h;
    },
    tabOf: (h) => byHandle.get(h)?.tab,
    pageTab() {
      const open = windows.filter((w) => w.owner && w.tab && !w.closing && !w.tab.isClosed());
      return (open.find((w) => w.owner!.page === "main") ?? open[0])?.tab;
    },
  };
}
