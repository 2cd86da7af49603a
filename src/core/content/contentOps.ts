// The content operations as the pages call them: each routed to Modrinth or to CurseForge by the
// source named or by a "cf:" identifier, search options gathered, install progress pushed to the
// main window as launch-progress lines and, for the row asked from, as bytes that the page may
// cancel, and category failures turned into an empty list. An operation on an instance settles
// it here, once, from the loader chosen when it starts.
import { userError } from "../util/errors.ts";
import { sendToMain } from "../windows.ts";
import { contentProgress, type ContentProgressCallback } from "./contentProgress.ts";
import * as catalogue from "./catalogue.ts";
import * as curseforge from "./curseforge.ts";
import * as mods from "./mods.ts";
import * as packs from "./packs.ts";
import { settle } from "./records.ts";

const toMain = (line: string) => sendToMain("onLaunchProgress", line);

// a byte count at most this often per row, so a fast download does not flood the page
const BYTES_EVERY_MS = 100;

/** The downloads under way by version and row identifier, for a cancel from the page. */
const running = new Map<string, AbortController>();
const rowKey = (versionId: string, id: string) => `${versionId}\u0000${id}`;

/**
 * Runs an install or update for the row `id`: its lines go to the status line, its bytes to the
 * row, and `cancelContentDownload` stops its download; a cancelled run fails with one sentence.
 */
export async function forRow<T>(
  versionId: string,
  id: string,
  run: (progress: ContentProgressCallback) => Promise<T>,
): Promise<T> {
  const key = rowKey(versionId, id);
  const controller = new AbortController();
  running.set(key, controller);
  let sentAt = 0;
  const onBytes = (received: number, total: number | undefined) => {
    const now = Date.now();
    if (now - sentAt < BYTES_EVERY_MS && received !== total) return;
    sentAt = now;
    sendToMain("onContentProgress", { versionId, id, received, total: total ?? null });
  };
  try {
    return await run(contentProgress(toMain, controller.signal, onBytes));
  } catch (err) {
    if (controller.signal.aborted) throw userError("Download cancelled", err);
    throw err;
  } finally {
    if (running.get(key) === controller) running.delete(key);
  }
}

/** Stops the download of the row's install or update; answers whether one was under way. */
export function cancelContentDownload(versionId: string, id: string): boolean {
  const controller = running.get(rowKey(versionId, id));
  if (!controller || controller.signal.aborted) return false;
  controller.abort();
  return true;
}

const options = (sort: unknown, category: unknown, page: unknown): catalogue.SearchOptions => ({
  sort: typeof sort === "string" ? sort : undefined,
  category: typeof category === "string" && category !== "" ? category : undefined,
  page: typeof page === "number" ? page : undefined,
});

export function searchMods(
  query: string,
  versionId: string,
  source: unknown,
  sort?: unknown,
  category?: unknown,
  page?: unknown,
): Promise<catalogue.BrowseResult[]> {
  const opts = options(sort, category, page);
  return source === "curseforge"
    ? curseforge.searchMods(query, versionId, opts)
    : catalogue.searchMods(query, versionId, opts);
}

export function searchPacks(
  query: string,
  versionId: string,
  kind: unknown,
  source: unknown,
  sort?: unknown,
  category?: unknown,
  page?: unknown,
): Promise<catalogue.BrowseResult[]> {
  const opts = options(sort, category, page);
  return source === "curseforge"
    ? curseforge.searchPacks(query, versionId, kind, opts)
    : packs.searchPacks(query, versionId, kind, opts);
}

export async function getCategories(kind: string, source: unknown): Promise<catalogue.Category[]> {
  try {
    return source === "curseforge"
      ? await curseforge.getCategories(kind)
      : await catalogue.getCategories(kind);
  } catch {
    return [];
  }
}

export function getModPlan(slug: string, versionId: string): Promise<catalogue.ModPlan> {
  const instance = settle(versionId);
  return curseforge.isCurseforge(slug)
    ? curseforge.getModPlan(slug, instance)
    : catalogue.getModPlan(slug, instance);
}

export function installMod(slug: string, versionId: string, optional?: unknown) {
  const chosen = Array.isArray(optional) ? optional.filter((s): s is string => typeof s === "string") : [];
  const instance = settle(versionId);
  return forRow(versionId, slug, (progress) =>
    curseforge.isCurseforge(slug)
      ? curseforge.installMod(slug, instance, progress, chosen)
      : mods.installMod(slug, instance, progress, chosen),
  );
}

export function updateMod(versionId: string, slug: string) {
  const instance = settle(versionId);
  return forRow(versionId, slug, (progress) => mods.updateMod(slug, instance, progress));
}

export function installPack(slug: string, versionId: string, kind: unknown) {
  const instance = settle(versionId);
  return forRow(versionId, slug, (progress) =>
    curseforge.isCurseforge(slug)
      ? curseforge.installPack(slug, instance, progress, kind)
      : packs.installPack(slug, instance, progress, kind),
  );
}
