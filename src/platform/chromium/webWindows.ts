// Windows that show outside web pages in the Chromium shell (sign-in windows, the avatar editor):
// each has a browser context of its own, kept in memory only and closed with the window, so two
// windows never share cookies. The context's routing keeps the window on "https://" addresses
// and decides what becomes of the page's requests for new windows.
import type {
  Browser,
  BrowserContext,
  CDPSession,
  Cookie as PlaywrightCookie,
  Page,
  Route,
} from "playwright-core";
import type { Cookie, WebWindowHandle, WebWindowOptions } from "../../core/port.ts";
import {
  cleanUserAgent,
  isAllowedFrameNavigation,
  isAllowedWebAddress,
  type NavigationRule,
} from "../webRules.ts";
import type { WindowTracker } from "./tracker.ts";

export interface WebWindowDeps {
  browser: Browser;
  /** The browser's own user agent. */
  userAgent(): Promise<string>;
  rule: NavigationRule;
  /** Tests only: accept the local HTTPS fakes' self-made certificates. */
  ignoreCertificateErrors: boolean;
  openExternal(url: string): void;
  tracker: WindowTracker;
  /** Sizes and centres the window of a page. */
  place(context: BrowserContext, tab: Page, width: number, height: number): Promise<void>;
}

function toCookie(c: PlaywrightCookie): Cookie {
  const cookie: Cookie = {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
  };
  if (c.expires > 0) cookie.expires = c.expires;
  return cookie;
}

function toPlaywrightCookie(c: Cookie): Parameters<BrowserContext["addCookies"]>[0][number] {
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path ?? "/",
    secure: c.secure ?? false,
    httpOnly: c.httpOnly ?? false,
    expires: c.expires ?? -1,
  };
}

/**
 * Routing sees a navigation's first request only; the redirects it follows are checked here, at
 * the moment the redirect answer arrives, so a redirect to another scheme never leaves the browser.
 */
async function stopBadRedirects(
  protocol: CDPSession,
  rule: NavigationRule,
  onBlocked: (url: string) => void,
): Promise<void> {
  const { frameTree } = await protocol.send("Page.getFrameTree");
  const mainFrame = frameTree.frame.id;
  // Every frame's redirects, not only the main frame's.
  protocol.on("Fetch.requestPaused", (event) => {
    const status = event.responseStatusCode ?? 0;
    const header = event.responseHeaders?.find((h) => h.name.toLowerCase() === "location")?.value;
    let target = "";
    try {
      target = header ? new URL(header, event.request.url).href : "";
    } catch {}
    const redirect = status >= 300 && status < 400 && target !== "";
    if (redirect && !isAllowedFrameNavigation(target, event.frameId === mainFrame, rule)) {
      onBlocked(target);
      void protocol
        .send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" })
        .catch(() => {});
      return;
    }
    void protocol.send("Fetch.continueResponse", { requestId: event.requestId }).catch(() => {});
  });
  await protocol.send("Fetch.enable", {
    patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Response" }],
  });
}

/**
 * A window without tab strip or address bar, as the launcher's own windows are: Chromium gives a
 * new context's first page an ordinary browser window, so that page opens a pop-up window and
 * closes itself.
 */
async function appWindowIn(context: BrowserContext): Promise<Page> {
  const starter = await context.newPage();
  try {
    const appeared = context.waitForEvent("page", { timeout: 15_000 });
    // a window closed while it opens closes its context: neither wait may be left unanswered
    appeared.catch(() => {});
    await starter.evaluate(`void window.open("about:blank", "_blank", "popup")`);
    return await appeared;
  } finally {
    await starter.close().catch(() => {});
  }
}

export function openWebWindow(deps: WebWindowDeps, options: WebWindowOptions): WebWindowHandle {
  const id = deps.tracker.opening("web");
  let context: BrowserContext | undefined;
  let own: Page | undefined;
  let watcher: CDPSession | undefined;
  let closed = false;
  const closedCallbacks: (() => void)[] = [];
  const loadCallbacks: ((url: string) => void)[] = [];
  /** Addresses the page asked new windows for, until the pop-up's request has been stopped. */
  const askedFor: string[] = [];

  const finish = () => {
    if (closed) return;
    closed = true;
    void watcher?.detach().catch(() => {});
    void context?.close().catch(() => {});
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
   * The page asked for a new window at `url` (reported by the protocol before the window exists):
   * it never gets one; the rule decides what becomes of the address.
   */
  const newWindowRequest = (url: string) => {
    if (closed || !own) return;
    if (url) askedFor.push(url);
    if (options.newWindow === "same-window" && isAllowedWebAddress(url, deps.rule)) {
      own.goto(url).catch(() => {});
    } else if (options.newWindow === "system-browser" && /^https:\/\//i.test(url)) {
      deps.openExternal(url);
    }
  };

  /** A pop-up that Playwright reports is closed as well. */
  const dropPopup = async (popup: Page) => {
    await popup.close().catch(() => {});
  };

  const guard = async (route: Route) => {
    const request = route.request();
    let tab: Page | undefined;
    let isMainFrame = false;
    try {
      const frame = request.frame();
      tab = frame.page();
      isMainFrame = frame === tab.mainFrame();
    } catch {
      // No frame yet: a pop-up's first navigation, or a service worker's own request.
      const asked = askedFor.indexOf(request.url());
      if (request.isNavigationRequest() && asked >= 0) {
        askedFor.splice(asked, 1);
        return route.abort("aborted");
      }
      return route.fallback();
    }
    if (tab !== own) return route.abort("aborted");
    if (request.isNavigationRequest() && !isAllowedFrameNavigation(request.url(), isMainFrame, deps.rule)) {
      deps.tracker.events.emit("navigation-blocked", deps.tracker.info(id), request.url());
      // "aborted" leaves the page as it was, where another error would show an error page.
      return route.abort("aborted");
    }
    return route.fallback();
  };

  const ready = (async () => {
    const userAgent = cleanUserAgent(await deps.userAgent(), options.userAgentStrip ?? []);
    context = await deps.browser.newContext({
      userAgent,
      viewport: null,
      ignoreHTTPSErrors: deps.ignoreCertificateErrors,
      acceptDownloads: false,
    });
    if (closed) {
      await context.close().catch(() => {});
      throw new Error("The window was closed.");
    }
    if (options.cookies?.length) await context.addCookies(options.cookies.map(toPlaywrightCookie));
    if (options.preloadScript) await context.addInitScript({ content: options.preloadScript });
    await context.route("**/*", guard);
    context.on("page", (tab) => {
      if (own && tab !== own) void dropPopup(tab);
    });
    const tab = await appWindowIn(context);
    own = tab;
    const protocol = await context.newCDPSession(tab);
    protocol.on("Page.windowOpen", (event) => newWindowRequest(event.url));
    await protocol.send("Page.enable");
    // A pop-up whose first request was stopped is a window Playwright never reports: close it.
    const { targetInfo } = await protocol.send("Target.getTargetInfo");
    watcher = await deps.browser.newBrowserCDPSession();
    watcher.on("Target.targetCreated", ({ targetInfo: created }) => {
      if (created.openerId !== targetInfo.targetId) return;
      void watcher
        ?.send("Target.closeTarget", { targetId: created.targetId })
        .catch(() => {})
        .then(() => deps.tracker.events.emit("new-window-request", deps.tracker.info(id), created.url));
    });
    await watcher.send("Target.setDiscoverTargets", { discover: true });
    await stopBadRedirects(protocol, deps.rule, (url) => {
      deps.tracker.events.emit("navigation-blocked", deps.tracker.info(id), url);
    });
    tab.on("close", finish);
    tab.on("load", () => {
      for (const callback of loadCallbacks) {
        try {
          callback(tab.url());
        } catch (err) {
          console.warn(`[shell] a page-load callback failed: ${(err as Error).message}`);
        }
      }
    });
    await deps.place(context, tab, options.width, options.height);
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

  const page = async (): Promise<Page> => {
    if (closed) throw new Error("The window is closed.");
    return ready;
  };

  return {
    onLoad: (callback) => void loadCallbacks.push(callback),
    async evaluate<T>(script: string): Promise<T> {
      return (await (await page()).evaluate(script)) as T;
    },
    async getCookies(url) {
      await page();
      return (await context!.cookies(url ? [url] : undefined)).map(toCookie);
    },
    async setCookies(cookies) {
      await page();
      await context!.addCookies(cookies.map(toPlaywrightCookie));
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
