// Choosing a mod's build: the builds that suit the instance (from the same version list the
// install plan reads) with their release type, date and changelog as plain text, and putting a
// chosen one in place through the ordinary install road, or, for an installed mod, the update road.
import type { ModBuild, ModPlan } from "../../shared/api.ts";
import type { Instance } from "../instance.ts";
import type { ProgressCallback } from "../launch/versionMeta.ts";
import { compatibleBuilds, dependenciesToInstall, getModPlan } from "./catalogue.ts";
import { forRow } from "./contentOps.ts";
import * as curseforge from "./curseforge.ts";
import type { InstalledMod } from "./installed.ts";
import { lastPathPart, loadMetadata, settle, type ModEntry } from "./records.ts";
import { primaryFile, type ModrinthVersion } from "../modrinthApi.ts";
import * as mods from "./mods.ts";

export type { ModBuild } from "../../shared/api.ts";

/** Longer changelogs are cut here: the list is one answer to the page. */
export const MAX_CHANGELOG_CHARS = 20_000;

export function buildType(value: unknown): ModBuild["type"] {
  return value === "beta" || value === "alpha" ? value : "release";
}

export function changelogText(text: string | null | undefined): string {
  const plain = (text ?? "").replace(/\r\n?/g, "\n").trim();
  return plain.length > MAX_CHANGELOG_CHARS ? `${plain.slice(0, MAX_CHANGELOG_CHARS)}…` : plain;
}

function fromModrinth(build: ModrinthVersion, record: ModEntry | undefined): ModBuild {
  const file = primaryFile(build);
  return {
    id: build.id,
    versionNumber: build.version_number,
    name: build.name ?? build.version_number,
    type: buildType(build.version_type),
    date: build.date_published ?? "",
    changelog: changelogText(build.changelog),
    size: file?.size ?? 0,
    installed:
      record !== undefined &&
      record.versionNumber === build.version_number &&
      file !== undefined &&
      lastPathPart(file.filename) === record.filename,
  };
}

/** The builds of a mod that suit the version under its loader, newest first. */
export async function listModBuilds(of: string | Instance, slug: string): Promise<ModBuild[]> {
  const instance = settle(of);
  if (curseforge.isCurseforge(slug)) return curseforge.listBuilds(slug, instance);
  const builds = await compatibleBuilds(slug, instance);
  const record = (await loadMetadata(instance)).find((e) => e.slug === slug);
  return builds.map((b) => fromModrinth(b, record));
}

/** What installing the chosen build would bring along. */
export function planModBuild(versionId: string, slug: string, buildId: string): Promise<ModPlan> {
  return curseforge.isCurseforge(slug)
    ? curseforge.getModPlan(slug, versionId, buildId)
    : getModPlan(slug, versionId, buildId);
}

/**
 * Puts the chosen build in place, with its plan's required dependencies and the optional ones
 * chosen: a mod not yet installed goes the install road; an installed one gets the dependencies
 * and then has its jar replaced as an update does.
 */
export async function installBuild(
  slug: string,
  of: string | Instance,
  buildId: string,
  onProgress: ProgressCallback,
  optionalSlugs: readonly string[] = [],
): Promise<InstalledMod[]> {
  const instance = settle(of);
  if (curseforge.isCurseforge(slug))
    return curseforge.installBuild(slug, instance, buildId, onProgress, optionalSlugs);
  const installed = (await loadMetadata(instance)).some((e) => e.slug === slug);
  if (!installed) return mods.installMod(slug, instance, onProgress, optionalSlugs, buildId);
  const plan = await getModPlan(slug, instance, buildId);
  for (const dep of dependenciesToInstall(plan, optionalSlugs))
    await mods.installOne(dep.slug, instance, onProgress, slug);
  return mods.updateMod(slug, instance, onProgress, buildId);
}

/** The operation: progress lines go to the main window's status line, its bytes to the row. */
export function installModBuild(
  versionId: string,
  slug: string,
  buildId: string,
  optional?: unknown,
): Promise<InstalledMod[]> {
  const chosen = Array.isArray(optional) ? optional.filter((s): s is string => typeof s === "string") : [];
  return forRow(versionId, slug, (progress) => installBuild(slug, versionId, buildId, progress, chosen));
}
