// The raw transport between the launcher's own pages and the core in the Chromium shell: one
// binding that carries requests, an init script that builds `window.mcLauncher` /
// `window.logsApi` over it, the answers evaluated back into the page, and the push of events
// into a page. Nothing else in this shell touches the binding.
import type { Protocol } from "./cdp.ts";
import type { Tab } from "./tab.ts";
import { INTERFACES, NOT_AVAILABLE, type InterfaceName } from "../../shared/api.ts";
import type { OperationDispatcher } from "../../core/port.ts";

const BINDING = "__tarnvaleCall";
const ANSWER_HOOK = "__tarnvaleAnswer";
const EVENT_HOOK = "__tarnvaleEvent";
/**
 * Stands for `undefined` in a request's arguments, which JSON has no word for; a text of the
 * page's that begins with the escape character gets one more in front, so none is mistaken for it.
 */
const ESCAPE = "\u0000";
const UNDEFINED = `${ESCAPE}u`;

/** What a page must be for its requests to be served. */
export interface PageOwner {
  api: InterfaceName;
  /** The folder of the page in the build output, e.g. "main". */
  page: string;
}

export interface BridgeHost {
  origin: string;
  /** The window the page shows, once any window still being set up is ready. */
  ownerOf(tab: Tab): Promise<PageOwner | undefined>;
  dispatcher(): OperationDispatcher | undefined;
  /** Settles once the events already pushed to the page's window have been delivered. */
  eventsDelivered(tab: Tab): Promise<void>;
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
  answerHook: string;
  hook: string;
  undefinedMark: string;
  escape: string;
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
  const send = g[cfg.binding];
  if (typeof send !== "function") return;
  const waiting = new Map();
  let nextId = 1;
  const call = (api, name, args) =>
    new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      const text = JSON.stringify({ id, api, name, args }, (key, value) =>
        value === undefined
          ? cfg.undefinedMark
          : typeof value === "string" && value.startsWith(cfg.escape)
            ? cfg.escape + value
            : value,
      );
      send(text);
    });
  Object.defineProperty(g, cfg.answerHook, {
    value: (id, answer) => {
      const resolve = waiting.get(id);
      waiting.delete(id);
      if (resolve) resolve(answer);
    },
  });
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

function isOwnPage(url: string, origin: string, page: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.origin === origin && parsed.pathname.startsWith(`/${page}/`);
  } catch {
    return false;
  }
}

interface Request {
  id: number;
  api: unknown;
  name: unknown;
  args: unknown;
}

/** Undoes the page's marks: `undefined` where it stood, its texts as they were. */
function restored(value: unknown): unknown {
  if (typeof value === "string") {
    if (value === UNDEFINED) return undefined;
    return value.startsWith(ESCAPE) ? value.slice(1) : value;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = restored(value[i]);
  } else if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) record[key] = restored(record[key]);
  }
  return value;
}

function readRequest(payload: string): Request | undefined {
  try {
    const request = JSON.parse(payload) as Request;
    if (typeof request?.id !== "number") return undefined;
    request.name = restored(request.name);
    request.args = restored(request.args);
    return request;
  } catch {
    return undefined;
  }
}

/**
 * Serves the requests of the tab's pages; each request's sender is checked: the main frame's own
 * world, showing the window's own page of the launcher's origin. Runs before the page is resumed.
 */
export async function installBridge(tab: Tab, host: BridgeHost): Promise<void> {
  const session = tab.session;
  /** The page's scripting worlds that may send: main frame, default world. */
  const mainWorlds = new Set<number>();
  session.on("Runtime.executionContextCreated", (event: Protocol) => {
    const aux = event.context?.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (aux?.frameId === tab.targetId && aux.isDefault) mainWorlds.add(event.context.id as number);
  });
  session.on("Runtime.executionContextDestroyed", (event: Protocol) => {
    mainWorlds.delete(event.executionContextId as number);
  });
  session.on("Runtime.executionContextsCleared", () => mainWorlds.clear());

  const serve = async (request: Request, contextId: number): Promise<Answer> => {
    try {
      const owner = await host.ownerOf(tab);
      if (
        !owner ||
        owner.api !== request.api ||
        !mainWorlds.has(contextId) ||
        !isOwnPage(tab.url(), host.origin, owner.page)
      )
        return { ok: false, message: REFUSED };
      const dispatch = host.dispatcher();
      if (!dispatch) return { ok: false, message: NOT_AVAILABLE };
      let answer: Answer;
      try {
        const args = request.args;
        const value = await dispatch(owner.api, String(request.name), Array.isArray(args) ? args : []);
        answer = { ok: true, value };
      } catch (err) {
        answer = { ok: false, message: err instanceof Error ? err.message : String(err) };
      }
      // An answer does not overtake the events sent before it (a launch's last progress lines
      // must reach the page before the launch's answer does), as on one ordered channel; a
      // delivery stuck in a page that is reloading holds it back only briefly.
      await waitAtMost(host.eventsDelivered(tab), ANSWER_HOLD_MS);
      return answer;
    } catch (err) {
      return { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
  };

  session.on("Runtime.bindingCalled", (event: Protocol) => {
    if (event.name !== BINDING) return;
    const contextId = event.executionContextId as number;
    const request = readRequest(String(event.payload));
    if (!request) return;
    void serve(request, contextId).then((answer) => {
      let text: string;
      try {
        text = JSON.stringify(answer);
      } catch (err) {
        text = JSON.stringify({ ok: false, message: (err as Error).message });
      }
      return session
        .send("Runtime.evaluate", {
          expression: `globalThis.${ANSWER_HOOK}?.(${request.id}, ${text})`,
          contextId,
        })
        .catch(() => {});
    });
  });
  await Promise.all([session.send("Runtime.enable"), session.send("Runtime.addBinding", { name: BINDING })]);
}

/** Gives the window's page its interface, from its next document on. */
export async function giveInterface(tab: Tab, origin: string, api: InterfaceName): Promise<void> {
  const names = INTERFACES[api];
  const config: InitConfig = {
    origin,
    binding: BINDING,
    answerHook: ANSWER_HOOK,
    hook: EVENT_HOOK,
    undefinedMark: UNDEFINED,
    escape: ESCAPE,
    api,
    names,
  };
  await tab.session.send("Page.addScriptToEvaluateOnNewDocument", {
    source: `(${PAGE_INTERFACE})(${JSON.stringify(config)});`,
  });
}

/** Hands an event to the page's subscribers; a page without the interface ignores it. */
export async function pushEvent(tab: Tab, event: string, payload: unknown): Promise<void> {
  const value = payload === undefined ? "undefined" : JSON.stringify(payload);
  await tab.evaluate(`void globalThis.${EVENT_HOOK}?.(${JSON.stringify(event)}, ${value})`);
}
