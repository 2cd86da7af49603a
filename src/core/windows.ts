// The launcher's own windows as the core sees them: the desktop port, the one reference to the main
// window (events for it go out only while it exists) and the window buttons of the main page. A
// base service: every floor of the core reaches the desktop through it.
import path from "node:path";
import type { McLauncherEvents } from "../shared/api.ts";
import type { DesktopPort, WindowHandle } from "./port.ts";

let port: DesktopPort | undefined;
let mainWindow: WindowHandle | undefined;

export function setPort(p: DesktopPort | undefined): void {
  port = p;
  if (!p) mainWindow = undefined;
}

export function desktop(): DesktopPort {
  if (!port) throw new Error("The desktop is not ready yet.");
  return port;
}

export function getMainWindow(): WindowHandle | undefined {
  return mainWindow && !mainWindow.isClosed() ? mainWindow : undefined;
}

/** Pushes an event to the main window's page; dropped while there is no main window. */
export function sendToMain<K extends keyof McLauncherEvents>(event: K, payload?: McLauncherEvents[K]): void {
  getMainWindow()?.send(event, payload);
}

/** The main window's size when it opens. */
export const MAIN_WINDOW_SIZE = { width: 1100, height: 700 } as const;

export function createWindow(): WindowHandle {
  const win = desktop().createPageWindow({
    page: "main",
    api: "mcLauncher",
    title: "Tarnvale",
    ...MAIN_WINDOW_SIZE,
    minWidth: 860,
    minHeight: 560,
    frameless: true,
    background: "#0b0f17",
  });
  mainWindow = win;
  win.onClosed(() => {
    if (mainWindow === win) mainWindow = undefined;
  });
  return win;
}

/** Brings the main window forward: restored when minimised, shown and focused. */
export function focusWindow(): void {
  const win = getMainWindow();
  if (!win) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

export function windowControl(action: unknown): void {
  const win = getMainWindow();
  if (!win) return;
  if (action === "minimize") win.minimize();
  else if (action === "maximize") win.toggleMaximize();
  else if (action === "close") win.close();
}

/** Opens the address in the system browser when it is an "https://" address; else nothing. */
export async function openExternal(url: unknown): Promise<void> {
  if (typeof url !== "string" || !/^https:\/\//i.test(url)) return;
  await desktop().openExternal(url);
}

/** Opens a folder in the file manager; empty text on success, else the system's error text. */
export async function openFolder(folder: string): Promise<string> {
  try {
    return await desktop().openPath(path.resolve(folder));
  } catch (err) {
    return (err as Error).message;
  }
}

/** Quits the launcher; the launch calls it after the game has started when the settings ask. */
export function closeLauncherAfterLaunch(): void {
  desktop().quit();
}
