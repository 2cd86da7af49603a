// The behaviour of one browse page (Mods, Resource Packs or Shaders): its browse state and the
// triggers that reset it, numbered searches whose late answers are dropped, the category chips,
// the install-target card, the installed list and its pages, installs, menus and removals. The
// Mods page adds switching, the dependency dialog and the update controls (mods.ts). Each page's
// state lives here for the life of the window; its components draw it.
import type {
  BrowseResult,
  Category,
  CategoryKind,
  ContentSource,
  InstalledMod,
  InstalledPack,
  ModPlan,
  ModUpdate,
  PackKind,
} from "../../../shared/api.ts";
import { loaderLabel } from "../loaders.ts";
import { selectedLoader } from "../prefs.ts";
import { currentVersionId, getState, mc, onLoaderChanged, registerPage, subscribe } from "../store.ts";
import { clampPage, shownTitle } from "./formats.ts";
import { instanceNow, leavePage, rowDone, rowFailed, setRowError, tell, titleOf, watchRows } from "./rows.ts";

export const RESULTS_PER_PAGE = 20;
export const INSTALLED_PER_PAGE = 8;
export const CHIPS_SHOWN = 8;
export const TYPING_DELAY_MS = 350;
export const FIRST_SEARCH_MS = 800;

export type PageKey = "mods" | "packs" | "shaders";
export type Sort = "popularity" | "updated" | "newest";

export interface PageTexts {
  key: PageKey;
  categoryKind: CategoryKind;
  packKind?: PackKind;
  title: string;
  /** For the install-target card. */
  noun: string;
  /** For messages: "mod", "resource pack", "shader pack". */
  label: string;
  hint: string;
  installedEmpty: string;
  beforeSearch: string;
}

export type ResultsView =
  | { kind: "idle" }
  | { kind: "searching" }
  | { kind: "failed"; message: string }
  | { kind: "shown"; items: BrowseResult[]; hasNext: boolean };

export type InstalledItem = InstalledMod | InstalledPack;

export interface BrowseState {
  source: ContentSource;
  sort: Sort;
  category: string | null;
  page: number;
  text: string;
  curseforge: boolean;
  chips: Category[];
  chipsOpen: boolean;
  results: ResultsView;
  installed: InstalledItem[];
  installedError: string | null;
  installedPage: number;
  /** The install-target card as last refreshed. */
  card: { version: string; loader: string };
  /** The version named in a pack page's note, set when its list is reloaded. */
  noteVersion: string | null;
  /** Result buttons in progress: slug → their text. */
  busy: Record<string, string>;
  dimmed: Record<string, true>;
  /** Rows whose file is downloading: bytes so far and the size, when known. */
  bytes: Record<string, { received: number; total: number | null }>;
  /** Rows whose download the player cancelled, until the action ends. */
  cancelling: Record<string, true>;
  /** How a row's last action failed, in words naming the item. */
  rowErrors: Record<string, string>;
  /** The page's own message line: its last message, until the player leaves the page. */
  note: string;
  menu: string | null;
  // Mods page
  updates: Record<string, ModUpdate>;
  checking: boolean;
  updatingAll: string | null;
  updating: Record<string, true>;
  /** The dependency dialog, while it asks. */
  planAsk: PlanAsk | null;
  /** The confirmation before a hand-added jar is deleted, while it asks. */
  confirmAsk: { title: string; text: string; yes: string; answer: (yes: boolean) => void } | null;
}

export interface PlanAsk {
  plan: ModPlan;
  /** The ticked optional identifiers, or null when the user went back. */
  answer: (chosen: string[] | null) => void;
}

export interface Browse {
  texts: PageTexts;
  get(): BrowseState;
  set(patch: Partial<BrowseState>): void;
  subscribe(listener: () => void): () => void;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

let curseforgeAsked: Promise<boolean> | undefined;

/** Whether CurseForge is offered, asked once per window; an error counts as no. */
export function curseforgeOffered(): Promise<boolean> {
  curseforgeAsked ??= mc()
    .curseforgeEnabled()
    .then((yes) => yes === true)
    .catch(() => false);
  return curseforgeAsked;
}

export function createBrowse(texts: PageTexts): Browse {
  let state: BrowseState = {
    source: "modrinth",
    sort: "popularity",
    category: null,
    page: 0,
    text: "",
    curseforge: false,
    chips: [],
    chipsOpen: false,
    results: { kind: "idle" },
    installed: [],
    installedError: null,
    installedPage: 0,
    card: { version: "—", loader: "" },
    noteVersion: null,
    busy: {},
    dimmed: {},
    bytes: {},
    cancelling: {},
    rowErrors: {},
    note: "",
    menu: null,
    updates: {},
    checking: false,
    updatingAll: null,
    updating: {},
    planAsk: null,
    confirmAsk: null,
  };
  const listeners = new Set<() => void>();
  return {
    texts,
    get: () => state,
    set(patch) {
      state = { ...state, ...patch };
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// What a page does

const seqs = new WeakMap<Browse, number>();
const typing = new WeakMap<Browse, ReturnType<typeof setTimeout>>();
const firstSearchDone = new WeakMap<Browse, boolean>();

/** Refreshes the install-target card from the selected version and its loader. */
export function refreshCard(b: Browse): void {
  const version = currentVersionId();
  b.set({ card: { version: version ?? "—", loader: version ? loaderLabel(selectedLoader(version)) : "" } });
}

function searchCall(b: Browse, version: string): Promise<BrowseResult[]> {
  const s = b.get();
  const text = s.text.trim();
  const category = s.category ?? undefined;
  return b.texts.packKind
    ? mc().searchPacks(text, version, b.texts.packKind, s.source, s.sort, category, s.page)
    : mc().searchMods(text, version, s.source, s.sort, category, s.page);
}

function installedCall(b: Browse, version: string): Promise<InstalledItem[]> {
  return b.texts.packKind
    ? mc().getInstalledPacks(version, b.texts.packKind)
    : mc().getInstalledMods(version);
}

const tickets = new WeakMap<Browse, { next: number; shown: number }>();

/**
 * A ticket for an installed list: a listing takes one when it is asked for, the answer of an
 * install, switch or removal when it arrives. An answer older than the list shown is dropped, so a
 * listing asked for before an install ended never draws over that install's answer.
 */
export function takeTicket(b: Browse): number {
  const t = tickets.get(b) ?? { next: 0, shown: -1 };
  tickets.set(b, t);
  return t.next++;
}

/**
 * Draws an installed list answered by the core for the instance `at`, keeping the page on one that
 * still has items; an answer for another instance than the one shown now is dropped.
 */
export function showInstalled(
  b: Browse,
  at: string | null,
  items: InstalledItem[],
  ticket: number = takeTicket(b),
): void {
  if (at !== instanceNow()) return;
  const t = tickets.get(b)!;
  if (ticket < t.shown) return;
  t.shown = ticket;
  const list = Array.isArray(items) ? items : [];
  b.set({
    installed: list,
    installedError: null,
    installedPage: clampPage(b.get().installedPage, list.length, INSTALLED_PER_PAGE),
  });
}

/** Runs the page's search; with `reset` the page number goes back to the first page. */
export async function search(b: Browse, reset: boolean): Promise<void> {
  const pending = typing.get(b);
  if (pending) clearTimeout(pending);
  typing.delete(b);
  firstSearchDone.set(b, true);
  const version = currentVersionId();
  const at = instanceNow();
  if (!version) return;
  if (reset) b.set({ page: 0 });
  const seq = (seqs.get(b) ?? 0) + 1;
  seqs.set(b, seq);
  b.set({ results: { kind: "searching" }, menu: null });
  const ticket = takeTicket(b);
  const [found, installed] = await Promise.allSettled([searchCall(b, version), installedCall(b, version)]);
  if (installed.status === "fulfilled") showInstalled(b, at, installed.value, ticket);
  if (seqs.get(b) !== seq || at !== instanceNow()) return;
  if (found.status === "fulfilled") {
    const items = Array.isArray(found.value) ? found.value : [];
    b.set({ results: { kind: "shown", items, hasNext: items.length >= RESULTS_PER_PAGE } });
  } else {
    b.set({ results: { kind: "failed", message: `Search failed: ${messageOf(found.reason)}` } });
  }
}

/** A change that starts the search over from the first page. */
export function changeAndSearch(b: Browse, patch: Partial<BrowseState>): void {
  b.set(patch);
  void search(b, true);
}

/** Typing in the search field: the search runs 350 ms after the last keystroke. */
export function typed(b: Browse, text: string): void {
  b.set({ text });
  refreshCard(b);
  const pending = typing.get(b);
  if (pending) clearTimeout(pending);
  typing.set(
    b,
    setTimeout(() => void search(b, true), TYPING_DELAY_MS),
  );
}

export function goToPage(b: Browse, page: number): void {
  b.set({ page: Math.max(0, page) });
  void search(b, false);
}

export async function loadChips(b: Browse): Promise<void> {
  const source = b.get().source;
  let chips: Category[] = [];
  try {
    const got = await mc().getCategories(b.texts.categoryKind, source);
    chips = Array.isArray(got) ? got : [];
  } catch {}
  if (b.get().source === source) b.set({ chips, chipsOpen: false });
}

export function chooseSource(b: Browse, source: ContentSource): void {
  const s = b.get();
  if (source === s.source || (source === "curseforge" && !s.curseforge)) return;
  b.set({ source, category: null, chips: [], chipsOpen: false });
  void loadChips(b);
  void search(b, true);
}

export function chooseChip(b: Browse, id: string): void {
  changeAndSearch(b, { category: b.get().category === id ? null : id });
}

/** Reloads the installed list (and the card); failures show in the list. */
export async function reloadInstalled(b: Browse): Promise<void> {
  refreshCard(b);
  const version = currentVersionId();
  if (b.texts.packKind) b.set({ noteVersion: version });
  if (!version) return;
  const at = instanceNow();
  const ticket = takeTicket(b);
  try {
    showInstalled(b, at, await installedCall(b, version), ticket);
  } catch (err) {
    if (at !== instanceNow()) return;
    const what = b.texts.packKind ? `installed ${b.texts.label}s` : "installed mods";
    b.set({ installedError: `Failed to load ${what}: ${messageOf(err)}` });
  }
}

export const isInstalled = (b: Browse, slug: string) => b.get().installed.some((i) => i.slug === slug);

/**
 * Whether a result is a mod the launcher keeps itself: its jar is listed under its file name, so
 * the jar's title or a file name that begins with the result's identifier tells it.
 */
export function keptByLauncher(b: Browse, item: { slug: string; title: string }): boolean {
  const title = item.title.trim().toLowerCase();
  const prefix = `${item.slug.toLowerCase()}-`;
  return b.get().installed.some(
    (i) =>
      i.byLauncher === true &&
      (shownTitle(String(i.title ?? "")).toLowerCase() === title ||
        String(i.filename ?? "")
          .toLowerCase()
          .startsWith(prefix)),
  );
}

export function setBusy(b: Browse, slug: string, text: string | null): void {
  const busy = { ...b.get().busy };
  if (text === null) delete busy[slug];
  else busy[slug] = text;
  b.set({ busy });
}

export function setDimmed(b: Browse, slug: string, on: boolean): void {
  const dimmed = { ...b.get().dimmed };
  if (on) dimmed[slug] = true;
  else delete dimmed[slug];
  b.set({ dimmed });
}

/** "Install" on a pack page's result. */
export async function installPackResult(b: Browse, slug: string): Promise<void> {
  const version = currentVersionId();
  const at = instanceNow();
  if (!version || !b.texts.packKind) return;
  const title = titleOf(b, slug);
  setRowError(b, slug, null);
  setBusy(b, slug, "Installing...");
  try {
    showInstalled(b, at, await mc().installPack(slug, version, b.texts.packKind));
    if (at === instanceNow()) tell(b, `Installed ${title}`);
  } catch (err) {
    rowFailed(b, at, slug, `Failed to install ${slug}: ${messageOf(err)}`, "install", messageOf(err));
  } finally {
    setBusy(b, slug, null);
    rowDone(b, slug);
  }
}

/** "Remove" from a result's menu. */
export async function removeFromMenu(b: Browse, slug: string): Promise<void> {
  const version = currentVersionId();
  const at = instanceNow();
  b.set({ menu: null });
  if (!version) return;
  setRowError(b, slug, null);
  setDimmed(b, slug, true);
  try {
    showInstalled(
      b,
      at,
      b.texts.packKind
        ? await mc().uninstallPack(version, slug, b.texts.packKind)
        : await mc().uninstallMod(version, slug),
    );
  } catch (err) {
    rowFailed(b, at, slug, `Failed: ${messageOf(err)}`, "remove", messageOf(err));
  } finally {
    setDimmed(b, slug, false);
  }
}

/** "Remove" on a pack page's installed row. */
export async function removeInstalledPack(b: Browse, slug: string): Promise<void> {
  const version = currentVersionId();
  const at = instanceNow();
  if (!version || !b.texts.packKind) return;
  setRowError(b, slug, null);
  setDimmed(b, slug, true);
  try {
    showInstalled(b, at, await mc().uninstallPack(version, slug, b.texts.packKind));
  } catch (err) {
    rowFailed(b, at, slug, `Failed to remove ${slug}: ${messageOf(err)}`, "remove", messageOf(err));
  } finally {
    setDimmed(b, slug, false);
  }
}

/**
 * Sets the page up once, when the window is: the CurseForge question, the chips, the triggers of
 * the selected version, its loader and the page being shown, and the first search after 800 ms.
 */
export function setUpBrowse(b: Browse, onShown: () => void): () => void {
  refreshCard(b);
  watchRows(b);
  void curseforgeOffered().then((yes) => b.set({ curseforge: yes }));
  void loadChips(b);
  let version = currentVersionId();
  let tab = getState().tab;
  const versionChanged = () => {
    refreshCard(b);
    // failures at rows of the other instance say nothing of this one
    if (Object.keys(b.get().rowErrors).length) b.set({ rowErrors: {} });
    if (b.texts.key === "mods" && getState().tab === "mods") void reloadInstalled(b);
    // the first selection at start waits for the first search
    if (currentVersionId() && firstSearchDone.get(b)) void search(b, true);
  };
  const stopVersion = subscribe(() => {
    const shown = getState().tab;
    if (shown !== tab) {
      if (tab === b.texts.key) leavePage(b);
      tab = shown;
    }
    const now = currentVersionId();
    if (now === version) return;
    version = now;
    versionChanged();
  });
  const stopLoader = onLoaderChanged((id) => {
    if (id === currentVersionId()) versionChanged();
  });
  registerPage(b.texts.key, { shown: onShown });
  // a page first drawn when it is shown has missed that showing
  if (getState().tab === b.texts.key) onShown();
  const first = setTimeout(() => {
    refreshCard(b);
    firstSearchDone.set(b, true);
    if (currentVersionId()) void search(b, true);
  }, FIRST_SEARCH_MS);
  return () => {
    clearTimeout(first);
    stopVersion();
    stopLoader();
  };
}
