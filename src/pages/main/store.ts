// Page-wide state of the main window and the few functions every page of it shares: the selected
// version and account, the status line, switching pages, and the loader-changed notice. Each
// page or panel keeps its behaviour in its own module and draws from this one state.
import { useEffect, useReducer } from "preact/hooks";
import type {
  AccountSummary,
  GamesState,
  LoaderId,
  McLauncherApi,
  RankInfo,
  RobloxAccountSummary,
  VersionInfo,
} from "../../shared/api.ts";

export type TabKey =
  "home" | "versions" | "mods" | "packs" | "shaders" | "skins" | "servers" | "roblox" | "about";
export type AcctMode = "mc" | "roblox";
export type RobloxSection =
  "games" | "players" | "friends" | "marketplace" | "communities" | "avatar" | "instances";

export interface LaunchView {
  /** The launch panel is shown. */
  on: boolean;
  startedAt: number;
  /** The clock as of the panel's last second tick. */
  now: number;
  versionId: string;
  loader: LoaderId;
  stage: string;
  detail: string | null;
  /** The bar's fill from 0 to 1, or null while it moves. */
  amount: number | null;
  cancelling: boolean;
}

export interface SnapshotAsk {
  versionId: string;
  answer: (confirmed: boolean) => void;
}

/** The question before a second copy of a running instance starts. */
export interface RunningAsk {
  text: string;
  answer: (confirmed: boolean) => void;
}

export interface MainState {
  tab: TabKey;
  acctMode: AcctMode;
  menuOpen: boolean;
  /** False until the accounts were drawn once: the chip reads "Not signed in" until then. */
  accountsDrawn: boolean;
  accounts: AccountSummary[];
  activeUuid: string | null;
  rankColors: Record<string, RankInfo>;
  rbAccounts: RobloxAccountSummary[];
  rbActive: string | null;
  rbSection: RobloxSection;
  /** The Roblox page's one-line message; empty shows its account line. */
  rbNote: string;
  /** Bumped to make the account chip pulse (play without a Roblox account). */
  rbChipFlash: number;
  /** The supported versions, null until they came. */
  versions: VersionInfo[] | null;
  selected: string | null;
  status: string;
  /** The run whose state the status line follows (the game the last launch started), or null. */
  followRun: number | null;
  /** The clock as of the last second tick while a game runs, for its elapsed time. */
  gameClock: number;
  /** The sign-in code line of the hero; the sign-in window fills the code in, so it stays empty. */
  codeLine: string;
  search: string;
  versionMenuOpen: boolean;
  /** The loader tiles of the side panel: the version asked for and the answer, null while asked. */
  tiles: { versionId: string | null; loaders: LoaderId[] | null };
  /** Bumped when a stored loader choice changes, so that what shows it is drawn again. */
  prefsRev: number;
  launch: LaunchView;
  snapshot: SnapshotAsk | null;
  /** The games the launcher started that still run, and how the last one ended. */
  games: GamesState;
  /** The id of the game end whose crash banner was put away (a new launch puts it away). */
  dismissedEnd: number;
  runningAsk: RunningAsk | null;
  /** Why the instance folder could not be opened, shown beside its button; empty otherwise. */
  folderNote: string;
}

let state: MainState = {
  tab: "home",
  acctMode: "mc",
  menuOpen: false,
  accountsDrawn: false,
  accounts: [],
  activeUuid: null,
  rankColors: {},
  rbAccounts: [],
  rbActive: null,
  rbSection: "games",
  rbNote: "",
  rbChipFlash: 0,
  versions: null,
  selected: null,
  status: "",
  followRun: null,
  gameClock: 0,
  codeLine: "",
  search: "",
  versionMenuOpen: false,
  tiles: { versionId: null, loaders: null },
  prefsRev: 0,
  launch: {
    on: false,
    startedAt: 0,
    now: 0,
    versionId: "",
    loader: "fabric",
    stage: "",
    detail: null,
    amount: null,
    cancelling: false,
  },
  snapshot: null,
  games: { running: [], lastEnd: null },
  dismissedEnd: 0,
  runningAsk: null,
  folderNote: "",
};

const listeners = new Set<() => void>();

export function getState(): MainState {
  return state;
}

export function setState(patch: Partial<MainState>): void {
  state = { ...state, ...patch };
  for (const listener of [...listeners]) listener();
}

export function setLaunch(patch: Partial<LaunchView>): void {
  setState({ launch: { ...state.launch, ...patch } });
}

export function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** The state, drawn again at every change. */
export function useMain(): MainState {
  const [, redraw] = useReducer((n: number, _: void) => n + 1, 0);
  useEffect(() => {
    const stop = subscribe(() => redraw());
    // catch up with changes made before the subscription
    redraw();
    return stop;
  }, []);
  return state;
}

/** The main window's interface to the core. */
export function mc(): McLauncherApi {
  const api = (globalThis as unknown as { mcLauncher?: McLauncherApi }).mcLauncher;
  if (!api) throw new Error("This page needs the launcher's main window.");
  return api;
}

export function hasApi(): boolean {
  return Boolean((globalThis as unknown as { mcLauncher?: McLauncherApi }).mcLauncher);
}

export function currentVersionId(): string | null {
  return state.selected;
}

export function currentVersion(): VersionInfo | null {
  return state.versions?.find((v) => v.id === state.selected) ?? null;
}

export function activeAccount(): AccountSummary | null {
  return state.accounts.find((a) => a.uuid === state.activeUuid) ?? null;
}

/**
 * One line on the home page's status line and, the same, on the versions page's. A line set from
 * here replaces what the line told of a running game.
 */
export function setStatus(text: string): void {
  setState({ status: String(text ?? ""), followRun: null });
}

// ---------------------------------------------------------------------------------------------
// What the pages behind the rail hand in, so that the shell can let them refresh themselves

export interface PageHooks {
  /** Called each time the page is shown. */
  shown?: () => void;
  /** The selected version changed. */
  versionChanged?: (versionId: string | null) => void;
}

const pageHooks = new Map<TabKey, PageHooks>();

export function registerPage(key: TabKey, hooks: PageHooks): void {
  pageHooks.set(key, { ...pageHooks.get(key), ...hooks });
}

export function pageHooksOf(key: TabKey): PageHooks | undefined {
  return pageHooks.get(key);
}

/** The Roblox page's entries that the shell uses; a later page fills them in. */
export interface RobloxPageHooks {
  open(): void;
  setSection(name: RobloxSection): void;
  showAccount(): void;
  note(text: string): void;
  pressInstall(): void;
}

export const robloxPage: RobloxPageHooks = {
  open: () => {},
  setSection: (name) => setState({ rbSection: name }),
  showAccount: () => {},
  note: (text) => setState({ rbNote: text }),
  pressInstall: () => {},
};

export function setRobloxPage(hooks: Partial<RobloxPageHooks>): void {
  Object.assign(robloxPage, hooks);
}

// ---------------------------------------------------------------------------------------------
// Pages

/**
 * Shows the page of a key: marks its rail button, lets the page refresh itself, and puts the
 * rail and the account menu into the Roblox mode exactly when the key is "roblox".
 */
export function showTab(key: TabKey): void {
  const mode: AcctMode = key === "roblox" ? "roblox" : "mc";
  const modeChanged = mode !== state.acctMode;
  setState({ tab: key, acctMode: mode, ...(modeChanged ? { menuOpen: false } : {}) });
  pageHooks.get(key)?.shown?.();
  if (key === "roblox") robloxPage.open();
}

// ---------------------------------------------------------------------------------------------
// The loader-changed notice: the mods and pack pages follow the selected version's loader

const loaderListeners = new Set<(versionId: string, loader: LoaderId) => void>();

export function onLoaderChanged(listener: (versionId: string, loader: LoaderId) => void): () => void {
  loaderListeners.add(listener);
  return () => void loaderListeners.delete(listener);
}

export function sendLoaderChanged(versionId: string, loader: LoaderId): void {
  for (const listener of [...loaderListeners]) {
    try {
      listener(versionId, loader);
    } catch (err) {
      console.error(err);
    }
  }
}
