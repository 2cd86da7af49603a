// Browsing Roblox: the experience chart or a search, and the cards of the other sections (players,
// friends, marketplace, communities, the account's avatar, the installed player versions) with
// their pictures, names and notes. Pictures and names are best effort.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { RobloxBrowseResult, RobloxCard, RobloxGame } from "../../shared/api.ts";
import * as v from "valibot";
import { answerOrUndefined } from "../util/answerShape.ts";
import { userError } from "../util/errors.ts";
import { activeAccount, decryptCookie } from "./accounts.ts";
import { installedVersions } from "./install.ts";
import {
  dataList,
  FIELD,
  record,
  idText,
  readAnswer,
  robloxRequest,
  thumbnails,
  webUrl,
  type RobloxRequest,
  type RobloxService,
} from "./robloxApi.ts";

export const GAMES_MAX = 48;
export const FRIENDS_MAX = 200;
export const REQUEST_TIMEOUT_MS = 12_000;
export const ICON_TIMEOUT_MS = 8_000;

/** One random id per run, sent with every experience search and chart request. */
const SEARCH_SESSION_ID = crypto.randomUUID();

/** The page's query: text or a number, anything else reads as none. */
const queryText = (q: unknown) => (typeof q === "string" ? q : typeof q === "number" ? String(q) : "");

// ---------------------------------------------------------------------------------------------
// Experiences

const GAME_FIELDS = {
  universeId: FIELD.id,
  rootPlaceId: FIELD.id,
  name: FIELD.text,
  playerCount: FIELD.count,
  totalUpVotes: FIELD.count,
  totalDownVotes: FIELD.count,
};
const GAME = record(GAME_FIELDS);

const CHART_ANSWER = record({ games: v.array(GAME) });

/** A search group's contents: games in the shape above, anything else passed over unread. */
const SEARCH_ANSWER = record({
  searchResults: v.nullish(
    v.array(
      record({
        contents: v.nullish(
          v.array(
            v.union([
              record({ contentType: v.literal("Game"), ...GAME_FIELDS }),
              record({
                contentType: v.pipe(
                  v.unknown(),
                  v.check((type) => type !== "Game", "a game whose fields are not as expected"),
                ),
              }),
            ]),
          ),
        ),
      }),
    ),
  ),
});

type GameEntry = v.InferOutput<typeof GAME>;

function gameOf(entry: GameEntry): RobloxGame {
  return {
    universeId: Number(entry.universeId ?? 0),
    placeId: Number(entry.rootPlaceId ?? 0),
    name: entry.name || "Untitled",
    players: entry.playerCount ?? 0,
    up: entry.totalUpVotes ?? 0,
    down: entry.totalDownVotes ?? 0,
    icon: "",
  };
}

export async function robloxGames(query: unknown): Promise<RobloxGame[]> {
  const q = queryText(query).trim().slice(0, 100);
  let entries: GameEntry[];
  if (q) {
    const answer = await robloxRequest("apis", "/search-api/omni-search", {
      query: { searchQuery: q, sessionId: SEARCH_SESSION_ID, pageType: "all" },
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    if (!answer.ok) throw userError(`Roblox search failed (${answer.status}).`);
    entries = (readAnswer(SEARCH_ANSWER, answer).searchResults ?? [])
      .flatMap((group) => group.contents ?? [])
      .filter((content): content is GameEntry & { contentType: "Game" } => content.contentType === "Game");
  } else {
    const answer = await robloxRequest("apis", "/explore-api/v1/get-sort-content", {
      query: { sessionId: SEARCH_SESSION_ID, sortId: "top-playing-now", device: "computer", country: "all" },
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    if (!answer.ok) throw userError(`Roblox charts failed (${answer.status}).`);
    entries = readAnswer(CHART_ANSWER, answer).games;
  }
  const games = entries
    .map(gameOf)
    .filter((g) => g.universeId > 0 && g.placeId > 0)
    .slice(0, GAMES_MAX);
  const icons = await thumbnails(
    "game",
    games.map((g) => g.universeId),
    { size: "256x256", returnPolicy: "PlaceHolder", timeoutMs: ICON_TIMEOUT_MS },
  );
  for (const game of games) game.icon = icons.get(String(game.universeId)) ?? "";
  return games;
}

// ---------------------------------------------------------------------------------------------
// Other sections

/** A request whose refusal fails the browse with "Roblox answered {status} ({path})."; its answer read. */
async function browseRequest<S extends v.GenericSchema>(
  schema: S,
  service: RobloxService,
  path: string,
  request: RobloxRequest = {},
): Promise<v.InferOutput<S>> {
  const answer = await robloxRequest(service, path, { timeoutMs: REQUEST_TIMEOUT_MS, ...request });
  if (!answer.ok) throw userError(`Roblox answered ${answer.status} (${path}).`);
  return readAnswer(schema, answer);
}

function images(kind: Parameters<typeof thumbnails>[0], ids: string[], size = "150x150") {
  return thumbnails(kind, ids, { size, returnPolicy: "PlaceHolder", timeoutMs: REQUEST_TIMEOUT_MS });
}

const USER = record({ id: FIELD.id, name: FIELD.text, displayName: FIELD.text });
type User = v.InferOutput<typeof USER>;
const USERS_ANSWER = dataList(USER);

/** Keeps the entries that have an id, with it as text. */
function withIds<T extends { id?: number | string | null }>(entries: T[]): (T & { idText: string })[] {
  return entries.flatMap((e) => {
    const id = idText(e.id);
    return id === "" ? [] : [{ ...e, idText: id }];
  });
}

/** User names by id, from one request; any failure gives none. */
async function userNames(ids: string[]): Promise<Map<string, User>> {
  const found = new Map<string, User>();
  if (ids.length === 0) return found;
  try {
    const answer = await robloxRequest("users", "/v1/users", {
      method: "POST",
      json: { userIds: ids.map(Number), excludeBannedUsers: false },
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    const read = answer.ok ? answerOrUndefined(USERS_ANSWER, answer.body) : undefined;
    for (const entry of read?.data ?? []) found.set(idText(entry.id), entry);
  } catch {}
  return found;
}

const profileUrl = (id: string) => webUrl(`/users/${encodeURIComponent(id)}/profile`);

async function players(q: string): Promise<RobloxBrowseResult> {
  if (!q) return { items: [], note: "Type a username and press Search." };
  const answer = await browseRequest(USERS_ANSWER, "users", "/v1/users/search", {
    query: { keyword: q, limit: 25 },
  });
  const users = withIds(answer.data);
  const heads = await images(
    "head",
    users.map((u) => u.idText),
  );
  const items = users.map((u): RobloxCard => ({
    id: u.idText,
    title: u.displayName || u.name || "",
    sub: `@${u.name ?? ""}`,
    img: heads.get(u.idText) ?? "",
    url: profileUrl(u.idText),
  }));
  return { items, note: "" };
}

async function friends(): Promise<RobloxBrowseResult> {
  const account = activeAccount();
  if (!account) return { items: [], note: "Add a Roblox account (top-right menu) to see your friends." };
  const answer = await browseRequest(USERS_ANSWER, "friends", `/v1/users/${account.id}/friends`, {
    query: { userSort: "Alphabetical" },
    cookie: await decryptCookie(account),
  });
  const list = withIds(answer.data).slice(0, FRIENDS_MAX);
  const ids = list.map((f) => f.idText);
  const [heads, names] = await Promise.all([images("head", ids), userNames(ids)]);
  const items = list.map((f): RobloxCard => {
    const who = names.get(f.idText) ?? f;
    const name = who.name ?? "";
    return {
      id: f.idText,
      title: who.displayName || name || "Roblox user",
      sub: name ? `@${name}` : "",
      img: heads.get(f.idText) ?? "",
      url: profileUrl(f.idText),
    };
  });
  return { items, note: items.length === 0 ? "No friends to show yet." : "" };
}

const CATALOG_ANSWER = dataList(
  record({
    id: FIELD.id,
    itemType: FIELD.text,
    name: FIELD.text,
    price: FIELD.count,
    priceStatus: FIELD.text,
    creatorName: FIELD.text,
  }),
);
type CatalogItem = v.InferOutput<typeof CATALOG_ANSWER>["data"][number];

function priceText(item: CatalogItem): string {
  if (typeof item.price === "number") return item.price === 0 ? "Free" : `${item.price} Robux`;
  return item.priceStatus || "Off sale";
}

async function marketplace(q: string): Promise<RobloxBrowseResult> {
  const answer = await browseRequest(CATALOG_ANSWER, "catalog", "/v1/search/items/details", {
    query: { Limit: 30, SortType: 2, Keyword: q || undefined },
  });
  const entries = withIds(answer.data);
  const isBundle = (e: CatalogItem) => e.itemType === "Bundle";
  const assetImages = await images(
    "asset",
    entries.filter((e) => !isBundle(e)).map((e) => e.idText),
  );
  const bundleImages = await images(
    "bundle",
    entries.filter(isBundle).map((e) => e.idText),
  );
  const items = entries.map((e): RobloxCard => {
    const creator = e.creatorName ?? "";
    return {
      id: e.idText,
      title: e.name || "Item",
      sub: creator ? `${priceText(e)} - ${creator}` : priceText(e),
      img: (isBundle(e) ? bundleImages : assetImages).get(e.idText) ?? "",
      url: webUrl(`/${isBundle(e) ? "bundles" : "catalog"}/${encodeURIComponent(e.idText)}`),
    };
  });
  return { items, note: "" };
}

const GROUPS_ANSWER = dataList(record({ id: FIELD.id, name: FIELD.text, memberCount: FIELD.count }));

async function communities(q: string): Promise<RobloxBrowseResult> {
  const answer = await browseRequest(GROUPS_ANSWER, "groups", "/v1/groups/search", {
    query: { keyword: q || "roblox", limit: 25 },
  });
  const groups = withIds(answer.data);
  const icons = await images(
    "group",
    groups.map((g) => g.idText),
  );
  const items = groups.map((g): RobloxCard => ({
    id: g.idText,
    title: g.name || "Community",
    sub: `${(g.memberCount ?? 0).toLocaleString()} members`,
    img: icons.get(g.idText) ?? "",
    url: webUrl(`/communities/${encodeURIComponent(g.idText)}`),
  }));
  return { items, note: "" };
}

const AVATAR_ANSWER = record({
  playerAvatarType: FIELD.text,
  assets: v.nullish(
    v.array(
      record({
        id: FIELD.id,
        name: FIELD.text,
        assetType: v.nullish(record({ name: FIELD.text })),
      }),
    ),
  ),
});

async function avatar(): Promise<RobloxBrowseResult> {
  const account = activeAccount();
  if (!account) return { items: [], note: "Add a Roblox account (top-right menu) to see your avatar." };
  const [body, full] = await Promise.all([
    browseRequest(AVATAR_ANSWER, "avatar", `/v1/users/${account.id}/avatar`),
    images("body", [account.id], "420x420"),
  ]);
  const assets = withIds(body.assets ?? []);
  const assetImages = await images(
    "asset",
    assets.map((a) => a.idText),
  );
  const items: RobloxCard[] = [
    {
      id: "me",
      title: account.display || account.name,
      sub: `${body.playerAvatarType || "Avatar"} - ${assets.length} items worn`,
      img: full.get(account.id) ?? "",
      url: webUrl("/my/avatar"),
    },
    ...assets.map((a): RobloxCard => ({
      id: a.idText,
      title: a.name || "Item",
      sub: a.assetType?.name ?? "",
      img: assetImages.get(a.idText) ?? "",
      url: webUrl(`/catalog/${encodeURIComponent(a.idText)}`),
    })),
  ];
  return { items, note: "" };
}

/** The sum of the sizes of every file below `folder`; what cannot be read counts 0. */
export function folderSize(folder: string): number {
  let total = 0;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) total += folderSize(full);
    else if (entry.isFile()) {
      try {
        total += fs.statSync(full).size;
      } catch {}
    }
  }
  return total;
}

export function sizeText(bytes: number): string {
  if (bytes >= 1073741824) return `${(bytes / 1073741824).toFixed(1)} GB`;
  // a small install would read "0 MB" in whole megabytes
  if (bytes > 0 && bytes < 1048576) return `${Math.max(1, Math.round(bytes / 1024))} kB`;
  return `${Math.round(bytes / 1048576)} MB`;
}

function instances(): RobloxBrowseResult {
  const items = installedVersions().map((v, i): RobloxCard => ({
    id: v.guid,
    title: v.guid,
    sub: `${i === 0 ? "Newest - " : ""}${sizeText(folderSize(v.folder))} - installed ${new Date(v.time).toLocaleDateString()}`,
    img: "",
    url: "",
  }));
  return {
    items,
    note: items.length === 0 ? "Roblox is not installed yet. Use the download button on the left." : "",
  };
}

export async function robloxBrowse(kind: unknown, query: unknown): Promise<RobloxBrowseResult> {
  const q = queryText(query).trim().slice(0, 60);
  switch (kind) {
    case "players":
      return players(q);
    case "friends":
      return friends();
    case "marketplace":
      return marketplace(q);
    case "communities":
      return communities(q);
    case "avatar":
      return avatar();
    case "instances":
      return instances();
    default:
      throw userError("Unknown section.");
  }
}
