// Browsing Roblox: the experience chart or a search, and the cards of the other sections (players,
// friends, marketplace, communities, the account's avatar, the installed player versions) with
// their pictures, names and notes. Pictures and names are best effort.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { RobloxBrowseResult, RobloxCard, RobloxGame } from "../../shared/api.ts";
import { userError } from "../util/errors.ts";
import { activeAccount, decryptCookie } from "./accounts.ts";
import { installedVersions } from "./install.ts";
import {
  dataOf,
  isRecord,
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

const str = (v: unknown) => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : Number(v) || 0);
const idOf = (v: unknown) => (typeof v === "number" || (typeof v === "string" && v !== "") ? str(v) : "");

// ---------------------------------------------------------------------------------------------
// Experiences

function gameOf(entry: Record<string, unknown>): RobloxGame {
  return {
    universeId: num(entry.universeId),
    placeId: num(entry.rootPlaceId),
    name: str(entry.name) || "Untitled",
    players: num(entry.playerCount),
    up: num(entry.totalUpVotes),
    down: num(entry.totalDownVotes),
    icon: "",
  };
}

export async function robloxGames(query: unknown): Promise<RobloxGame[]> {
  const q = str(query).trim().slice(0, 100);
  let entries: Record<string, unknown>[];
  if (q) {
    const answer = await robloxRequest("apis", "/search-api/omni-search", {
      query: { searchQuery: q, sessionId: SEARCH_SESSION_ID, pageType: "all" },
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    if (!answer.ok) throw userError(`Roblox search failed (${answer.status}).`);
    const groups =
      isRecord(answer.body) && Array.isArray(answer.body.searchResults) ? answer.body.searchResults : [];
    entries = groups
      .filter(isRecord)
      .flatMap((g) => (Array.isArray(g.contents) ? g.contents.filter(isRecord) : []))
      .filter((c) => c.contentType === "Game");
  } else {
    const answer = await robloxRequest("apis", "/explore-api/v1/get-sort-content", {
      query: { sessionId: SEARCH_SESSION_ID, sortId: "top-playing-now", device: "computer", country: "all" },
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    if (!answer.ok) throw userError(`Roblox charts failed (${answer.status}).`);
    entries =
      isRecord(answer.body) && Array.isArray(answer.body.games) ? answer.body.games.filter(isRecord) : [];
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

/** A request whose refusal fails the browse with "Roblox answered {status} ({path})."; its JSON. */
async function browseRequest(
  service: RobloxService,
  path: string,
  request: RobloxRequest = {},
): Promise<unknown> {
  const answer = await robloxRequest(service, path, { timeoutMs: REQUEST_TIMEOUT_MS, ...request });
  if (!answer.ok) throw userError(`Roblox answered ${answer.status} (${path}).`);
  return answer.body;
}

function images(kind: Parameters<typeof thumbnails>[0], ids: unknown[], size = "150x150") {
  return thumbnails(
    kind,
    ids.map(idOf).filter((id) => id !== ""),
    { size, returnPolicy: "PlaceHolder", timeoutMs: REQUEST_TIMEOUT_MS },
  );
}

/** User names by id, from one request; any failure gives none. */
async function userNames(ids: string[]): Promise<Map<string, Record<string, unknown>>> {
  const found = new Map<string, Record<string, unknown>>();
  if (ids.length === 0) return found;
  try {
    const answer = await robloxRequest("users", "/v1/users", {
      method: "POST",
      json: { userIds: ids.map(Number), excludeBannedUsers: false },
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    if (answer.ok) for (const entry of dataOf(answer.body)) found.set(idOf(entry.id), entry);
  } catch {}
  return found;
}

const profileUrl = (id: string) => webUrl(`/users/${encodeURIComponent(id)}/profile`);

async function players(q: string): Promise<RobloxBrowseResult> {
  if (!q) return { items: [], note: "Type a username and press Search." };
  const users = dataOf(
    await browseRequest("users", "/v1/users/search", { query: { keyword: q, limit: 25 } }),
  ).filter((u) => idOf(u.id) !== "");
  const heads = await images(
    "head",
    users.map((u) => u.id),
  );
  const items = users.map((u): RobloxCard => {
    const id = idOf(u.id);
    return {
      id,
      title: str(u.displayName) || str(u.name),
      sub: `@${str(u.name)}`,
      img: heads.get(id) ?? "",
      url: profileUrl(id),
    };
  });
  return { items, note: "" };
}

async function friends(): Promise<RobloxBrowseResult> {
  const account = activeAccount();
  if (!account) return { items: [], note: "Add a Roblox account (top-right menu) to see your friends." };
  const list = dataOf(
    await browseRequest("friends", `/v1/users/${account.id}/friends`, {
      query: { userSort: "Alphabetical" },
      cookie: await decryptCookie(account),
    }),
  )
    .filter((f) => idOf(f.id) !== "")
    .slice(0, FRIENDS_MAX);
  const ids = list.map((f) => idOf(f.id));
  const [heads, names] = await Promise.all([images("head", ids), userNames(ids)]);
  const items = list.map((f): RobloxCard => {
    const id = idOf(f.id);
    const who = names.get(id) ?? f;
    const name = str(who.name);
    return {
      id,
      title: str(who.displayName) || name || "Roblox user",
      sub: name ? `@${name}` : "",
      img: heads.get(id) ?? "",
      url: profileUrl(id),
    };
  });
  return { items, note: items.length === 0 ? "No friends to show yet." : "" };
}

function priceText(item: Record<string, unknown>): string {
  if (typeof item.price === "number") return item.price === 0 ? "Free" : `${item.price} Robux`;
  return str(item.priceStatus) || "Off sale";
}

async function marketplace(q: string): Promise<RobloxBrowseResult> {
  const entries = dataOf(
    await browseRequest("catalog", "/v1/search/items/details", {
      query: { Limit: 30, SortType: 2, Keyword: q || undefined },
    }),
  ).filter((e) => idOf(e.id) !== "");
  const isBundle = (e: Record<string, unknown>) => e.itemType === "Bundle";
  const assetImages = await images(
    "asset",
    entries.filter((e) => !isBundle(e)).map((e) => e.id),
  );
  const bundleImages = await images(
    "bundle",
    entries.filter(isBundle).map((e) => e.id),
  );
  const items = entries.map((e): RobloxCard => {
    const id = idOf(e.id);
    const creator = str(e.creatorName);
    return {
      id,
      title: str(e.name) || "Item",
      sub: creator ? `${priceText(e)} - ${creator}` : priceText(e),
      img: (isBundle(e) ? bundleImages : assetImages).get(id) ?? "",
      url: webUrl(`/${isBundle(e) ? "bundles" : "catalog"}/${encodeURIComponent(id)}`),
    };
  });
  return { items, note: "" };
}

async function communities(q: string): Promise<RobloxBrowseResult> {
  const groups = dataOf(
    await browseRequest("groups", "/v1/groups/search", { query: { keyword: q || "roblox", limit: 25 } }),
  ).filter((g) => idOf(g.id) !== "");
  const icons = await images(
    "group",
    groups.map((g) => g.id),
  );
  const items = groups.map((g): RobloxCard => {
    const id = idOf(g.id);
    return {
      id,
      title: str(g.name) || "Community",
      sub: `${num(g.memberCount).toLocaleString()} members`,
      img: icons.get(id) ?? "",
      url: webUrl(`/communities/${encodeURIComponent(id)}`),
    };
  });
  return { items, note: "" };
}

async function avatar(): Promise<RobloxBrowseResult> {
  const account = activeAccount();
  if (!account) return { items: [], note: "Add a Roblox account (top-right menu) to see your avatar." };
  const [body, full] = await Promise.all([
    browseRequest("avatar", `/v1/users/${account.id}/avatar`),
    images("body", [account.id], "420x420"),
  ]);
  const record = isRecord(body) ? body : {};
  const assets = (Array.isArray(record.assets) ? record.assets.filter(isRecord) : []).filter(
    (a) => idOf(a.id) !== "",
  );
  const assetImages = await images(
    "asset",
    assets.map((a) => a.id),
  );
  const items: RobloxCard[] = [
    {
      id: "me",
      title: account.display || account.name,
      sub: `${str(record.playerAvatarType) || "Avatar"} - ${assets.length} items worn`,
      img: full.get(account.id) ?? "",
      url: webUrl("/my/avatar"),
    },
    ...assets.map((a): RobloxCard => {
      const id = idOf(a.id);
      return {
        id,
        title: str(a.name) || "Item",
        sub: isRecord(a.assetType) ? str(a.assetType.name) : "",
        img: assetImages.get(id) ?? "",
        url: webUrl(`/catalog/${encodeURIComponent(id)}`),
      };
    }),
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
  const q = str(query).trim().slice(0, 60);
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
