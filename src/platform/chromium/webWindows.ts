// Windows that show outside web pages in the Chromium shell (sign-in windows, the avatar editor):
// each has a browser context of its own, kept in memory only and closed with the window, so two
// windows never share cookies. The context's routing keeps the window on "https://" addresses
// and decides what becomes of the page's requests for new windows.
import type { Cookie, WebWindowHandle, WebWindowOptions } from "../../core/port.ts";
import {
  cleanUserAgent,
  isAllowedFrameNavigation,
  isAllowedWebAddress,
  type NavigationRule,
} from "../webRules.ts";
import type { CdpConnection, CdpSession, Protocol } from "./cdp.ts";
import { openTab, type Tab } from "./tab.ts";
import type { AttachedPage, Targets } from "./targets.ts";
import type { WindowTracker } from "./tracker.ts";
import { withTimeoutP } from "../../core/util/time.ts";

/** How long a new window may take to appear. */
const APPEAR_MS = 15_000;

export interface WebWindowDeps {
  targets: Targets;
  /** The browser's own user agent. */
  userAgent(): Promise<string>;
  rule: NavigationRule;
  /** Tests only: accept the local HTTPS fakes' self-made certificates. */
  ignoreCertificateErrors: boolean;
  openExternal(url: string): void;
  tracker: WindowTracker;
  /** Sizes and centres the window of a page. */
  place(tab: Tab, width: number, height: number): Promise<void>;
}

/** A cookie as the protocol gives it. */
interface ProtocolCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  expires: number;
  session?: boolean;
}

function toCookie(c: ProtocolCookie): Cookie {
  const cookie: Cookie = {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
  };
  if (!c.session && c.expires > 0) cookie.expires = c.expires;
  return cookie;
}

function toProtocolCookie(c: Cookie): object {
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path ?? "/",
    secure: c.secure ?? false,
    httpOnly: c.httpOnly ?? false,
    ...(c.expires !== undefined && c.expires > 0 ? { expires: c.expires } : {}),
  };
}

interface FrameGuard {
  rule: NavigationRule;
  onBlocked(url: string): void;
}

/**
 * Holds every frame of a session to the rule: a navigation's request is stopped before it leaves
 * the browser, and each redirect answer is checked as it arrives, so a redirect to another scheme
 * never leaves the browser either. `mainFrameId` is the window's own frame; a frame's own target
 * (a frame of another site) passes none.
 */
async function guardNavigations(session: CdpSession, mainFrameId: string | undefined, guard: FrameGuard) {
  session.on("Fetch.requestPaused", (event: Protocol) => {
    const requestId = event.requestId as string;
    const isMain = mainFrameId !== undefined && event.frameId === mainFrameId;
    const answered = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
    if (!answered) {
      const url = String(event.request?.url ?? "");
      if (!isAllowedFrameNavigation(url, isMain, guard.rule)) {
        guard.onBlocked(url);
        // "Aborted" leaves the page as it was, where another error would show an error page.
        void session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }).catch(() => {});
      } else void session.send("Fetch.continueRequest", { requestId }).catch(() => {});
      return;
    }
    const status = (event.responseStatusCode as number | undefined) ?? 0;
    const headers = (event.responseHeaders as { name: string; value: string }[] | undefined) ?? [];
    const header = headers.find((h) => h.name.toLowerCase() === "location")?.value;
    let target = "";
    try {
      target = header ? new URL(header, event.request.url).href : "";
    } catch {}
    const redirect = status >= 300 && status < 400 && target !== "";
    if (redirect && !isAllowedFrameNavigation(target, isMain, guard.rule)) {
      guard.onBlocked(target);
      void session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }).catch(() => {});
      return;
    }
    void session.send("Fetch.continueResponse", { requestId }).catch(() => {});
  });
  await session.send("Fetch.enable", {
    patterns: [
      { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
      { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
    ],
  });
}

/** What every page and frame of a web window gets before it runs. */
interface FrameSetUp {
  userAgent: string;
  ignoreCertificateErrors: boolean;
  preloadScript?: string;
  guard: FrameGuard;
}

/**
 * Readies a session of the window (its page, or a frame of another site running apart): user
 * agent, certificates, the script before the page's own, the navigation rule, and the same for
 * the frames of other sites inside it.
 */
async function setUpFrames(
  connection: CdpConnection,
  session: CdpSession,
  mainFrameId: string | undefined,
  setUp: FrameSetUp,
) {
  session.on("Target.attachedToTarget", (event: Protocol) => {
    const child = connection.session(event.sessionId as string);
    // the commands are sent before the frame is let run, and answered after
    void Promise.all([
      setUpFrames(connection, child, undefined, setUp),
      child.send("Runtime.runIfWaitingForDebugger"),
    ]).catch(() => {});
  });
  const steps: Promise<unknown>[] = [
    session.send("Emulation.setUserAgentOverride", { userAgent: setUp.userAgent }),
    guardNavigations(session, mainFrameId, setUp.guard),
    session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
  ];
  if (setUp.ignoreCertificateErrors)
    steps.push(session.send("Security.setIgnoreCertificateErrors", { ignore: true }));
  if (setUp.preloadScript)
    steps.push(session.send("Page.addScriptToEvaluateOnNewDocument", { source: setUp.preloadScript }));
  await Promise.all(steps);
}

export function openWebWindow(deps: WebWindowDeps, options: WebWindowOptions): WebWindowHandle {
  const id = deps.tracker.opening("web");
  const connection = deps.targets.connection;
  let contextId: string | undefined;
  let own: Tab | undefined;
  let unclaim: (() => void) | undefined;
  let closed = false;
  const closedCallbacks: (() => void)[] = [];
  const loadCallbacks: ((url: string) => void)[] = [];

  let closedReject!: (err: Error) => void;
  /** Fails once the window has closed: nothing waits on for a window that is gone. */
  const closing = new Promise<never>((_, reject) => (closedReject = reject));
  closing.catch(() => {});
  const finish = () => {
    if (closed) return;
    closed = true;
    closedReject(new Error("The window was closed."));
    unclaim?.();
    if (contextId)
      void connection.browser
        .send("Target.disposeBrowserContext", { browserContextId: contextId })
        .catch(() => {});
    deps.tracker.closed(id);
    for (const callback of closedCallbacks.splice(0)) {
      try {
        callback();
      } catch (err) {
        console.warn(`[shell] a window-closed callback failed: ${(err as Error).message}`);
      }
    }
  };

  /**
   * The page asked for a new window at `url`: it never gets one (the pop-up is closed before it
   * runs); the rule decides what becomes of the address.
   */
  const newWindowRequest = (url: string) => {
    if (closed || !own) return;
    if (options.newWindow === "same-window" && isAllowedWebAddress(url, deps.rule)) {
      own.goto(url).catch(() => {});
    } else if (options.newWindow === "system-browser" && /^https:\/\//i.test(url)) {
      deps.openExternal(url);
    }
  };

  const ready = (async () => {
    const userAgent = cleanUserAgent(await deps.userAgent(), options.userAgentStrip ?? []);
    const { browserContextId } = await connection.browser.send<{ browserContextId: string }>(
      "Target.createBrowserContext",
      { disposeOnDetach: true },
    );
    contextId = browserContextId;
    if (closed) {
      await connection.browser.send("Target.disposeBrowserContext", { browserContextId }).catch(() => {});
      throw new Error("The window was closed.");
    }
    const setUp: FrameSetUp = {
      userAgent,
      ignoreCertificateErrors: deps.ignoreCertificateErrors,
      preloadScript: options.preloadScript,
      guard: {
        rule: deps.rule,
        onBlocked: (url) => deps.tracker.events.emit("navigation-blocked", deps.tracker.info(id), url),
      },
    };
    // A window without tab strip or address bar, as the launcher's own windows are: Chromium gives
    // a new context's first page an ordinary browser window, so that page opens a pop-up window
    // and closes itself. The pop-up is the window; any later page is a new-window request.
    let starter: AttachedPage | undefined;
    let ownPage: ((page: AttachedPage) => void) | undefined;
    const starterSeen = new Promise<AttachedPage>((resolve) => (ownPage = resolve));
    let popupResolve!: (page: AttachedPage) => void;
    const popupSeen = new Promise<AttachedPage>((resolve) => (popupResolve = resolve));
    unclaim = deps.targets.claim(browserContextId, (page) => {
      if (!starter) {
        starter = page;
        ownPage!(page);
      } else if (!own && page.info.openerId === starter.info.targetId) {
        popupResolve(page);
      } else {
        void connection.browser
          .send("Target.closeTarget", { targetId: page.info.targetId })
          .catch(() => {})
          .then(() => deps.tracker.events.emit("new-window-request", deps.tracker.info(id), page.info.url));
      }
    });
    await Promise.all([
      connection.browser.send("Browser.setDownloadBehavior", { behavior: "deny", browserContextId }),
      options.cookies?.length
        ? connection.browser.send("Storage.setCookies", {
            cookies: options.cookies.map(toProtocolCookie),
            browserContextId,
          })
        : undefined,
    ]);
    await connection.browser.send("Target.createTarget", {
      url: "about:blank",
      browserContextId,
      newWindow: true,
    });
    const first = await withTimeoutP(
      Promise.race([starterSeen, closing]),
      APPEAR_MS,
      "the window did not appear",
    );
    const starterTab = openTab(connection, first);
    await first.resume();
    try {
      // the opener's call returns only once the pop-up, held before its first line, runs
      const opening = starterTab.evaluate(`void window.open("about:blank", "_blank", "popup")`);
      opening.catch(() => {});
      const popup = await withTimeoutP(
        Promise.race([popupSeen, closing]),
        APPEAR_MS,
        "the window did not appear",
      );
      const tab = openTab(connection, popup);
      tab.session.on("Page.windowOpen", (event: Protocol) => newWindowRequest(String(event.url ?? "")));
      own = tab;
      // the commands are sent before the window is let run, and answered after
      await Promise.all([setUpFrames(connection, tab.session, tab.targetId, setUp), popup.resume()]);
      await opening;
    } finally {
      await starterTab.close().catch(() => {});
    }
    const tab = own;
    void tab.closed.then(finish);
    tab.onLoad((url) => {
      for (const callback of loadCallbacks) {
        try {
          callback(url);
        } catch (err) {
          console.warn(`[shell] a page-load callback failed: ${(err as Error).message}`);
        }
      }
    });
    await deps.place(tab, options.width, options.height);
    deps.tracker.loaded(id);
    if (isAllowedWebAddress(options.url, deps.rule)) {
      tab.goto(options.url).catch((err: Error) => {
        if (!closed) console.warn(`[shell] ${options.title}: ${err.message.split("\n")[0]}`);
      });
    }
    return tab;
  })();
  ready.catch((err: Error) => {
    if (!closed) console.warn(`[shell] the window "${options.title}" could not be opened: ${err.message}`);
    finish();
  });

  const page = async (): Promise<Tab> => {
    if (closed) throw new Error("The window is closed.");
    return ready;
  };

  return {
    onLoad: (callback) => void loadCallbacks.push(callback),
    async evaluate<T>(script: string): Promise<T> {
      return (await page()).evaluate<T>(script);
    },
    async getCookies(url) {
      const tab = await page();
      const { cookies } = url
        ? await tab.session.send<{ cookies: ProtocolCookie[] }>("Network.getCookies", { urls: [url] })
        : await connection.browser.send<{ cookies: ProtocolCookie[] }>("Storage.getCookies", {
            browserContextId: contextId,
          });
      return cookies.map(toCookie);
    },
    async setCookies(cookies) {
      await page();
      await connection.browser.send("Storage.setCookies", {
        cookies: cookies.map(toProtocolCookie),
        browserContextId: contextId,
      });
    },
    currentUrl: () => (own && !own.isClosed() ? own.url() : options.url),
    focus() {
      void page()
        .then((tab) => tab.bringToFront())
        .catch(() => {});
    },
    close() {
      if (closed) return;
      void ready.then((tab) => tab.close()).catch(() => {});
      finish();
    },
    isClosed: () => closed,
    onClosed(callback) {
      if (closed) callback();
      else closedCallbacks.push(callback);
    },
  };
}
