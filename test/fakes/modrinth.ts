// A fake of Modrinth's web API (version 2): projects, their version lists filtered by `loaders`
// and `game_versions` (JSON arrays in the query, newest first), and the files of the versions,
// served by the same server at addresses shaped like Modrinth's own CDN. Records carry real
// digests (sha1, sha512) of the bytes served. `seedSupportMods` fills in the support mods a launch
// fetches (Fabric API, Quilted Fabric API, Iris and Sodium); the catalogue grows on `addProject`.
// The catalogue side answers searches (facet groups, sort indexes, offsets), the category tags,
// projects by id list, single versions, members and version look-ups by file hash.
import crypto from "node:crypto";
import { startHttpFake, type HttpFake, type RecordedRequest } from "../helpers/httpFake.ts";
import { makeZip } from "../helpers/zip.ts";
import { drawnPng } from "./modJars.ts";

/**
 * What a test gives for one file of a build. `build` turns it into the record's file entry and
 * stores the bytes under the address that entry names.
 */
export interface FileInput {
  filename: string;
  /** The bytes served; a tiny real jar by default. */
  data?: Buffer;
  /**
   * Left out, this counts as false, even for a build's single file. The default file made when
   * `files` is absent is marked primary.
   */
  primary?: boolean;
  /** Digests written into the record instead of the real ones (false leaves one out). */
  hashes?: { sha1?: string | false; sha512?: string | false };
}

export interface DependencyInput {
  /**
   * Copied into the record as given, without a look-up, so a dependency may name a project the
   * catalogue lacks.
   */
  project_id: string;
  version_id?: string | null;
  file_name?: string | null;
  dependency_type?: "required" | "optional" | "incompatible" | "embedded";
}

export interface VersionInput {
  /**
   * By default derived from the project id, version number and loaders. Game versions play no
   * part, so two builds that differ just in those need an id given here or different version
   * numbers.
   */
  id?: string;
  version_number: string;
  name?: string;
  version_type?: "release" | "beta" | "alpha";
  loaders: string[];
  game_versions: string[];
  files?: FileInput[];
  dependencies?: DependencyInput[];
  /** Markdown, as Modrinth keeps it. */
  changelog?: string;
  /**
   * Plays no part in ordering: a project's builds stay in list order whatever their dates. Left
   * out, builds share one fixed date.
   */
  date_published?: string;
}

export interface ProjectInput {
  id: string;
  /**
   * The key under which the project and its builds are stored, so adding the same slug again
   * replaces the project.
   */
  slug: string;
  title?: string;
  description?: string;
  project_type?: "mod" | "resourcepack" | "shader" | "modpack";
  icon_url?: string | null;
  /** Categories as searched (loader names are added from the builds). */
  categories?: string[];
  downloads?: number;
  /** The owner's user name, also the search hit's `author`. */
  author?: string;
  date_created?: string;
  date_modified?: string;
  /**
   * Further fields pass through to the project answers, which spread the whole input. Search hits
   * are built field by field and leave them out.
   */
  [field: string]: unknown;
}

export interface CategoryTag {
  name: string;
  project_type: string;
  header?: string;
  icon?: string;
}

/**
 * The object handed back to a test is the one kept in the build list, so changing it changes what
 * later look-ups work on.
 */
export interface VersionRecord {
  id: string;
  project_id: string;
  name: string;
  version_number: string;
  version_type: string;
  game_versions: string[];
  loaders: string[];
  files: {
    hashes: Record<string, string>;
    url: string;
    filename: string;
    primary: boolean;
    size: number;
    file_type: null;
  }[];
  dependencies: {
    version_id: string | null;
    project_id: string;
    file_name: string | null;
    dependency_type: string;
  }[];
  [field: string]: unknown;
}

export interface ModrinthFake {
  url: string;
  http: HttpFake;
  addProject(input: ProjectInput): void;
  /** Adds a build as the project's newest; answers its record. */
  addVersion(project: string, input: VersionInput): VersionRecord;
  /** Replaces a project's builds; give them newest first. */
  setVersions(project: string, inputs: VersionInput[]): VersionRecord[];
  /**
   * Answers the stored array itself, not a copy, and throws when the project is unknown.
   */
  versions(project: string): VersionRecord[];
  /** Requests for the files of the versions. */
  fileRequests(): RecordedRequest[];
  /** Requests for version lists (of one project, or of all). */
  versionListRequests(project?: string): RecordedRequest[];
  /** Replaces the category tags served. */
  setCategories(tags: CategoryTag[]): void;
  /** Search requests received. */
  searchRequests(): RecordedRequest[];
  /** Answers the next `times` requests matching `routeSpec` ("GET /v2/search") with 200 and this body. */
  serveBody(routeSpec: string, body: unknown, times?: number): void;
  close(): Promise<void>;
}

const ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";

/** An eight-character id like Modrinth's, fixed by the seed text. */
export function modrinthId(seed: string): string {
  const bytes = crypto.createHash("sha256").update(seed).digest();
  let out = "";
  // Maps each of the first eight digest bytes onto the 62 characters by remainder: byte 200 gives
  // 200 % 62 = 14, which is "E".
  for (let i = 0; i < 8; i++) out += ALPHABET[bytes[i]! % ALPHABET.length];
  return out;
}

/**
 * The descriptor's id is the text before the first "-", "+" or "_", so "sodium-fabric-0.6.13.jar"
 * gives "sodium". The whole file name becomes the version, which makes jars with different names
 * differ in content and so in digest.
 */
function jarFor(filename: string): Buffer {
  return makeZip([
    { name: "META-INF/MANIFEST.MF", data: "Manifest-Version: 1.0\r\n\r\n" },
    {
      name: "fabric.mod.json",
      data: JSON.stringify({ schemaVersion: 1, id: filename.split(/[-+_]/)[0], version: filename }),
    },
  ]);
}

/**
 * Keeps three cases apart: undefined for an absent parameter (no filter), "bad" for text that
 * isn't a JSON array of strings, and otherwise the list. An empty array is a valid list, and as a
 * filter it matches no build.
 */
function parseList(text: string | null): string[] | undefined | "bad" {
  if (text === null) return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value) && value.every((v) => typeof v === "string") ? value : "bad";
  } catch {
    return "bad";
  }
}

export async function startModrinthFake(): Promise<ModrinthFake> {
  const http = await startHttpFake();
  const projects = new Map<string, ProjectInput>();
  const builds = new Map<string, VersionRecord[]>();
  const files = new Map<string, Buffer>();

  // Tries the slug first, as that is the map's key, then scans for the id. If one project's slug
  // equals another's id, the slug wins.
  const find = (idOrSlug: string) =>
    projects.get(idOrSlug) ?? [...projects.values()].find((p) => p.id === idOrSlug);

  // Makes the record and registers its files' bytes, but doesn't list the build. `addVersion` and
  // `setVersions` do that, and they decide its place in the order.
  const build = (project: ProjectInput, input: VersionInput): VersionRecord => {
    const id = input.id ?? modrinthId(`${project.id}/${input.version_number}/${input.loaders.join(",")}`);
    const fileInputs = input.files ?? [
      { filename: `${project.slug}-${input.version_number}.jar`, primary: true },
    ];
    return {
      game_versions: [...input.game_versions],
      loaders: [...input.loaders],
      id,
      project_id: project.id,
      author_id: modrinthId(`author/${project.id}`),
      featured: false,
      name: input.name ?? `${project.title ?? project.slug} ${input.version_number}`,
      version_number: input.version_number,
      changelog: input.changelog ?? "",
      changelog_url: null,
      date_published: input.date_published ?? "2026-01-01T00:00:00.000000Z",
      downloads: 0,
      version_type: input.version_type ?? "release",
      status: "listed",
      requested_status: null,
      files: fileInputs.map((f) => {
        const data = f.data ?? jarFor(f.filename);
        const urlPath = `/data/${project.id}/versions/${id}/${encodeURIComponent(f.filename)}`;
        files.set(urlPath, data);
        const hashes: Record<string, string> = {};
        // `??` replaces undefined but lets false through, so an absent override gets the real
        // digest while false reaches the checks below and drops the field.
        const sha512 = f.hashes?.sha512 ?? crypto.createHash("sha512").update(data).digest("hex");
        const sha1 = f.hashes?.sha1 ?? crypto.createHash("sha1").update(data).digest("hex");
        if (sha512 !== false) hashes.sha512 = sha512;
        if (sha1 !== false) hashes.sha1 = sha1;
        return {
          hashes,
          url: http.url + urlPath,
          filename: f.filename,
          primary: f.primary ?? false,
          size: data.length,
          file_type: null,
        };
      }),
      dependencies: (input.dependencies ?? []).map((d) => ({
        version_id: d.version_id ?? null,
        project_id: d.project_id,
        file_name: d.file_name ?? null,
        dependency_type: d.dependency_type ?? "required",
      })),
    };
  };

  // For the calls tests make directly: a mistyped project name fails at once with an error, where
  // the routes answer 404.
  const projectOrThrow = (idOrSlug: string) => {
    const project = find(idOrSlug);
    if (!project) throw new Error(`no project ${idOrSlug} in the Modrinth fake`);
    return project;
  };

  const notFound = {
    status: 404,
    body: { error: "not_found", description: "the requested route does not exist" },
  };

  http.route("GET /v2/project/:id/version", (req) => {
    const project = find(req.params.id!);
    if (!project) return notFound;
    const loaders = parseList(req.query.get("loaders"));
    const gameVersions = parseList(req.query.get("game_versions"));
    if (loaders === "bad" || gameVersions === "bad") {
      return { status: 400, body: { error: "invalid_input", description: "Error while parsing query" } };
    }
    // A build passes when it shares at least one entry with each filter given: loaders
    // ["fabric","quilt"] accepts a build for either, but the game version must match as well.
    // Filtering keeps the newest-first order.
    const list = (builds.get(project.slug) ?? []).filter(
      (v) =>
        (!loaders || v.loaders.some((l) => loaders.includes(l))) &&
        (!gameVersions || v.game_versions.some((g) => gameVersions.includes(g))),
    );
    return { body: list };
  });
  http.route("GET /v2/project/:id", (req) => {
    const project = find(req.params.id!);
    // The defaults come before the spread, so the project's own fields win. A field explicitly set
    // to undefined also overrides its default.
    return project
      ? { body: { title: project.slug, project_type: "mod", icon_url: null, ...project } }
      : notFound;
  });
  // Reassigned by `setCategories`. The route below reads the variable on each request, so a
  // replacement takes effect at once.
  let categories: CategoryTag[] = [];
  http.route("GET /v2/tag/category", () => ({ body: categories }));

  // Unlike the defaults, `versions` comes after the spread, so the ids of the current builds win
  // over a field of that name in the input.
  const projectRecord = (p: ProjectInput) => ({
    title: p.slug,
    project_type: "mod",
    icon_url: null,
    ...p,
    versions: (builds.get(p.slug) ?? []).map((v) => v.id),
  });
  http.route("GET /v2/projects", (req) => {
    const ids = parseList(req.query.get("ids"));
    if (!ids || ids === "bad") return { status: 400, body: { error: "invalid_input" } };
    // Records follow the order of the ids asked for. Unknown ids are dropped without an error, so
    // the answer can be shorter than the request.
    return {
      body: ids
        .map((id) => find(id))
        .filter((p) => p !== undefined)
        .map(projectRecord),
    };
  });
  http.route("GET /v2/version/:id", (req) => {
    for (const list of builds.values()) {
      const found = list.find((v) => v.id === req.params.id);
      if (found) return { body: found };
    }
    return notFound;
  });
  http.route("GET /v2/project/:id/members", (req) => {
    const project = find(req.params.id!);
    if (!project) return notFound;
    const username = project.author ?? "modrinth-user";
    // The owner comes second on purpose of the role check: a caller that takes the first member
    // gets the "-helper" name instead.
    return {
      body: [
        { team_id: `team-${project.id}`, role: "Member", user: { username: `${username}-helper` } },
        { team_id: `team-${project.id}`, role: "Owner", user: { username } },
      ],
    };
  });
  // The answer is keyed by the digest asked for, and digests nobody carries are simply absent.
  // When several builds hold the same file, the last one visited wins. A digest left out through
  // `hashes` can't match.
  http.route("POST /v2/version_files", (req) => {
    const { hashes, algorithm } = req.json() as { hashes?: string[]; algorithm?: string };
    const out: Record<string, VersionRecord> = {};
    for (const list of builds.values()) {
      for (const v of list) {
        for (const f of v.files) {
          const h = f.hashes[algorithm ?? "sha1"];
          if (h && hashes?.includes(h)) out[h] = v;
        }
      }
    }
    return { body: out };
  });
  http.route("GET /v2/search", (req) => {
    let facets: string[][] = [];
    try {
      facets = JSON.parse(req.query.get("facets") ?? "[]") as string[][];
    } catch {
      return { status: 400, body: { error: "invalid_input", description: "bad facets" } };
    }
    // Matched as a lower-cased substring of title and description. The slug isn't searched, even
    // for a project without a title, whose hit shows the slug in its place.
    const text = (req.query.get("query") ?? "").toLowerCase();
    const holds = (p: ProjectInput, facet: string): boolean => {
      const [key, value] = facet.split(":", 2) as [string, string];
      const list = builds.get(p.slug) ?? [];
      if (key === "project_type") return (p.project_type ?? "mod") === value;
      if (key === "versions") return list.some((v) => v.game_versions.includes(value));
      // Loader names count for matching here, while the hit's own `categories` lists just those
      // declared on the project.
      if (key === "categories")
        return (p.categories ?? []).includes(value) || list.some((v) => v.loaders.includes(value));
      // An unknown facet key holds for no project, so a group made up of such facets empties the
      // result.
      return false;
    };
    // Groups are joined by AND, the facets inside a group by OR:
    // [["project_type:mod"],["categories:fabric","categories:quilt"]] finds mods for either
    // loader. With no groups, all projects pass. The spread makes a new array, so the sort below
    // leaves the catalogue's order alone.
    const hits = [...projects.values()].filter(
      (p) =>
        facets.every((group) => group.some((f) => holds(p, f))) &&
        (!text || `${p.title ?? ""} ${p.description ?? ""}`.toLowerCase().includes(text)),
    );
    const index = req.query.get("index") ?? "relevance";
    const order: Record<string, (p: ProjectInput) => number> = {
      downloads: (p) => p.downloads ?? 0,
      newest: (p) => Date.parse(p.date_created ?? "2024-01-01"),
      updated: (p) => Date.parse(p.date_modified ?? "2024-01-01"),
    };
    // "relevance" and unknown index names have no entry, so hits stay in the order the projects
    // were first added. The other indexes sort from high to low, and ties keep that order.
    const key = order[index];
    if (key) hits.sort((a, b) => key(b) - key(a));
    // Paging comes after filtering and sorting, and `total_hits` counts the hits before it: with
    // 12 hits, offset 10 and limit 10 give 2 hits and a total of 12.
    const offset = Number(req.query.get("offset") ?? 0);
    const limit = Number(req.query.get("limit") ?? 10);
    return {
      body: {
        hits: hits.slice(offset, offset + limit).map((p) => ({
          project_id: p.id,
          slug: p.slug,
          title: p.title ?? p.slug,
          description: p.description ?? "",
          categories: p.categories ?? [],
          project_type: p.project_type ?? "mod",
          downloads: p.downloads ?? 0,
          icon_url: p.icon_url ?? "",
          author: p.author ?? "modrinth-user",
          date_created: p.date_created ?? "2024-01-01T00:00:00Z",
          date_modified: p.date_modified ?? "2024-01-01T00:00:00Z",
          versions: [...new Set((builds.get(p.slug) ?? []).flatMap((v) => v.game_versions))],
        })),
        offset,
        limit,
        total_hits: hits.length,
      },
    };
  });
  // Answers for whatever name is asked, with the name as the drawing's seed, so a test can point
  // `icon_url` here without registering an image.
  http.route("GET /icons/:name", (req) => ({
    headers: { "content-type": "image/png" },
    body: drawnPng(req.params.name!, 64),
  }));
  http.route("GET /data/*", (req) => {
    const body = files.get(req.path);
    return body ? { body } : { status: 404, body: "Not Found" };
  });

  const fake: ModrinthFake = {
    url: http.url,
    http,
    addProject(input) {
      projects.set(input.slug, input);
      // Adding a slug again replaces the project but keeps its builds. The empty list made here is
      // what `addVersion` relies on when it inserts without a check.
      if (!builds.has(input.slug)) builds.set(input.slug, []);
    },
    addVersion(project, input) {
      const p = projectOrThrow(project);
      const record = build(p, input);
      // Inserted at the front because the list is served newest first; the date isn't consulted.
      builds.get(p.slug)!.unshift(record);
      return record;
    },
    setVersions(project, inputs) {
      const p = projectOrThrow(project);
      const records = inputs.map((s) => build(p, s));
      builds.set(p.slug, records);
      return records;
    },
    versions: (project) => builds.get(projectOrThrow(project).slug) ?? [],
    setCategories(tags) {
      // Fills in an icon and header for tags that lack them; the tag's own fields come last and
      // win.
      categories = tags.map((t) => ({ icon: "<svg></svg>", header: "categories", ...t }));
    },
    searchRequests: () => http.requestsTo("/v2/search"),
    // Uses the helper's failure hook with status 200, so a test can put a chosen body in place of
    // the route's normal answer.
    serveBody: (routeSpec, body, times = 1) => http.fail(routeSpec, { status: 200, body }, times),
    fileRequests: () => http.requestsTo(/^\/data\//),
    // Matches the path as requested, so pass the form the client used: a request made by project
    // id isn't found under the slug.
    versionListRequests: (project) =>
      http.requestsTo(
        project ? new RegExp(`^/v2/project/${project}/version$`) : /^\/v2\/project\/[^/]+\/version$/,
      ),
    close: () => http.close(),
  };
  return fake;
}

/** Modrinth's ids of the support mods (Sodium's is the one Iris builds name). */
export const SUPPORT_PROJECTS = {
  fabricApi: { id: "P7dR8mSH", slug: "fabric-api", title: "Fabric API", project_type: "mod" },
  qsl: { id: "qvIfYCYJ", slug: "qsl", title: "QFAPI / QSL", project_type: "mod" },
  sodium: { id: "AANobbMI", slug: "sodium", title: "Sodium", project_type: "mod" },
  iris: { id: "YL57xq9U", slug: "iris", title: "Iris Shaders", project_type: "mod" },
} as const satisfies Record<string, ProjectInput>;

/** Game versions with a Quilted Fabric API build. */
export const QSL_GAME_VERSIONS = ["1.20.1", "1.20.4", "1.20.6"];

/**
 * One build of each support mod for every game version given: Fabric API, Quilted Fabric API
 * (on its three versions), and Sodium and Iris for Fabric/Quilt and for NeoForge, each Iris build
 * naming its Sodium build.
 */
export function seedSupportMods(fake: ModrinthFake, gameVersions: readonly string[]): void {
  // Copied because `addProject` stores the object it is given, and these constants are shared
  // between fakes.
  for (const input of Object.values(SUPPORT_PROJECTS)) fake.addProject({ ...input });
  // Each build goes to the front of its list, so the last game version given ends up newest.
  for (const gv of gameVersions) {
    fake.addVersion("fabric-api", {
      version_number: `0.119.2+${gv}`,
      name: `[${gv}] Fabric API 0.119.2`,
      loaders: ["fabric"],
      game_versions: [gv],
      files: [{ filename: `fabric-api-0.119.2+${gv}.jar`, primary: true }],
    });
    if (QSL_GAME_VERSIONS.includes(gv)) {
      fake.addVersion("qsl", {
        version_number: `7.0.6+0.92.2-${gv}`,
        name: `Quilted Fabric API 7.0.6 for ${gv}`,
        loaders: ["quilt"],
        game_versions: [gv],
        files: [{ filename: `qfapi-7.0.6_qsl-6.1.2_fabric-api-0.92.2-${gv}.jar`, primary: true }],
      });
    }
    for (const loader of ["fabric", "neoforge"] as const) {
      // One Fabric build serves both loaders, so a Quilt look-up finds the same Sodium and Iris
      // records as a Fabric one.
      const loaders = loader === "fabric" ? ["fabric", "quilt"] : ["neoforge"];
      // Sodium has to be added before Iris, whose dependency names the id of this exact build. The
      // version number holds both game version and loader, so the derived ids differ between
      // builds.
      const sodium = fake.addVersion("sodium", {
        version_number: `mc${gv}-0.6.13-${loader}`,
        name: `Sodium 0.6.13 for ${loader === "fabric" ? "Fabric" : "NeoForge"} ${gv}`,
        loaders,
        game_versions: [gv],
        files: [{ filename: `sodium-${loader}-0.6.13+mc${gv}.jar`, primary: true }],
      });
      fake.addVersion("iris", {
        version_number: `1.8.8+${gv}-${loader}`,
        name: `Iris 1.8.8 for ${gv}`,
        loaders,
        game_versions: [gv],
        files: [{ filename: `iris-${loader}-1.8.8+mc${gv}.jar`, primary: true }],
        dependencies: [
          { project_id: SUPPORT_PROJECTS.sodium.id, version_id: sodium.id, dependency_type: "required" },
        ],
      });
    }
  }
}
