// The Modrinth catalogue: searching by facet groups and sort index, the category list (fetched
// once per run), the newest compatible build of a project, and the install plan of a mod with its
// required dependencies (several levels, fetched in batches) and its optional ones.
import type { Category, ModPlan, PlanEntry } from "../../shared/api.ts";
import type { Instance } from "../instance.ts";
import { modrinthLoaders } from "../loaderPrefs.ts";
import { fetchFrom, replyText, userError } from "../util/errors.ts";
import { loadMetadata, settle } from "./records.ts";
import {
  apiUrl,
  getJson,
  MODRINTH_NAME,
  mrFetch,
  primaryFile,
  projectPageUrl,
  projectPath,
  segment,
  versionListUrl,
  type ModrinthDependency,
  type ModrinthVersion,
} from "./modrinthApi.ts";

export { primaryFile } from "./modrinthApi.ts";

// the plan and category records are the ones the pages read
export type { Category, ModPlan, PlanEntry } from "../../shared/api.ts";

/** What installing a plan fetches before the mod itself: the required entries and the chosen optional ones, skipping those installed or unavailable. */
export function dependenciesToInstall(plan: ModPlan, optionalSlugs: readonly string[]): PlanEntry[] {
  const wanted = (e: PlanEntry) => !e.installed && !e.unavailable;
  return [
    ...plan.required.filter(wanted),
    ...plan.optional.filter((e) => wanted(e) && optionalSlugs.includes(e.slug)),
  ];
}

export interface BrowseResult {
  slug: string;
  title: string;
  description: string;
  iconUrl: string;
  downloads: number;
  author: string;
  updated: string;
  url: string;
}

export interface SearchOptions {
  sort?: string;
  category?: string;
  page?: number;
}

export const SORT_INDEX: Readonly<Record<string, string>> = {
  popularity: "downloads",
  downloads: "downloads",
  newest: "newest",
  updated: "updated",
};

export const PAGE_SIZE = 20;
export const SKIP_DEPENDENCY_SLUGS: ReadonlySet<string> = new Set([
  "fabric-api",
  "qsl",
  "quilted-fabric-api",
]);
const MAX_DEPTH = 4;

/** A page number as sent: whole and not negative, 0 when none. */
export function pageOffset(page: unknown): number {
  const n = typeof page === "number" && Number.isFinite(page) ? Math.max(0, Math.floor(page)) : 0;
  return n * PAGE_SIZE;
}

interface SearchHit {
  slug?: unknown;
  title?: unknown;
  description?: unknown;
  icon_url?: unknown;
  downloads?: unknown;
  author?: unknown;
  date_modified?: unknown;
  project_type?: unknown;
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/**
 * One search over Modrinth with the facet groups given (every group must hold, any one facet of a
 * group suffices), ordered by the sort index; a plain request without the client's retries.
 */
export async function searchProjects(
  query: string,
  facets: string[][],
  opts: SearchOptions,
  fallbackType: string,
): Promise<BrowseResult[]> {
  const groups = opts.category ? [...facets, [`categories:${opts.category}`]] : facets;
  const url = apiUrl("/v2/search", {
    query: typeof query === "string" ? query : "",
    facets: groups,
    index: SORT_INDEX[opts.sort ?? ""] ?? "downloads",
    limit: PAGE_SIZE,
    offset: pageOffset(opts.page),
  });
  const res = await fetchFrom(MODRINTH_NAME, url);
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw userError(`Modrinth search failed: ${res.status}`);
  }
  const body = JSON.parse(await replyText(MODRINTH_NAME, res)) as { hits?: unknown } | null;
  const hits = Array.isArray(body?.hits) ? (body.hits as SearchHit[]) : [];
  return hits.map((hit) => ({
    slug: text(hit.slug),
    title: text(hit.title),
    description: text(hit.description),
    iconUrl: text(hit.icon_url),
    downloads: typeof hit.downloads === "number" ? hit.downloads : 0,
    author: text(hit.author),
    updated: text(hit.date_modified),
    url: projectPageUrl(text(hit.project_type) || fallbackType, text(hit.slug)),
  }));
}

/** Mods for the version under its selected loader (Quilt also takes Fabric mods). */
export function searchMods(
  query: string,
  versionId: string,
  opts: SearchOptions = {},
): Promise<BrowseResult[]> {
  const loaders = modrinthLoaders(versionId).map((l) => `categories:${l}`);
  return searchProjects(query, [["project_type:mod"], loaders, [`versions:${versionId}`]], opts, "mod");
}

interface TagCategory {
  name?: unknown;
  project_type?: unknown;
}

let categoryTags: TagCategory[] | undefined;

/** Modrinth's categories of one project type; the whole list is fetched once per run. */
export async function getCategories(kind: string): Promise<Category[]> {
  if (!categoryTags) {
    const res = await fetchFrom(MODRINTH_NAME, apiUrl("/v2/tag/category"));
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      throw userError(`Modrinth categories failed: ${res.status}`);
    }
    const list = JSON.parse(await replyText(MODRINTH_NAME, res)) as unknown;
    categoryTags = Array.isArray(list) ? (list as TagCategory[]) : [];
  }
  return categoryTags
    .filter((c) => c?.project_type === kind && typeof c.name === "string")
    .map((c) => ({ id: c.name as string, name: (c.name as string).replaceAll("-", " ") }));
}

/** The newest build for the version and its loader, whatever its channel; none on 404 or an empty list. */
export async function latestBuild(
  idOrSlug: string,
  of: string | Instance,
): Promise<ModrinthVersion | undefined> {
  const instance = settle(of);
  const res = await mrFetch(
    versionListUrl(idOrSlug, {
      loaders: modrinthLoaders(instance),
      gameVersions: [instance.versionId],
    }),
  );
  if (res.status === 404) {
    await res.body?.cancel().catch(() => undefined);
    return undefined;
  }
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw userError(`Modrinth request failed (${res.status}) looking up ${idOrSlug}`);
  }
  const list = (await res.json()) as unknown;
  return Array.isArray(list) && list.length > 0 ? (list[0] as ModrinthVersion) : undefined;
}

interface ProjectInfo {
  id?: string;
  slug?: string;
  title?: string;
  icon_url?: string | null;
}

/** Works out what installing a mod would bring along. */
export async function getModPlan(slug: string, of: string | Instance): Promise<ModPlan> {
  const instance = settle(of);
  const versionId = instance.versionId;
  const installed = new Set((await loadMetadata(instance)).map((e) => e.slug));
  const project = (await getJson(apiUrl(projectPath(slug)))) as ProjectInfo;
  const build = await latestBuild(slug, instance);
  if (!build) throw userError(`No build of ${slug} found for ${versionId}`);

  const table = new Map<string, ProjectInfo>();
  if (project?.id) table.set(project.id, project);
  const seen = new Set<string>(project?.id ? [project.id] : []);

  const resolve = async (dep: ModrinthDependency): Promise<string | undefined> => {
    if (dep.project_id) return dep.project_id;
    if (!dep.version_id) return undefined;
    try {
      const version = (await getJson(apiUrl(`/v2/version/${segment(dep.version_id)}`))) as {
        project_id?: unknown;
      };
      return typeof version?.project_id === "string" ? version.project_id : undefined;
    } catch {
      return undefined;
    }
  };

  const collect = async (deps: readonly ModrinthDependency[], type: string): Promise<string[]> => {
    const ids: string[] = [];
    for (const dep of deps) {
      if (dep?.dependency_type !== type) continue;
      const id = await resolve(dep);
      if (id && !seen.has(id)) {
        seen.add(id);
        ids.push(id);
      }
    }
    return ids;
  };

  const loadInfo = async (ids: readonly string[]): Promise<void> => {
    const missing = ids.filter((id) => !table.has(id));
    if (missing.length === 0) return;
    try {
      const list = await getJson(apiUrl("/v2/projects", { ids: missing }));
      for (const p of Array.isArray(list) ? (list as ProjectInfo[]) : []) if (p?.id) table.set(p.id, p);
    } catch {
      // those dependencies are left out of the plan
    }
  };

  const describe = async (id: string): Promise<{ entry: PlanEntry; build?: ModrinthVersion } | undefined> => {
    const info = table.get(id);
    if (!info || SKIP_DEPENDENCY_SLUGS.has(info.slug ?? "")) return undefined;
    const depSlug = info.slug ?? id;
    const depBuild = await latestBuild(depSlug, instance);
    const file = depBuild ? primaryFile(depBuild) : undefined;
    return {
      build: depBuild,
      entry: {
        slug: depSlug,
        title: info.title ?? depSlug,
        iconUrl: info.icon_url ?? "",
        size: file?.size ?? 0,
        versionNumber: depBuild?.version_number ?? "",
        installed: installed.has(depSlug),
        unavailable: !depBuild,
      },
    };
  };

  const depsOf = (v: ModrinthVersion | undefined) => (Array.isArray(v?.dependencies) ? v.dependencies : []);

  const required: PlanEntry[] = [];
  let frontier = depsOf(build);
  for (let level = 0; level < MAX_DEPTH && frontier.length > 0; level++) {
    const ids = await collect(frontier, "required");
    await loadInfo(ids);
    const next: ModrinthDependency[] = [];
    for (const id of ids) {
      const described = await describe(id);
      if (!described) continue;
      required.push(described.entry);
      next.push(...depsOf(described.build));
    }
    frontier = next;
  }

  const optional: PlanEntry[] = [];
  const optionalIds = await collect(depsOf(build), "optional");
  await loadInfo(optionalIds);
  for (const id of optionalIds) {
    const described = await describe(id);
    if (described) optional.push(described.entry);
  }

  return {
    mod: {
      slug,
      title: project?.title ?? slug,
      iconUrl: project?.icon_url ?? "",
      size: primaryFile(build)?.size ?? 0,
      versionNumber: build.version_number,
    },
    required,
    optional,
  };
}

/** Forgets the category list; the state a fresh start of the core has. */
export function clearCategoryCache(): void {
  categoryTags = undefined;
}
