// The DevTools protocol over the browser's pipe: numbered commands and their answers, events, and
// one session per attached target ("flat" sessions: every message of a target carries its
// session id). The shell speaks it directly; no driver library is loaded.
import type { PipeTransport } from "./browserProcess.ts";

// Answers and events are the protocol's own objects; each caller reads the fields it needs.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Protocol = Record<string, any>;

export interface CdpSession {
  /** "" for the browser's own session. */
  readonly sessionId: string;
  send<T = Protocol>(method: string, params?: object): Promise<T>;
  /** Calls `handler` for each such event of this session; answers a function that stops it. */
  on<T = Protocol>(event: string, handler: (params: T) => void): () => void;
  isDetached(): boolean;
  /** Settles once the target is gone or the connection has ended. */
  readonly detached: Promise<void>;
}

export interface CdpConnection {
  readonly browser: CdpSession;
  /** The session of an attached target, by the id `Target.attachedToTarget` gave. */
  session(sessionId: string): CdpSession;
  isClosed(): boolean;
  readonly closed: Promise<void>;
}

export class CdpError extends Error {}

interface Pending {
  resolve(value: Protocol): void;
  reject(err: Error): void;
  method: string;
}

interface SessionState {
  session: CdpSession;
  handlers: Map<string, Set<(params: Protocol) => void>>;
  pending: Set<number>;
  detach(): void;
}

export function cdpConnection(transport: PipeTransport): CdpConnection {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, Pending>();
  const sessions = new Map<string, SessionState>();
  let closedResolve!: () => void;
  const closedPromise = new Promise<void>((resolve) => (closedResolve = resolve));

  function makeSession(sessionId: string): SessionState {
    let detachedResolve!: () => void;
    const detachedPromise = new Promise<void>((resolve) => (detachedResolve = resolve));
    let isDetached = false;
    const state: SessionState = {
      handlers: new Map(),
      pending: new Set(),
      detach() {
        if (isDetached) return;
        isDetached = true;
        sessions.delete(sessionId);
        for (const id of state.pending) {
          const waiting = pending.get(id);
          pending.delete(id);
          waiting?.reject(new CdpError(`${waiting.method}: the target has closed`));
        }
        state.pending.clear();
        detachedResolve();
      },
      session: {
        sessionId,
        send<T>(method: string, params: object = {}): Promise<T> {
          if (closed || isDetached)
            return Promise.reject(new CdpError(`${method}: the ${closed ? "browser" : "target"} has closed`));
          const id = nextId++;
          state.pending.add(id);
          const answer = new Promise<Protocol>((resolve, reject) =>
            pending.set(id, { resolve, reject, method }),
          );
          transport.send(sessionId ? { id, method, params, sessionId } : { id, method, params });
          return answer as Promise<T>;
        },
        on<T>(event: string, handler: (params: T) => void) {
          let set = state.handlers.get(event);
          if (!set) state.handlers.set(event, (set = new Set()));
          const h = handler as (params: Protocol) => void;
          set.add(h);
          return () => void set.delete(h);
        },
        isDetached: () => isDetached,
        detached: detachedPromise,
      },
    };
    sessions.set(sessionId, state);
    return state;
  }

  const browser = makeSession("");

  function emit(state: SessionState, method: string, params: Protocol): void {
    for (const handler of [...(state.handlers.get(method) ?? [])]) {
      try {
        handler(params);
      } catch (err) {
        console.warn(`[shell] a handler of ${method} failed: ${(err as Error).message}`);
      }
    }
  }

  transport.onmessage = (raw) => {
    const message = raw as {
      id?: number;
      method?: string;
      params?: Protocol;
      result?: Protocol;
      error?: { message?: string };
      sessionId?: string;
    };
    if (typeof message.id === "number") {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      sessions.get(message.sessionId ?? "")?.pending.delete(message.id);
      if (message.error)
        waiting.reject(new CdpError(`${waiting.method}: ${message.error.message ?? "failed"}`));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    const params = message.params ?? {};
    const state = sessions.get(message.sessionId ?? "");
    if (state) emit(state, message.method, params);
    // a target that went away takes its session with it, after its own last events
    if (message.method === "Target.detachedFromTarget" && typeof params.sessionId === "string")
      sessions.get(params.sessionId)?.detach();
  };
  transport.onclose = () => {
    if (closed) return;
    closed = true;
    for (const [, waiting] of pending)
      waiting.reject(new CdpError(`${waiting.method}: the browser has closed`));
    pending.clear();
    for (const state of [...sessions.values()]) state.detach();
    closedResolve();
  };

  return {
    browser: browser.session,
    session(sessionId) {
      const known = sessions.get(sessionId);
      if (known) return known.session;
      const state = makeSession(sessionId);
      if (closed) state.detach();
      return state.session;
    },
    isClosed: () => closed,
    closed: closedPromise,
  };
}
