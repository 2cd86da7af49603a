// One page of the browser as the shell uses it: its address, loading an address, running a
// script in it, bringing its window forward and closing it.
import type { CdpConnection, CdpSession, Protocol } from "./cdp.ts";
import type { AttachedPage } from "./targets.ts";

export interface Tab {
  readonly targetId: string;
  readonly browserContextId: string | undefined;
  readonly session: CdpSession;
  /** The main frame's address. */
  url(): string;
  isClosed(): boolean;
  /** Settles once the page has closed (or the browser has). */
  readonly closed: Promise<void>;
  /** Runs `expression` in the page (a promise is waited for); answers its value as JSON. */
  evaluate<T = unknown>(expression: string, options?: { userGesture?: boolean }): Promise<T>;
  /** Loads `url` in the main frame; settles once its document has been read (DOMContentLoaded). */
  goto(url: string): Promise<void>;
  /** Calls `callback` with the address each time the main frame's document has loaded. */
  onLoad(callback: (url: string) => void): void;
  bringToFront(): Promise<void>;
  close(): Promise<void>;
}

/** How long a close waits for the page to be gone. */
const CLOSE_WAIT_MS = 5000;

/**
 * Readies the attached page's own events; the page itself is resumed by its owner. The commands
 * are sent at once and not waited for: a page held before its first line answers some of them
 * only once it runs, and the browser applies them in the order sent, before the resume.
 */
export function openTab(connection: CdpConnection, page: AttachedPage): Tab {
  const { session, info } = page;
  const targetId = info.targetId;
  let address = info.url;
  const loadCallbacks: ((url: string) => void)[] = [];
  const loadedDocuments = new Set<string>();
  const loadWaiters = new Set<() => void>();

  session.on("Page.frameNavigated", (event: Protocol) => {
    const frame = event.frame as { parentId?: string; url: string; urlFragment?: string };
    if (!frame.parentId) address = frame.url + (frame.urlFragment ?? "");
  });
  session.on("Page.navigatedWithinDocument", (event: Protocol) => {
    if (event.frameId === targetId) address = event.url as string;
  });
  session.on("Page.lifecycleEvent", (event: Protocol) => {
    if (event.frameId !== targetId || event.name !== "DOMContentLoaded") return;
    loadedDocuments.add(event.loaderId as string);
    for (const wake of [...loadWaiters]) wake();
  });
  session.on("Page.loadEventFired", () => {
    for (const callback of loadCallbacks) {
      try {
        callback(address);
      } catch (err) {
        console.warn(`[shell] a page-load callback failed: ${(err as Error).message}`);
      }
    }
  });
  void session.send("Page.enable").catch(() => {});
  void session.send("Page.setLifecycleEventsEnabled", { enabled: true }).catch(() => {});

  const tab: Tab = {
    targetId,
    browserContextId: info.browserContextId,
    session,
    url: () => address,
    isClosed: () => session.isDetached(),
    closed: session.detached,
    async evaluate<T>(expression: string, options: { userGesture?: boolean } = {}): Promise<T> {
      const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
        expression,
        returnByValue: true,
        awaitPromise: true,
        userGesture: options.userGesture === true,
      });
      if (exceptionDetails) {
        const what = exceptionDetails.exception?.description ?? exceptionDetails.text ?? "failed";
        throw new Error(String(what).split("\n")[0]);
      }
      return result?.value as T;
    },
    async goto(url) {
      loadedDocuments.clear();
      const answer = await session.send("Page.navigate", { url });
      if (answer.errorText) throw new Error(`${answer.errorText} at ${url}`);
      const loaderId = answer.loaderId as string | undefined;
      if (!loaderId) return;
      while (!loadedDocuments.has(loaderId)) {
        if (session.isDetached()) throw new Error(`the page closed while loading ${url}`);
        await new Promise<void>((resolve) => {
          const wake = () => {
            loadWaiters.delete(wake);
            resolve();
          };
          loadWaiters.add(wake);
          void session.detached.then(wake);
        });
      }
    },
    onLoad: (callback) => void loadCallbacks.push(callback),
    async bringToFront() {
      await session.send("Page.bringToFront");
    },
    async close() {
      if (session.isDetached()) return;
      await connection.browser.send("Target.closeTarget", { targetId }).catch(() => {});
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([session.detached, new Promise((r) => (timer = setTimeout(r, CLOSE_WAIT_MS)))]);
      clearTimeout(timer);
    },
  };
  return tab;
}
