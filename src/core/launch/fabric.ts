// Fabric and Quilt on top of the vanilla game: the loader build, its launch profile from the
// loader's metadata service, the profile's libraries in the shared library folder, and the class
// path de-duplication that every launch applies to its final class path.
import path from "node:path";
import { config, type ConfigKey } from "../config.ts";
import { downloadMavenFile } from "../util/download.ts";
import * as v from "valibot";
import { answerOrUndefined, checkAnswer } from "../util/answerShape.ts";
import { fetchFrom, userError } from "../util/errors.ts";
import { answerJsonOf } from "../util/replyCap.ts";
import { MAX_VERSION_FILE_BYTES } from "./mojangShapes.ts";
import { mavenPathFor, mavenUrlFor, type ProgressCallback } from "./versionMeta.ts";

export type FabricLoader = "fabric" | "quilt";

/** The loader metadata services: the config value of the base address and the loader list's path. */
export const LOADER_META: Readonly<Record<FabricLoader, { service: ConfigKey; path: string }>> =
  Object.freeze({
    fabric: { service: "FABRIC_META_URL", path: "/v2/versions/loader" },
    quilt: { service: "QUILT_META_URL", path: "/v3/versions/loader" },
  });

// The loader service's answers: its list of loader builds (per game version, and Quilt's full
// list), and a build's launch profile.
const LoaderList = v.array(
  v.looseObject({ loader: v.looseObject({ version: v.string(), stable: v.optional(v.boolean()) }) }),
);
const QuiltReleaseList = v.array(v.looseObject({ version: v.string() }));
const ProfileAnswer = v.looseObject({
  mainClass: v.union([v.string(), v.looseObject({ client: v.string() })]),
  libraries: v.array(v.looseObject({ name: v.string(), url: v.optional(v.string()) })),
});

export type FabricProfile = v.InferOutput<typeof ProfileAnswer>;

export interface FabricResult {
  mainClass: string;
  classpath: string[];
  loaderVersion: string;
}

/** A Quilt release such as 0.30.1; anything with a suffix is a beta or similar. */
const STABLE_RELEASE = /^\d+\.\d+\.\d+$/;

function loaderListUrl(loader: FabricLoader): string {
  const meta = LOADER_META[loader];
  return String(config()[meta.service]) + meta.path;
}

function displayName(loader: FabricLoader): string {
  return loader === "quilt" ? "Quilt" : "Fabric";
}

function serviceName(loader: FabricLoader): string {
  return `the ${displayName(loader)} metadata service`;
}

async function firstQuiltRelease(): Promise<string | undefined> {
  try {
    const res = await fetch(loaderListUrl("quilt"));
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return undefined;
    }
    const list = answerOrUndefined(QuiltReleaseList, await answerJsonOf(serviceName("quilt"), res));
    return list?.find((entry) => STABLE_RELEASE.test(entry.version))?.version;
  } catch {}
  return undefined;
}

/** The loader build to use for a game version: a stable one where the service marks one. */
export async function getFabricLoaderVersion(
  gameVersion: string,
  loader: FabricLoader = "fabric",
): Promise<string> {
  // The per-version Quilt list offers only betas too old for current Fabric API; the full list
  // has the releases.
  if (loader === "quilt") {
    const release = await firstQuiltRelease();
    if (release) return release;
  }
  const res = await fetchFrom(
    serviceName(loader),
    `${loaderListUrl(loader)}/${encodeURIComponent(gameVersion)}`,
  );
  if (!res.ok) throw userError(`Failed to list Fabric loaders for ${gameVersion}: ${res.status}`);
  const service = serviceName(loader);
  const entries = checkAnswer(service, LoaderList, await answerJsonOf(service, res));
  const chosen = entries.find((e) => e.loader.stable === true) ?? entries[0];
  if (!chosen) throw userError(`No Fabric loader available for ${gameVersion}`);
  return chosen.loader.version;
}

/** The launch profile of one loader build for one game version. */
export async function getFabricProfile(
  gameVersion: string,
  loaderVersion: string,
  loader: FabricLoader = "fabric",
): Promise<FabricProfile> {
  const url = `${loaderListUrl(loader)}/${encodeURIComponent(gameVersion)}/${encodeURIComponent(loaderVersion)}/profile/json`;
  const service = serviceName(loader);
  const res = await fetchFrom(service, url);
  if (!res.ok) throw userError(`Failed to fetch Fabric profile: ${res.status}`);
  return checkAnswer(service, ProfileAnswer, await answerJsonOf(service, res, MAX_VERSION_FILE_BYTES));
}

/** A loader library: its place in the data root and its address in its repository. */
export interface LoaderLibrary {
  file: string;
  url: string;
}

/** The libraries of a loader profile, in its order. */
export function profileLibraries(profile: FabricProfile, dir: string): LoaderLibrary[] {
  return profile.libraries.map((library) => {
    const name = library.name;
    const relative = mavenPathFor(name);
    const repository =
      typeof library.url === "string" && library.url ? library.url : config().FABRIC_DEFAULT_MAVEN;
    return { file: path.join(dir, "libraries", ...relative.split("/")), url: mavenUrlFor(name, repository) };
  });
}

/** The loader build a launch would use and its profile's libraries. */
export async function fabricLibraries(
  gameVersion: string,
  dir: string,
  loader: FabricLoader = "fabric",
): Promise<{ loaderVersion: string; profile: FabricProfile; libraries: LoaderLibrary[] }> {
  const loaderVersion = await getFabricLoaderVersion(gameVersion, loader);
  const profile = await getFabricProfile(gameVersion, loaderVersion, loader);
  return { loaderVersion, profile, libraries: profileLibraries(profile, dir) };
}

/** Chooses the loader build, brings its libraries into the data root and answers its class path. */
export async function prepareFabric(
  gameVersion: string,
  dir: string,
  onProgress: ProgressCallback,
  loader: FabricLoader = "fabric",
): Promise<FabricResult> {
  const name = displayName(loader);
  await onProgress(`Resolving ${name} loader...`);
  const { loaderVersion, profile, libraries } = await fabricLibraries(gameVersion, dir, loader);
  await onProgress(`Downloading ${name} loader ${loaderVersion} libraries...`);

  const classpath: string[] = [];
  for (const library of libraries) {
    await downloadMavenFile(library.url, library.file);
    classpath.push(library.file);
  }

  const mainClass = typeof profile.mainClass === "string" ? profile.mainClass : profile.mainClass.client;
  return { mainClass, classpath, loaderVersion };
}

interface VersionPiece {
  number: boolean;
  text: string;
}

function piecesOf(version: string): VersionPiece[] {
  return version.split(/[.-]/).map((text) => ({ number: /^\d+$/.test(text), text }));
}

function compareDigits(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, "");
  const y = b.replace(/^0+(?=\d)/, "");
  if (x.length !== y.length) return x.length - y.length;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Whether version `a` is higher than version `b`; equal versions are not. */
export function isHigherVersion(a: string, b: string): boolean {
  const pa = piecesOf(a);
  const pb = piecesOf(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i];
    const y = pb[i];
    if (!x) return false;
    if (!y) return true;
    if (x.number && y.number) {
      const order = compareDigits(x.text, y.text);
      if (order !== 0) return order > 0;
      continue;
    }
    if (x.text === y.text) continue;
    return x.text > y.text;
  }
  return false;
}

/**
 * The class path without competing copies of one library: per artifact folder and classifier
 * (as a Maven layout places jars) only the highest version stays, at the place where the first
 * copy stood. Sibling jars of one version (the plain jar and its natives) all stay.
 */
export function dedupeClasspathByArtifact(paths: readonly string[]): string[] {
  const kept = new Map<string, { path: string; version: string }>();
  for (const jar of paths) {
    const versionDir = path.dirname(jar);
    const version = path.basename(versionDir);
    const artifactDir = path.dirname(versionDir);
    const artifact = path.basename(artifactDir);
    const file = path.basename(jar);
    const stem = file.endsWith(".jar") ? file.slice(0, -".jar".length) : file;
    const prefix = `${artifact}-${version}`;
    const classifier = stem.startsWith(prefix) ? stem.slice(prefix.length) : stem;
    // the NUL keeps a folder "x-natives" apart from folder "x" with classifier "-natives"
    const key = `${artifactDir}\u0000${classifier}`;
    const seen = kept.get(key);
    if (!seen) kept.set(key, { path: jar, version });
    else if (isHigherVersion(version, seen.version)) kept.set(key, { path: jar, version });
  }
  return [...kept.values()].map((entry) => entry.path);
}
