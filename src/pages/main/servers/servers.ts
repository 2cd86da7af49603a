// The partner servers page's behaviour: the list fetched the first time the page is shown (and
// again after a failure), each row's live status on every showing, icons asked for the rows
// without one, "Copy IP" and "Join".
import { useEffect, useReducer } from "preact/hooks";
import type { PartnerServer, ServerStatus } from "../../../shared/api.ts";
import { doLaunch } from "../launch/launch.ts";
import { mc, registerPage, showTab } from "../store.ts";
import { COPIED_FOR_MS } from "./serverRules.ts";

export interface ServersView {
  /** Null until a fetch answered. */
  list: PartnerServer[] | null;
  failed: boolean;
  /** Icons the servers sent, by address. */
  icons: Record<string, string>;
  /** The last status answer per address; absent while the first ping runs. */
  status: Record<string, ServerStatus>;
  /** Addresses whose "Copy IP" reads "Copied" just now. */
  copied: string[];
}

let view: ServersView = { list: null, failed: false, icons: {}, status: {}, copied: [] };
let fetching = false;
const listeners = new Set<() => void>();

function set(patch: Partial<ServersView>): void {
  view = { ...view, ...patch };
  for (const listener of [...listeners]) listener();
}

export function useServersView(): ServersView {
  const [, redraw] = useReducer((n: number, _: void) => n + 1, 0);
  useEffect(() => {
    listeners.add(redraw);
    redraw();
    return () => void listeners.delete(redraw);
  }, []);
  return view;
}

/** Pings every row; a row without an icon then asks for the icon of that same ping. */
function refreshStatus(list: PartnerServer[]): void {
  for (const server of list) {
    void (async () => {
      let status: ServerStatus;
      try {
        status = await mc().getServerStatus(server.ip);
      } catch {
        status = { reachable: false, online: null, max: null, latencyMs: null };
      }
      set({ status: { ...view.status, [server.ip]: status } });
      if (server.icon || view.icons[server.ip]) return;
      try {
        const icon = await mc().getServerIcon(server.ip);
        if (icon) set({ icons: { ...view.icons, [server.ip]: icon } });
      } catch {
        // the letter stays
      }
    })();
  }
}

async function fetchList(): Promise<void> {
  if (fetching) return;
  fetching = true;
  set({ failed: false });
  try {
    const list = await mc().getPartnerServers();
    set({ list: Array.isArray(list) ? list : [] });
    refreshStatus(view.list!);
  } catch {
    set({ failed: true });
  } finally {
    fetching = false;
  }
}

export function showServers(): void {
  if (view.list) refreshStatus(view.list);
  else void fetchList();
}

export function copyIp(ip: string): void {
  const clipboard = (globalThis as { navigator?: { clipboard?: { writeText(text: string): Promise<void> } } })
    .navigator?.clipboard;
  if (!clipboard) return;
  clipboard.writeText(ip).then(
    () => {
      set({ copied: [...view.copied, ip] });
      setTimeout(() => {
        const at = view.copied.indexOf(ip);
        if (at >= 0) set({ copied: view.copied.filter((_, i) => i !== at) });
      }, COPIED_FOR_MS);
    },
    () => {},
  );
}

export function join(ip: string): void {
  showTab("home");
  void doLaunch({ server: ip });
}

export function openLink(url: string): void {
  void mc()
    .openExternal(url)
    .catch(() => {});
}

registerPage("servers", { shown: showServers });
