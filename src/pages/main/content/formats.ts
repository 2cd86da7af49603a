// How the browse pages write numbers, times and sizes, and the texts they build from plans and
// counts. Pure functions, run by the tests under Node.
import type { PlanEntry } from "../../../shared/api.ts";

/** Downloads: 1.2K, 2.50M, 1.00B; below a thousand the plain number. */
export function formatDownloads(n: number): string {
  if (!Number.isFinite(n)) return "";
  if (n >= 1_000_000_000) return `${(n / 1_000_000_000).toFixed(2)}B`;
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(2)}M`;
  if (n >= 1_000) return `${(n / 1_000).toFixed(1)}K`;
  return String(n);
}

const UNITS: readonly [string, number][] = [
  ["year", 31_536_000],
  ["month", 2_592_000],
  ["day", 86_400],
  ["hour", 3_600],
  ["minute", 60],
];

/** "3 hours ago", "1 day ago", "just now"; an unreadable time gives the empty text. */
export function timeAgo(when: string, now: number = Date.now()): string {
  const t = Date.parse(when);
  if (!when || Number.isNaN(t)) return "";
  const seconds = Math.floor((now - t) / 1000);
  for (const [unit, size] of UNITS) {
    const n = Math.floor(seconds / size);
    if (n >= 1) return `${n} ${unit}${n > 1 ? "s" : ""} ago`;
  }
  return "just now";
}

/** File sizes in the dependency dialog: nothing for 0, "1.5 MB", "12 kB" (at least 1). */
export function formatSize(bytes: number): string {
  if (!bytes || bytes <= 0) return "";
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} kB`;
}

/** A category's name with each word capitalised. */
export function capitalizeWords(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_, space: string, first: string) => space + first.toUpperCase());
}

/** The statistics line of a result: "⬇ 1.2K · ⟳ 3 days ago", each part only when there is one. */
export function statsLine(downloads: unknown, updated: unknown, now?: number): string {
  const parts: string[] = [];
  if (typeof downloads === "number" && Number.isFinite(downloads))
    parts.push(`⬇ ${formatDownloads(downloads)}`);
  const ago = typeof updated === "string" ? timeAgo(updated, now) : "";
  if (ago) parts.push(`⟳ ${ago}`);
  return parts.join(" · ");
}

/** The dialog's warning when required dependencies have no build, or the empty text. */
export function unavailableWarning(required: readonly PlanEntry[], title: string): string {
  const missing = required.filter((e) => e.unavailable);
  if (missing.length === 0) return "";
  const one = missing.length === 1;
  const titles = missing.map((e) => e.title).join(", ");
  return `Required dependenc${one ? "y has" : "ies have"} no build for this Minecraft version (${titles}). ${title} may not start without ${one ? "it" : "them"}.`;
}

/** The dialog's foot line: the installable required dependencies and the ticked optional ones. */
export function footLine(required: readonly PlanEntry[], ticked: number): string {
  const n = required.filter((e) => !e.installed && !e.unavailable).length;
  return `${n} required${ticked > 0 ? ` + ${ticked} optional` : ""}`;
}

/** Whether installing needs the dialog: a required dependency to bring, or any optional one. */
export function needsDialog(plan: {
  required: readonly PlanEntry[];
  optional: readonly PlanEntry[];
}): boolean {
  return plan.required.some((e) => !e.installed) || plan.optional.length > 0;
}

/** "{n} mod update{s} available", or the all-clear. */
export function updatesFound(n: number): string {
  return n === 0 ? "All mods are up to date" : `${n} mod update${n === 1 ? "" : "s"} available`;
}

/** The page that still shows items after a list shrank to `count` items of `perPage`. */
export function clampPage(page: number, count: number, perPage: number): number {
  const last = Math.max(0, Math.ceil(count / perPage) - 1);
  return Math.min(Math.max(0, page), last);
}

/** The first character of a title in upper case, "?" without a title. */
export function initialOf(title: string): string {
  const first = [...(title ?? "").trim()][0];
  return first ? first.toUpperCase() : "?";
}

/**
 * An installed mod's title as a row shows it: a record's title is the name of the build it came
 * from ("Sodium 0.5.8"), which keeps the old number after an update, while the row prints the
 * version beside it. A trailing dotted number (and its suffix) is left out; nothing else is.
 */
export function shownTitle(title: string): string {
  const cut = title.replace(/\s+v?\d+(?:\.\d+)+[\w.+-]*$/i, "").trim();
  return cut || title;
}
