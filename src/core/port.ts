// The desktop port: the one interface through which the core reaches the desktop toolkit.
// Two adapters implement it (Electron for the packaged app, Chromium over the DevTools protocol
// for running and testing anywhere). The core owns it; the shells implement it.
import type { Rect } from "./windowPlace.ts";
import type { InterfaceName } from "../shared/api.ts";

export type { Rect };

/** A window of the launcher's own (main, splash, log window). */
export interface WindowHandle {
  /** Pushes an event to the window's page; dropped when the window is closed. */
  send(event: string, payload?: unknown): void;
  show(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  isMinimized(): boolean;
  /** Maximises the window, or restores it when it is maximised already. */
  toggleMaximize(): void;
  isMaximized(): boolean;
  close(): void;
  isClosed(): boolean;
  /** Called once when the window has closed. */
  onClosed(callback: () => void): void;
}

export interface SplashHandle extends WindowHandle {
  /** Replaces the status line and sets the bar's fill (0..100); failures are ignored. */
  setStatus(text: string, percent: number): void;
}

export interface PageWindowOptions {
  /** Which page of the build output to show, e.g. "main" or "logs". */
  page: "main" | "logs";
  /** The interface the page gets; no other operation is reachable from it. */
  api: InterfaceName;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  frameless: boolean;
  /** Background shown until the page has drawn. */
  background?: string;
  /** The window's remembered place and size on the screen (kept on the work area by the shell). */
  bounds?: Rect;
  /** Without `bounds`: the window it opens beside, not over. */
  beside?: WindowHandle;
}

export interface SplashOptions {
  title: string;
  width: number;
  height: number;
  /** The whole page, made in memory. */
  html: string;
}

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  /** Seconds since the epoch; absent for a session cookie. */
  expires?: number;
}

export type NewWindowRule = "same-window" | "deny" | "system-browser";

export interface WebWindowOptions {
  url: string;
  title: string;
  width: number;
  height: number;
  /** Parent window (kept above it), or always-on-top when none is given and `onTop` is set. */
  parent?: WindowHandle;
  onTop?: boolean;
  /** A name for the new private in-memory browsing session (never persisted). */
  sessionName: string;
  /** Tokens removed from the toolkit's user agent (its own tokens are always removed). */
  userAgentStrip?: string[];
  /** A script run in every page before the page's own scripts. */
  preloadScript?: string;
  /** What happens when a page asks for a new window. */
  newWindow: NewWindowRule;
  /** Cookies put into the new session before the first page loads. */
  cookies?: Cookie[];
}

/** A window showing an outside web page in a private session (sign-in, avatar editor). */
export interface WebWindowHandle {
  /** Runs a script in the page after each load; the callback gets the page's address. */
  onLoad(callback: (url: string) => void): void;
  /** Runs a script in the current page and answers its result (plain data). */
  evaluate<T = unknown>(script: string): Promise<T>;
  getCookies(url?: string): Promise<Cookie[]>;
  setCookies(cookies: Cookie[]): Promise<void>;
  currentUrl(): string;
  focus(): void;
  close(): void;
  isClosed(): boolean;
  /** Called once when the window has closed, by the user or by `close`. */
  onClosed(callback: () => void): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface MessageBoxOptions {
  type?: "info" | "warning" | "error" | "question";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

/**
 * The system's data protection. Asynchronous, as asking the desktop's keyring may wait on another
 * process; `isAvailable` fails when the facility cannot be asked just now (rather than answering
 * false, which means this computer has none).
 */
export interface DataProtection {
  isAvailable(): Promise<boolean>;
  /** Encrypted form of the text, as standard Base64. */
  encrypt(text: string): Promise<string>;
  decrypt(base64: string): Promise<string>;
}

export interface UpdateInfo {
  version: string;
}

export interface SelfUpdaterSettings {
  /** Download an update as soon as a check finds one. */
  autoDownload: boolean;
  /** Install a downloaded update on an ordinary quit. */
  installOnQuit: boolean;
  allowDowngrade: boolean;
}

/** The platform's self-update facility, fed from a "generic" feed folder. */
export interface SelfUpdater {
  configure(settings: SelfUpdaterSettings): void;
  /** The feed folder (holding the update description file and the installer it names). */
  setFeedUrl(url: string): void;
  /** Answers the update the feed offers, or null when there is none. */
  checkForUpdates(): Promise<UpdateInfo | null>;
  /** Download progress, as a percentage. */
  onDownloadProgress(callback: (percent: number) => void): void;
  onDownloaded(callback: (info: UpdateInfo) => void): void;
  onError(callback: (err: Error) => void): void;
  /** Quits, installs silently and starts the launcher again. */
  quitAndInstall(): void;
}

/** Routes a request from a page to the core; the shells call it for every request. */
export type OperationDispatcher = (api: InterfaceName, name: string, args: unknown[]) => Promise<unknown>;

export interface DesktopPort {
  // application
  readonly isPackaged: boolean;
  readonly version: string;
  readonly platform: NodeJS.Platform;
  /** The launcher's executable and the environment that runs it as a plain script host. */
  readonly scriptHost: { command: string; env: Record<string, string> };
  quit(): void;
  onBeforeQuit(callback: () => void): void;
  /** Called once when the platform is ready for windows. */
  whenReady(): Promise<void>;
  /** Takes the lock; false when another launcher holds it. */
  requestSingleInstanceLock(onSecondStart: () => void): boolean;
  setAppUserModelId(id: string): void;
  /** Switches off the page engine's process sandbox; only before the platform is ready. */
  disableSandbox(): void;

  // operations
  /** Installs the dispatcher that answers the pages' requests. */
  serveOperations(dispatch: OperationDispatcher): void;

  // windows
  createPageWindow(options: PageWindowOptions): WindowHandle;
  createSplash(options: SplashOptions): SplashHandle;
  openWebWindow(options: WebWindowOptions): WebWindowHandle;

  // dialogs and system
  /** The chosen file, or null when cancelled; fails with the reason when the system has no chooser. */
  chooseFile(options: { title?: string; filters?: FileFilter[] }): Promise<string | null>;
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** Puts the text on the clipboard; fails with the reason when the system has no clipboard. */
  writeClipboard(text: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the file manager; answers empty text or the system's error text. */
  openPath(folder: string): Promise<string>;
  /** Shows the file, selected, in the file manager; answers empty text or the system's error text. */
  showItemInFolder(file: string): Promise<string>;

  // facilities
  readonly dataProtection: DataProtection;
  /** The self-update facility, or null where there is none. */
  readonly updater: SelfUpdater | null;
}
