// The log window's frame: title bar, tool bar, crash banner, the log area around the hand-kept
// line list, and the footer. All of it reads the page state from logPage.ts; every text from the
// core is rendered as text.
import { useEffect, useRef, useState } from "preact/hooks";
import type { CrashMod } from "../../shared/api.ts";
import type { LineLevel } from "./lineKind.ts";
import type { Chrome, LogPage } from "./logPage.ts";

/**
 * Mirrors the page's state into the component that calls it. The page never edits a Chrome it has
 * already announced: each update builds a new object and then runs the listeners, so setChrome
 * gets a new reference and a redraw follows. Changing a field of the same object would leave the
 * screen as it was.
 */
function useChrome(page: LogPage): Chrome {
  const [chrome, setChrome] = useState(page.chrome());
  useEffect(() => {
    const unsubscribe = page.subscribe(() => setChrome(page.chrome()));
    // catch up with anything that changed before the subscription
    setChrome(page.chrome());
    // Preact runs this when the component goes or `page` changes, which takes the listener out of
    // the page's set.
    return unsubscribe;
  }, [page]);
  return chrome;
}

/**
 * Hidden from screen readers because the name stands beside it as text. The gradient is found by
 * its id, which has to stay unique in the document.
 */
function BrandMark() {
  return (
    <svg class="brand-mark" viewBox="0 0 256 256" aria-hidden="true">
      <defs>
        <linearGradient id="brand-bg" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="#12baff" />
          <stop offset="1" stop-color="#4690f0" />
        </linearGradient>
      </defs>
      <rect x="8" y="8" width="240" height="240" rx="56" fill="url(#brand-bg)" />
      <path d="M64 72h128v34h-46v86h-36v-86H64z" fill="#ffffff" />
      <path d="M146 150l34-34 34 34-34 34z" fill="#0b1b33" fill-opacity="0.35" />
    </svg>
  );
}

/**
 * Keyed by the same words as the `action` of WindowButton and drawn for its 12 by 12 view box.
 */
const ICONS = {
  min: <path d="M2.5 6h7" />,
  max: <rect x="2.5" y="2.5" width="7" height="7" rx="1" />,
  close: <path d="M3 3l6 6M9 3l-6 6" />,
} as const;

/**
 * One action word picks the icon, the class and the test id, and goes to the page unchanged. For
 * "close" the page reports the window's place before it passes the action on.
 */
function WindowButton(props: { page: LogPage; action: "min" | "max" | "close"; title: string }) {
  return (
    <button
      type="button"
      class={`win-btn win-${props.action}`}
      title={props.title}
      aria-label={props.title}
      data-testid={`win-${props.action}`}
      onClick={() => props.page.windowControl(props.action)}
    >
      <svg viewBox="0 0 12 12" aria-hidden="true">
        {ICONS[props.action]}
      </svg>
    </button>
  );
}

function TitleBar({ page }: { page: LogPage }) {
  return (
    <header class="titlebar" data-testid="titlebar">
      <div class="brand">
        <BrandMark />
        <span class="brand-name">TARNVALE</span>
      </div>
      <div class="win-buttons">
        <WindowButton page={page} action="min" title="Minimize" />
        <WindowButton page={page} action="max" title="Maximize" />
        <WindowButton page={page} action="close" title="Close" />
      </div>
    </header>
  );
}

/**
 * The select and the search field show what the page holds, not a state of their own. Typing
 * changes chrome.search at once, while the filter follows after SEARCH_DELAY_MS (120 ms) without
 * another key. The Stop button exists only while the state says canStop; it is disabled from the
 * press until the game can no longer be stopped, or until the request is refused or fails, when it
 * can be pressed again.
 */
function ToolBar({ page, chrome }: { page: LogPage; chrome: Chrome }) {
  return (
    <div class="toolbar">
      <label class="visually-hidden" for="session-select">
        Which log to show
      </label>
      <select
        id="session-select"
        class="session-select"
        title="Which log to show"
        data-testid="session-select"
        value={chrome.selected}
        onChange={(e) => void page.choose((e.currentTarget as HTMLSelectElement).value)}
      >
        {chrome.sessions.map((s) => (
          <option key={s.value} value={s.value}>
            {s.label}
          </option>
        ))}
      </select>
      <label class="search">
        <svg viewBox="0 0 16 16" aria-hidden="true">
          <circle cx="7" cy="7" r="4.5" />
          <path d="M10.5 10.5L14 14" />
        </svg>
        <input
          type="search"
          placeholder="Search logs..."
          aria-label="Search logs"
          spellcheck={false}
          data-testid="search"
          value={chrome.search}
          onInput={(e) => page.searchInput((e.currentTarget as HTMLInputElement).value)}
        />
      </label>
      <LevelFilter page={page} chrome={chrome} />
      <button
        type="button"
        class="tool-btn"
        title="Copy the visible log"
        data-testid="copy"
        onClick={() => void page.copy()}
      >
        {chrome.copyLabel}
      </button>
      <button
        type="button"
        class="tool-btn"
        title="Open the logs folder"
        data-testid="open-folder"
        onClick={() => void page.openFolder()}
      >
        Open folder
      </button>
      {chrome.state.canStop ? (
        <button
          type="button"
          class="tool-btn stop-btn"
          title="Ask the game to end; it is ended by force if it does not within 10 seconds"
          data-testid="stop-game"
          disabled={chrome.stopping}
          onClick={() => void page.stop()}
        >
          {chrome.stopping ? "Stopping..." : "Stop"}
        </button>
      ) : null}
    </div>
  );
}

/**
 * The order here is the order of the buttons. "info" also covers the launcher's own messages,
 * since levelOf maps every kind but error and warn to it.
 */
const LEVEL_LABELS: readonly [LineLevel, string][] = [
  ["error", "Errors"],
  ["warn", "Warnings"],
  ["info", "Info"],
];

/** Which levels of lines are shown, next to the search. */
function LevelFilter({ page, chrome }: { page: LogPage; chrome: Chrome }) {
  // Each button flips its own level only. With Errors off, the page filters by warn and info and
  // the footer changes to the "x of y lines" form; with all three off no line matches, and the
  // overlay shows instead.
  return (
    <div class="levels" role="group" aria-label="Show levels">
      {LEVEL_LABELS.map(([level, label]) => (
        <button
          key={level}
          type="button"
          class={`level level-${level}`}
          data-testid={`level-${level}`}
          aria-pressed={chrome.levels[level]}
          onClick={() => page.toggleLevel(level)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/** The installed mods the crash points at, each with its switch and its line. */
function CrashMods({ page, chrome, mods }: { page: LogPage; chrome: Chrome; mods: CrashMod[] }) {
  // Without mods there is no list at all, rather than an empty one with a label.
  if (mods.length === 0) return null;
  return (
    <ul class="crash-mods" data-testid="crash-mods" aria-label="Mods this crash points at">
      {mods.map((mod) => {
        // A slug gets into switchedOff only after the core has accepted the switch, so a failed
        // attempt leaves the button usable. A new crash record empties the list.
        const off = chrome.switchedOff.includes(mod.slug);
        // The line is compared with null, so a line number 0 would still get its button. The `!`
        // in the handler is needed because TypeScript does not carry that check into a callback.
        // Revealing goes back to the live log first when an older file is shown.
        return (
          <li key={mod.slug} class="crash-mod" data-testid="crash-mod">
            <span class="crash-mod-title">{mod.title}</span>
            <button
              type="button"
              class="crash-mod-btn"
              data-testid="crash-mod-off"
              aria-label={off ? `Switched off: ${mod.title}` : `Switch off ${mod.title}`}
              disabled={off}
              onClick={() => void page.switchOff(mod.slug)}
            >
              {off ? "Switched off" : "Switch off"}
            </button>
            {mod.line !== null ? (
              <button
                type="button"
                class="crash-mod-btn link"
                data-testid="crash-mod-line"
                aria-label={`Show line of ${mod.title}`}
                onClick={() => void page.reveal(mod.line!)}
              >
                Show line
              </button>
            ) : null}
          </li>
        );
      })}
    </ul>
  );
}

/** A failure of the last action, where the user looks for its result. */
function Notice({ chrome }: { chrome: Chrome }) {
  // The element stays in place and is only hidden while the text is empty; the page empties it
  // NOTICE_MS after the latest failure.
  return (
    <div class="notice" role="status" data-testid="notice" hidden={!chrome.notice}>
      {chrome.notice}
    </div>
  );
}

function CrashBanner({ page, chrome }: { page: LogPage; chrome: Chrome }) {
  const crash = chrome.state.crash;
  // A state can still carry a crash while a game runs; the banner waits until it has ended.
  if (!crash || chrome.state.running) return null;
  // One button serves the whole upload, and the page decides by its mode what a press does:
  // "upload" sends the report, "open" opens the link. After a failure it shows the error,
  // disabled, for RETRY_MS (2.5 seconds), then offers a retry.
  const { upload } = chrome;
  return (
    <div class="crash" role="alert" data-testid="crash-banner">
      <div class="crash-icon" aria-hidden="true">
        !
      </div>
      <div class="crash-text">
        <div class="crash-title" data-testid="crash-title">
          {crash.title}
        </div>
        <div class="crash-detail" data-testid="crash-detail" title={crash.detail || undefined}>
          {crash.detail || ""}
        </div>
        {crash.mods?.length ? (
          <div class="crash-points" data-testid="crash-points">
            This crash points at:
          </div>
        ) : null}
        <CrashMods page={page} chrome={chrome} mods={crash.mods ?? []} />
      </div>
      <button
        type="button"
        class={`crash-btn upload ${upload.mode}`}
        data-testid="crash-upload"
        data-mode={upload.mode}
        disabled={upload.disabled}
        title={`Uploads the crash report and recent log to ${chrome.pasteName} (your user name is hidden)`}
        onClick={() => void page.uploadPressed()}
      >
        {upload.label}
      </button>
      {chrome.link ? (
        <span class="crash-link" data-testid="crash-link" title="The uploaded log's address">
          {chrome.link}
        </span>
      ) : null}
      {crash.report ? (
        <button
          type="button"
          class="crash-btn"
          data-testid="crash-open"
          title="Show the crash report file"
          onClick={() => void page.openReport()}
        >
          Open report
        </button>
      ) : null}
    </div>
  );
}

function LogArea({ page, chrome }: { page: LogPage; chrome: Chrome }) {
  const scroller = useRef<HTMLDivElement>(null);
  const lines = useRef<HTMLDivElement>(null);
  // Runs after the first render, when both refs are set, since the two elements are drawn
  // unconditionally. attach has to come before start: start draws the first lines, and without a
  // line list that drawing does nothing.
  useEffect(() => {
    page.attach(scroller.current!, lines.current!);
    // Not awaited: start handles a failed getState itself, and events that arrive meanwhile are
    // queued by the page.
    void page.start();
  }, [page]);
  // The overlay and the jump button sit outside the scrolling element. onScroll also fires for the
  // page's own scrolling, which the page recognises by the position it left behind. The jump
  // button appears when lines arrive while the view is away from the end.
  return (
    <main class="log-area">
      <div
        class="log-scroll"
        ref={scroller}
        data-testid="log-scroll"
        role="region"
        aria-label="Game log"
        tabIndex={0}
        onScroll={() => page.scrolled()}
      >
        {/* filled by hand (lineList.ts); it has no children here, so redraws never touch it */}
        <div class="lines" ref={lines} data-testid="log-lines" />
      </div>
      {chrome.overlay !== null ? (
        <div class="overlay" data-testid="log-overlay">
          {chrome.overlay}
        </div>
      ) : null}
      {chrome.jump ? (
        <button type="button" class="jump" data-testid="jump-latest" onClick={() => page.jumpToLatest()}>
          Jump to latest
          <svg viewBox="0 0 12 12" aria-hidden="true">
            <path d="M6 2.5v7M2.5 6L6 9.5 9.5 6" />
          </svg>
        </button>
      ) : null}
    </main>
  );
}

/**
 * With 12000 lines and no filter the count reads "12000 lines", though at most 5000 are on screen;
 * with a filter that 30 of them match it reads "30 of 12000 lines". The dot is "failed" for a
 * stopped game whose status holds "code 1", but "idle" for "code 0". The check box changes at once
 * and then takes the value the core answers with.
 */
function Footer({ page, chrome }: { page: LogPage; chrome: Chrome }) {
  return (
    <footer class="footer">
      <span class={`dot ${chrome.dot}`} data-testid="status-dot" data-state={chrome.dot} />
      <span class="status" data-testid="status-text">
        {chrome.statusText}
      </span>
      <span class="count" data-testid="line-count">
        {chrome.countText}
      </span>
      <label class="auto-open">
        <input
          type="checkbox"
          data-testid="auto-open"
          checked={chrome.autoOpen}
          onChange={(e) => void page.setAutoOpen((e.currentTarget as HTMLInputElement).checked)}
        />
        Open this window when the game launches
      </label>
    </footer>
  );
}

/**
 * The state is read once here and handed down, so all parts of a redraw show the same snapshot.
 */
export function App({ page }: { page: LogPage }) {
  const chrome = useChrome(page);
  // LogArea has to stay mounted: a new one would bring an empty line element and run attach and
  // start again. A CrashBanner that draws nothing still keeps its place among the children, so
  // LogArea is not affected.
  return (
    <div class="app">
      <TitleBar page={page} />
      <ToolBar page={page} chrome={chrome} />
      <Notice chrome={chrome} />
      <CrashBanner page={page} chrome={chrome} />
      <LogArea page={page} chrome={chrome} />
      <Footer page={page} chrome={chrome} />
    </div>
  );
}
