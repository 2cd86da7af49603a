// The raw transport between the launcher's own pages and the core in the Chromium shell: one
// binding that carries requests, an init script that builds `window.mcLauncher` /
// `window.logsApi` over it, and the push of events into a page. Nothing else in this shell
// touches the binding.
import type { BrowserContext, Frame, Page } from "playwright-core";
import { INTERFACES, NOT_AVAILABLE, type InterfaceName } from "../../shared/api.ts";
import type { OperationDispatcher } from "../../core/port.ts";

const BINDING = "__tarnvaleCall";
const EVENT_HOOK = "__tarnvaleEvent";

/** What a page must be for its requests to be served. */
export interface PageOwner {
  api: InterfaceName;
  /** The folder of the page in the build output, e.g. "main". */
  page: string;
}

export interface BridgeHost {
  origin: string;
  /** The window the page shows, once any window still being set up is ready. */
  ownerOf(page: Page): Promise<PageOwner | undefined>;
  dispatcher(): OperationDispatcher | undefined;
  /** Settles once the events already pushed to the page's window have been delivered. */
  eventsDelivered(page: Page): Promise<void>;
}

export type Answer = { ok: true; value: unknown } | { ok: false; message: string };

export const REFUSED = "This page may not use the launcher's operations.";

/** How long an answer waits at most for the window's earlier events to be delivered. */
const ANSWER_HOLD_MS = 1500;

/** Settles when `work` does, or after `ms`, whichever comes first; never rejects. */
export function waitAtMost(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work.then(
      () => undefined,
      () => undefined,
    ),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, ms))),
  ]).finally(() => clearTimeout(timer));
}

interface InitConfig {
  origin: string;
  binding: string;
  hook: string;
  api: InterfaceName;
  names: { requests: readonly string[]; oneWay: readonly string[]; events: readonly string[] };
}

/**
 * Runs in a window's page before the page's own scripts and builds the window's interface; only
 * a document of the launcher's own origin, in the main frame, gets it. Kept as text: a compiled
 * function may carry helpers of the compiler that the page does not have.
 */
const PAGE_INTERFACE = `(cfg) => {
  const g = globalThis;
  if (g.top !== g || g.location.origin !== cfg.origin) return;
  const call = g[cfg.binding];
  if (typeof call !== "function") return;
  const apiName = cfg.api;
  const listeners = new Map();
  const api = {};
  for (const name of cfg.names.requests) {
    api[name] = (...args) =>
      call(apiName, name, args).then((answer) => {
        if (answer.ok) return answer.value;
        throw new Error(answer.message);
      });
  }
  for (const name of cfg.names.oneWay) {
    api[name] = (...args) => {
      call(apiName, name, args).catch(() => {});
    };
  }
  for (const name of cfg.names.events) {
    listeners.set(name, []);
    api[name] = (callback) => {
      if (typeof callback === "function") listeners.get(name).push(callback);
    };
  }
  Object.defineProperty(g, apiName, { value: Object.freeze(api), enumerable: true });
  Object.defineProperty(g, cfg.hook, {
    value: (event, payload) => {
      for (const callback of listeners.get(event) || []) {
        try {
          callback(payload);
        } catch (err) {
          console.error(err);
        }
      }
    },
  });
}`;

function isOwnPage(frame: Frame, origin: string, page: string): boolean {
  try {
    const url = new URL(frame.url());
    return url.origin === origin && url.pathname.startsWith(`/${page}/`);
  } catch {
    return false;
  }
}

/** Serves the requests of the context's pages; every request's sender is checked. */
export async function installBridge(context: BrowserContext, host: BridgeHost): Promise<void> {
  await context.exposeBinding(
    BINDING,
    async (
      source: { page: Page; frame: Frame },
      api: unknown,
      name: unknown,
      args: unknown,
    ): Promise<Answer> => {
      try {
        const owner = await host.ownerOf(source.page);
        if (
          !owner ||
          owner.api !== api ||
          source.frame !== source.page.mainFrame() ||
          !isOwnPage(source.frame, host.origin, owner.page)
        ) {
          return { ok: false, message: REFUSED };
        }
        const dispatch = host.dispatcher();
        if (!dispatch) return { ok: false, message: NOT_AVAILABLE };
        let answer: Answer;
        try {
          const value = await dispatch(owner.api, String(name), Array.isArray(args) ? args : []);
          answer = { ok: true, value };
        } catch (err) {
          answer = { ok: false, message: err instanceof Error ? err.message : String(err) };
        }
        // An answer does not overtake the events sent before it (a launch's last progress lines
        // must reach the page before the launch's answer does), as on one ordered channel; a
        // delivery stuck in a page that is reloading holds it back only briefly.
        await waitAtMost(host.eventsDelivered(source.page), ANSWER_HOLD_MS);
        return answer;
      } catch (err) {
        return { ok: false, message: err instanceof Error ? err.message : String(err) };
      }
    },
  );
}

/** Gives the window's page its interface, from its next document on. */
export async function giveInterface(tab: Page, origin: string, api: InterfaceName): Promise<void> {
  const names = INTERFACES[api];
  const config: InitConfig = { origin, binding: BINDING, hook: EVENT_HOOK, api, names };
  await tab.addInitScript({ content: `(${PAGE_INTERFACE})(${JSON.stringify(config)});` });
}

/** Hands an event to the page's subscribers; a page without the interface ignores it. */
export async function pushEvent(tab: Page, event: string, payload: unknown): Promise<void> {
  await tab.evaluate(
    ([hook, name, value]) => {
      const deliver = (globalThis as unknown as Record<string, unknown>)[hook as string];
      if (typeof deliver === "function") deliver(name, value);
    },
    [EVENT_HOOK, event, payload] as const,
  );
}
