// The log window's state and behaviour: the live lines of the current session, the lines the view
// works from (live, or an older session file), the filter, following the bottom, the status and
// the crash banner. The line list is drawn by hand (lineList.ts); everything around it is plain
// data that the components read through `subscribe`.
import type { CrashUploadResult, LogFullState, LogLine, LogsApi, LogState } from "../../shared/api.ts";
import { LEVELS, type LineLevel } from "./lineKind.ts";
import { createLineList, lineMatches, type LineList } from "./lineList.ts";

export const MAX_LIVE = 20000;
export const NEAR_BOTTOM_PX = 40;
export const SEARCH_DELAY_MS = 120;
export const COPIED_MS = 1200;
export const RETRY_MS = 2500;
/** How long a failure note under the tool bar stays. */
export const NOTICE_MS = 6000;
/** How long after a resize or a drag the window's place is told. */
export const PLACE_DELAY_MS = 400;
/** A window without animation frames (hidden, minimised) draws arrived lines this often. */
const FRAME_FALLBACK_MS = 250;

export type Dot = "running" | "failed" | "idle";

export interface SessionChoice {
  /** The file name, or "" for the live log. */
  value: string;
  label: string;
}

export interface UploadButton {
  mode: "upload" | "open";
  label: string;
  disabled: boolean;
}

/** Everything the components draw around the line list. */
export interface Chrome {
  state: LogState;
  dot: Dot;
  statusText: string;
  countText: string;
  /** The overlay's message, or null when lines are on screen. */
  overlay: string | null;
  jump: boolean;
  sessions: SessionChoice[];
  selected: string;
  autoOpen: boolean;
  pasteName: string;
  upload: UploadButton;
  /** The uploaded log's address, shown beside the upload button once there is one. */
  link: string;
  copyLabel: string;
  /** A failure of the last action (copy, opening a folder), or empty. */
  notice: string;
  /** The search field's text. */
  search: string;
  /** The levels shown. */
  levels: Record<LineLevel, boolean>;
  /** The player has pressed Stop and the game has not ended yet. */
  stopping: boolean;
  /** The slugs of the crash's mods switched off from here. */
  switchedOff: string[];
}

export interface LogPage {
  chrome(): Chrome;
  subscribe(listener: () => void): () => void;
  /** Hands over the scrolling log area and the element that holds the lines. */
  attach(scroller: HTMLElement, list: HTMLElement): void;
  start(): Promise<void>;
  choose(value: string): Promise<void>;
  searchInput(text: string): void;
  scrolled(): void;
  jumpToLatest(): void;
  copy(): Promise<void>;
  openFolder(): Promise<void>;
  setAutoOpen(on: boolean): Promise<void>;
  uploadPressed(): Promise<void>;
  openReport(): Promise<void>;
  windowControl(action: "min" | "max" | "close"): void;
  toggleLevel(level: LineLevel): void;
  stop(): Promise<void>;
  switchOff(slug: string): Promise<void>;
  /** Brings a line of the live log into view, marked. */
  reveal(n: number): Promise<void>;
}

const SESSION_NAME = /^(\d{4}-\d{2}-\d{2})_(\d{2})-(\d{2})-(\d{2})\.log$/;

export function sessionLabel(name: string): string {
  const m = SESSION_NAME.exec(name);
  return m ? `${m[1]}  ${m[2]}:${m[3]}:${m[4]}` : name;
}

export function dotFor(state: LogState): Dot {
  if (state.running) return "running";
  return /code [1-9]|killed|failed/i.test(state.status) ? "failed" : "idle";
}

export function statusTextFor(state: LogState): string {
  const prefix = state.versionId ? `${state.versionId} - ` : "";
  return prefix + (state.running ? state.status || "Running" : state.status || "Not running");
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createLogPage(api: LogsApi): LogPage {
  let live: LogLine[] = [];
  let shown: LogLine[] = live;
  let viewingLive = true;
  let filter = "";
  let stick = true;
  let started = false;
  let scroller: HTMLElement | null = null;
  let list: LineList | null = null;
  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  let copyTimer: ReturnType<typeof setTimeout> | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let noticeTimer: ReturnType<typeof setTimeout> | undefined;
  let uploadUrl = "";
  // answers that arrive after a newer request of the same kind are dropped
  let chooseSeq = 0;
  let sessionsSeq = 0;
  let uploadSeq = 0;
  // The number of the newest line (or state) the page holds: events can reach the page before
  // the answer of getState that already holds them, and the core counts every line it sends.
  let seen = 0;
  // events that arrive before the first answer, handled once it is in
  let early: (() => void)[] | null = [];

  const initialState: LogState = {
    versionId: null,
    running: false,
    canStop: false,
    status: "",
    file: null,
    crash: null,
    seq: 0,
  };
  let chrome: Chrome = {
    state: initialState,
    dot: "idle",
    statusText: statusTextFor(initialState),
    countText: "0 lines",
    overlay: "Waiting for the game...",
    jump: false,
    sessions: [{ value: "", label: "Latest" }],
    selected: "",
    autoOpen: true,
    pasteName: "",
    upload: { mode: "upload", label: "Upload", disabled: false },
    link: "",
    copyLabel: "Copy",
    notice: "",
    search: "",
    levels: { error: true, warn: true, info: true },
    stopping: false,
    switchedOff: [],
  };
  const listeners = new Set<() => void>();
  const update = (changes: Partial<Chrome>) => {
    chrome = { ...chrome, ...changes };
    for (const listener of listeners) listener();
  };

  const showNotice = (notice: string) => {
    clearTimeout(noticeTimer);
    update({ notice });
    noticeTimer = setTimeout(() => update({ notice: "" }), NOTICE_MS);
  };
  const folderFailure = (message: string) => showNotice(`Could not open the folder: ${message}`);

  const uploadMode = (): UploadButton => ({
    mode: "upload",
    label: `Upload to ${chrome.pasteName}`,
    disabled: false,
  });

  const nearBottom = () =>
    !scroller || scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= NEAR_BOTTOM_PX;
  // Where our own scrolling to the end left the view: its scroll event is not the user moving
  // away, even when the area has shrunk (crash banner) before the event arrives.
  let ownScrollTop = -1;
  const scrollToEnd = () => {
    if (!scroller) return;
    scroller.scrollTop = scroller.scrollHeight;
    ownScrollTop = scroller.scrollTop;
  };

  const overlayText = () =>
    shown.length > 0
      ? "No lines match your search."
      : chrome.state.running
        ? "Waiting for the game..."
        : "No log for this session yet.";
  /** The levels shown, or undefined when all are. */
  const levelSet = () => {
    const on = LEVELS.filter((level) => chrome.levels[level]);
    return on.length === LEVELS.length ? undefined : new Set(on);
  };
  const countText = (count: number) =>
    filter || levelSet() ? `${count} of ${shown.length} lines` : `${shown.length} lines`;

  function setStatus(state: LogState): void {
    const changes: Partial<Chrome> = { state, dot: dotFor(state), statusText: statusTextFor(state) };
    if (!state.canStop) changes.stopping = false;
    if (state.crash && state.crash !== chrome.state.crash) changes.switchedOff = [];
    if (state.crash) {
      // a new crash record puts the upload button back into its upload mode
      clearTimeout(retryTimer);
      uploadSeq++;
      uploadUrl = "";
      changes.upload = uploadMode();
      changes.link = "";
    }
    update(changes);
  }

  function drawAll(): void {
    if (!list) return;
    // the redraw takes every line of shown, the undrawn ones too
    cancelFrame();
    undrawn = [];
    list.redraw(shown, filter, levelSet());
    const count = list.count();
    update({ overlay: count === 0 ? overlayText() : null, countText: countText(count) });
    if (stick) scrollToEnd();
  }

  async function loadSessions(select: "latest" | "keep"): Promise<void> {
    const seq = ++sessionsSeq;
    let names: string[] = [];
    try {
      names = await api.listSessions();
    } catch {}
    if (seq !== sessionsSeq) return;
    const sessions: SessionChoice[] = [{ value: "", label: "Latest" }];
    for (const name of names) sessions.push({ value: name, label: sessionLabel(name) });
    // a file chosen while the list was loading stays chosen
    const selected = select === "keep" || !viewingLive ? chrome.selected : "";
    // a file being shown stays in the list even if it has gone from the folder
    if (selected && !names.includes(selected))
      sessions.push({ value: selected, label: sessionLabel(selected) });
    update({ sessions, selected });
  }

  /** The lines of a batch the page does not hold yet. */
  function unseen(batch: LogLine[]): LogLine[] {
    const fresh = batch.filter((line) => typeof line.n !== "number" || line.n > seen);
    const last = fresh.at(-1)?.n;
    if (typeof last === "number") seen = last;
    return fresh;
  }

  /** Whether a state is older than what the page holds (it came before the answer of getState). */
  function stale(state: LogState): boolean {
    if (typeof state.seq !== "number") return false;
    if (state.seq < seen) return true;
    seen = state.seq;
    return false;
  }

  // Lines that have arrived but are not on screen yet: they go on screen once per frame, so
  // batches that arrive faster than the page draws cost one layout, not one each.
  let undrawn: LogLine[] = [];
  let frameRequest = 0;
  let frameFallback: ReturnType<typeof setTimeout> | undefined;

  function cancelFrame(): void {
    cancelAnimationFrame(frameRequest);
    clearTimeout(frameFallback);
    frameRequest = 0;
  }

  function requestFrame(): void {
    if (frameRequest !== 0) return;
    frameRequest = requestAnimationFrame(drawArrived);
    // a hidden window gets no frames; its lines still go on screen, less often
    frameFallback = setTimeout(drawArrived, FRAME_FALLBACK_MS);
  }

  function drawArrived(): void {
    cancelFrame();
    const batch = undrawn;
    undrawn = [];
    if (!viewingLive || !list || batch.length === 0) return;
    list.append(batch, filter, levelSet());
    const count = list.count();
    const changes: Partial<Chrome> = {
      overlay: count === 0 ? overlayText() : null,
      countText: countText(count),
    };
    // stick says whether the view was near the bottom: the scroll handler keeps it, so no layout
    // has to be read here
    if (stick) scrollToEnd();
    else changes.jump = true;
    update(changes);
  }

  function onLines(incoming: LogLine[]): void {
    if (!Array.isArray(incoming)) return;
    if (early) return void early.push(() => onLines(incoming));
    const batch = unseen(incoming);
    if (!started || batch.length === 0) return;
    for (const line of batch) live.push(line);
    if (live.length > MAX_LIVE) live.splice(0, live.length - MAX_LIVE);
    if (!viewingLive || !list) return;
    // shown is the live list itself while viewing it
    for (const line of batch) undrawn.push(line);
    if (undrawn.length > MAX_LIVE) undrawn.splice(0, undrawn.length - MAX_LIVE);
    requestFrame();
  }

  function onReset(state: LogState): void {
    if (early) return void early.push(() => onReset(state));
    if (!started || stale(state)) return;
    live = [];
    shown = live;
    viewingLive = true;
    stick = true;
    chooseSeq++;
    update({ jump: false, selected: "" });
    setStatus(state);
    void loadSessions("latest");
    drawAll();
  }

  function onState(state: LogState): void {
    if (early) return void early.push(() => onState(state));
    if (!started || stale(state)) return;
    setStatus(state);
    if (!state.running) void loadSessions(viewingLive ? "latest" : "keep");
  }

  function onReveal(n: number): void {
    if (early) return void early.push(() => onReveal(n));
    if (started && typeof n === "number") void revealLine(n);
  }

  let marked: HTMLElement | null = null;
  async function revealLine(n: number): Promise<void> {
    if (!viewingLive) await choosing("");
    if (!list) return;
    drawArrived();
    let el = list.find(n);
    if (!el && live.some((line) => line.n === n)) {
      // hidden by the search or the levels: they give way
      clearTimeout(searchTimer);
      filter = "";
      update({ search: "", levels: { error: true, warn: true, info: true } });
      drawAll();
      el = list.find(n);
    }
    if (!el) return;
    marked?.classList.remove("ln--marked");
    marked = el;
    el.classList.add("ln--marked");
    stick = false;
    el.scrollIntoView({ block: "center" });
    ownScrollTop = -1;
  }

  async function choosing(value: string): Promise<void> {
    const seq = ++chooseSeq;
    update({ selected: value });
    if (value === "") {
      viewingLive = true;
      shown = live;
    } else {
      viewingLive = false;
      let lines: LogLine[];
      try {
        lines = await api.readSession(value);
      } catch (err) {
        lines = [{ t: 0, s: "err", l: `Could not read log: ${messageOf(err)}` }];
      }
      if (seq !== chooseSeq) return;
      shown = Array.isArray(lines) ? lines : [];
    }
    stick = true;
    update({ jump: false });
    drawAll();
  }

  // The window's place, for the next time it opens: told after it was sized or moved (a drag of
  // the title bar ends with the pointer let go) and when it closes; a maximised or minimised
  // window tells nothing.
  let placeTimer: ReturnType<typeof setTimeout> | undefined;
  let toldPlace = "";
  function reportPlace(): void {
    clearTimeout(placeTimer);
    const w = globalThis as unknown as {
      screenX: number;
      screenY: number;
      outerWidth: number;
      outerHeight: number;
      screen: { availWidth: number; availHeight: number };
    };
    if (w.outerWidth >= w.screen.availWidth && w.outerHeight >= w.screen.availHeight) return;
    const place = { x: w.screenX, y: w.screenY, width: w.outerWidth, height: w.outerHeight };
    const key = JSON.stringify(place);
    if (key === toldPlace || place.width <= 0 || place.height <= 0) return;
    toldPlace = key;
    api.rememberPlace(place).catch(() => {});
  }
  const placeSoon = () => {
    clearTimeout(placeTimer);
    placeTimer = setTimeout(reportPlace, PLACE_DELAY_MS);
  };
  globalThis.addEventListener("resize", placeSoon);
  globalThis.addEventListener("pointerup", placeSoon);
  globalThis.addEventListener("pagehide", reportPlace);

  api.onLines(onLines);
  api.onReset(onReset);
  api.onState(onState);
  api.onReveal(onReveal);

  return {
    chrome: () => chrome,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    attach(scrollArea, lineElement) {
      scroller = scrollArea;
      list = createLineList(lineElement);
      // the area shrinks when the crash banner shows or the window is made smaller; a view that
      // follows the bottom keeps following it
      new ResizeObserver(() => {
        if (stick) scrollToEnd();
      }).observe(scrollArea);
    },
    async start() {
      let full: LogFullState;
      try {
        full = await api.getState();
      } catch (err) {
        console.error(`the log state could not be read: ${messageOf(err)}`);
        full = { ...initialState, lines: [], reveal: null, autoOpen: true, pasteName: "" };
      }
      started = true;
      live = Array.isArray(full.lines) ? full.lines.slice(-MAX_LIVE) : [];
      seen = typeof full.seq === "number" ? full.seq : 0;
      for (const line of live) if (typeof line.n === "number" && line.n > seen) seen = line.n;
      shown = live;
      chrome = {
        ...chrome,
        autoOpen: full.autoOpen !== false,
        pasteName: full.pasteName || "the paste service",
      };
      chrome.upload = uploadMode();
      const { lines: _lines, reveal: _reveal, autoOpen: _auto, pasteName: _name, ...state } = full;
      setStatus(state);
      await loadSessions("latest");
      drawAll();
      scrollToEnd();
      const waiting = early ?? [];
      early = null;
      for (const handle of waiting) handle();
      if (typeof full.reveal === "number") await revealLine(full.reveal);
    },
    choose: choosing,
    searchInput(text) {
      update({ search: text });
      clearTimeout(searchTimer);
      searchTimer = setTimeout(() => {
        filter = text.trim();
        stick = false;
        drawAll();
        if (scroller) scroller.scrollTop = 0;
        ownScrollTop = -1;
      }, SEARCH_DELAY_MS);
    },
    scrolled() {
      if (scroller && scroller.scrollTop === ownScrollTop && stick) return;
      ownScrollTop = -1;
      stick = nearBottom();
      if (stick && chrome.jump) update({ jump: false });
    },
    jumpToLatest() {
      stick = true;
      scrollToEnd();
      update({ jump: false });
    },
    async copy() {
      const needle = filter.toLowerCase();
      const text = shown
        .filter((line) => lineMatches(line, needle, levelSet()))
        .map((line) => line.l)
        .join("\n");
      let failure = "";
      try {
        await api.copy(text);
      } catch (err) {
        failure = messageOf(err);
      }
      clearTimeout(copyTimer);
      update({ copyLabel: failure ? "Copy failed" : "Copied" });
      if (failure) showNotice(failure);
      copyTimer = setTimeout(() => update({ copyLabel: "Copy" }), COPIED_MS);
    },
    async openFolder() {
      let failure: string;
      try {
        failure = await api.openFolder();
      } catch (err) {
        failure = messageOf(err);
      }
      if (typeof failure === "string" && failure) folderFailure(failure);
    },
    async setAutoOpen(on) {
      update({ autoOpen: on });
      try {
        update({ autoOpen: (await api.setAutoOpen(on)) !== false });
      } catch {}
    },
    async uploadPressed() {
      const button = chrome.upload;
      if (button.mode === "open") {
        api.openUrl(uploadUrl).catch(() => {});
        return;
      }
      if (button.disabled) return;
      const seq = ++uploadSeq;
      update({ upload: { mode: "upload", label: "Uploading...", disabled: true } });
      let result: CrashUploadResult;
      try {
        result = await api.crashUpload();
      } catch (err) {
        result = { ok: false, error: messageOf(err) };
      }
      if (seq !== uploadSeq) return;
      if (result.ok) {
        uploadUrl = result.url;
        // without a clipboard the link is only on screen, and the button says so
        const label = result.copied === false ? "Open link" : "Link copied - open";
        update({ upload: { mode: "open", label, disabled: false }, link: result.url });
        return;
      }
      update({ upload: { mode: "upload", label: `Failed: ${result.error}`, disabled: true } });
      clearTimeout(retryTimer);
      retryTimer = setTimeout(() => {
        if (seq === uploadSeq) update({ upload: { mode: "upload", label: "Retry upload", disabled: false } });
      }, RETRY_MS);
    },
    async openReport() {
      try {
        await api.crashOpen();
      } catch (err) {
        folderFailure(messageOf(err));
      }
    },
    windowControl(action) {
      // the place it is closed at is where it opens next time
      if (action === "close") reportPlace();
      api.windowControl(action).catch(() => {});
    },
    toggleLevel(level) {
      const levels = { ...chrome.levels, [level]: !chrome.levels[level] };
      update({ levels });
      stick = true;
      drawAll();
    },
    async stop() {
      if (chrome.stopping || !chrome.state.canStop) return;
      update({ stopping: true });
      let asked = false;
      try {
        asked = (await api.stopGame()) === true;
      } catch (err) {
        showNotice(`Could not stop the game: ${messageOf(err)}`);
      }
      if (!asked) update({ stopping: false });
    },
    async switchOff(slug) {
      if (chrome.switchedOff.includes(slug)) return;
      try {
        await api.crashModOff(slug);
        update({ switchedOff: [...chrome.switchedOff, slug] });
      } catch (err) {
        showNotice(`Could not switch the mod off: ${messageOf(err)}`);
      }
    },
    reveal: revealLine,
  };
}
