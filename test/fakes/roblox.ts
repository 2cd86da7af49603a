// Fakes of Roblox's services over real HTTP, one server per service as Roblox has one host per
// service: users (with the cookie check), auth (the ticket with its 403 and x-csrf-token
// exchange), apis (experience search and chart), thumbnails (real PNGs made here), client
// settings, deployment (a package list and real ZIP packages built here, with switches for answers
// cut short and corrupted), friends, catalog, groups, avatar, and the web site with a login page
// that sets `.ROBLOSECURITY`. Everything is served from one world record a test fills in.
import crypto from "node:crypto";
import type { Config } from "../../src/core/config.ts";
import { startHttpFake, type FakeRequest, type FakeResponse, type HttpFake } from "../helpers/httpFake.ts";
import { makePng as drawPng } from "../helpers/png.ts";
import { makeZip, type ZipInput } from "../helpers/zip.ts";

export interface FakeRobloxUser {
  id: number;
  name: string;
  displayName: string;
}

export interface FakeRobloxGame {
  universeId?: number;
  rootPlaceId?: number;
  name?: string;
  playerCount?: number;
  totalUpVotes?: number;
  totalDownVotes?: number;
}

export interface FakeCatalogItem {
  id: number;
  itemType: "Asset" | "Bundle";
  name?: string;
  price?: number;
  priceStatus?: string;
  creatorName?: string;
}

export interface FakeGroup {
  id: number;
  name: string;
  memberCount?: number;
}

export interface FakeAvatar {
  playerAvatarType: string;
  assets: { id: number; name: string; assetType: { id: number; name: string } }[];
}

export interface FakePackage {
  name: string;
  /** The archive's entries; a package holds a file named after it by default. */
  entries?: ZipInput[];
  /** Raw bytes served instead of an archive made from `entries`. */
  bytes?: Buffer;
  /** Listed MD5: the bytes' own (default) or none (""). */
  md5?: string;
}

export interface Deployment {
  guid: string;
  version: string;
  /** The package list's text, as served. */
  manifest: string;
  packages: Map<string, Buffer>;
}

export interface RobloxWorld {
  users: FakeRobloxUser[];
  /** Login cookie → user id. */
  cookies: Map<string, number>;
  friends: Map<number, number[]>;
  /** The chart's games. */
  chart: FakeRobloxGame[];
  /** Search: every game whose name holds the query, and these extra results. */
  searchable: FakeRobloxGame[];
  catalog: FakeCatalogItem[];
  groups: FakeGroup[];
  avatars: Map<number, FakeAvatar>;
  /** The current Windows player deployment, or a raw answer of the client-version request. */
  current: Deployment | { status: number; body?: unknown } | undefined;
  deployments: Map<string, Deployment>;
}

export interface RobloxFakes {
  world: RobloxWorld;
  users: HttpFake;
  auth: HttpFake;
  apis: HttpFake;
  thumbnails: HttpFake;
  clientSettings: HttpFake;
  deployment: HttpFake;
  friends: HttpFake;
  catalog: HttpFake;
  groups: HttpFake;
  avatar: HttpFake;
  web: HttpFake;
  /** Every configuration value that points the launcher at these fakes. */
  config: Partial<Config>;
  /** Adds a user with a login cookie of its own; answers the cookie. */
  addUser(user: FakeRobloxUser): string;
  /** Builds a deployment from packages and publishes it; `current` makes it the one to install. */
  publish(
    guid: string,
    packages: FakePackage[],
    options?: { version?: string; current?: boolean; manifest?: string },
  ): Deployment;
  /** The next `times` answers of a package come one byte short, or with a byte changed. */
  breakPackage(name: string, how: "short" | "corrupt", times?: number): void;
  /** The tickets handed out, in order. */
  tickets: string[];
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// PNG images

/** A real PNG of one colour with a lighter diagonal band, so pictures differ by seed. */
export function makePng(size: number, seed: number): Buffer {
  const hue = (seed * 47) % 360;
  const [r, g, b] = [0, 120, 240].map((shift) =>
    Math.round(127 + 100 * Math.cos(((hue + shift) * Math.PI) / 180)),
  );
  return drawPng(size, size, (x, y) => {
    const band = Math.abs(x - y) < size / 6 ? 40 : 0;
    return [Math.min(255, r! + band), Math.min(255, g! + band), Math.min(255, b! + band), 255];
  });
}

const KIND_SEEDS: Record<string, number> = { head: 1, body: 2, asset: 3, bundle: 4, group: 5, game: 6 };

/** The picture the thumbnails fake answers for an id of a kind: a small real PNG as a data address. */
export function fakeImageUrl(kind: string, id: string | number): string {
  const seed = (Number(id) % 97) * 7 + (KIND_SEEDS[kind] ?? 0);
  return `data:image/png;base64,${makePng(48, seed).toString("base64")}`;
}

// ---------------------------------------------------------------------------------------------
// Deployments

/** The package list text of packages with their bytes, as Roblox writes it. */
export function packageList(
  packages: { name: string; bytes: Buffer; md5?: string; size?: number }[],
): string {
  const lines = ["v0"];
  for (const p of packages) {
    lines.push(p.name, p.md5 ?? crypto.createHash("md5").update(p.bytes).digest("hex"));
    lines.push(String(p.bytes.length), String(p.size ?? p.bytes.length));
  }
  return lines.join("\r\n") + "\r\n";
}

/** A package's archive: the player for RobloxApp.zip, one small file otherwise. */
export function defaultEntries(name: string): ZipInput[] {
  if (name === "RobloxApp.zip")
    return [
      { name: "RobloxPlayerBeta.exe", data: "MZ fake player" },
      { name: "RobloxPlayerBeta.dll", data: "fake library" },
    ];
  return [{ name: `${name.replace(/\.zip$/, "")}.txt`, data: `contents of ${name}` }];
}

// ---------------------------------------------------------------------------------------------
// The fakes

const DENIED = { errors: [{ code: 0, message: "Authorization has been denied for this request." }] };

function cookieOf(req: FakeRequest): string | undefined {
  const header = String(req.headers.cookie ?? "");
  for (const part of header.split(";")) {
    const [name, ...rest] = part.trim().split("=");
    if (name === ".ROBLOSECURITY") return rest.join("=");
  }
  return undefined;
}

function gameFields(g: FakeRobloxGame): Record<string, unknown> {
  return { ...g, isSponsored: false, nativeAd: null, minimumAge: 0, ageRecommendationDisplayName: "" };
}

export async function startRobloxFakes(): Promise<RobloxFakes> {
  const world: RobloxWorld = {
    users: [],
    cookies: new Map(),
    friends: new Map(),
    chart: [],
    searchable: [],
    catalog: [],
    groups: [],
    avatars: new Map(),
    current: undefined,
    deployments: new Map(),
  };
  const broken = new Map<string, { how: "short" | "corrupt"; times: number }>();
  const tickets: string[] = [];
  const csrfToken = crypto.randomBytes(9).toString("base64url");

  const names = [
    "users",
    "auth",
    "apis",
    "thumbnails",
    "clientSettings",
    "deployment",
    "friends",
    "catalog",
    "groups",
    "avatar",
    "web",
  ] as const;
  const started: HttpFake[] = [];
  try {
    for (let i = 0; i < names.length; i++) started.push(await startHttpFake());
  } catch (err) {
    await Promise.all(started.map((f) => f.close()));
    throw err;
  }
  const [users, auth, apis, thumbnails, clientSettings, deployment, friends, catalog, groups, avatar, web] =
    started as [
      HttpFake,
      HttpFake,
      HttpFake,
      HttpFake,
      HttpFake,
      HttpFake,
      HttpFake,
      HttpFake,
      HttpFake,
      HttpFake,
      HttpFake,
    ];

  const userById = (id: number) => world.users.find((u) => u.id === id);
  const signedIn = (req: FakeRequest) => {
    const cookie = cookieOf(req);
    const id = cookie === undefined ? undefined : world.cookies.get(cookie);
    return id === undefined ? undefined : userById(id);
  };

  // users
  users.route("GET /v1/users/authenticated", (req) => {
    const user = signedIn(req);
    return user
      ? { body: { id: user.id, name: user.name, displayName: user.displayName } }
      : { status: 401, body: DENIED };
  });
  users.route("GET /v1/users/search", (req) => {
    const keyword = (req.query.get("keyword") ?? "").toLowerCase();
    const limit = Number(req.query.get("limit") ?? 10);
    const data = world.users
      .filter((u) => u.name.toLowerCase().includes(keyword) || u.displayName.toLowerCase().includes(keyword))
      .slice(0, limit)
      .map((u) => ({ previousUsernames: [], hasVerifiedBadge: false, ...u }));
    return { body: { previousPageCursor: null, nextPageCursor: null, data } };
  });
  users.route("POST /v1/users", (req) => {
    const asked = (req.json() as { userIds?: number[] }).userIds ?? [];
    const data = asked.flatMap((id) => {
      const u = userById(Number(id));
      return u ? [{ hasVerifiedBadge: false, ...u }] : [];
    });
    return { body: { data } };
  });

  // auth: the ticket, behind Roblox's CSRF exchange
  auth.route("POST /v1/authentication-ticket", (req): FakeResponse => {
    if (!signedIn(req)) return { status: 401, body: DENIED };
    if (req.headers["x-csrf-token"] !== csrfToken)
      return {
        status: 403,
        headers: { "x-csrf-token": csrfToken },
        body: { errors: [{ code: 0, message: "Token Validation Failed" }] },
      };
    const ticket = `ticket-${crypto.randomBytes(12).toString("hex")}`;
    tickets.push(ticket);
    return { headers: { "rbx-authentication-ticket": ticket }, body: "" };
  });

  // apis: experiences
  apis.route("GET /explore-api/v1/get-sort-content", () => ({
    body: { sortId: "top-playing-now", games: world.chart.map(gameFields), nextPageToken: "" },
  }));
  apis.route("GET /search-api/omni-search", (req) => {
    const q = (req.query.get("searchQuery") ?? "").toLowerCase();
    const games = [
      ...world.chart.filter((g) => (g.name ?? "").toLowerCase().includes(q)),
      ...world.searchable,
    ];
    return {
      body: {
        searchResults: [
          {
            contentGroupType: "Game",
            contents: games.map((g) => ({ contentType: "Game", contentId: g.universeId, ...gameFields(g) })),
          },
        ],
        nextPageToken: "",
        filteredSearchQuery: null,
      },
    };
  });

  // thumbnails: real pictures, as data addresses so that the launcher's page (whose pictures come
  // from secure addresses only) shows them from a plain-HTTP fake
  const thumbnailRoute = (path: string, idKey: string, kind: string) =>
    thumbnails.route(`GET ${path}`, (req) => {
      const ids = (req.query.get(idKey) ?? "").split(",").filter(Boolean);
      return {
        body: {
          data: ids.map((id) => ({
            targetId: Number(id),
            state: "Completed",
            imageUrl: fakeImageUrl(kind, id),
            version: "TN3",
          })),
        },
      };
    });
  thumbnailRoute("/v1/users/avatar-headshot", "userIds", "head");
  thumbnailRoute("/v1/users/avatar", "userIds", "body");
  thumbnailRoute("/v1/assets", "assetIds", "asset");
  thumbnailRoute("/v1/bundles/thumbnails", "bundleIds", "bundle");
  thumbnailRoute("/v1/groups/icons", "groupIds", "group");
  thumbnailRoute("/v1/games/icons", "universeIds", "game");

  // client settings
  clientSettings.route("GET /v2/client-version/WindowsPlayer", () => {
    const current = world.current;
    if (!current) return { status: 404, body: { errors: [{ code: 1, message: "Unknown binary type" }] } };
    if ("status" in current) return { status: current.status, body: current.body ?? {} };
    return {
      body: {
        version: current.version,
        clientVersionUpload: current.guid,
        bootstrapperVersion: "1, 6, 0, 6490034",
      },
    };
  });

  // deployment
  deployment.route("GET /:file", (req) => {
    const file = req.params.file!;
    const cut = file.indexOf("-", "version-".length);
    const deploymentOf = cut > 0 ? world.deployments.get(file.slice(0, cut)) : undefined;
    const rest = cut > 0 ? file.slice(cut + 1) : "";
    if (!deploymentOf) return { status: 403, body: "<Error><Code>AccessDenied</Code></Error>" };
    if (rest === "rbxPkgManifest.txt") return { body: deploymentOf.manifest };
    const bytes = deploymentOf.packages.get(rest);
    if (!bytes) return { status: 403, body: "<Error><Code>AccessDenied</Code></Error>" };
    const fault = broken.get(rest);
    if (fault && fault.times > 0) {
      fault.times--;
      if (fault.how === "short")
        return { headers: { "content-type": "application/zip" }, body: bytes.subarray(0, bytes.length - 1) };
      const changed = Buffer.from(bytes);
      const at = changed.length >> 1;
      changed[at] = changed[at]! ^ 0xff;
      return { headers: { "content-type": "application/zip" }, body: changed };
    }
    return { headers: { "content-type": "application/zip" }, body: bytes };
  });

  // friends, catalog, groups, avatar
  friends.route("GET /v1/users/:id/friends", (req) => {
    if (!signedIn(req)) return { status: 401, body: DENIED };
    const list = world.friends.get(Number(req.params.id)) ?? [];
    // Roblox answers ids only; names come from the users service
    return {
      body: {
        data: list.map((id) => ({ isOnline: false, isDeleted: false, id, name: "", displayName: "" })),
      },
    };
  });
  catalog.route("GET /v1/search/items/details", (req) => {
    const keyword = (req.query.get("Keyword") ?? "").toLowerCase();
    const limit = Number(req.query.get("Limit") ?? 10);
    const data = world.catalog
      .filter((item) => !keyword || (item.name ?? "").toLowerCase().includes(keyword))
      .slice(0, limit);
    return { body: { keyword: keyword || null, previousPageCursor: null, nextPageCursor: null, data } };
  });
  groups.route("GET /v1/groups/search", (req) => {
    const keyword = (req.query.get("keyword") ?? "").toLowerCase();
    const limit = Number(req.query.get("limit") ?? 10);
    const data = world.groups
      .filter((g) => g.name.toLowerCase().includes(keyword) || keyword === "roblox")
      .slice(0, limit)
      .map((g) => ({
        description: "",
        publicEntryAllowed: true,
        isLocked: false,
        hasVerifiedBadge: false,
        ...g,
      }));
    return { body: { keyword, previousPageCursor: null, nextPageCursor: null, data } };
  });
  avatar.route("GET /v1/users/:id/avatar", (req) => {
    const found = world.avatars.get(Number(req.params.id));
    if (!found)
      return { status: 400, body: { errors: [{ code: 1, message: "The specified user does not exist." }] } };
    return {
      body: {
        scales: { height: 1, width: 1 },
        bodyColors: {},
        emotes: [],
        defaultShirtApplied: false,
        ...found,
      },
    };
  });

  // the web site: a login page whose form signs the named user in
  web.route("GET /login", () => ({
    headers: { "content-type": "text/html; charset=utf-8" },
    body: `<!doctype html><html><head><title>Log in to Roblox</title></head><body style="font-family:sans-serif;padding:24px">
<h1>Log in to Roblox</h1><form method="post" action="/login"><label>Username <input name="username" data-testid="username" autofocus></label>
<button type="submit" data-testid="log-in">Log In</button></form><p>Known users: ${world.users.map((u) => u.name).join(", ")}</p></body></html>`,
  }));
  web.route("POST /login", (req): FakeResponse => {
    const name = new URLSearchParams(req.text()).get("username") ?? "";
    const user = world.users.find((u) => u.name.toLowerCase() === name.toLowerCase());
    if (!user)
      return { status: 401, headers: { "content-type": "text/html" }, body: "<p>Incorrect username.</p>" };
    const cookie = [...world.cookies].find(([, id]) => id === user.id)?.[0] ?? "";
    return {
      headers: {
        "content-type": "text/html; charset=utf-8",
        "set-cookie": `.ROBLOSECURITY=${cookie}; Path=/; HttpOnly`,
      },
      body: `<p>Signed in as ${user.name}.</p>`,
    };
  });
  web.route("GET /my/avatar", (req) => {
    const user = signedIn(req);
    return {
      headers: { "content-type": "text/html" },
      body: `<h1>Avatar editor</h1><p>${user ? `Signed in as ${user.name}` : "Signed out"}</p>`,
    };
  });

  const fakes: RobloxFakes = {
    world,
    users,
    auth,
    apis,
    thumbnails,
    clientSettings,
    deployment,
    friends,
    catalog,
    groups,
    avatar,
    web,
    tickets,
    config: {
      ROBLOX_WEB_URL: web.url,
      ROBLOX_DOMAIN: "127.0.0.1",
      ROBLOX_USERS_URL: users.url,
      ROBLOX_AUTH_URL: auth.url,
      ROBLOX_APIS_URL: apis.url,
      ROBLOX_THUMBNAILS_URL: thumbnails.url,
      ROBLOX_CLIENT_SETTINGS_URL: clientSettings.url,
      ROBLOX_DEPLOYMENT_URL: deployment.url,
      ROBLOX_FRIENDS_URL: friends.url,
      ROBLOX_CATALOG_URL: catalog.url,
      ROBLOX_GROUPS_URL: groups.url,
      ROBLOX_AVATAR_URL: avatar.url,
      ROBLOX_PLACE_LAUNCHER_URL: web.url,
    },
    addUser(user) {
      world.users.push(user);
      const cookie = `_|WARNING:-DO-NOT-SHARE-THIS.--fake|_${crypto.randomBytes(24).toString("hex")}`;
      world.cookies.set(cookie, user.id);
      return cookie;
    },
    publish(guid, packages, options = {}) {
      const built = packages.map((p) => ({
        name: p.name,
        bytes: p.bytes ?? makeZip(p.entries ?? defaultEntries(p.name)),
        md5: p.md5,
      }));
      const d: Deployment = {
        guid,
        version: options.version ?? "0.600.0.6000000",
        manifest: options.manifest ?? packageList(built),
        packages: new Map(built.map((p) => [p.name, p.bytes])),
      };
      world.deployments.set(guid, d);
      if (options.current !== false) world.current = d;
      return d;
    },
    breakPackage(name, how, times = 1) {
      broken.set(name, { how, times });
    },
    close: () => Promise.all(started.map((f) => f.close())).then(() => {}),
  };
  return fakes;
}

// ---------------------------------------------------------------------------------------------
// The sandbox's world

/** The Roblox users the sandbox's login page knows, the first with friends and an avatar. */
export const SANDBOX_ROBLOX_USERS: readonly FakeRobloxUser[] = [
  { id: 3100001, name: "PixelPioneer", displayName: "Pixel" },
  { id: 3100002, name: "NovaBuilds", displayName: "Nova" },
  { id: 3100003, name: "quietfox", displayName: "" },
];

/** The current deployment of the sandbox's player. */
export const SANDBOX_DEPLOYMENT = "version-5a4db0c1e2f30718";

/** Fills the fakes with the users, games, items, groups and player the sandbox shows. */
export function seedSandboxWorld(fakes: RobloxFakes): void {
  for (const user of SANDBOX_ROBLOX_USERS) fakes.addUser(user);
  const friendIds: number[] = [];
  for (let i = 0; i < 14; i++) {
    const id = 3200000 + i;
    fakes.world.users.push({ id, name: `friend_${i + 1}`, displayName: `Friend ${i + 1}` });
    friendIds.push(id);
  }
  fakes.world.friends.set(SANDBOX_ROBLOX_USERS[0]!.id, [SANDBOX_ROBLOX_USERS[1]!.id, ...friendIds]);
  const names = [
    "Tower Climb Deluxe",
    "Island Tycoon",
    "Speed Run Galaxy",
    "Pet Valley",
    "Haunted Mansion Escape",
    "Racing Rivals",
    "Block Builders",
    "Sky Islands",
    "Obby Marathon",
    "Pizza Kitchen",
    "Mining Depths",
    "Zombie Outpost",
  ];
  fakes.world.chart = names.map((name, i) => ({
    universeId: 4000000 + i,
    rootPlaceId: 6000000 + i,
    name,
    playerCount: [2345678, 812345, 45210, 9999, 999, 1000000, 123, 54000, 31000, 2200, 760, 15][i],
    totalUpVotes: i === 4 ? 0 : 9000 - i * 500,
    totalDownVotes: i === 4 ? 0 : 300 + i * 90,
  }));
  fakes.world.searchable = [
    {
      universeId: 4100000,
      rootPlaceId: 6100000,
      name: "Search Result Arena",
      playerCount: 4321,
      totalUpVotes: 50,
      totalDownVotes: 50,
    },
  ];
  fakes.world.catalog = [
    { id: 7000001, itemType: "Asset", name: "Classic Top Hat", price: 0, creatorName: "Roblox" },
    { id: 7000002, itemType: "Asset", name: "Neon Wings", price: 350, creatorName: "Wingsmith" },
    { id: 7000003, itemType: "Bundle", name: "Knight Armour", price: 800, creatorName: "Forge Studio" },
    {
      id: 7000004,
      itemType: "Asset",
      name: "Vintage Scarf",
      priceStatus: "Off Sale",
      creatorName: "Knitters",
    },
    { id: 7000005, itemType: "Asset", name: "Mystery Mask" },
  ];
  fakes.world.groups = [
    { id: 8000001, name: "Roblox Builders Guild", memberCount: 1234567 },
    { id: 8000002, name: "Obby Creators", memberCount: 45210 },
    { id: 8000003, name: "Pixel Art Club", memberCount: 312 },
  ];
  fakes.world.avatars.set(SANDBOX_ROBLOX_USERS[0]!.id, {
    playerAvatarType: "R15",
    assets: [
      { id: 7000001, name: "Classic Top Hat", assetType: { id: 8, name: "Hat" } },
      { id: 7000010, name: "Denim Jacket", assetType: { id: 11, name: "Shirt" } },
      { id: 7000011, name: "Explorer Boots", assetType: { id: 12, name: "Pants" } },
    ],
  });
  fakes.publish(
    SANDBOX_DEPLOYMENT,
    [
      "RobloxApp.zip",
      "Libraries.zip",
      "shaders.zip",
      "ssl.zip",
      "content-fonts.zip",
      "content-sounds.zip",
      "extracontent-luapackages.zip",
    ].map((name) => ({ name })),
    { version: "0.601.0.6010586" },
  );
}
