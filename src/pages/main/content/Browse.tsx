// The parts every browse page shares: the browse bar (source tabs, install-target card, search
// field, sort menu, category chips), the results list with its rows and menus, the pager, and the
// icon that loads lazily and falls back to a drawn tile. Service texts are rendered as text only.
import type { ComponentChildren } from "preact";
import "./content.css";
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from "preact/hooks";
import type { BrowseResult } from "../../../shared/api.ts";
import { CheckIcon, ChevronDownIcon, SearchIcon } from "../icons.tsx";
import { mc } from "../store.ts";
import {
  CHIPS_SHOWN,
  INSTALLED_PER_PAGE,
  RESULTS_PER_PAGE,
  changeAndSearch,
  chooseChip,
  chooseSource,
  goToPage,
  isInstalled,
  keptByLauncher,
  search,
  typed,
  type Browse,
  type BrowseState,
  type Sort,
} from "./browse.ts";
import { capitalizeWords, initialOf, statsLine } from "./formats.ts";
import { bytesText, cancelRow } from "./rows.ts";

/** The page's state, drawn again at every change. */
export function useBrowse(b: Browse): BrowseState {
  // The count is never read: a new number is enough to make Preact render again, and the `void`
  // action lets `redraw()` be called with no argument.
  const [, redraw] = useReducer((n: number, _: void) => n + 1, 0);
  // What `subscribe` returns serves as the effect's cleanup, so the old subscription ends when the
  // page unmounts or gets another `b`.
  useEffect(() => b.subscribe(() => redraw()), [b]);
  // Read afresh at each render instead of being copied into hook state, so `b` stays the one owner
  // of the page's state.
  return b.get();
}

/** A picture by address, loaded lazily; without one, or when it fails, a tile with the initial. */
export function ItemIcon(props: { src?: string; title: string; size?: number; class?: string }) {
  // Belongs to the current `src` only; the effect below clears it when the address changes.
  const [failed, setFailed] = useState(false);
  // Null while the drawn tile is shown, as no `img` element is mounted then.
  const img = useRef<HTMLImageElement>(null);
  // Runs after the first render and after each change of `src`, when the `img` is already in the
  // document and can be inspected.
  useEffect(() => {
    // Without this reset, a component reused for another picture would keep the tile of the one
    // that failed before. Clearing it mounts an `img` again, with its error handler attached.
    setFailed(false);
    // a picture refused before the handler was attached reports no error event of its own
    const el = img.current;
    // A finished load with a natural width of 0 is a broken picture. One still loading has
    // `complete` false and is left to `onError`.
    if (el && el.complete && el.naturalWidth === 0 && props.src) setFailed(true);
  }, [props.src]);
  // In pixels. The picture and the tile share the same style, so a swap from one to the other does
  // not move the row's layout.
  const size = props.size ?? 44;
  const style = { width: `${size}px`, height: `${size}px` };
  // An empty address counts as no picture too, and goes straight to the tile without a request.
  if (!props.src || failed) {
    return (
      <span
        class={`item-icon item-icon--drawn ${props.class ?? ""}`}
        style={style}
        aria-hidden="true"
        data-testid="icon-drawn"
      >
        {initialOf(props.title)}
      </span>
    );
  }
  return (
    <img
      ref={img}
      onError={() => setFailed(true)}
      class={`item-icon ${props.class ?? ""}`}
      style={style}
      alt=""
      loading="lazy"
      decoding="async"
      draggable={false}
      src={props.src}
      data-testid="icon-img"
    />
  );
}

/**
 * Menu order, as pairs of the value kept in the state and the label shown. The `Sort` type makes a
 * misspelt value fail to compile.
 */
const SORTS: readonly [Sort, string][] = [
  ["popularity", "Popularity"],
  ["updated", "Recently updated"],
  ["newest", "Newest"],
];

/**
 * Holds no state of its own: it draws from `s` and sends each change through `b`, whose redraw
 * brings the new `s` back. `withLoader` adds the loader to the install-target card, while `loader`
 * only changes the search hint.
 */
export function BrowseBar(props: { b: Browse; s: BrowseState; withLoader?: boolean; loader?: string }) {
  const { b, s } = props;
  // The page's hint is written for Modrinth and Fabric and adapted here. A hint such as "Search
  // Modrinth for Fabric mods" becomes "Search CurseForge for Quilt mods" with that source and
  // loader. Each replace changes the first match only, and a hint without the word stays as it is.
  const hint = b.texts.hint
    .replace("Modrinth", s.source === "curseforge" ? "CurseForge" : "Modrinth")
    .replace("Fabric", props.loader ?? "Fabric");
  const chips = s.chipsOpen ? s.chips : s.chips.slice(0, CHIPS_SHOWN);
  // Counted from the full list, not from the chips drawn, so it stays above 0 while the list is
  // open and "Show less" remains reachable. With 20 chips and a limit of 8 it is 12; with 8 chips
  // or fewer it is 0 or negative and the button is left out.
  const hidden = s.chips.length - CHIPS_SHOWN;
  return (
    <div class="browse-bar" data-testid="browse-bar">
      <div class="browse-top">
        <div class="source-tabs" role="tablist" aria-label="Source">
          <button
            type="button"
            role="tab"
            class={`source-tab${s.source === "modrinth" ? " source-tab--on" : ""}`}
            aria-selected={s.source === "modrinth"}
            data-testid="source-modrinth"
            onClick={() => chooseSource(b, "modrinth")}
          >
            Modrinth
          </button>
          <button
            type="button"
            role="tab"
            class={`source-tab${s.source === "curseforge" ? " source-tab--on" : ""}`}
            aria-selected={s.source === "curseforge"}
            disabled={!s.curseforge}
            title={s.curseforge ? undefined : "CurseForge is coming soon"}
            data-testid="source-curseforge"
            onClick={() => chooseSource(b, "curseforge")}
          >
            {s.curseforge ? "CurseForge" : "CurseForge (soon)"}
          </button>
        </div>
        <div class="target-card" data-testid="target-card">
          <span class="target-label">{`${b.texts.noun} will install to…`}</span>
          <span class="target-value" data-testid="target-value">
            {`Tarnvale ${s.card.version}${props.withLoader && s.card.loader ? ` · ${s.card.loader}` : ""}`}
          </span>
        </div>
      </div>
      <form
        class="browse-row"
        onSubmit={(e) => {
          // A form's default submit would navigate and reload the window's page, so it is stopped
          // before the search starts.
          e.preventDefault();
          void search(b, false);
        }}
      >
        <label class="search browse-search">
          <SearchIcon size={16} />
          <input
            type="search"
            value={s.text}
            placeholder={hint}
            aria-label={hint}
            data-testid="search-input"
            onInput={(e) => typed(b, (e.currentTarget as HTMLInputElement).value)}
          />
        </label>
        <label class="sort">
          <span class="sort-label">Sort</span>
          <select
            class="sort-select"
            value={s.sort}
            data-testid="sort"
            onChange={(e) =>
              changeAndSearch(b, { sort: (e.currentTarget as HTMLSelectElement).value as Sort })
            }
          >
            {SORTS.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
          <ChevronDownIcon size={14} class="sort-chevron" />
        </label>
        <button type="submit" class="button" hidden data-testid="search-button">
          Search
        </button>
      </form>
      {s.chips.length > 0 && (
        <div class="chips" data-testid="chips">
          {chips.map((c) => (
            <button
              key={c.id}
              type="button"
              class={`cat-chip${s.category === c.id ? " cat-chip--on" : ""}`}
              aria-pressed={s.category === c.id}
              data-testid="chip"
              data-id={c.id}
              onClick={() => chooseChip(b, c.id)}
            >
              {capitalizeWords(c.name)}
            </button>
          ))}
          {hidden > 0 && (
            <button
              type="button"
              class="cat-chip cat-chip--more"
              data-testid="chip-more"
              onClick={() => b.set({ chipsOpen: !s.chipsOpen })}
            >
              {s.chipsOpen ? "Show less" : `View ${hidden} more`}
            </button>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Knows nothing of how pages are fetched: the results section passes a search through `go`, the
 * installed section a plain state change. Pages count from 0 here and from 1 on screen.
 */
export function Pager(props: {
  page: number;
  hasNext: boolean;
  go: (page: number) => void;
  /**
   * A ref, not an element, because it is read at the click, when the section is mounted.
   */
  target: { current: HTMLElement | null };
  testid: string;
}) {
  // A single page needs no pager. A later page keeps it even without a next one, since the player
  // must be able to go back.
  if (props.page === 0 && !props.hasNext) return null;
  // Both buttons use this. The scroll brings the section's start into view, because the pager sits
  // below the list and the new rows begin above it.
  const move = (page: number) => {
    props.go(page);
    props.target.current?.scrollIntoView({ block: "start", behavior: "smooth" });
  };
  return (
    <nav class="pager" aria-label="Pages" data-testid={props.testid}>
      <button
        type="button"
        class="pager-button"
        disabled={props.page === 0}
        data-testid="pager-prev"
        onClick={() => move(props.page - 1)}
      >
        ‹ Prev
      </button>
      <span class="pager-page" data-testid="pager-page">{`Page ${props.page + 1}`}</span>
      <button
        type="button"
        class="pager-button"
        disabled={!props.hasNext}
        data-testid="pager-next"
        onClick={() => move(props.page + 1)}
      >
        Next ›
      </button>
    </nav>
  );
}

/**
 * One entry of a row's menu, built by the page that owns the row.
 */
export interface MenuItem {
  label: string;
  /**
   * Also the entry's key in the rendered list, so it must be unique within one menu.
   */
  testid: string;
  danger?: boolean;
  /**
   * Called directly by the click. The button that draws the menu does not clear `menu` afterwards,
   * so the menu stays open until the state says otherwise.
   */
  run: () => void;
}

/** "✓ Installed" with its "▾" menu, a menu button: arrows move, Escape closes and returns. */
function InstalledButton(props: {
  b: Browse;
  slug: string;
  title: string;
  /**
   * Comes from the shared state, where `menu` holds one slug: opening one row's menu therefore
   * closes another's.
   */
  open: boolean;
  items: MenuItem[];
}) {
  const { b, slug } = props;
  // Null while the menu is closed, which is why its uses are guarded.
  const menu = useRef<HTMLDivElement>(null);
  const more = useRef<HTMLButtonElement>(null);
  // A layout effect runs once the menu's elements exist but before they are painted, so focus is
  // never seen lingering on the "▾" button.
  useLayoutEffect(() => {
    // the keyboard lands on the menu's first item
    if (props.open) menu.current?.querySelector<HTMLElement>("button")?.focus();
  }, [props.open]);
  // Focus returns to the "▾" button, which stays mounted. Otherwise it would be lost with the menu
  // item that is removed.
  const close = () => {
    b.set({ menu: null });
    more.current?.focus();
  };
  return (
    <div
      class="row-menu-wrap"
      data-menu-wrap
      onKeyDown={(e) => {
        // With the menu closed, keys keep their normal meaning on the buttons.
        if (!props.open) return;
        if (e.key === "Escape" || e.key === "Tab") {
          // Tab keeps its default action: `close` puts focus on the "▾" button first, and the
          // browser then moves on from there.
          if (e.key === "Escape") e.preventDefault();
          // Keeps the key from the document listener that `ResultsSection` adds while a menu is
          // open; this handler has already dealt with it.
          e.stopPropagation();
          close();
          return;
        }
        // Taken from the document at each key press, so the order is the drawn order and no list
        // of refs has to be kept.
        const items = Array.from(menu.current?.querySelectorAll<HTMLElement>("[role=menuitem]") ?? []);
        // Is -1 when focus is not on a menu item, for instance on the "▾" button.
        const at = items.indexOf(globalThis.document.activeElement as HTMLElement);
        // The arrows wrap around. With 3 items, down from index 2 gives 3 % 3 = 0, and up from 0
        // gives (0 - 1 + 3) % 3 = 2. From -1, down lands on 0.
        const to: Record<string, number> = {
          ArrowDown: (at + 1) % items.length,
          ArrowUp: (at - 1 + items.length) % items.length,
          Home: 0,
          End: items.length - 1,
        };
        // Other keys pass through, so Enter still activates the focused item. With no items the
        // remainders above are NaN, and this return keeps them from being used as an index.
        if (!(e.key in to) || items.length === 0) return;
        // Arrows, Home and End would otherwise scroll the page as well.
        e.preventDefault();
        // The items have a `tabIndex` of -1, which takes them out of the Tab order but still
        // allows focus from code.
        items[to[e.key]!]!.focus();
      }}
    >
      <div class="split">
        <button
          type="button"
          class="button button--small split-main"
          disabled
          aria-label={`${props.title} is installed`}
          data-testid="result-installed"
        >
          <CheckIcon size={14} /> Installed
        </button>
        <button
          type="button"
          class="button button--small split-more"
          ref={more}
          title="More"
          aria-label={`More for ${props.title}`}
          aria-haspopup="menu"
          aria-expanded={props.open}
          aria-controls={props.open ? `menu-${b.texts.key}-${slug}` : undefined}
          data-testid="result-more"
          onClick={() => b.set({ menu: props.open ? null : slug })}
        >
          ▾
        </button>
      </div>
      {props.open && (
        <div
          class="row-menu"
          role="menu"
          id={`menu-${b.texts.key}-${slug}`}
          aria-label={props.title}
          ref={menu}
          data-testid="result-menu"
        >
          {props.items.map((item) => (
            <button
              key={item.testid}
              type="button"
              role="menuitem"
              tabIndex={-1}
              class={`row-menu-item${item.danger ? " row-menu-item--danger" : ""}`}
              data-testid={item.testid}
              onClick={item.run}
            >
              {item.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Its last control takes one of three forms: a plain disabled "Installed" for a mod the launcher
 * keeps, "Installed" with a menu, or the install button. A running action overrides the first two,
 * so the install button then shows the progress text.
 */
export function ResultRow(props: {
  b: Browse;
  s: BrowseState;
  item: BrowseResult;
  install: (slug: string) => void;
  menuItems: (slug: string) => MenuItem[];
  /** More controls of the page's own, before View. */
  extra?: (item: BrowseResult) => ComponentChildren;
}) {
  const { b, s, item } = props;
  // Both the flag and the text on the button; undefined when nothing runs. Only the exact text
  // "Installing..." gives the row a cancel button, so changing that wording where it is set would
  // remove it. The button's accessible name drops the trailing dots, giving "Installing" and the
  // title.
  const busy = s.busy[item.slug];
  const installed = isInstalled(b, item.slug);
  // An item counted as installed is never treated as kept, so it keeps its menu. The kept form has
  // none.
  const kept = !installed && keptByLauncher(b, item);
  // An empty line leaves the paragraph out instead of drawing a blank one.
  const stats = statsLine(item.downloads, item.updated);
  const error = s.rowErrors[item.slug];
  return (
    <li
      class={`result-row${s.dimmed[item.slug] ? " row--dimmed" : ""}`}
      data-testid="result-row"
      data-slug={item.slug}
    >
      <ItemIcon src={item.iconUrl} title={item.title} />
      <div class="result-main">
        <div class="result-title">
          <span class="result-name" data-testid="result-title">
            {item.title}
          </span>
          {item.author && <span class="result-author">{` by ${item.author}`}</span>}
        </div>
        <p class="result-desc" data-testid="result-desc">
          {item.description}
        </p>
        {stats && <p class="result-stats">{stats}</p>}
        <RowError text={error} />
      </div>
      <div class="result-actions">
        {busy && (
          <RowWork b={b} s={s} slug={item.slug} title={item.title} cancellable={busy === "Installing..."} />
        )}
        {props.extra?.(item)}
        {item.url && (
          <button
            type="button"
            class="button button--small button--ghost"
            aria-label={`View ${item.title}`}
            data-testid="result-view"
            onClick={() =>
              void mc()
                .openExternal(String(item.url))
                .catch(() => {})
            }
          >
            View
          </button>
        )}
        {kept && !busy ? (
          <button
            type="button"
            class="button button--small split-main split-main--alone"
            disabled
            title="Tarnvale keeps this mod for you"
            aria-label={`${item.title} is installed by Tarnvale`}
            data-testid="result-installed"
          >
            <CheckIcon size={14} /> Installed
          </button>
        ) : installed && !busy ? (
          <InstalledButton
            b={b}
            slug={item.slug}
            title={item.title}
            open={s.menu === item.slug}
            items={props.menuItems(item.slug)}
          />
        ) : (
          <button
            type="button"
            class={`button button--small button--primary install-button${busy ? " install-button--busy" : ""}`}
            disabled={Boolean(busy)}
            aria-busy={Boolean(busy)}
            aria-label={busy ? `${busy.replace(/\.+$/, "")} ${item.title}` : `Install ${item.title}`}
            data-testid="result-install"
            onClick={() => props.install(item.slug)}
          >
            {busy ?? "Install"}
          </button>
        )}
      </div>
    </li>
  );
}

/** A row's running action: its download as a bar with percent or bytes, and its cancel. */
export function RowWork(props: {
  b: Browse;
  s: BrowseState;
  slug: string;
  title: string;
  /**
   * Allows the cancel button even before the first bytes are reported.
   */
  cancellable: boolean;
}) {
  // Undefined until the state holds byte counts for this slug, and no bar is drawn until then.
  const got = props.s.bytes[props.slug];
  // The presence of the key decides, whatever its value, so ending this state means removing the
  // key.
  const cancelling = props.slug in props.s.cancelling;
  // Avoids an empty wrapper beside the buttons when there is neither progress nor a cancel to
  // show.
  if (!got && !props.cancellable) return null;
  // When the total is null or 0 the bar gets no value, which makes `progress` indeterminate. With
  // 50 of 200 bytes received it gets value 50 and max 200, a quarter full.
  return (
    <span class="row-work" data-testid="row-work">
      {got && (
        <>
          <progress
            class="row-progress"
            max={got.total ?? undefined}
            value={got.total ? got.received : undefined}
            aria-label={`Download of ${props.title}`}
          />
          <span class="row-bytes" data-testid="row-bytes">
            {bytesText(got.received, got.total)}
          </span>
        </>
      )}
      {props.cancellable && (
        <button
          type="button"
          class="button button--small button--ghost row-cancel"
          disabled={cancelling}
          aria-label={`Cancel the download of ${props.title}`}
          data-testid="row-cancel"
          onClick={() => void cancelRow(props.b, props.slug)}
        >
          {cancelling ? "Cancelling..." : "Cancel"}
        </button>
      )}
    </span>
  );
}

/** How the row's last action failed, when it did. */
export function RowError({ text }: { text: string | undefined }) {
  // An empty string counts as no error too, so clearing the text removes the alert.
  if (!text) return null;
  return (
    <p class="row-error" role="alert" data-testid="row-error">
      {text}
    </p>
  );
}

/**
 * Five placeholder rows with the classes of real ones, so the list keeps its shape during a
 * search. They are hidden from screen readers, which get the "Searching..." note instead.
 */
function SkeletonRows() {
  return (
    <>
      {Array.from({ length: 5 }, (_, i) => (
        <li key={i} class="result-row result-row--skeleton" aria-hidden="true">
          <span class="item-icon skeleton" />
          <div class="result-main">
            <span class="skeleton skeleton-line skeleton-line--title" />
            <span class="skeleton skeleton-line" />
          </div>
        </li>
      ))}
    </>
  );
}

/** The "Search results" section: its message or rows, and the pager. */
export function ResultsSection(props: {
  b: Browse;
  s: BrowseState;
  noResults: string;
  install: (slug: string) => void;
  menuItems: (slug: string) => MenuItem[];
  extra?: (item: BrowseResult) => ComponentChildren;
}) {
  const { b, s } = props;
  // Marks the section's start, where the pager scrolls after a page change.
  const top = useRef<HTMLElement>(null);
  // The document listeners exist only while a menu is open. They cover what the menu's own key
  // handler cannot see: presses elsewhere and keys typed with focus outside it.
  useLayoutEffect(() => {
    if (!s.menu) return;
    const doc = globalThis.document;
    const close = (e: Event) => {
      // A press inside any menu wrapper is left to that wrapper. Closing here on a press of the
      // open menu's "▾" would let the click that follows open it again.
      if (!(e.target as Element | null)?.closest?.("[data-menu-wrap]")) b.set({ menu: null });
    };
    // Reached when focus is outside the menu's wrapper; inside it, `InstalledButton` stops the
    // event first.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") b.set({ menu: null });
    };
    // The capture phase sees the press before the element under it does, so a handler there that
    // stops the event cannot keep the menu open.
    doc.addEventListener("pointerdown", close, true);
    doc.addEventListener("keydown", onKey);
    return () => {
      // The capture flag must match the one used when adding, or the listener would stay on the
      // document.
      doc.removeEventListener("pointerdown", close, true);
      doc.removeEventListener("keydown", onKey);
    };
  }, [s.menu, b]);
  // `kind` decides which fields exist: `message` only on a failure and `items` only on shown
  // results. The chain below tests it in that order, so `items` is read once the other kinds are
  // ruled out.
  const r = s.results;
  let body: ComponentChildren;
  if (r.kind === "idle")
    body = (
      <p class="list-note" data-testid="results-note">
        {b.texts.beforeSearch}
      </p>
    );
  else if (r.kind === "searching")
    body = (
      <>
        <p class="list-note list-note--busy" data-testid="results-note">
          Searching...
        </p>
        <ul class="result-list">
          <SkeletonRows />
        </ul>
      </>
    );
  else if (r.kind === "failed")
    body = (
      <p class="list-note list-note--error" data-testid="results-note">
        {r.message}
      </p>
    );
  else if (r.items.length === 0)
    body = (
      <p class="list-note" data-testid="results-note">
        {props.noResults}
      </p>
    );
  else
    body = (
      <ul class="result-list" data-testid="results">
        {r.items.map((item) => (
          <ResultRow
            key={item.slug}
            b={b}
            s={s}
            item={item}
            install={props.install}
            menuItems={props.menuItems}
            extra={props.extra}
          />
        ))}
      </ul>
    );
  // No total is used: a full page is taken to mean that more may follow. With 20 per page, 20 rows
  // enable Next and 19 do not, so a list that ends exactly on a full page can lead to an empty
  // one. During a search this is false, which disables Next.
  const hasNext = r.kind === "shown" && r.items.length >= RESULTS_PER_PAGE;
  return (
    <section class="content-section" ref={top} aria-label="Search results">
      <h2 class="section-title">Search results</h2>
      <div class="results-body" data-testid="results-body">
        {body}
      </div>
      <Pager page={s.page} hasNext={hasNext} go={(p) => goToPage(b, p)} target={top} testid="results-pager" />
    </section>
  );
}

/** The "Installed" section: its heading (with the page's own controls), the rows, the pager. */
export function InstalledSection(props: {
  b: Browse;
  s: BrowseState;
  head?: ComponentChildren;
  /**
   * Its results go straight into a list, so the row it returns has to carry its own key.
   */
  row: (item: BrowseState["installed"][number]) => ComponentChildren;
}) {
  const { b, s } = props;
  const top = useRef<HTMLElement>(null);
  // The whole list is already in the state and is only cut here, so turning a page starts no
  // search. With 10 per page, page 2 starts at 20 and shows indexes 20 to 29.
  const start = s.installedPage * INSTALLED_PER_PAGE;
  // `slice` stops at the list's end, so a short last page needs no special case.
  const shown = s.installed.slice(start, start + INSTALLED_PER_PAGE);
  // An error is shown in place of the rows, even when the state still holds some. The pager
  // depends on the list alone, so it can appear beneath the error.
  return (
    <section class="content-section" ref={top} aria-label="Installed">
      <div class="section-head">
        <h2 class="section-title">Installed</h2>
        {props.head}
      </div>
      <div class="installed-body" data-testid="installed-body">
        {s.installedError ? (
          <p class="list-note list-note--error" data-testid="installed-note">
            {s.installedError}
          </p>
        ) : s.installed.length === 0 ? (
          <p class="list-note" data-testid="installed-note">
            {b.texts.installedEmpty}
          </p>
        ) : (
          <ul class="installed-list" data-testid="installed-list">
            {shown.map((item) => props.row(item))}
          </ul>
        )}
      </div>
      <Pager
        page={s.installedPage}
        hasNext={start + INSTALLED_PER_PAGE < s.installed.length}
        go={(page) => b.set({ installedPage: page })}
        target={top}
        testid="installed-pager"
      />
    </section>
  );
}

/** The page's own message line: what this page last said, until the player leaves it. */
export function ContentStatus({ text }: { text: string }) {
  // Drawn even when the text is empty: screen readers announce changes inside a status region that
  // is already present, and one inserted together with its text may go unread.
  return (
    <p class="status-line content-status" role="status" data-testid="content-status">
      {text}
    </p>
  );
}
