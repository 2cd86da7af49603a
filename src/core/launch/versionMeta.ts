// Mojang's version metadata (the version manifest and each version file) and the rules every
// later launch step applies to version files: which libraries and argument entries apply to the
// running system, its native classifier, Maven paths and the "${name}" placeholders.
import { config } from "../config.ts";
import { digestOf, sameDigest } from "../util/digest.ts";
import type * as v from "valibot";
import { checkAnswer } from "../util/answerShape.ts";
import { userError } from "../util/errors.ts";
import { getDocument } from "../util/httpGet.ts";
import { isPlainName } from "../util/insidePath.ts";
import {
  AssetIndexAnswer,
  MAX_ASSET_INDEX_BYTES,
  MAX_MANIFEST_BYTES,
  MAX_VERSION_FILE_BYTES,
  VersionFileAnswer,
  VersionManifestAnswer,
} from "./mojangShapes.ts";

/** One line of progress text; during a launch it throws the cancellation error once cancelled. */
export type ProgressCallback = (line: string) => void | Promise<void>;

export type OsName = "windows" | "osx" | "linux";
export type ArchName = "arm64" | "x86" | "x86_64";

/** The running system as version files name it; tests pass another one. */
export interface SystemNames {
  os: OsName;
  arch: ArchName;
}

export interface Rule {
  action: string;
  os?: { name?: string; arch?: string; [key: string]: unknown };
  features?: Record<string, unknown>;
}

export interface DownloadEntry {
  path?: string;
  url: string;
  size?: number;
  sha1?: string;
}

export interface Library {
  name?: string;
  downloads?: {
    artifact?: DownloadEntry;
    classifiers?: Record<string, DownloadEntry>;
  };
  natives?: Record<string, string>;
  rules?: Rule[];
  [key: string]: unknown;
}

export type ArgumentEntry = string | { rules?: Rule[]; value: string | string[] };

export interface VersionJson {
  id?: string;
  mainClass?: string;
  downloads?: { client?: DownloadEntry; [key: string]: DownloadEntry | undefined };
  libraries?: Library[];
  assetIndex?: { id: string; url: string; sha1?: string; size?: number; totalSize?: number };
  assets?: string;
  javaVersion?: { component?: string; majorVersion?: number };
  arguments?: { jvm?: ArgumentEntry[]; game?: ArgumentEntry[] };
  minecraftArguments?: string;
  inheritsFrom?: string;
  /** The game's logging configuration: `client` { `argument`, `file`, `type` }. */
  logging?: { client?: Record<string, unknown>; [key: string]: unknown };
  [key: string]: unknown;
}

export type VersionManifest = v.InferOutput<typeof VersionManifestAnswer>;

export const VERSION_MANIFEST_PATH = "/mc/game/version_manifest_v2.json";

/** The manifest's address on the metadata service in force. */
export function versionManifestUrl(): string {
  return config().MOJANG_META_URL + VERSION_MANIFEST_PATH;
}

// Neither fetch looks at the status: a reply that is not JSON fails with the reader's own error,
// one that is JSON of another shape with the sentence that names the service.
export const VERSION_SERVICE = "Mojang's version service";

/**
 * A document whose parent publishes its SHA-1 (a version file in the manifest, an asset index in
 * the version file, a runtime manifest in the runtime list) is compared with it before it is read
 * or stored, so a changed document can never name other files or digests. Without a published
 * digest the document is read as it is.
 */
export function parseChecked(body: Buffer, sha1: unknown, mismatch: string): unknown {
  if (typeof sha1 === "string" && sha1 !== "" && !sameDigest(digestOf(body), sha1)) {
    throw userError(mismatch);
  }
  return JSON.parse(body.toString("utf8"));
}

async function fetchJson(url: string, maxBytes: number, sha1?: unknown, mismatch = ""): Promise<unknown> {
  const { body } = await getDocument(VERSION_SERVICE, url, maxBytes);
  return parseChecked(body, sha1, mismatch);
}

/** The version manifest, fetched anew at every call. */
export async function getVersionManifest(): Promise<VersionManifest> {
  const answer = await fetchJson(versionManifestUrl(), MAX_MANIFEST_BYTES);
  return checkAnswer(VERSION_SERVICE, VersionManifestAnswer, answer);
}

/** The asset index a version file names, compared with the SHA-1 the version file gives it. */
export async function getAssetIndex(ref: {
  id: string;
  url: string;
  sha1?: string;
}): Promise<{ objects: Record<string, unknown> }> {
  const answer = await fetchJson(
    ref.url,
    MAX_ASSET_INDEX_BYTES,
    ref.sha1,
    `The asset index ${ref.id} does not match its version file (checksum mismatch)`,
  );
  return checkAnswer(VERSION_SERVICE, AssetIndexAnswer, answer);
}

/** The version file of a version, through a fresh copy of the manifest; checked against its SHA-1. */
export async function getVersionJson(versionId: string): Promise<VersionJson> {
  const manifest = await getVersionManifest();
  const entry = manifest.versions.find((v) => v.id === versionId);
  if (!entry) throw userError(`Version ${versionId} not found in Mojang's manifest`);
  const answer = await fetchJson(
    entry.url,
    MAX_VERSION_FILE_BYTES,
    entry.sha1,
    `The version file of ${versionId} does not match Mojang's manifest (checksum mismatch)`,
  );
  return checkAnswer(VERSION_SERVICE, VersionFileAnswer, answer) as VersionJson;
}

export function currentOsName(platform: NodeJS.Platform = process.platform): OsName {
  if (platform === "win32") return "windows";
  if (platform === "darwin") return "osx";
  return "linux";
}

export function currentArch(arch: string = process.arch): ArchName {
  if (arch === "arm64") return "arm64";
  if (arch === "ia32") return "x86";
  return "x86_64";
}

export function currentSystem(): SystemNames {
  return { os: currentOsName(), arch: currentArch() };
}

/** Whether a library applies to the system: the last matching rule decides. */
export function isLibraryAllowed(
  library: Pick<Library, "rules">,
  system: SystemNames = currentSystem(),
): boolean {
  const rules = library.rules;
  if (!rules) return true;
  let allowed = false;
  for (const rule of rules) {
    const os = rule.os;
    const matches =
      !os || ((os.name == null || os.name === system.os) && (os.arch == null || os.arch === system.arch));
    if (matches) allowed = rule.action === "allow";
  }
  return allowed;
}

/**
 * Whether an argument entry of a loader's version file applies. The architecture is not looked
 * at, and a rule with `features` never matches.
 */
export function ruleAllows(rules: Rule[] | undefined, system: SystemNames = currentSystem()): boolean {
  if (!rules || rules.length === 0) return true;
  let allowed = false;
  for (const rule of rules) {
    if (rule.features !== undefined) continue;
    const name = rule.os?.name;
    if (name == null || name === system.os) allowed = rule.action === "allow";
  }
  return allowed;
}

/** The library's native classifier for the system's OS, unchanged (placeholders stay). */
export function nativeClassifierFor(
  library: Pick<Library, "natives">,
  os: OsName = currentOsName(),
): string | undefined {
  const natives = library.natives;
  if (!natives || typeof natives !== "object") return undefined;
  const classifier = natives[os];
  return typeof classifier === "string" ? classifier : undefined;
}

/**
 * The relative path ("/"-separated) of a Maven coordinate "group:artifact:version[:classifier]"
 * in a repository; further parts are ignored and every file is a ".jar". The parts come from
 * loader metadata and end up in a path, so a part that would leave the repository folder is
 * refused.
 */
export function mavenPathFor(coordinate: string): string {
  const [group, artifact, version, classifier] = coordinate.split(":");
  const groupParts = group ? group.split(".") : [];
  const ok =
    groupParts.length > 0 &&
    groupParts.every(isPlainName) &&
    artifact !== undefined &&
    isPlainName(artifact) &&
    version !== undefined &&
    isPlainName(version) &&
    (classifier === undefined || isPlainName(classifier));
  if (!ok) throw userError(`Invalid library name ${coordinate}`);
  const file = classifier ? `${artifact}-${version}-${classifier}.jar` : `${artifact}-${version}.jar`;
  return `${groupParts.join("/")}/${artifact}/${version}/${file}`;
}

/** The address of a coordinate's jar in the repository at `repositoryUrl` (with or without a final "/"). */
export function mavenUrlFor(coordinate: string, repositoryUrl: string): string {
  return `${repositoryUrl.replace(/\/+$/, "")}/${mavenPathFor(coordinate)}`;
}

/**
 * Fills every "${name}" (lower-case letters and underscores) that has a value; answers
 * `undefined` when any "${" is left, and the caller then drops the argument.
 */
export function fillPlaceholders(
  text: string,
  values: Readonly<Record<string, string | undefined>>,
): string | undefined {
  const filled = text.replace(/\$\{([a-z_]+)\}/g, (whole, name: string) => {
    const value = Object.prototype.hasOwnProperty.call(values, name) ? values[name] : undefined;
    return typeof value === "string" ? value : whole;
  });
  return filled.includes("${") ? undefined : filled;
}
