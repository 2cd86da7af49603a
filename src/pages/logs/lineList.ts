// The list of log line elements, kept by hand rather than by the component tree: new lines are
// appended at the end without touching the rest, the oldest go once more than MAX_ELEMENTS are
// on screen, and a full redraw is built off screen and swapped in at once. The lines sit in
// chunks of CHUNK_LINES, so that the browser lays out and paints only the chunks in view (see
// logs.css) instead of thousands of lines for every batch. Every text is set as text, never as
// markup.
import type { LogLine } from "../../shared/api.ts";
import { levelOf, lineKind, type LineLevel } from "./lineKind.ts";

export const MAX_ELEMENTS = 5000;
export const CHUNK_LINES = 100;

const KIND_CLASS = {
  launcher: "ln k-launcher",
  error: "ln k-error",
  warn: "ln k-warn",
  plain: "ln",
} as const;

/** The levels shown; undefined shows all. */
export type LevelSet = ReadonlySet<LineLevel> | undefined;

/**
 * Whether the line's text holds the (lower-case) filter and its level is shown; an empty filter
 * and no level set match everything.
 */
export function lineMatches(line: LogLine, filterLower: string, levels?: LevelSet): boolean {
  if (levels && !levels.has(levelOf(lineKind(line)))) return false;
  return filterLower === "" || line.l.toLowerCase().includes(filterLower);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Appends the text to the element with every occurrence of the filter marked. */
function fillHighlighted(el: HTMLElement, text: string, filterLower: string, pattern: RegExp): void {
  const lower = text.toLowerCase();
  const spans: [number, number][] = [];
  if (lower.length === text.length) {
    for (
      let at = lower.indexOf(filterLower);
      at >= 0;
      at = lower.indexOf(filterLower, at + filterLower.length)
    ) {
      spans.push([at, at + filterLower.length]);
    }
  } else {
    // lower-casing changed the length (a few letters outside ASCII): positions come from a search
    // in the text itself
    pattern.lastIndex = 0;
    for (let m = pattern.exec(text); m; m = pattern.exec(text)) spans.push([m.index, m.index + m[0].length]);
  }
  let pos = 0;
  for (const [from, to] of spans) {
    if (from > pos) el.appendChild(document.createTextNode(text.slice(pos, from)));
    const mark = document.createElement("mark");
    mark.textContent = text.slice(from, to);
    el.appendChild(mark);
    pos = to;
  }
  if (pos < text.length) el.appendChild(document.createTextNode(text.slice(pos)));
}

export interface LineList {
  /** How many line elements are on screen. */
  count(): number;
  /** Replaces everything on screen by the last MAX_ELEMENTS of `lines` matching the filter. */
  redraw(lines: readonly LogLine[], filter: string, levels?: LevelSet): void;
  /** Adds the lines matching the filter at the end, dropping the oldest beyond MAX_ELEMENTS. */
  append(lines: readonly LogLine[], filter: string, levels?: LevelSet): void;
  /** The element of the line with this number, when it is on screen. */
  find(n: number): HTMLElement | null;
}

export function createLineList(container: HTMLElement): LineList {
  let onScreen = 0;
  let pattern: RegExp | null = null;
  let patternFor = "";

  const make = (line: LogLine, filterLower: string): HTMLElement => {
    const el = document.createElement("div");
    el.className = KIND_CLASS[lineKind(line)];
    if (typeof line.n === "number") el.dataset.n = String(line.n);
    if (filterLower === "") {
      el.textContent = line.l;
    } else {
      if (!pattern || patternFor !== filterLower) {
        pattern = new RegExp(escapeRegExp(filterLower), "gi");
        patternFor = filterLower;
      }
      fillHighlighted(el, line.l, filterLower, pattern);
    }
    return el;
  };

  const newChunk = (): HTMLElement => {
    const chunk = document.createElement("div");
    chunk.className = "chunk";
    return chunk;
  };

  /** Puts the lines into `parent`'s chunks, filling its last chunk first. */
  const fill = (parent: HTMLElement | DocumentFragment, lines: LogLine[], filterLower: string): void => {
    let chunk = parent.lastElementChild as HTMLElement | null;
    let room = chunk ? CHUNK_LINES - chunk.childElementCount : 0;
    let i = 0;
    while (i < lines.length) {
      if (!chunk || room === 0) {
        chunk = newChunk();
        room = CHUNK_LINES;
        parent.appendChild(chunk);
      }
      // a chunk's new lines go in together, as one change
      const part = document.createDocumentFragment();
      const end = Math.min(lines.length, i + room);
      for (; i < end; i++) part.appendChild(make(lines[i]!, filterLower));
      room -= part.childElementCount;
      chunk.appendChild(part);
    }
  };

  /** Removes the `count` oldest lines, whole chunks where it can. */
  const dropOldest = (count: number): void => {
    while (count > 0 && container.firstElementChild) {
      const chunk = container.firstElementChild;
      const inChunk = chunk.childElementCount;
      if (inChunk <= count) {
        chunk.remove();
        count -= inChunk;
        onScreen -= inChunk;
        continue;
      }
      const range = document.createRange();
      range.setStart(chunk, 0);
      range.setEnd(chunk, count);
      range.deleteContents();
      onScreen -= count;
      count = 0;
    }
  };

  /** The lines that would be on screen: the last MAX_ELEMENTS that match. */
  const visible = (lines: readonly LogLine[], filterLower: string, levels: LevelSet): LogLine[] => {
    const out: LogLine[] = [];
    for (let i = lines.length - 1; i >= 0 && out.length < MAX_ELEMENTS; i--) {
      if (lineMatches(lines[i]!, filterLower, levels)) out.push(lines[i]!);
    }
    return out.reverse();
  };

  return {
    count: () => onScreen,
    redraw(lines, filter, levels) {
      const filterLower = filter.toLowerCase();
      const fragment = document.createDocumentFragment();
      const shown = visible(lines, filterLower, levels);
      fill(fragment, shown, filterLower);
      container.replaceChildren(fragment);
      onScreen = shown.length;
    },
    append(lines, filter, levels) {
      const filterLower = filter.toLowerCase();
      const shown = visible(lines, filterLower, levels);
      if (shown.length === 0) return;
      fill(container, shown, filterLower);
      onScreen += shown.length;
      if (onScreen > MAX_ELEMENTS) dropOldest(onScreen - MAX_ELEMENTS);
    },
    find: (n) => container.querySelector<HTMLElement>(`[data-n="${n}"]`),
  };
}
