// Modrinth's web API (version 2) as the launcher speaks it: the base addresses, the two
// User-Agents, request addresses with JSON-array query values, version lists and the shapes of
// the records the callers rely on. The retrying catalogue client builds on these.
import { config } from "./config.ts";
import { clock } from "./util/clock.ts";
import type * as v from "valibot";
import { answerOrUndefined, checkAnswer } from "./util/answerShape.ts";
import { fetchFrom, userError } from "./util/errors.ts";
import { answerJsonOf } from "./util/replyCap.ts";
import type { Version } from "./modrinthShapes.ts";
import { Members, Versions } from "./modrinthShapes.ts";

/** How messages name the catalogue when it cannot be reached. */
export const MODRINTH_NAME = "Modrinth";

/** The User-Agent of the support-mod lookups and downloads of a launch. */
export const LAUNCHER_USER_AGENT = "tarnvale-launcher";

/** The identifying User-Agent of requests sent through the catalogue client. */
export function clientUserAgent(): string {
  return `orvekin/tarnvale-launcher (${config().PRODUCT_WEBSITE_URL})`;
}

export type ModrinthVersion = v.InferOutput<typeof Version>;
export type ModrinthFile = NonNullable<ModrinthVersion["files"]>[number];
export type ModrinthDependency = NonNullable<ModrinthVersion["dependencies"]>[number];

/** Query values: a text goes as it is, anything else as its JSON text; both URL-encoded. */
export type QueryValue = string | number | readonly unknown[];

/** The full address of an API path ("/v2/...") with its query keys in the order given. */
export function apiUrl(apiPath: string, query: Record<string, QueryValue | undefined> = {}): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined) continue;
    const text =
      typeof value === "string" ? value : typeof value === "number" ? String(value) : JSON.stringify(value);
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`);
  }
  return config().MODRINTH_API_URL + apiPath + (parts.length > 0 ? `?${parts.join("&")}` : "");
}

export interface VersionFilter {
  loaders?: readonly string[];
  gameVersions?: readonly string[];
}

/**
 * One value as a URL path segment, percent-encoded so it stays one segment. "." and ".." would be
 * folded away by every URL parser (also when encoded), so they, and the empty text, are refused.
 */
export function segment(value: string): string {
  if (value === "" || value === "." || value === "..") {
    throw userError(`Invalid Modrinth identifier: ${JSON.stringify(value)}`);
  }
  return encodeURIComponent(value);
}

/** GET /v2/project/{idOrSlug}/version with the filters given. */
export function versionListUrl(idOrSlug: string, filter: VersionFilter = {}): string {
  return apiUrl(`/v2/project/${segment(idOrSlug)}/version`, {
    loaders: filter.loaders,
    game_versions: filter.gameVersions,
  });
}

export interface VersionListAnswer {
  status: number;
  ok: boolean;
  /** The builds, newest first; empty unless `ok`. */
  versions: ModrinthVersion[];
}

/**
 * One plain request for a project's version list; the status is the caller's to judge, since
 * every caller words its own failure. `userAgent` is sent only when given.
 */
export async function requestVersions(
  idOrSlug: string,
  filter: VersionFilter,
  userAgent?: string,
): Promise<VersionListAnswer> {
  const headers: Record<string, string> = userAgent ? { "User-Agent": userAgent } : {};
  const res = await fetchFrom(MODRINTH_NAME, versionListUrl(idOrSlug, filter), { headers });
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    return { status: res.status, ok: false, versions: [] };
  }
  return {
    status: res.status,
    ok: true,
    versions: checkAnswer(MODRINTH_NAME, Versions, await answerJson(res)),
  };
}

/** The file flagged `primary`, else the first; none for a build without files. */
export function primaryFile(version: ModrinthVersion): ModrinthFile | undefined {
  const files = version.files ?? [];
  return files.find((f) => f.primary === true) ?? files[0];
}

/** The first release build, else the first beta, else the first alpha. */
export function bestByChannel(versions: readonly ModrinthVersion[]): ModrinthVersion | undefined {
  for (const type of ["release", "beta", "alpha"] as const) {
    const found = versions.find((b) => b.version_type === type);
    if (found) return found;
  }
  return undefined;
}

/** An API path with one value put into it, percent-encoded so it can never reach another endpoint. */
export function projectPath(idOrSlug: string, rest = ""): string {
  return `/v2/project/${segment(idOrSlug)}${rest}`;
}

/** The address of a project's page on the Modrinth website. */
export function projectPageUrl(projectType: string, slug: string): string {
  return `${config().MODRINTH_WEB_URL}/${encodeURIComponent(projectType)}/${encodeURIComponent(slug)}`;
}

const MAX_ATTEMPTS = 4;
const RETRY_STEP_MS = 600;

function retryable(status: number): boolean {
  return status === 429 || status >= 500;
}

/**
 * The catalogue client: GET with the identifying User-Agent. A 429 or 5xx answer is tried again
 * after 600 × n ms (n the attempt), four attempts in all; after the last attempt and its wait the
 * last answer is returned unchanged. A request that gets no answer at all fails at once.
 */
export async function mrFetch(url: string): Promise<Response> {
  for (let attempt = 1; ; attempt++) {
    const res = await fetchFrom(MODRINTH_NAME, url, { headers: { "User-Agent": clientUserAgent() } });
    if (!retryable(res.status)) return res;
    await clock.sleep(RETRY_STEP_MS * attempt);
    if (attempt >= MAX_ATTEMPTS) return res;
    await res.body?.cancel().catch(() => undefined);
  }
}

/** A reply's body as JSON, read up to its limit; too large or not JSON is an answer the launcher cannot read. */
export function answerJson(res: Response): Promise<unknown> {
  return answerJsonOf(MODRINTH_NAME, res);
}

/** `mrFetch` and the parsed body; a status outside 200–299 fails with the request's address. */
export async function getJson(url: string): Promise<unknown> {
  const res = await mrFetch(url);
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw userError(`Modrinth request failed (${res.status}): ${url}`);
  }
  return answerJson(res);
}

/** `getJson`, checked against the answer's shape. */
export async function getAnswer<S extends v.GenericSchema>(
  url: string,
  schema: S,
): Promise<v.InferOutput<S>> {
  return checkAnswer(MODRINTH_NAME, schema, await getJson(url));
}

/** The owner of a member list: the first "Owner" or "Project Lead", else the first member. */
export function ownerName(members: unknown): string {
  const list = answerOrUndefined(Members, members) ?? [];
  const lead = list.find((m) => m.role === "Owner" || m.role === "Project Lead") ?? list[0];
  return lead?.user.username ?? "";
}
