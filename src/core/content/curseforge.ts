// CurseForge through the maker's proxy, which adds the API key and passes the CurseForge API's
// answers through: search, categories, the newest file of a project, install plans and installs
// of mods and packs into the same records as Modrinth's. Switched off, with no request at all,
// while no proxy address is configured. Installs settle their instance once, download outside the
// records turn and commit as the Modrinth installs do.
import type { ModBuild } from "../../shared/api.ts";
import { config } from "../config.ts";
import type { Instance } from "../instance.ts";
import type { ProgressCallback } from "../launch/versionMeta.ts";
import { curseforgeLoader } from "../loaderPrefs.ts";
import { instanceModsDir } from "../paths.ts";
import type * as v from "valibot";
import { checkAnswer } from "../util/answerShape.ts";
import { fetchFrom, userError } from "../util/errors.ts";
import { answerJsonOf } from "../util/replyCap.ts";
import type { BrowseResult, Category, ModPlan, PlanEntry, SearchOptions } from "./catalogue.ts";
import { dependenciesToInstall, PAGE_SIZE, pageOffset } from "./catalogue.ts";
import { getInstalledMods, type InstalledMod } from "./installed.ts";
import { commitInstall, commitUpdate } from "./mods.ts";
import { commitPack } from "./packs.ts";
import {
  lastPathPart,
  loadMetadata,
  packKind,
  packsDir,
  plainFileName,
  settle,
  withItem,
  type ModEntry,
  type PackEntry,
  type PackKind,
  withRecords,
} from "./records.ts";
import { stageDownload } from "./stagedDownload.ts";
import type { CfFile } from "./curseforgeShapes.ts";
import { CfCategories, CfFiles, CfProject, CfProjects, envelope } from "./curseforgeShapes.ts";

export type { CfFile, CfProject } from "./curseforgeShapes.ts";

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

async function cfGet<S extends v.GenericSchema>(
  apiPath: string,
  query: Record<string, string | number | undefined>,
  schema: S,
): Promise<v.InferOutput<S>> {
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
  return checkAnswer(CURSEFORGE_NAME, envelope(schema), await answerJsonOf(CURSEFORGE_NAME, res)).data;
}

const firstAuthor = (p: CfProject) => p.authors?.[0]?.name ?? "";
const blocked = (p: CfProject) =>
  userError(
    `${p.name} doesn't allow downloads from third-party launchers. Download it from CurseForge: ${p.links?.websiteUrl ?? ""}`,
  );

async function search(query: string, versionId: string, kind: "mod" | PackKind, opts: SearchOptions) {
  const list = await cfGet(
    "/v1/mods/search",
    {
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
    },
    CfProjects,
  );
  return list.map((p): BrowseResult => ({
    slug: `${PREFIX}${p.id}`,
    title: p.name + (p.allowModDistribution === false ? " (download on CurseForge only)" : ""),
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
  const list = await cfGet("/v1/categories", { gameId: GAME_ID, classId }, CfCategories);
  return list
    .filter((c) => c.isClass !== true && c.parentCategoryId === classId)
    .map((c) => ({ id: String(c.id), name: c.name }));
}

/** The newest release file for the game version (else the newest file); mods also by loader. */
export async function latestFile(
  id: number,
  of: string | Instance,
  withLoader: boolean,
): Promise<CfFile | undefined> {
  const files = newestFirst(await projectFiles(id, of, withLoader));
  return files.find((f) => f.releaseType === RELEASE) ?? files[0];
}

/** The project's files for the game version (mods also by loader), in the API's order. */
function projectFiles(id: number, of: string | Instance, withLoader: boolean): Promise<CfFile[]> {
  const instance = settle(of);
  return cfGet(
    `/v1/mods/${id}/files`,
    {
      gameVersion: instance.versionId,
      pageSize: PAGE_SIZE,
      modLoaderType: withLoader ? curseforgeLoader(instance) : undefined,
    },
    CfFiles,
  );
}

/** A file's date as a number to sort by; a missing or unreadable date sorts as the oldest. */
function fileTime(file: CfFile): number {
  const time = Date.parse(file.fileDate ?? "");
  return Number.isNaN(time) ? -Infinity : time;
}

/** Files newest first; files of one time (or none) keep the API's order. */
export function newestFirst(files: readonly CfFile[]): CfFile[] {
  return files
    .map((file, at) => ({ file, at, time: fileTime(file) }))
    .sort((a, b) => (a.time === b.time ? a.at - b.at : a.time < b.time ? 1 : -1))
    .map((e) => e.file);
}

const getProject = (id: number) => cfGet(`/v1/mods/${id}`, {}, CfProject);

interface Described {
  entry: PlanEntry;
  project: CfProject;
  file?: CfFile;
}

/** The project's file `fileId` among those for the version and loader. */
async function chosenFile(id: number, instance: Instance, fileId: string): Promise<CfFile | undefined> {
  return (await projectFiles(id, instance, true)).find((f) => f.id !== undefined && String(f.id) === fileId);
}

async function describe(
  id: number,
  instance: Instance,
  installed: ReadonlySet<string>,
  fileId?: string,
): Promise<Described> {
  const project = await getProject(id);
  const file =
    fileId === undefined ? await latestFile(id, instance, true) : await chosenFile(id, instance, fileId);
  return {
    project,
    file,
    entry: {
      slug: `${PREFIX}${id}`,
      title: project.name,
      iconUrl: project.logo?.thumbnailUrl ?? "",
      size: file?.fileLength ?? 0,
      versionNumber: file?.displayName ?? "",
      installed: installed.has(`${PREFIX}${id}`),
      unavailable: !file || !file.downloadUrl || project.allowModDistribution === false,
    },
  };
}

/** Works out what installing a CurseForge mod would bring along, in one pass over the levels. */
export async function getModPlan(slug: string, of: string | Instance, fileId?: string): Promise<ModPlan> {
  const id = projectId(slug);
  const instance = settle(of);
  const versionId = instance.versionId;
  const installed = new Set((await loadMetadata(instance)).map((e) => e.slug));
  const mod = await describe(id, instance, installed, fileId);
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
  const value = file.hashes?.find((h) => h.algo === SHA1_ALGO)?.value;
  return value ? { sha1: value.toLowerCase() } : {};
}

/** A file the player chose, with its project, installed in place of the mod's present file. */
interface Chosen {
  project: CfProject;
  file: CfFile;
}

async function installOneNow(
  id: number,
  instance: Instance,
  onProgress: ProgressCallback,
  dependencyOf?: string,
  chosen?: Chosen,
): Promise<void> {
  const versionId = instance.versionId;
  const project = chosen?.project ?? (await getProject(id));
  const file = chosen?.file ?? (await latestFile(id, instance, true));
  if (!file) throw userError(`No Fabric build of ${project.name} found for ${versionId}`);
  if (project.allowModDistribution === false || !file.downloadUrl) throw blocked(project);
  const name = project.name;
  onProgress(`Downloading ${name}...`);
  const filename = plainFileName(file.fileName);
  const staged = await stageDownload(
    file.downloadUrl,
    instanceModsDir(instance),
    filename,
    fileSha1(file),
    name,
    `Download of ${name} was corrupted (checksum mismatch)`,
    onProgress,
  );
  try {
    const slug = `${PREFIX}${id}`;
    // a chosen file of an installed mod replaces its jar as an update does
    if (chosen && (await loadMetadata(instance)).some((e) => e.slug === slug)) {
      const build = { version_number: file.displayName ?? "" };
      await withRecords(instance, "mods", () => commitUpdate(instance, staged, slug, build, filename));
      return;
    }
    const entry: ModEntry = {
      author: firstAuthor(project),
      slug,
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
function installOne(
  id: number,
  instance: Instance,
  onProgress: ProgressCallback,
  dependencyOf?: string,
  chosen?: Chosen,
) {
  return withItem(instance, "mods", `${PREFIX}${id}`, () =>
    installOneNow(id, instance, onProgress, dependencyOf, chosen),
  );
}

const BUILD_TYPES: Readonly<Record<number, ModBuild["type"]>> = { 1: "release", 2: "beta", 3: "alpha" };

/** The project's files for the version and loader, newest first, as builds to choose from. */
export async function listBuilds(slug: string, of: string | Instance): Promise<ModBuild[]> {
  const id = projectId(slug);
  const instance = settle(of);
  const files = newestFirst(await projectFiles(id, instance, true));
  const record = (await loadMetadata(instance)).find((e) => e.slug === slug);
  return files.flatMap((f) =>
    f.id === undefined
      ? []
      : [
          {
            id: String(f.id),
            versionNumber: f.displayName ?? f.fileName,
            name: f.displayName ?? f.fileName,
            type: BUILD_TYPES[f.releaseType ?? RELEASE] ?? "release",
            date: f.fileDate ?? "",
            changelog: "",
            size: f.fileLength ?? 0,
            installed:
              record !== undefined &&
              record.versionNumber === (f.displayName ?? "") &&
              record.filename === lastPathPart(f.fileName),
          },
        ],
  );
}

/**
 * Installs the chosen file of a project, with its plan's required dependencies and the optional
 * ones chosen, in place of the file the mod has now.
 */
export async function installBuild(
  slug: string,
  of: string | Instance,
  fileId: string,
  onProgress: ProgressCallback,
  optionalSlugs: readonly string[] = [],
): Promise<InstalledMod[]> {
  const id = projectId(slug);
  const instance = settle(of);
  const plan = await getModPlan(slug, instance, fileId);
  const project = await getProject(id);
  const file = await chosenFile(id, instance, fileId);
  if (!file) throw userError(`No Fabric build of ${project.name} found for ${instance.versionId}`);
  for (const dep of dependenciesToInstall(plan, optionalSlugs))
    await installOne(projectId(dep.slug), instance, onProgress, slug);
  await installOne(id, instance, onProgress, undefined, { project, file });
  return getInstalledMods(instance);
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
    const name = project.name;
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
      onProgress,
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
