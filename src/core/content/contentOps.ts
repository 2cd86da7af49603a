// The content operations as the pages call them: each routed to Modrinth or to CurseForge by the
// source named or by a "cf:" identifier, search options gathered, install progress pushed to the
// main window as launch-progress lines, and category failures turned into an empty list. An
// operation on an instance settles it here, once, from the loader chosen when it starts.
import { sendToMain } from "../windows.ts";
import * as catalogue from "./catalogue.ts";
import * as curseforge from "./curseforge.ts";
import * as mods from "./mods.ts";
import * as packs from "./packs.ts";
import { settle } from "./records.ts";

const toMain = (line: string) => sendToMain("onLaunchProgress", line);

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
  return curseforge.isCurseforge(slug)
    ? curseforge.installMod(slug, instance, toMain, chosen)
    : mods.installMod(slug, instance, toMain, chosen);
}

export function updateMod(versionId: string, slug: string) {
  return mods.updateMod(slug, settle(versionId), toMain);
}

export function installPack(slug: string, versionId: string, kind: unknown) {
  const instance = settle(versionId);
  return curseforge.isCurseforge(slug)
    ? curseforge.installPack(slug, instance, toMain, kind)
    : packs.installPack(slug, instance, toMain, kind);
}
