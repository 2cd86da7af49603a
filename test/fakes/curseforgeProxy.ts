// A fake of the maker's CurseForge proxy, which answers as the CurseForge Core API (v1) does:
// `{ data }` envelopes with pagination, project search by class, game version, loader type,
// category, sort field and item index, single projects, their files (filtered by game version
// and loader) and the category tree. Files are served by the same server and carry the real
// SHA-1 of their bytes unless told otherwise; a project may forbid outside downloads.
import crypto from "node:crypto";
import { startHttpFake, type HttpFake, type RecordedRequest } from "../helpers/httpFake.ts";
import { makeZip } from "../helpers/zip.ts";
import { drawnPng } from "./modJars.ts";

export const CF_CLASS = { mod: 6, resourcepack: 12, shader: 6552 } as const;
/**
 * The key names matter as well as the numbers: a file's loader numbers are turned back into these
 * names, which are appended to its record's `gameVersions`.
 */
export const CF_LOADER = { forge: 1, fabric: 4, quilt: 5, neoforge: 6 } as const;

export interface CfFileInput {
  /**
   * Taken from a counter shared by all projects when left out; a given id isn't checked against
   * ids already used.
   */
  id?: number;
  displayName: string;
  fileName: string;
  gameVersions: string[];
  /** Loader type numbers this file runs on (none for packs). */
  loaders?: number[];
  releaseType?: 1 | 2 | 3;
  /** Left out of the record when not given. */
  fileDate?: string;
  /**
   * A tiny jar naming the file by default.
   */
  data?: Buffer;
  /** No download address (the author keeps downloads on CurseForge). */
  noDownloadUrl?: boolean;
  /** A SHA-1 written into the record instead of the real one; false leaves hashes empty. */
  sha1?: string | false;
  dependencies?: { modId: number; relationType: number }[];
}

export interface CfProjectInput {
  id: number;
  name: string;
  /**
   * Counts as a mod when left out, in search as well as in the record.
   */
  classId?: number;
  summary?: string;
  downloadCount?: number;
  authors?: string[];
  /**
   * The first one becomes the record's primary category; ids missing from the category list are
   * dropped from its `categories`.
   */
  categoryIds?: number[];
  dateModified?: string;
  dateCreated?: string;
  allowModDistribution?: boolean | null;
  /**
   * Only false removes the logo from the record; left out, the project has one.
   */
  logo?: boolean;
  /** The logo's address instead of the fake's own. */
  logoUrl?: string;
}

export interface CfCategoryInput {
  id: number;
  name: string;
  classId: number;
  parentCategoryId: number;
  isClass?: boolean;
}

export interface CurseforgeProxyFake {
  url: string;
  http: HttpFake;
  addProject(input: CfProjectInput, files?: CfFileInput[]): void;
  setCategories(list: CfCategoryInput[]): void;
  searchRequests(): RecordedRequest[];
  /** Answers the next `times` requests matching `routeSpec` ("GET /v1/mods/:id") with 200 and this body. */
  serveBody(routeSpec: string, body: unknown, times?: number): void;
  close(): Promise<void>;
}

/**
 * The file name goes into the jar's metadata, so files with different names get different bytes
 * and therefore different hashes.
 */
function tinyJar(name: string): Buffer {
  return makeZip([
    { name: "META-INF/MANIFEST.MF", data: "Manifest-Version: 1.0\r\n\r\n" },
    { name: "fabric.mod.json", data: JSON.stringify({ schemaVersion: 1, id: name, version: "1.0.0" }) },
  ]);
}

export async function startCurseforgeProxyFake(): Promise<CurseforgeProxyFake> {
  const http = await startHttpFake();
  const projects = new Map<number, CfProjectInput>();
  const files = new Map<number, (CfFileInput & { id: number })[]>();
  // Downloadable bytes by address path, with the file name percent-encoded as it is in
  // `downloadUrl`.
  const blobs = new Map<string, Buffer>();
  let categories: CfCategoryInput[] = [];
  let nextFileId = 5_000_000;

  // The slug turns each run of other characters into one hyphen, even at the end: "Better Maps
  // (Lite)" gives "better-maps-lite-".
  const site = (p: CfProjectInput) => {
    const kind =
      p.classId === CF_CLASS.resourcepack
        ? "texture-packs"
        : p.classId === CF_CLASS.shader
          ? "shaders"
          : "mc-mods";
    return `https://www.curseforge.com/minecraft/${kind}/${p.name.toLowerCase().replace(/[^a-z0-9]+/g, "-")}`;
  };

  // Builds the API record of a file and, as a side effect, stores its bytes for the download
  // route, so hash, length and download come from the same buffer. A file with loaders [4] and
  // game version "1.20.1" lists "1.20.1" and "fabric".
  const fileRecord = (projectId: number, f: CfFileInput & { id: number }) => {
    const data = f.data ?? tinyJar(f.fileName);
    // The id is split by thousands: 5000001 gives "/files/5000/1/" and the name. The bytes are
    // stored there even when the record withholds its download address.
    const urlPath = `/files/${Math.floor(f.id / 1000)}/${f.id % 1000}/${encodeURIComponent(f.fileName)}`;
    blobs.set(urlPath, data);
    // `??` replaces only a missing value, so false gets through and later empties the whole hash
    // list, MD5 included.
    const sha1 = f.sha1 ?? crypto.createHash("sha1").update(data).digest("hex");
    return {
      id: f.id,
      gameId: 432,
      modId: projectId,
      isAvailable: true,
      displayName: f.displayName,
      fileName: f.fileName,
      releaseType: f.releaseType ?? 1,
      fileStatus: 4,
      hashes:
        sha1 === false
          ? []
          : [
              { value: sha1, algo: 1 },
              { value: crypto.createHash("md5").update(data).digest("hex"), algo: 2 },
            ],
      fileDate: f.fileDate,
      fileLength: data.length,
      downloadCount: 1000,
      downloadUrl: f.noDownloadUrl ? null : http.url + urlPath,
      gameVersions: [
        ...f.gameVersions,
        ...(f.loaders ?? []).map((l) =>
          Object.keys(CF_LOADER).find((k) => CF_LOADER[k as keyof typeof CF_LOADER] === l)!,
        ),
      ],
      dependencies: f.dependencies ?? [],
      isServerPack: false,
      fileFingerprint: 123456789,
    };
  };

  // Built anew for each request, so categories set after the project was added still appear.
  // `logoUrl` replaces just the thumbnail; the full-size address stays on this server.
  const projectRecord = (p: CfProjectInput) => ({
    id: p.id,
    gameId: 432,
    name: p.name,
    slug: p.name.toLowerCase().replace(/[^a-z0-9]+/g, "-"),
    links: { websiteUrl: site(p), wikiUrl: "", issuesUrl: null, sourceUrl: null },
    summary: p.summary ?? "",
    status: 4,
    downloadCount: p.downloadCount ?? 0,
    isFeatured: false,
    primaryCategoryId: p.categoryIds?.[0] ?? 0,
    categories: (p.categoryIds ?? []).map((id) => categories.find((c) => c.id === id)).filter(Boolean),
    classId: p.classId ?? CF_CLASS.mod,
    authors: (p.authors ?? ["cf-author"]).map((name, i) => ({ id: 100 + i, name, url: "" })),
    logo:
      p.logo === false
        ? null
        : {
            id: p.id,
            modId: p.id,
            title: "logo",
            thumbnailUrl: p.logoUrl ?? `${http.url}/logos/${p.id}.png`,
            url: `${http.url}/logos/${p.id}-full.png`,
          },
    mainFileId: files.get(p.id)?.[0]?.id ?? 0,
    latestFiles: [],
    dateCreated: p.dateCreated ?? "2023-01-01T00:00:00Z",
    dateModified: p.dateModified ?? "2024-01-01T00:00:00Z",
    dateReleased: p.dateModified ?? "2024-01-01T00:00:00Z",
    allowModDistribution: p.allowModDistribution ?? true,
    isAvailable: true,
    thumbsUpCount: 0,
  });

  // An absent or empty filter lets every file through. Both filters must hold for the same file:
  // one for "1.20.1" with loaders [4] passes "1.20.1" with "4" but not with "6". A file without
  // loaders fails any loader filter.
  const matches = (f: CfFileInput, gameVersion: string | null, loader: string | null) =>
    (!gameVersion || f.gameVersions.includes(gameVersion)) &&
    (!loader || (f.loaders ?? []).includes(Number(loader)));

  http.route("GET /v1/mods/:id/files", (req) => {
    const id = Number(req.params.id);
    if (!projects.has(id)) return { status: 404, body: "" };
    // Filtering comes before cutting the page, so `totalCount` counts all matching files and
    // `resultCount` just those returned.
    const list = (files.get(id) ?? []).filter((f) =>
      matches(f, req.query.get("gameVersion"), req.query.get("modLoaderType")),
    );
    const pageSize = Number(req.query.get("pageSize") ?? 50);
    const page = list.slice(0, pageSize).map((f) => fileRecord(id, f));
    return {
      body: {
        data: page,
        pagination: { index: 0, pageSize, resultCount: page.length, totalCount: list.length },
      },
    };
  });
  http.route("GET /v1/mods/:id", (req) => {
    const project = projects.get(Number(req.params.id));
    return project ? { body: { data: projectRecord(project) } } : { status: 404, body: "" };
  });
  // after the project route, which would otherwise take "search" for a project id
  http.route("GET /v1/mods/search", (req) => {
    const q = req.query;
    // The same game id that the project and file records carry; a search without it is refused.
    if (q.get("gameId") !== "432") return { status: 400, body: { error: "gameId" } };
    const classId = Number(q.get("classId"));
    const text = (q.get("searchFilter") ?? "").toLowerCase();
    const categoryId = q.get("categoryId");
    // A project is found only if at least one of its files passes the version and loader filters,
    // so one added without files never shows up in a search.
    const list = [...projects.values()].filter(
      (p) =>
        (p.classId ?? CF_CLASS.mod) === classId &&
        (!text || p.name.toLowerCase().includes(text)) &&
        (!categoryId || (p.categoryIds ?? []).includes(Number(categoryId))) &&
        (files.get(p.id) ?? []).some((f) => matches(f, q.get("gameVersion"), q.get("modLoaderType"))),
    );
    const sortField = Number(q.get("sortField") ?? 1);
    // Sort fields with a value to order by, largest or newest first. Any other field, the default
    // 1 included, keeps the order in which projects were first added.
    const key: Record<number, (p: CfProjectInput) => number> = {
      2: (p) => p.downloadCount ?? 0,
      6: (p) => p.downloadCount ?? 0,
      3: (p) => Date.parse(p.dateModified ?? "2024-01-01"),
      11: (p) => Date.parse(p.dateCreated ?? "2023-01-01"),
    };
    if (key[sortField]) list.sort((a, b) => key[sortField]!(b) - key[sortField]!(a));
    // An item offset, not a page number: index 20 with page size 20 returns the 21st to 40th
    // matches.
    const index = Number(q.get("index") ?? 0);
    const pageSize = Number(q.get("pageSize") ?? 50);
    const page = list.slice(index, index + pageSize);
    return {
      body: {
        data: page.map(projectRecord),
        pagination: { index, pageSize, resultCount: page.length, totalCount: list.length },
      },
    };
  });
  http.route("GET /v1/categories", (req) => {
    const classId = req.query.get("classId");
    // The second test also keeps the class's own entry: classId 6 returns the categories of class
    // 6 and the entry whose id is 6.
    const list = categories.filter(
      (c) => !classId || c.classId === Number(classId) || c.id === Number(classId),
    );
    return {
      body: {
        data: list.map((c) => ({
          id: c.id,
          gameId: 432,
          name: c.name,
          slug: c.name.toLowerCase().replace(/\s+/g, "-"),
          url: "",
          iconUrl: "",
          dateModified: "2024-01-01T00:00:00Z",
          isClass: c.isClass ?? false,
          classId: c.classId,
          parentCategoryId: c.parentCategoryId,
          displayIndex: 0,
        })),
      },
    };
  });
  // Any name gets a picture, whether or not a project has that id.
  http.route("GET /logos/:name", (req) => ({
    headers: { "content-type": "image/png" },
    body: drawnPng(`cf-${req.params.name}`, 64),
  }));
  http.route("GET /files/*", (req) => {
    const body = blobs.get(req.path);
    return body ? { body } : { status: 404, body: "" };
  });

  return {
    url: http.url,
    http,
    // Adding an id again replaces the project and its whole file list. The input object is kept,
    // not copied, so later changes to it show in the answers.
    addProject(input, list = []) {
      projects.set(input.id, input);
      const withIds = list.map((f) => ({ ...f, id: f.id ?? nextFileId++ }));
      files.set(input.id, withIds);
      // Called only to store the bytes, so a file can be downloaded before any request has listed
      // it.
      for (const f of withIds) fileRecord(input.id, f);
    },
    setCategories(list) {
      categories = list;
    },
    searchRequests: () => http.requestsTo("/v1/mods/search"),
    // Uses the server's failure mechanism with status 200 to put a chosen body in place of the
    // route's own answer.
    serveBody: (routeSpec, body, times = 1) => http.fail(routeSpec, { status: 200, body }, times),
    close: () => http.close(),
  };
}
