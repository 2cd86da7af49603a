// Roblox's web and deployment services: one base address per service (configuration values), the
// requests the Roblox side makes and the thumbnails batches. The login cookie is attached only
// here, and only to a request whose address is built from one of Roblox's own service bases, so
// it can never be sent to an address that came from an answer or a page.
import { config, type Config } from "../config.ts";
import * as v from "valibot";
import { answerOrUndefined, checkAnswer } from "../util/answerShape.ts";
import { fetchFrom, userError } from "../util/errors.ts";
import { replyBytesUpTo } from "../util/replyCap.ts";

export type RobloxService =
  | "users"
  | "auth"
  | "apis"
  | "thumbnails"
  | "clientSettings"
  | "deployment"
  | "friends"
  | "catalog"
  | "groups"
  | "avatar";

const SERVICE_KEYS: Record<RobloxService, keyof Config> = {
  users: "ROBLOX_USERS_URL",
  auth: "ROBLOX_AUTH_URL",
  apis: "ROBLOX_APIS_URL",
  thumbnails: "ROBLOX_THUMBNAILS_URL",
  clientSettings: "ROBLOX_CLIENT_SETTINGS_URL",
  deployment: "ROBLOX_DEPLOYMENT_URL",
  friends: "ROBLOX_FRIENDS_URL",
  catalog: "ROBLOX_CATALOG_URL",
  groups: "ROBLOX_GROUPS_URL",
  avatar: "ROBLOX_AVATAR_URL",
};

/** What a message calls a service that cannot be reached, as a player knows it. */
export const SERVICE_NAMES: Record<RobloxService, string> = {
  users: "the Roblox user service",
  auth: "the Roblox sign-in service",
  apis: "the Roblox game service",
  thumbnails: "the Roblox image service",
  clientSettings: "the Roblox version service",
  deployment: "the Roblox download service",
  friends: "the Roblox friends service",
  catalog: "the Roblox marketplace",
  groups: "the Roblox communities service",
  avatar: "the Roblox avatar service",
};

export type Query = Record<string, string | number | boolean | undefined>;

/** The address of `path` on a Roblox service, with the query keys in the order given. */
export function serviceUrl(service: RobloxService, path: string, query: Query = {}): string {
  const base = String(config()[SERVICE_KEYS[service]]).replace(/\/+$/, "");
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query))
    if (value !== undefined) params.append(key, String(value));
  const search = params.toString();
  return `${base}${path}${search ? `?${search}` : ""}`;
}

/** The web site's address without a trailing "/". */
export function webUrl(path = ""): string {
  return `${config().ROBLOX_WEB_URL.replace(/\/+$/, "")}${path}`;
}

export function cookieHeader(cookie: string): string {
  return `.ROBLOSECURITY=${cookie}`;
}

export interface RobloxRequest {
  method?: "GET" | "POST";
  query?: Query;
  /** The login cookie, sent as the "Cookie" header. */
  cookie?: string;
  headers?: Record<string, string>;
  /** Sent as JSON. */
  json?: unknown;
  timeoutMs?: number;
}

/** The most of an answer's body that is read: far above any answer of these services. */
export const ANSWER_MAX_BYTES = 8 * 1024 * 1024;

/** The body as text, read no further than `max` bytes. */
export async function cappedText(
  service: RobloxService,
  res: Response,
  max: number = ANSWER_MAX_BYTES,
): Promise<string> {
  const name = SERVICE_NAMES[service];
  const body = await replyBytesUpTo(name, res, max);
  if (body === undefined)
    throw userError(`${name.charAt(0).toUpperCase()}${name.slice(1)} sent an answer that is too large.`);
  return body.toString("utf8");
}

export interface RobloxAnswer {
  status: number;
  ok: boolean;
  headers: Headers;
  /** The answer's JSON, or undefined when the body was not JSON. */
  body: unknown;
}

/** Sends one request to a Roblox service and reads its answer as JSON. */
export async function robloxRequest(
  service: RobloxService,
  path: string,
  request: RobloxRequest = {},
): Promise<RobloxAnswer> {
  const headers: Record<string, string> = { Accept: "application/json", ...request.headers };
  if (request.cookie !== undefined) headers.Cookie = cookieHeader(request.cookie);
  let body: string | undefined;
  if (request.json !== undefined) {
    headers["Content-Type"] = "application/json";
    body = JSON.stringify(request.json);
  }
  const res = await fetchFrom(SERVICE_NAMES[service], serviceUrl(service, path, request.query), {
    method: request.method ?? "GET",
    headers,
    body,
    redirect: request.cookie === undefined ? "follow" : "manual",
    signal: request.timeoutMs ? AbortSignal.timeout(request.timeoutMs) : undefined,
  });
  const text = await cappedText(service, res);
  let parsed: unknown;
  try {
    parsed = text === "" ? undefined : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status: res.status, ok: res.ok, headers: res.headers, body: parsed };
}

// ---------------------------------------------------------------------------------------------
// Answers: each is checked once, here at the client, against the shape that is read from it

/** Fields as Roblox sends them; absent and null both read as none. */
export const FIELD = {
  text: v.nullish(v.string()),
  count: v.nullish(v.pipe(v.number(), v.finite())),
  /** Roblox's ids: whole numbers, sometimes written as digits. */
  id: v.nullish(
    v.union([v.pipe(v.number(), v.safeInteger(), v.minValue(0)), v.pipe(v.string(), v.regex(/^\d{1,19}$/))]),
  ),
};

/** A record of these fields. valibot's object alone would take a list for one, too. */
export function record<E extends v.ObjectEntries>(entries: E) {
  return v.pipe(
    v.unknown(),
    v.check((value) => !!value && typeof value === "object" && !Array.isArray(value), "expected Object"),
    v.object(entries),
  );
}

/** An id as text; "" when there is none. */
export function idText(id: number | string | null | undefined): string {
  return id === null || id === undefined ? "" : String(id);
}

/** The answer's body in the schema's shape, or "Roblox sent an answer the launcher cannot read (...)". */
export function readAnswer<S extends v.GenericSchema>(schema: S, answer: RobloxAnswer): v.InferOutput<S> {
  return checkAnswer("Roblox", schema, answer.body);
}

/** One `data` list of entries of a shape, as most of these services answer. */
export function dataList<S extends v.GenericSchema>(entry: S) {
  return record({ data: v.array(entry) });
}

// ---------------------------------------------------------------------------------------------
// Thumbnails

export type ThumbnailKind = "head" | "body" | "asset" | "bundle" | "group" | "game";

const THUMBNAIL_KINDS: Record<ThumbnailKind, { path: string; idKey: string }> = {
  head: { path: "/v1/users/avatar-headshot", idKey: "userIds" },
  body: { path: "/v1/users/avatar", idKey: "userIds" },
  asset: { path: "/v1/assets", idKey: "assetIds" },
  bundle: { path: "/v1/bundles/thumbnails", idKey: "bundleIds" },
  group: { path: "/v1/groups/icons", idKey: "groupIds" },
  game: { path: "/v1/games/icons", idKey: "universeIds" },
};

export const THUMBNAIL_BATCH = 100;

const THUMBNAILS_ANSWER = dataList(record({ targetId: FIELD.id, imageUrl: FIELD.text }));

export interface ThumbnailOptions {
  size: string;
  /** Absent for the sign-in's head image. */
  returnPolicy?: string;
  isCircular?: string;
  timeoutMs: number;
}

/**
 * Image addresses by target id, the ids made unique as text and asked for 100 per request. Best
 * effort: a batch that fails leaves its ids without images.
 */
export async function thumbnails(
  kind: ThumbnailKind,
  ids: readonly (string | number)[],
  options: ThumbnailOptions,
): Promise<Map<string, string>> {
  const unique = [...new Set(ids.map(String).filter((id) => id !== ""))];
  const batches: string[][] = [];
  for (let i = 0; i < unique.length; i += THUMBNAIL_BATCH) batches.push(unique.slice(i, i + THUMBNAIL_BATCH));
  const found = new Map<string, string>();
  const { path, idKey } = THUMBNAIL_KINDS[kind];
  await Promise.all(
    batches.map(async (batch) => {
      try {
        const answer = await robloxRequest("thumbnails", path, {
          query: {
            [idKey]: batch.join(","),
            size: options.size,
            format: "Png",
            isCircular: options.isCircular,
            returnPolicy: options.returnPolicy,
          },
          timeoutMs: options.timeoutMs,
        });
        const read = answer.ok ? answerOrUndefined(THUMBNAILS_ANSWER, answer.body) : undefined;
        for (const entry of read?.data ?? []) {
          const id = idText(entry.targetId);
          if (entry.imageUrl && id !== "") found.set(id, entry.imageUrl);
        }
      } catch {}
    }),
  );
  return found;
}
