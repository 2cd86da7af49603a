// The main-process side of the Electron shell's transport: serves the pages' requests through
// ipcMain after checking that each comes from the main frame of a launcher window showing its own
// page with that interface, and pushes events to a window's page. No other file of this shell
// touches ipcMain or sends to a page.
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent, type WebContents } from "electron";
import { INTERFACES, type InterfaceName } from "../../shared/api.ts";
import type { OperationDispatcher } from "../../core/port.ts";
import { EVENT_CHANNEL, callChannel, sendChannel, type Answer } from "./channels.ts";

export interface PageOwner {
  api: InterfaceName;
  /** The file address of the page the window shows. */
  pageUrl: string;
}

export const REFUSED = "This page may not use the launcher's operations.";

function withoutFragment(url: string): string {
  try {
    const u = new URL(url);
    u.hash = "";
    u.search = "";
    return u.href;
  } catch {
    return "";
  }
}

function trusted(
  event: IpcMainInvokeEvent | IpcMainEvent,
  api: InterfaceName,
  ownerOf: (contents: WebContents) => PageOwner | undefined,
): boolean {
  const frame = event.senderFrame;
  const main = event.sender.mainFrame;
  if (
    !frame ||
    frame.parent !== null ||
    frame.processId !== main.processId ||
    frame.routingId !== main.routingId
  ) {
    return false;
  }
  const owner = ownerOf(event.sender);
  return owner !== undefined && owner.api === api && withoutFragment(frame.url) === owner.pageUrl;
}

export function serveOperations(
  dispatch: OperationDispatcher,
  ownerOf: (contents: WebContents) => PageOwner | undefined,
): void {
  for (const api of Object.keys(INTERFACES) as InterfaceName[]) {
    ipcMain.handle(callChannel(api), async (event, name: unknown, args: unknown): Promise<Answer> => {
      if (!trusted(event, api, ownerOf)) return { ok: false, message: REFUSED };
      try {
        return { ok: true, value: await dispatch(api, String(name), Array.isArray(args) ? args : []) };
      } catch (err) {
        return { ok: false, message: err instanceof Error ? err.message : String(err) };
      }
    });
    ipcMain.on(sendChannel(api), (event, name: unknown, args: unknown) => {
      if (!trusted(event, api, ownerOf)) return;
      dispatch(api, String(name), Array.isArray(args) ? args : []).catch((err: Error) =>
        console.warn(`[shell] ${String(name)} failed: ${err.message}`),
      );
    });
  }
}

/** Hands an event to the page's subscribers; nothing when the window is gone. */
export function pushEvent(contents: WebContents, event: string, payload: unknown): void {
  if (!contents.isDestroyed()) contents.send(EVENT_CHANNEL, event, payload);
}
