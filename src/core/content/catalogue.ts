// The Modrinth catalogue: searching by facet groups and sort index, the category list (fetched
// once per run), the newest compatible build of a project, and the install plan of a mod with its
// required dependencies (several levels, fetched in batches) and its optional ones.
import type { Category, ModPlan, PlanEntry } from "../../shared/api.ts";
import type { Instance } from "../instance.ts";
import { modrinthLoaders } from "../loaderPrefs.ts";
import { checkAnswer } from "../util/answerShape.ts";
import { fetchFrom, userError } from "../util/errors.ts";
import { loadMetadata, settle } from "./records.ts";
import {
  answerJson,
  apiUrl,
  getAnswer,
  MODRINTH_NAME,
  mrFetch,
  primaryFile,
  projectPageUrl,
  projectPath,
  segment,
  versionListUrl,
  type ModrinthDependency,
  type ModrinthVersion,
} from "../modrinthApi.ts";
import {
  CategoryTags,
  Project,
  Projects,
  SearchAnswer,
  VersionOwner,
  Versions,
  type CategoryTag,
  type ProjectInfo,
} from "../modrinthShapes.ts";

export { primaryFile } from "../modrinthApi.ts";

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
  const { hits = [] } = checkAnswer(MODRINTH_NAME, SearchAnswer, await answerJson(res));
  return hits.map((hit) => ({
    slug: hit.slug,
    title: hit.title,
    description: hit.description ?? "",
    iconUrl: hit.icon_url ?? "",
    downloads: hit.downloads ?? 0,
    author: hit.author ?? "",
    updated: hit.date_modified ?? "",
    url: projectPageUrl(hit.project_type || fallbackType, hit.slug),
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

let categoryTags: CategoryTag[] | undefined;

/** Modrinth's categories of one project type; the whole list is fetched once per run. */
export async function getCategories(kind: string): Promise<Category[]> {
  if (!categoryTags) {
    const res = await fetchFrom(MODRINTH_NAME, apiUrl("/v2/tag/category"));
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      throw userError(`Modrinth categories failed: ${res.status}`);
    }
    categoryTags = checkAnswer(MODRINTH_NAME, CategoryTags, await answerJson(res));
  }
  return categoryTags
    .filter((c) => c.project_type === kind)
    .map((c) => ({ id: c.name, name: c.name.replaceAll("-", " ") }));
}

/** The builds for the version and its loader, newest first; none on 404. */
export async function compatibleBuilds(idOrSlug: string, of: string | Instance): Promise<ModrinthVersion[]> {
  const instance = settle(of);
  const res = await mrFetch(
    versionListUrl(idOrSlug, {
      loaders: modrinthLoaders(instance),
      gameVersions: [instance.versionId],
    }),
  );
  if (res.status === 404) {
    await res.body?.cancel().catch(() => undefined);
    return [];
  }
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw userError(`Modrinth request failed (${res.status}) looking up ${idOrSlug}`);
  }
  return checkAnswer(MODRINTH_NAME, Versions, await answerJson(res));
}

/** The newest build for the version and its loader, whatever its channel; none on 404 or an empty list. */
export async function latestBuild(
  idOrSlug: string,
  of: string | Instance,
): Promise<ModrinthVersion | undefined> {
  return (await compatibleBuilds(idOrSlug, of))[0];
}

/**
 * The build an install or update puts in place: the newest compatible one, or, when `buildId` is
 * given, that one among the compatible builds (none when it is not among them).
 */
export async function chosenBuild(
  idOrSlug: string,
  of: string | Instance,
  buildId?: string,
): Promise<ModrinthVersion | undefined> {
  if (buildId === undefined) return latestBuild(idOrSlug, of);
  return (await compatibleBuilds(idOrSlug, of)).find((b) => b.id === buildId);
}

/** Works out what installing a mod (its newest build, or the build given) would bring along. */
export async function getModPlan(slug: string, of: string | Instance, buildId?: string): Promise<ModPlan> {
  const instance = settle(of);
  const versionId = instance.versionId;
  const installed = new Set((await loadMetadata(instance)).map((e) => e.slug));
  const project = await getAnswer(apiUrl(projectPath(slug)), Project);
  const build = await chosenBuild(slug, instance, buildId);
  if (!build) throw userError(`No build of ${slug} found for ${versionId}`);

  const table = new Map<string, ProjectInfo>([[project.id, project]]);
  const seen = new Set<string>([project.id]);

  const resolve = async (dep: ModrinthDependency): Promise<string | undefined> => {
    if (dep.project_id) return dep.project_id;
    if (!dep.version_id) return undefined;
    try {
      return (await getAnswer(apiUrl(`/v2/version/${segment(dep.version_id)}`), VersionOwner)).project_id;
    } catch {
      return undefined;
    }
  };

  const collect = async (deps: readonly ModrinthDependency[], type: string): Promise<string[]> => {
    const ids: string[] = [];
    for (const dep of deps) {
      if (dep.dependency_type !== type) continue;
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
      for (const p of await getAnswer(apiUrl("/v2/projects", { ids: missing }), Projects)) table.set(p.id, p);
    } catch {
      // those dependencies are left out of the plan
    }
  };

  const describe = async (id: string): Promise<{ entry: PlanEntry; build?: ModrinthVersion } | undefined> => {
    const info = table.get(id);
    if (!info || SKIP_DEPENDENCY_SLUGS.has(info.slug)) return undefined;
    const depSlug = info.slug;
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

  const depsOf = (b: ModrinthVersion | undefined) => b?.dependencies ?? [];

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
      title: project.title ?? slug,
      iconUrl: project.icon_url ?? "",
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
