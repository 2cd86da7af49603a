// CurseForge through the maker's proxy, which adds the API key and passes the CurseForge API's
// answers through: search, categories, the newest file of a project, install plans and installs
// of mods and packs into the same records as Modrinth's. Switched off, with no request at all,
// while no proxy address is configured. Installs settle their instance once, download outside the
// records turn and commit as the Modrinth installs do.
import { config } from "../config.ts";
import type { Instance } from "../instance.ts";
import type { ProgressCallback } from "../launch/versionMeta.ts";
import { curseforgeLoader } from "../loaderPrefs.ts";
import { instanceModsDir } from "../paths.ts";
import { fetchFrom, replyText, userError } from "../util/errors.ts";
import type { BrowseResult, Category, ModPlan, PlanEntry, SearchOptions } from "./catalogue.ts";
import { dependenciesToInstall, PAGE_SIZE, pageOffset } from "./catalogue.ts";
import { getInstalledMods, type InstalledMod } from "./installed.ts";
import { commitInstall } from "./mods.ts";
import { commitPack } from "./packs.ts";
import {
  loadMetadata,
  packKind,
  packsDir,
  plainFileName,
  settle,
  withItem,
  type ModEntry,
  type PackEntry,
  type PackKind,
} from "./records.ts";
import { stageDownload } from "./stagedDownload.ts";

export const PREFIX = "cf:";
const GAME_ID = 432;
export const CLASS: Readonly<Record<"mod" | PackKind, number>> = { mod: 6, resourcepack: 12, shader: 6552 };
export const SORT: Readonly<Record<string, number>> = { popularity: 2, downloads: 6, updated: 3, newest: 11 };
const REQUIRED = 3;
const OPTIONAL = 2;
const RELEASE = 1;
const SHA1_ALGO = 1;
export const FABRIC_API_ID = 306612;
const MAX_DEPTH = 4;

export interface CfProject {
  id: number;
  name?: string;
  summary?: string;
  logo?: { thumbnailUrl?: string; url?: string } | null;
  downloadCount?: number;
  authors?: { name?: string }[];
  dateModified?: string;
  links?: { websiteUrl?: string };
  allowModDistribution?: boolean | null;
}

export interface CfFile {
  fileDate?: string;
  releaseType?: number;
  fileLength?: number;
  displayName?: string;
  downloadUrl?: string | null;
  fileName?: string;
  hashes?: { value?: string; algo?: number }[];
  dependencies?: { modId: number; relationType: number }[];
}

/** Whether a proxy address is configured. */
export function enabled(): boolean {
  return config().CURSEFORGE_PROXY_URL.trim() !== "";
}

export function isCurseforge(slug: unknown): boolean {
  return typeof slug === "string" && slug.startsWith(PREFIX);
}

/** The project id behind a "cf:" identifier, as a whole number; anything else fails. */
function projectId(slug: string): number {
  const id = slug.startsWith(PREFIX) ? slug.slice(PREFIX.length) : slug;
  if (!/^\d{1,12}$/.test(id)) throw userError(`Unknown CurseForge project: ${slug}`);
  return Number(id);
}

/** How messages name the proxy when it cannot be reached. */
const CURSEFORGE_NAME = "the CurseForge proxy";

async function cfGet(
  apiPath: string,
  query: Record<string, string | number | undefined> = {},
): Promise<unknown> {
  if (!enabled()) throw userError("CurseForge is not enabled in this build yet.");
  const params = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  const base = config().CURSEFORGE_PROXY_URL.trim().replace(/\/$/, "");
  const res = await fetchFrom(
    CURSEFORGE_NAME,
    base + apiPath + (params.length ? `?${params.join("&")}` : ""),
    {
      headers: { Accept: "application/json" },
    },
  );
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw userError(`CurseForge request failed (${res.status})`);
  }
  return (JSON.parse(await replyText(CURSEFORGE_NAME, res)) as { data?: unknown } | null)?.data;
}

const firstAuthor = (p: CfProject) => p.authors?.[0]?.name ?? "";
const blocked = (p: CfProject) =>
  userError(
    `${p.name} doesn't allow downloads from third-party launchers. Download it from CurseForge: ${p.links?.websiteUrl ?? ""}`,
  );

async function search(query: string, versionId: string, kind: "mod" | PackKind, opts: SearchOptions) {
  const list = await cfGet("/v1/mods/search", {
    gameId: GAME_ID,
    classId: CLASS[kind],
    gameVersion: versionId,
    searchFilter: typeof query === "string" ? query : "",
    sortField: SORT[opts.sort ?? ""] ?? 2,
    sortOrder: "desc",
    pageSize: PAGE_SIZE,
    index: pageOffset(opts.page),
    modLoaderType: kind === "mod" ? curseforgeLoader(versionId) : undefined,
    categoryId: opts.category || undefined,
  });
  return (Array.isArray(list) ? (list as CfProject[]) : []).map((p): BrowseResult => ({
    slug: `${PREFIX}${p.id}`,
    title: (p.name ?? "") + (p.allowModDistribution === false ? " (download on CurseForge only)" : ""),
    description: p.summary ?? "",
    iconUrl: p.logo?.thumbnailUrl || p.logo?.url || "",
    downloads: p.downloadCount ?? 0,
    author: firstAuthor(p),
    updated: p.dateModified ?? "",
    url: p.links?.websiteUrl ?? "",
  }));
}

export function searchMods(
  query: string,
  versionId: string,
  opts: SearchOptions = {},
): Promise<BrowseResult[]> {
  return search(query, versionId, "mod", opts);
}

export async function searchPacks(
  query: string,
  versionId: string,
  kind: unknown,
  opts: SearchOptions = {},
): Promise<BrowseResult[]> {
  return search(query, versionId, packKind(kind), opts);
}

/** The categories under the kind's class, in the API's order; nothing is cached. */
export async function getCategories(kind: string): Promise<Category[]> {
  const classId = CLASS[kind as "mod" | PackKind] ?? CLASS.mod;
  const list = await cfGet("/v1/categories", { gameId: GAME_ID, classId });
  return (Array.isArray(list) ? list : [])
    .filter(
      (c: { isClass?: boolean; parentCategoryId?: number }) =>
        c?.isClass !== true && c?.parentCategoryId === classId,
    )
    .map((c: { id: number; name: string }) => ({ id: String(c.id), name: String(c.name) }));
}

/** The newest release file for the game version (else the newest file); mods also by loader. */
export async function latestFile(
  id: number,
  of: string | Instance,
  withLoader: boolean,
): Promise<CfFile | undefined> {
  const instance = settle(of);
  const list = await cfGet(`/v1/mods/${id}/files`, {
    gameVersion: instance.versionId,
    pageSize: PAGE_SIZE,
    modLoaderType: withLoader ? curseforgeLoader(instance) : undefined,
  });
  const files = (Array.isArray(list) ? (list as CfFile[]) : []).slice();
  if (files.length === 0) return undefined;
  files.sort((a, b) => Date.parse(b.fileDate ?? "") - Date.parse(a.fileDate ?? ""));
  return files.find((f) => f.releaseType === RELEASE) ?? files[0];
}

const getProject = async (id: number) => (await cfGet(`/v1/mods/${id}`)) as CfProject;

interface Described {
  entry: PlanEntry;
  project: CfProject;
  file?: CfFile;
}

async function describe(id: number, instance: Instance, installed: ReadonlySet<string>): Promise<Described> {
  const project = await getProject(id);
  const file = await latestFile(id, instance, true);
  return {
    project,
    file,
    entry: {
      slug: `${PREFIX}${id}`,
      title: project.name ?? "",
      iconUrl: project.logo?.thumbnailUrl ?? "",
      size: file?.fileLength ?? 0,
      versionNumber: file?.displayName ?? "",
      installed: installed.has(`${PREFIX}${id}`),
      unavailable: !file || !file.downloadUrl || project.allowModDistribution === false,
    },
  };
}

/** Works out what installing a CurseForge mod would bring along, in one pass over the levels. */
export async function getModPlan(slug: string, of: string | Instance): Promise<ModPlan> {
  const id = projectId(slug);
  const instance = settle(of);
  const versionId = instance.versionId;
  const installed = new Set((await loadMetadata(instance)).map((e) => e.slug));
  const mod = await describe(id, instance, installed);
  if (!mod.file) throw userError(`No Fabric build of ${mod.project.name} found for ${versionId}`);
  if (mod.entry.unavailable) throw blocked(mod.project);

  const seen = new Set<number>([id]);
  const required: PlanEntry[] = [];
  const optional: PlanEntry[] = [];
  let frontier = mod.file.dependencies ?? [];
  for (let level = 0; level < MAX_DEPTH && frontier.length > 0; level++) {
    const next: NonNullable<CfFile["dependencies"]> = [];
    for (const dep of frontier) {
      if (seen.has(dep.modId) || dep.modId === FABRIC_API_ID) continue;
      const isRequired = dep.relationType === REQUIRED;
      if (!isRequired && !(dep.relationType === OPTIONAL && level === 0)) continue;
      seen.add(dep.modId);
      const list = isRequired ? required : optional;
      try {
        const described = await describe(dep.modId, instance, installed);
        list.push(described.entry);
        if (isRequired && described.file) next.push(...(described.file.dependencies ?? []));
      } catch {
        list.push({
          slug: `${PREFIX}${dep.modId}`,
          title: `CurseForge mod ${dep.modId}`,
          iconUrl: "",
          size: 0,
          versionNumber: "",
          installed: false,
          unavailable: true,
        });
      }
    }
    frontier = next;
  }
  const { slug: modSlug, title, iconUrl, size, versionNumber } = mod.entry;
  return { mod: { slug: modSlug, title, iconUrl, size, versionNumber }, required, optional };
}

/** The SHA-1 the proxy passed on for the file, when it passed one. */
function fileSha1(file: CfFile): { sha1?: string } {
  const value = file.hashes?.find((h) => h?.algo === SHA1_ALGO && typeof h.value === "string")?.value;
  return value ? { sha1: value.toLowerCase() } : {};
}

async function installOneNow(
  id: number,
  instance: Instance,
  onProgress: ProgressCallback,
  dependencyOf?: string,
): Promise<void> {
  const versionId = instance.versionId;
  const project = await getProject(id);
  const file = await latestFile(id, instance, true);
  if (!file) throw userError(`No Fabric build of ${project.name} found for ${versionId}`);
  if (project.allowModDistribution === false || !file.downloadUrl) throw blocked(project);
  const name = project.name ?? `${PREFIX}${id}`;
  onProgress(`Downloading ${name}...`);
  const filename = plainFileName(file.fileName ?? "");
  const staged = await stageDownload(
    file.downloadUrl,
    instanceModsDir(instance),
    filename,
    fileSha1(file),
    name,
    `Download of ${name} was corrupted (checksum mismatch)`,
  );
  try {
    const entry: ModEntry = {
      author: firstAuthor(project),
      slug: `${PREFIX}${id}`,
      title: name,
      versionNumber: file.displayName ?? "",
      filename,
      enabled: true,
      source: "curseforge",
    };
    if (dependencyOf) entry.dependencyOf = dependencyOf;
    await commitInstall(instance, staged, entry);
  } finally {
    await staged.dispose();
  }
}

/** One CurseForge mod, in the turn of that mod. */
function installOne(id: number, instance: Instance, onProgress: ProgressCallback, dependencyOf?: string) {
  return withItem(instance, "mods", `${PREFIX}${id}`, () =>
    installOneNow(id, instance, onProgress, dependencyOf),
  );
}

/** Installs a CurseForge mod with its plan's required dependencies and the optional ones chosen. */
export async function installMod(
  slug: string,
  of: string | Instance,
  onProgress: ProgressCallback,
  optionalSlugs: readonly string[] = [],
): Promise<InstalledMod[]> {
  const instance = settle(of);
  const plan = await getModPlan(slug, instance);
  for (const dep of dependenciesToInstall(plan, optionalSlugs))
    await installOne(projectId(dep.slug), instance, onProgress, slug);
  await installOne(projectId(slug), instance, onProgress);
  return getInstalledMods(instance);
}

/** Puts a CurseForge pack's newest file into the kind's folder; answers the kind's records. */
export async function installPack(
  slug: string,
  of: string | Instance,
  onProgress: ProgressCallback,
  kind?: unknown,
): Promise<PackEntry[]> {
  const checked = packKind(kind);
  const id = projectId(slug);
  const instance = settle(of);
  const versionId = instance.versionId;
  return withItem(instance, checked, `${PREFIX}${id}`, async () => {
    const project = await getProject(id);
    const file = await latestFile(id, instance, false);
    if (!file) throw userError(`No build of ${project.name} found for ${versionId}`);
    if (project.allowModDistribution === false || !file.downloadUrl) throw blocked(project);
    const name = project.name ?? slug;
    const lastPart = (file.fileName ?? "").split(/[/\\]/).pop() ?? "";
    if (!/\.zip$/i.test(lastPart)) throw userError(`${name}: unexpected file type (${lastPart})`);
    const filename = plainFileName(lastPart);
    onProgress(`Downloading ${name}...`);
    const staged = await stageDownload(
      file.downloadUrl,
      packsDir(instance, checked),
      filename,
      fileSha1(file),
      name,
      `Download of ${name} was corrupted (checksum mismatch)`,
    );
    try {
      return await commitPack(instance, checked, staged, {
        slug: `${PREFIX}${id}`,
        title: name,
        versionNumber: file.displayName ?? "",
        filename,
        author: firstAuthor(project),
      });
    } finally {
      await staged.dispose();
    }
  });
}
