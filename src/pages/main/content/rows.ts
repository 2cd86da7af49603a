// What a browse page shows of its own work: each row's download (bytes, a cancel) and how the
// row's last action failed, named by the item's title; and the page's own message line. Both
// belong to the page the player looks at: leaving it clears them. Every answer is tied to the
// instance it was asked for (the selected version under its loader); a page that has moved on to
// another instance drops it.
import type { ContentProgress } from "../../../shared/api.ts";
import { selectedLoader } from "../prefs.ts";
import { currentVersionId, mc, setStatus } from "../store.ts";
import type { Browse } from "./browse.ts";
import { shownTitle } from "./formats.ts";

/** The instance the pages show now, or null without a selected version. */
export function instanceNow(): string | null {
  const version = currentVersionId();
  return version ? `${version}/${selectedLoader(version)}` : null;
}

/** The item's title as the page knows it (result or installed row), else its identifier. */
export function titleOf(b: Browse, slug: string): string {
  const s = b.get();
  const found = s.results.kind === "shown" ? s.results.items.find((i) => i.slug === slug) : undefined;
  const title = found?.title || shownTitle(String(s.installed.find((i) => i.slug === slug)?.title ?? ""));
  return typeof title === "string" && title ? title : slug;
}

/** A message on the status line and on this page's own line. */
export function tell(b: Browse, text: string): void {
  setStatus(text);
  b.set({ note: text });
}

function patchRecord<T>(record: Record<string, T>, key: string, value: T | null): Record<string, T> {
  const next = { ...record };
  if (value === null) delete next[key];
  else next[key] = value;
  return next;
}

export function setRowError(b: Browse, slug: string, text: string | null): void {
  if (text === null && !(slug in b.get().rowErrors)) return;
  b.set({ rowErrors: patchRecord(b.get().rowErrors, slug, text) });
}

/** A row's action ended: its download and cancel are gone. */
export function rowDone(b: Browse, slug: string): void {
  const s = b.get();
  if (!(slug in s.bytes) && !(slug in s.cancelling)) return;
  b.set({ bytes: patchRecord(s.bytes, slug, null), cancelling: patchRecord(s.cancelling, slug, null) });
}

/**
 * A failed action: the status line gets the Part's sentence; the page's line and the row, only
 * while the page still shows the instance the action was for, the row's words with the title.
 */
export function rowFailed(
  b: Browse,
  at: string | null,
  slug: string,
  status: string,
  verb: string,
  message: string,
): void {
  setStatus(status);
  if (at !== instanceNow()) return;
  b.set({ note: status });
  const cancelled = slug in b.get().cancelling;
  setRowError(
    b,
    slug,
    cancelled
      ? `Cancelled the download of ${titleOf(b, slug)}`
      : `Couldn't ${verb} ${titleOf(b, slug)}: ${message}`,
  );
}

/** "Cancel" on a row whose download runs. */
export async function cancelRow(b: Browse, slug: string): Promise<void> {
  const version = currentVersionId();
  if (!version || slug in b.get().cancelling) return;
  b.set({ cancelling: patchRecord(b.get().cancelling, slug, true as const) });
  try {
    if (!(await mc().cancelContentDownload(version, slug))) rowDone(b, slug);
  } catch {
    rowDone(b, slug);
  }
}

/** Leaving the page: its line and its rows' failures stay behind. */
export function leavePage(b: Browse): void {
  if (b.get().note || Object.keys(b.get().rowErrors).length) b.set({ note: "", rowErrors: {} });
}

const watched = new Set<Browse>();
let listening = false;

/** Follows the core's download bytes into the rows of the pages that run them. */
export function watchRows(b: Browse): void {
  watched.add(b);
  if (listening) return;
  listening = true;
  mc().onContentProgress((p: ContentProgress) => {
    if (!p || typeof p.id !== "string" || p.versionId !== currentVersionId()) return;
    for (const page of watched) {
      const s = page.get();
      if (!(p.id in s.busy) && !(p.id in s.updating)) continue;
      const received = Number(p.received) || 0;
      const total = typeof p.total === "number" && p.total > 0 ? p.total : null;
      page.set({ bytes: patchRecord(s.bytes, p.id, { received, total }) });
    }
  });
}

/** "42%" of a known size, else what came so far: "1.2 MB", "300 kB". */
export function bytesText(received: number, total: number | null): string {
  if (total) return `${Math.min(100, Math.floor((received / total) * 100))}%`;
  if (received >= 1_048_576) return `${(received / 1_048_576).toFixed(1)} MB`;
  return `${Math.max(0, Math.round(received / 1024))} kB`;
}
