// Keeps count of the Chromium shell's windows and tells what happens to them: the shell ends when
// the last window has closed, and tests wait for these named events instead of for a time.
import { EventEmitter } from "node:events";

export type WindowKind = "page" | "splash" | "web";

export interface WindowInfo {
  id: number;
  kind: WindowKind;
  /** The launcher page it shows ("main", "logs"), for page windows. */
  page?: string;
}

/**
 * Events: "window-opening", "window-opened" (its page has loaded), "window-closed",
 * "window-state" (info, "normal" | "minimized" | "maximized"), "window-focused", each with the
 * window's info; for web windows "new-window-request" (once the pop-up Chromium made for the
 * request has been closed) and "navigation-blocked" (the address); "second-start"; "ended".
 */
export type ShellEvents = EventEmitter;

export interface WindowTracker {
  events: ShellEvents;
  /** Counts a new window as open from now on; answers its id. */
  opening(kind: WindowKind, page?: string): number;
  loaded(id: number): void;
  closed(id: number): void;
  stateChanged(id: number, state: string): void;
  focused(id: number): void;
  info(id: number): WindowInfo | undefined;
  openCount(): number;
}

/**
 * `onLastClosed` runs when the last window has closed, once the launcher has shown a window of
 * its own: web windows alone (as in tests of them) never end the shell.
 */
export function windowTracker(onLastClosed: () => void): WindowTracker {
  const events: ShellEvents = new EventEmitter();
  const open = new Map<number, WindowInfo>();
  const known = new Map<number, WindowInfo>();
  let nextId = 1;
  let hadOwnWindow = false;
  return {
    events,
    opening(kind, page) {
      const info: WindowInfo = page === undefined ? { id: nextId++, kind } : { id: nextId++, kind, page };
      open.set(info.id, info);
      known.set(info.id, info);
      if (kind !== "web") hadOwnWindow = true;
      events.emit("window-opening", info);
      return info.id;
    },
    loaded(id) {
      const info = open.get(id);
      if (info) events.emit("window-opened", info);
    },
    closed(id) {
      const info = open.get(id);
      if (!info) return;
      open.delete(id);
      events.emit("window-closed", info);
      if (open.size === 0 && hadOwnWindow) onLastClosed();
    },
    stateChanged(id, state) {
      const info = open.get(id);
      if (info) events.emit("window-state", info, state);
    },
    focused(id) {
      const info = open.get(id);
      if (info) events.emit("window-focused", info);
    },
    info: (id) => known.get(id),
    openCount: () => open.size,
  };
}
