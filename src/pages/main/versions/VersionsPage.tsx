// The versions page: the searchable grid of version cards and, at the side, the selected
// version with its drop-down, its loader tiles, its instance folder and "Launch Game".
import { useEffect, useRef, useState } from "preact/hooks";
import type { LoaderId } from "../../../shared/api.ts";
import { CheckIcon, ChevronDownIcon, FolderIcon, PlayIcon, SearchIcon, SettingsIcon } from "../icons.tsx";
import { isRunning } from "../launch/games.ts";
import { doLaunch, launchEnabled } from "../launch/launch.ts";
import { LOADER_INITIALS, loaderLabel } from "../loaders.ts";
import { selectedLoader } from "../prefs.ts";
import { getState, setState, showTab, type MainState } from "../store.ts";
import fabricLogo from "../assets/loaders/fabric.svg";
import forgeLogo from "../assets/loaders/forge.svg";
import neoforgeLogo from "../assets/loaders/neoforge.svg";
import quiltLogo from "../assets/loaders/quilt.svg";
import { repairView, startRepair, stopRepair } from "./repair.ts";
import { openInstanceFolder, renderVersions, selectVersion, tilePressed } from "./versions.ts";
import { cardGradient, filterVersions, newestRelease, versionCaption, versionDesc } from "./versionRules.ts";

/**
 * Draws the versions page from the main state handed in as `s`: a grid of version cards and a side
 * panel for the selected one. Presses go to the version, launch and repair functions or to
 * setState, and the changed state comes back as new props, which keeps cards, drop-down and panel
 * on the same version. The card grid and the loader tiles are one tab stop each, with rovingKeys
 * moving the focus inside them. Repair progress, launch readiness and the chosen loader are read
 * while drawing, so they are as fresh as the last draw.
 */
const LOGOS: Record<LoaderId, string> = {
  fabric: fabricLogo,
  quilt: quiltLogo,
  forge: forgeLogo,
  neoforge: neoforgeLogo,
};

/**
 * Arrow keys (and Home, End) move the focus between the items of a list that is one tab stop;
 * `pick` runs for the item moved to, with its index.
 */
function rovingKeys(e: KeyboardEvent, itemSelector: string, pick?: (el: HTMLElement) => void): void {
  const keys = ["ArrowLeft", "ArrowUp", "ArrowRight", "ArrowDown", "Home", "End"];
  // Other keys, such as Tab and Enter, keep their usual effect.
  if (!keys.includes(e.key)) return;
  // The list is the element that carries the handler, while the event's target is the item that
  // has the focus.
  const list = e.currentTarget as HTMLElement;
  const items = Array.from(list.querySelectorAll<HTMLElement>(itemSelector));
  // Gives -1 when the focus is on something that is not an item itself, such as a card's play
  // button after a mouse click; the key is then left alone.
  const at = items.indexOf(e.target as HTMLElement);
  if (at < 0 || items.length === 0) return;
  // Keeps the arrows, Home and End from scrolling the page as well. It comes after the checks so
  // that keys not handled here still scroll.
  e.preventDefault();
  // Left and right stop at the ends and do not wrap: of 5 items, ArrowRight on index 4 stays on 4.
  let next = at;
  if (e.key === "Home") next = 0;
  else if (e.key === "End") next = items.length - 1;
  else if (e.key === "ArrowLeft") next = Math.max(0, at - 1);
  else if (e.key === "ArrowRight") next = Math.min(items.length - 1, at + 1);
  else next = sameColumn(items, at, e.key === "ArrowUp" ? -1 : 1);
  // Each branch keeps `next` between 0 and the last index, so an item is there.
  const target = items[next]!;
  // Items with tabIndex -1 can still be focused from code, which is what makes a list with one tab
  // stop work.
  target.focus();
  // The loader tiles pass `pick`, so moving there also chooses. The card grid passes none: arrows
  // move the focus and the selection stays until the card is pressed.
  pick?.(target);
}

/** In a grid, the item of the row above or below nearest in column; in a single row, the neighbour. */
function sameColumn(items: HTMLElement[], at: number, step: -1 | 1): number {
  // Positions are measured on screen because the number of columns depends on the layout and is
  // not known here.
  const here = items[at]!.getBoundingClientRect();
  let best = -1;
  let bestScore = Infinity;
  items.forEach((item, i) => {
    const box = item.getBoundingClientRect();
    // Multiplying by the step makes the gap positive in the wanted direction: from a row at 300 up
    // to one at 180 it is (180 - 300) * -1 = 120.
    const rowGap = (box.top - here.top) * step;
    // Drops the item's own row and all rows on the other side; the 1 pixel of slack absorbs
    // fractional positions within one row.
    if (rowGap <= 1) return;
    // The row counts first and the column second: with rows 120 apart, the item straight below
    // scores 120000, one 200 pixels to the side in that row 120200, and the one straight below in
    // the row after 240000.
    const score = rowGap * 1000 + Math.abs(box.left - here.left);
    // Strictly less, so that of two equally near items the earlier one in the list wins.
    if (score < bestScore) {
      bestScore = score;
      best = i;
    }
  });
  if (best >= 0) return best;
  // Reached when no row lies in that direction. That is also so on the outer rows of a grid, where
  // ArrowDown on the last row goes one item on, up to the last item.
  return Math.min(items.length - 1, Math.max(0, at + step));
}

/**
 * One card of the grid. Selecting and playing are two buttons side by side in the list item, since
 * HTML allows no button inside another.
 */
function VersionCard(props: {
  id: string;
  selected: boolean;
  isNew: boolean;
  tabStop: boolean;
  running: boolean;
}) {
  const { id } = props;
  const play = () => {
    // Selecting comes first because launchEnabled and doLaunch take no version: they are asked
    // once this card's version is the selected one. If launching is not possible then, the press
    // still selects.
    selectVersion(id);
    if (launchEnabled()) void doLaunch();
  };
  return (
    <li
      class={`vcard${props.selected ? " vcard--selected" : ""}`}
      data-testid="version-item"
      data-version={id}
      data-selected={props.selected ? "true" : "false"}
    >
      <button
        type="button"
        class="vcard-select"
        aria-pressed={props.selected}
        tabIndex={props.tabStop ? 0 : -1}
        data-version={id}
        onClick={() => selectVersion(id)}
      >
        <span class="vcard-art" style={{ backgroundImage: cardGradient(id) }}>
          <span class="vcard-id" title={id}>
            {id}
          </span>
          <span class="vcard-caption">{versionCaption(id)}</span>
          {props.isNew && (
            <span class="vcard-new" data-testid="version-new">
              NEW
            </span>
          )}
          {props.selected && (
            <span class="vcard-check">
              <CheckIcon size={14} />
            </span>
          )}
          {props.running && (
            <span class="running-badge vcard-running" data-testid="version-running">
              <span class="running-dot" aria-hidden="true" />
              Running
            </span>
          )}
        </span>
        <span class="vcard-name">{`Tarnvale ${id}`}</span>
      </button>
      <button
        type="button"
        class="vcard-play"
        data-testid="version-play"
        aria-label={`Play ${id}`}
        title={`Play ${id}`}
        // one tab stop per card: the card itself; the panel's "Launch Game" plays by keyboard
        tabIndex={-1}
        onClick={play}
      >
        <PlayIcon size={14} />
      </button>
    </li>
  );
}

function VersionDropdown({ s }: { s: MainState }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The document listeners exist only while the menu is open; the effect runs again when that
    // changes, and its cleanup takes them away.
    if (!s.versionMenuOpen) return;
    const doc = globalThis.document;
    const onDown = (e: Event) => {
      // The box holds the button as well as the list. If a press on the button counted as outside,
      // the menu would close here and the click that follows would open it again.
      if (!box.current?.contains(e.target as Node)) setState({ versionMenuOpen: false });
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") setState({ versionMenuOpen: false });
    };
    // Listening in the capture phase sees the press even when an element further in stops the
    // event from bubbling.
    doc.addEventListener("pointerdown", onDown, true);
    doc.addEventListener("keydown", onKey);
    return () => {
      // The capture flag has to match the one used for adding, or the listener would stay on the
      // document.
      doc.removeEventListener("pointerdown", onDown, true);
      doc.removeEventListener("keydown", onKey);
    };
  }, [s.versionMenuOpen]);
  // The button toggles by getState() at the moment of the click, not by the `s` of the last draw.
  // Until the versions came, the open list is empty.
  return (
    <div class="dropdown" ref={box}>
      <button
        type="button"
        class={`dropdown-button${s.versionMenuOpen ? " dropdown-button--open" : ""}`}
        data-testid="version-dropdown"
        aria-haspopup="listbox"
        aria-expanded={s.versionMenuOpen}
        onClick={() => setState({ versionMenuOpen: !getState().versionMenuOpen })}
      >
        <span>{s.selected ?? "—"}</span>
        <ChevronDownIcon size={16} />
      </button>
      {s.versionMenuOpen && (
        <ul class="dropdown-list" role="listbox" data-testid="version-options">
          {(s.versions ?? []).map((v) => {
            const selected = v.id === s.selected;
            return (
              <li key={v.id} role="presentation">
                <button
                  type="button"
                  role="option"
                  aria-selected={selected}
                  class={`dropdown-option${selected ? " dropdown-option--selected" : ""}`}
                  data-testid="version-option"
                  data-version={v.id}
                  onClick={() => selectVersion(v.id)}
                >
                  <span>{v.id}</span>
                  {selected && <CheckIcon size={15} />}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

/**
 * Shows the loader's picture, or its initials once the picture failed to load. The picture has an
 * empty alt text because the tile already carries the loader's name.
 */
function LoaderLogo({ loader }: { loader: LoaderId }) {
  // A plain flag is enough, as the tiles are keyed by loader: each logo keeps its own flag and a
  // failure does not pass to another loader.
  const [failed, setFailed] = useState(false);
  if (failed) return <span class="tile-initials">{LOADER_INITIALS[loader]}</span>;
  return (
    <img
      class="tile-logo"
      src={LOGOS[loader]}
      alt=""
      width={26}
      height={26}
      draggable={false}
      onError={() => setFailed(true)}
    />
  );
}

function LoaderTiles({ s }: { s: MainState }) {
  // The tiles carry their own version id next to the answer, so loaders are drawn with the version
  // they were asked for and not merely with whatever is selected.
  const { versionId, loaders } = s.tiles;
  if (!versionId) return <div class="tiles" data-testid="loader-tiles" />;
  // Null means asked but not answered, shown as two placeholder tiles; an empty array is an answer
  // and gives a group without tiles.
  if (loaders === null)
    return (
      <div class="tiles" data-testid="loader-tiles" aria-busy="true">
        <span class="tile tile--skeleton" />
        <span class="tile tile--skeleton" />
      </div>
    );
  const chosen = selectedLoader(versionId);
  // The tiles act as a radio group: moving with the arrows presses the tile moved to, whose loader
  // is read back from its data-loader attribute. That attribute must therefore hold the exact
  // LoaderId.
  return (
    <div
      class="tiles"
      data-testid="loader-tiles"
      data-version={versionId}
      role="radiogroup"
      aria-label="Loader"
      onKeyDown={(e) =>
        rovingKeys(e, "[data-testid=loader-tile]", (el) => tilePressed(el.dataset.loader as LoaderId))
      }
    >
      {loaders.map((loader) => {
        // The chosen tile is the group's tab stop; the others are reached with the arrow keys.
        const on = loader === chosen;
        return (
          <button
            type="button"
            key={loader}
            role="radio"
            aria-checked={on}
            tabIndex={on ? 0 : -1}
            class={`tile${on ? " tile--on" : ""}`}
            data-testid="loader-tile"
            data-loader={loader}
            data-selected={on ? "true" : "false"}
            aria-label={loaderLabel(loader)}
            title={loaderLabel(loader)}
            onClick={() => tilePressed(loader)}
          >
            <LoaderLogo loader={loader} />
            <span class="tile-name">{loaderLabel(loader)}</span>
            {on && (
              <span class="tile-check">
                <CheckIcon size={11} />
              </span>
            )}
          </button>
        );
      })}
    </div>
  );
}

/** "Repair" checks and mends the selected version's files; refused while its game runs. */
function RepairRow({ id }: { id: string }) {
  // Without a view there is no note. While a repair runs, "Cancel repair" takes the button's
  // place; afterwards "Repair" is back, with the view's line still below it for as long as there
  // is a view.
  const view = repairView(id);
  const loader = selectedLoader(id);
  // Matches the version alone, whatever the loader: a game of this version started with another
  // loader blocks the repair too. The badge on the cards is narrower and asks for version and
  // loader together.
  const gameRuns = getState().games.running.some((g) => g.versionId === id);
  return (
    <div class="repair-row" data-testid="version-repair-row">
      {view?.running ? (
        <button
          type="button"
          class="folder-button"
          data-testid="version-repair-cancel"
          onClick={() => stopRepair(id)}
        >
          <span>Cancel repair</span>
        </button>
      ) : (
        <button
          type="button"
          class="folder-button"
          data-testid="version-repair"
          disabled={gameRuns}
          title={
            gameRuns
              ? "Close the game to repair its files"
              : "Check every file of this version and fetch what is broken"
          }
          onClick={() => void startRepair(id, loader)}
        >
          <span>Repair</span>
        </button>
      )}
      {view && (
        <p
          class={`repair-note${view.failed ? " repair-note--failed" : ""}`}
          data-testid="version-repair-status"
          role="status"
        >
          {view.line}
        </p>
      )}
    </div>
  );
}

/**
 * The panel for the selected version. Its status line shows the shared `status` of the main state,
 * so text set by other pages appears here too.
 */
function SidePanel({ s }: { s: MainState }) {
  // Null while nothing is selected: the title is then a dash, the description is empty, and the
  // repair row is left out because it needs an id.
  const id = s.selected;
  return (
    <aside class="vpanel" data-testid="version-panel">
      <div class="vpanel-caption">SELECTED</div>
      <h2 class="vpanel-title" data-testid="panel-title">
        {id ? `Minecraft ${id}` : "—"}
      </h2>
      <p class="vpanel-desc" data-testid="panel-desc">
        {id ? versionDesc(id) : ""}
      </p>
      <div class="vpanel-rows">
        <div class="vpanel-row">
          <span class="vpanel-label">Version</span>
          <VersionDropdown s={s} />
        </div>
        <div class="vpanel-row">
          <span class="vpanel-label">Loader</span>
          <LoaderTiles s={s} />
        </div>
        <button
          type="button"
          class="folder-button"
          data-testid="instance-folder"
          title="Open this version's game folder"
          onClick={() => void openInstanceFolder()}
        >
          <FolderIcon size={17} />
          <span>{id ? `Instance folder: ${id}` : "Instance folder"}</span>
        </button>
        {s.folderNote && (
          <p class="folder-note" data-testid="instance-folder-note" role="status">
            {s.folderNote}
          </p>
        )}
        {id && <RepairRow id={id} />}
      </div>
      <div class="vpanel-foot">
        <p class="status-line status-line--panel" data-testid="versions-status" role="status">
          {s.status}
        </p>
        <div class="vpanel-actions">
          <button
            type="button"
            class="icon-button icon-button--box"
            data-testid="versions-settings"
            aria-label="Settings"
            title="Settings"
            onClick={() => showTab("about")}
          >
            <SettingsIcon size={18} />
          </button>
          <button
            type="button"
            class="button button--primary vpanel-launch"
            data-testid="versions-launch"
            disabled={!launchEnabled()}
            onClick={() => void doLaunch()}
          >
            <PlayIcon size={16} />
            Launch Game
          </button>
        </div>
      </div>
    </aside>
  );
}

export function VersionsPage({ s }: { s: MainState }) {
  // Versions that have not come yet are drawn as an empty grid. The "No versions match." line also
  // asks for a list that is not null, so it does not appear during loading.
  const shown = filterVersions(s.versions ?? [], s.search);
  // Trimmed, so that typing only spaces does not count as a search.
  const searching = s.search.trim() !== "";
  // Taken from the full list, not from the filtered one, so that a search cannot make an older
  // version the newest. The "NEW" mark is hidden during a search anyway.
  const newest = newestRelease((s.versions ?? []).map((v) => v.id));
  // Exactly one shown card should take the Tab key: the selected one, or the first when the search
  // hides the selected one. With 1.21 selected and only 1.20 and 1.19 shown in that order, it is
  // 1.20; without this fallback the grid could not be reached by keyboard.
  return (
    <div class="versions-page">
      <div class="versions-main">
        <div class="page-head">
          <h1 class="page-title">Versions</h1>
          <label class="search">
            <SearchIcon size={16} />
            <input
              type="search"
              placeholder="Search versions..."
              aria-label="Search versions"
              data-testid="version-search"
              value={s.search}
              onInput={(e) => {
                setState({ search: (e.currentTarget as HTMLInputElement).value });
                // Runs after setState, which replaces the state at once, so the new search text is
                // already in place here.
                renderVersions();
              }}
            />
          </label>
        </div>
        {s.versions !== null && shown.length === 0 ? (
          <p class="versions-empty" data-testid="versions-empty">
            No versions match.
          </p>
        ) : (
          <ul
            class="vgrid"
            data-testid="version-list"
            aria-label="Versions"
            onKeyDown={(e) => rovingKeys(e, ".vcard-select")}
          >
            {shown.map((v, i) => (
              <VersionCard
                key={v.id}
                id={v.id}
                selected={v.id === s.selected}
                isNew={!searching && v.id === newest}
                tabStop={v.id === s.selected || (i === 0 && !shown.some((x) => x.id === s.selected))}
                running={isRunning(v.id, selectedLoader(v.id))}
              />
            ))}
          </ul>
        )}
      </div>
      <SidePanel s={s} />
    </div>
  );
}
