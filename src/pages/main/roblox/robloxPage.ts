// The Roblox page's behaviour: its account line, the install button and progress box, the seven
// sections with their lists, search, play and the avatar editor, and the entries the shell uses
// (open, setSection, showAccount, note, pressInstall). One list load and one play or install at a
// time; presses in between are ignored.
import type { RobloxCard, RobloxGame } from "../../../shared/api.ts";
import { reloadRobloxAccounts } from "../shell/accounts.ts";
import { getState, mc, setRobloxPage, setState as setMain, type RobloxSection } from "../store.ts";

/**
 * What a section shows apart from its list. The title heads the list until a search replaces it
 * with "Results for ...".
 */
export interface SectionInfo {
  title: string;
  /** The search field's placeholder; null for a section without search. */
  placeholder: string | null;
}

/**
 * The Record type makes the compiler ask for an entry here whenever a section is added to
 * RobloxSection.
 */
export const SECTIONS: Readonly<Record<RobloxSection, SectionInfo>> = {
  games: { title: "Top playing now", placeholder: "Search Roblox experiences..." },
  players: { title: "Players", placeholder: "Search for a username..." },
  marketplace: { title: "Marketplace", placeholder: "Search the catalog..." },
  communities: { title: "Communities", placeholder: "Search communities..." },
  friends: { title: "Your friends", placeholder: null },
  avatar: { title: "Your avatar", placeholder: null },
  instances: { title: "Installed Roblox versions", placeholder: null },
};

export const NOTICE =
  "Tarnvale downloads the official Roblox player from Roblox and plays as the account selected in the top-right menu. It never modifies or injects into the game.";
/**
 * Counted from the moment the play call settles. The label stays on the button for this long, and
 * the busy lock is held with it.
 */
const PLAY_RESET_MS = 3000;
/**
 * How long the install's outcome stays in the hint before the account line takes its place again.
 */
const INSTALL_RESET_MS = 4000;

/**
 * The grid shows one of these at a time; `kind` tells which list is present, so games and cards
 * can't be mixed up.
 */
export type Grid =
  | { kind: "message"; text: string }
  | { kind: "games"; games: RobloxGame[] }
  | { kind: "cards"; cards: RobloxCard[] };

/**
 * Everything the page draws apart from the main state. Each change replaces the object through
 * update(); nothing writes into its fields.
 */
export interface RobloxView {
  /**
   * Set when the first list load is started by open(), not when it has finished.
   */
  loaded: boolean;
  /**
   * The gate of loadList: while it is true a further call returns at once, unless the caller has
   * cleared it first.
   */
  searching: boolean;
  /**
   * The shared gate of play and install. It also protects the hint line: showAccount leaves the
   * hint alone while this is true.
   */
  busy: boolean;
  nameLine: string;
  hintLine: string;
  avatar: string;
  /** Hidden outside Windows (null), else its label. */
  installLabel: string | null;
  installDisabled: boolean;
  progress: { shown: boolean; detail: string; percent: number };
  query: string;
  listTitle: string;
  grid: Grid;
  /** The game whose "Play" button shows a state, and that state. */
  playing: { placeId: number; label: string } | null;
}

/**
 * What the page shows before anything has answered. The install label starts as "Install Roblox"
 * and is corrected by refreshInstallButton.
 */
let view: RobloxView = {
  loaded: false,
  searching: false,
  busy: false,
  nameLine: "No Roblox account",
  hintLine: "Use the account menu at the top right to add one.",
  avatar: "",
  installLabel: "Install Roblox",
  installDisabled: false,
  progress: { shown: false, detail: "", percent: 0 },
  query: "",
  listTitle: SECTIONS.games.title,
  grid: { kind: "message", text: "Loading..." },
  playing: null,
};

const listeners = new Set<() => void>();

export function robloxView(): RobloxView {
  return view;
}

/**
 * Merges one level deep, so a change inside `progress` must pass the whole object, as the calls
 * with `...view.progress` do.
 */
function update(patch: Partial<RobloxView>): void {
  view = { ...view, ...patch };
  // Listeners run synchronously, over a copy, so one that subscribes or unsubscribes during the
  // round doesn't alter the loop.
  for (const listener of [...listeners]) listener();
}

export function subscribeRoblox(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/**
 * Empty for anything that isn't an Error, which lets callers add their own wording with `||`.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : "");
/**
 * Read afresh at each call, because the section can change while a request is under way.
 */
const section = () => getState().rbSection;

/** "{n}M" from a million on, "{n}K" from a thousand, one decimal without a trailing ".0". */
export function playerCount(n: number): string {
  // 1500 gives "1.5K"; 2,000,000 gives "2.0", which the pattern shortens to "2M". Numbers below a
  // thousand skip this and are printed as they are.
  const short = (value: number, unit: string) => `${value.toFixed(1).replace(/\.0$/, "")}${unit}`;
  if (n >= 1_000_000) return short(n / 1_000_000, "M");
  if (n >= 1000) return short(n / 1000, "K");
  return String(n);
}

/** The share of up votes, or null when the game has no votes. */
export function upShare(up: number, down: number): number | null {
  // 2 up and 1 down give 66.67, rounded to 67. The test on the sum also keeps 0 / 0 from turning
  // into NaN.
  return up + down > 0 ? Math.round((100 * up) / (up + down)) : null;
}

// ---------------------------------------------------------------------------------------------
// The account line, notes and the install button

export function showAccount(): void {
  // The name and avatar are rewritten on each call, whatever is going on; only the hint waits for
  // the view to be free.
  const s = getState();
  const active = s.rbAccounts.find((a) => a.id === s.rbActive);
  const patch: Partial<RobloxView> = { avatar: active?.avatar ?? "" };
  if (active) {
    patch.nameLine = `Playing as ${active.display || active.name}`;
    // During an install, a play or a note the hint carries that message, and an account refresh
    // must not wipe it.
    if (!view.busy)
      patch.hintLine = active.name
        ? `@${active.name} - switch accounts from the menu at the top right.`
        : "Switch accounts from the menu at the top right.";
  } else {
    patch.nameLine = "No Roblox account";
    if (!view.busy) patch.hintLine = "Use the account menu at the top right to add one.";
  }
  update(patch);
}

/** A one-line message in place of the hint; the empty text brings the account back. */
export function note(text: string): void {
  if (text) update({ busy: true, hintLine: text });
  else {
    // The order matters: showAccount restores the hint only when busy is already false.
    update({ busy: false });
    showAccount();
  }
}

/**
 * Sets the label from the core's answer: null, which hides the button, when the platform isn't
 * supported. A failed call keeps the label that was there.
 */
export async function refreshInstallButton(): Promise<void> {
  try {
    const status = await mc().robloxInstallStatus();
    update({
      installLabel: !status.supported
        ? null
        : status.installed
          ? "Check for Roblox update"
          : "Install Roblox",
    });
  } catch {}
}

export async function pressInstall(): Promise<void> {
  // A null label means there is no button, but the shell can call this too, so the check is
  // repeated here.
  if (view.busy || view.installLabel === null) return;
  update({
    busy: true,
    installDisabled: true,
    hintLine: "Downloading the official Roblox player from Roblox...",
  });
  try {
    await mc().robloxInstall();
    update({ hintLine: "Roblox is up to date." });
    // the installs list shows the new version at once, not after a reload
    if (section() === "instances") {
      // A list still loading would make loadList return at once. Clearing the flag lets the new
      // load in, and its higher sequence number makes the older answer be dropped.
      update({ searching: false });
      void loadList();
    }
  } catch (err) {
    update({ hintLine: `Roblox install failed: ${messageOf(err) || "unknown error"}` });
  }
  // Reached after success and failure alike. The detail and percent stay as they were; only
  // `shown` hides the box.
  update({ progress: { ...view.progress, shown: false }, installDisabled: false, busy: false });
  void refreshInstallButton();
  // If a play has begun by the time this fires, busy is true again and showAccount leaves the new
  // hint alone.
  setTimeout(showAccount, INSTALL_RESET_MS);
}

/**
 * Percent is held to 0-100 so the bar can't outgrow its track: 130 becomes 100, -5 becomes 0, and
 * NaN falls to 0 through `||`.
 */
export function showProgress(detail: string, percent: number): void {
  update({
    progress: {
      shown: true,
      detail: detail || "Working...",
      percent: Math.max(0, Math.min(100, percent || 0)),
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Lists

let loadSeq = 0;

/**
 * Fills the grid for the section shown at the moment of the call. An empty query asks for the
 * section's own list under its own title.
 */
export async function loadList(query = ""): Promise<void> {
  if (view.searching) return;
  // Numbers this load, so that after each wait it can tell whether a later one has started.
  const seq = ++loadSeq;
  const shown = section();
  update({
    searching: true,
    grid: { kind: "message", text: "Loading..." },
    listTitle: query ? `Results for "${query}"` : SECTIONS[shown].title,
  });
  // An answer counts only if no newer load began and the user is still on the same section;
  // otherwise it would paint, say, players under "Marketplace".
  const current = () => seq === loadSeq && section() === shown;
  try {
    // Games have a call and a card type of their own; the other sections share one browse call
    // that takes the section's name.
    if (shown === "games") {
      const games = await mc().robloxGames(query);
      if (!current()) return;
      update({
        grid:
          Array.isArray(games) && games.length > 0
            ? { kind: "games", games }
            : { kind: "message", text: "No experiences found." },
      });
    } else {
      const answer = await mc().robloxBrowse(shown, query);
      if (!current()) return;
      // An answer without a usable list is treated as empty, and the core's own note, if it sent
      // one, explains why.
      const items = Array.isArray(answer?.items) ? answer.items : [];
      update({
        grid:
          items.length > 0
            ? { kind: "cards", cards: items }
            : { kind: "message", text: answer?.note || "No results." },
      });
    }
  } catch (err) {
    if (!current()) return;
    const reason = messageOf(err) || "offline";
    update({
      grid: {
        kind: "message",
        text:
          shown === "games"
            ? `Could not load Roblox right now (${reason}).`
            : `Could not load this right now (${reason}).`,
      },
    });
  } finally {
    // This runs even after the early returns above. An outdated load must leave the flag alone,
    // since it then belongs to the newer one.
    if (seq === loadSeq) update({ searching: false });
  }
}

/**
 * Main state goes first because loadList reads the section from there. Clearing `searching` lets
 * the new load start although the previous section's may still be running; that one finds itself
 * outdated and is dropped.
 */
export function setSection(name: RobloxSection): void {
  setMain({ rbSection: name });
  update({ query: "", searching: false });
  void loadList();
}

export function setQuery(text: string): void {
  update({ query: text });
}

export function search(): void {
  // Spaces alone trim to an empty query, which brings the section's ordinary list back.
  void loadList(view.query.trim());
}

// ---------------------------------------------------------------------------------------------
// Play and the avatar editor

function flashChip(): void {
  // A counter rather than a flag, so two failures in a row are two distinct values and each is
  // visible as a change.
  setMain({ rbChipFlash: getState().rbChipFlash + 1 });
}

/**
 * Takes the busy lock, shows the progress of the start on the pressed card, and gives the lock
 * back only when the timer below fires.
 */
export async function play(placeId: number): Promise<void> {
  if (view.busy) return;
  update({ busy: true, playing: { placeId, label: "Starting..." } });
  try {
    await mc().robloxPlay(String(placeId));
    update({ playing: { placeId, label: "Opening Roblox..." } });
  } catch (err) {
    const message = messageOf(err);
    update({ playing: { placeId, label: "Could not start" }, hintLine: message });
    // The missing account is recognised by the wording of the core's error, in any letter case. If
    // that text changes there, the flash stops without any other sign.
    if (/add a roblox account/i.test(message)) flashChip();
  }
  update({ progress: { ...view.progress, shown: false } });
  void refreshInstallButton();
  setTimeout(() => {
    // Busy is released before showAccount, which would otherwise leave the failure message in the
    // hint.
    update({ playing: null, busy: false });
    showAccount();
  }, PLAY_RESET_MS);
}

export async function openAvatarEditor(): Promise<void> {
  try {
    await mc().robloxAvatarEditor();
  } catch (err) {
    note(messageOf(err) || "Could not open the avatar editor");
  }
}

/**
 * Opening is fire and forget: an empty address does nothing and a failed call is swallowed.
 */
export function openCard(url: string): void {
  if (url)
    void mc()
      .openExternal(url)
      .catch(() => {});
}

// ---------------------------------------------------------------------------------------------
// Opening

export function open(): void {
  // Accounts and install state are asked for on every opening, while the list is loaded only on
  // the first one or when the page goes back to games. Reopening on games keeps the grid as it was
  // left.
  void reloadRobloxAccounts();
  void refreshInstallButton();
  if (!view.loaded) {
    update({ loaded: true });
    void loadList();
  } else if (section() !== "games") setSection("games");
}

/** Hands the page's entries to the shell and listens for progress; once at start. */
export function startRobloxPage(): void {
  setRobloxPage({ open, setSection, showAccount, note, pressInstall: () => void pressInstall() });
  // A missing event or field turns into "" and 0, which showProgress draws as "Working..." with an
  // empty bar.
  mc().onRobloxProgress((p) => showProgress(String(p?.detail ?? ""), Number(p?.percent ?? 0)));
}
