// Every page the browser opens is attached before it runs a line (auto-attach, waiting for the
// debugger): whoever owns the page's browser context readies it (its routing, scripts and
// bindings) and then lets it run. Pages of a context nobody owns are let run as they are.
import type { CdpConnection, CdpSession, Protocol } from "./cdp.ts";

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
  browserContextId?: string;
}

export interface AttachedPage {
  session: CdpSession;
  info: TargetInfo;
  /** Lets the page run; its owner calls it once the page is ready. */
  resume(): Promise<void>;
}

export type PageOwnerHandler = (page: AttachedPage) => void;

export interface Targets {
  connection: CdpConnection;
  /** The pages of a browser context go to `handler` from now on; answers a function that stops it. */
  claim(browserContextId: string, handler: PageOwnerHandler): () => void;
  /** The window the browser started with, attached and waiting for its owner. */
  readonly firstPage: Promise<AttachedPage>;
}

export async function watchTargets(connection: CdpConnection): Promise<Targets> {
  const owners = new Map<string, PageOwnerHandler>();
  let firstResolve!: (page: AttachedPage) => void;
  const firstPage = new Promise<AttachedPage>((resolve) => (firstResolve = resolve));
  let first = true;

  connection.browser.on("Target.attachedToTarget", (event: Protocol) => {
    const info = event.targetInfo as TargetInfo;
    const session = connection.session(event.sessionId as string);
    let resumed = !event.waitingForDebugger;
    const page: AttachedPage = {
      session,
      info,
      async resume() {
        if (resumed) return;
        resumed = true;
        await session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
      },
    };
    if (info.type !== "page") {
      void page.resume();
      return;
    }
    if (first) {
      // the browser's start window: its context is the launcher's, and its owner is not known yet
      first = false;
      firstResolve(page);
      return;
    }
    const owner = owners.get(info.browserContextId ?? "");
    if (owner) owner(page);
    else void page.resume();
  });

  await connection.browser.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });

  return {
    connection,
    claim(browserContextId, handler) {
      owners.set(browserContextId, handler);
      return () => {
        if (owners.get(browserContextId) === handler) owners.delete(browserContextId);
      };
    },
    firstPage,
  };
}
