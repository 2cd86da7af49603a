// A fake of Mojang's published services over real HTTP: the version manifest, version files,
// client jars, libraries and native jars, asset indexes and objects, the Java runtime list, runtime
// manifests and their files. Everything is served from one base address, which stands for the
// metadata service, the asset object store and the library repository at once. Fixtures are
// generated in code when a test adds them (jars as real ZIP archives); the default runtime's
// bin/java is a script that execs the machine's own Java, so a launch with a "downloaded" runtime
// really starts.
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import { startHttpFake, type HttpFake } from "../helpers/httpFake.ts";
import { makeZip, type ZipInput } from "../helpers/zip.ts";
import { RUNTIME_LIST_PATH } from "../../src/core/launch/javaRuntime.ts";
import { VERSION_MANIFEST_PATH } from "../../src/core/launch/versionMeta.ts";

export type OsKey = "linux" | "windows" | "osx";

export interface LibrarySpec {
  /** Maven coordinate "group:artifact:version[:classifier]". */
  name: string;
  rules?: { action: string; os?: { name?: string; arch?: string } }[];
  /** Make a plain artifact jar (default true unless `natives` is given without it). */
  artifact?: boolean;
  /** OS name → classifier, as in a version file ("natives-linux", "natives-windows-${arch}"). */
  natives?: Partial<Record<OsKey, string>>;
  /** Classifier → jar entries; defaults give each native classifier a jar with META-INF and nested folders. */
  classifierEntries?: Record<string, ZipInput[]>;
}

export interface VersionSpec {
  id: string;
  type?: "release" | "snapshot";
  /** Asset object count (default 12). */
  assets?: number;
  /** Typical asset object size in bytes (default 64). */
  assetSize?: number;
  assetIndexId?: string;
  /** Default: a small set covering rules, native classifiers and a library with both. */
  libraries?: LibrarySpec[];
  javaComponent?: string;
  javaMajor?: number;
  mainClass?: string;
  /** Old-style "minecraftArguments" instead of "arguments". */
  legacyArguments?: boolean;
  /** Extra stored bytes in the client jar and in each library jar, for full-size runs. */
  clientPadding?: number;
  libraryPadding?: number;
  /** Bytes served as the client jar instead of the generated one (e.g. the test game's jar). */
  clientJar?: Buffer;
  /** Give the version a `logging.client` entry naming a log4j configuration file (as every release since 1.7 has). */
  logging?: boolean;
}

export interface ServedFile {
  path: string;
  url: string;
  bytes: Buffer;
  sha1: string;
  size: number;
}

export interface FakeAsset {
  name: string;
  hash: string;
  size: number;
  /** Its path on the fake ("/{hh}/{hash}"). */
  path: string;
}

export interface FakeVersion {
  id: string;
  /** The version file as served. */
  json: Record<string, unknown>;
  jsonPath: string;
  client: ServedFile;
  assetIndexId: string;
  assetIndexPath: string;
  assets: FakeAsset[];
  /** Library and native jars by their path in the repository layout. */
  libraries: Map<string, ServedFile>;
}

export interface RuntimeFileSpec {
  type: "file" | "directory" | "link";
  bytes?: Buffer | string;
  executable?: boolean;
  target?: string;
}

export interface RuntimeSpec {
  component: string;
  versionName?: string;
  /** Platform keys that carry this runtime (default: every key). */
  platforms?: string[];
  /** Relative path → file; default `workingRuntimeFiles()`. */
  files?: Record<string, RuntimeFileSpec>;
}

export interface FakeRuntime {
  component: string;
  versionName: string;
  manifestPath: string;
  manifestSha1: string;
  /** Runtime files by relative path, with where they are served. */
  files: Map<string, ServedFile & { executable: boolean }>;
}

export interface MojangFake {
  url: string;
  http: HttpFake;
  /** The configuration values that point the core at this fake. */
  configValues: { MOJANG_META_URL: string; MOJANG_RESOURCES_URL: string; MOJANG_LIBRARIES_URL: string };
  versions: Map<string, FakeVersion>;
  runtimes: Map<string, FakeRuntime>;
  addVersion(spec: VersionSpec): FakeVersion;
  addRuntime(spec: RuntimeSpec): FakeRuntime;
  /** Serves bytes at a path (replacing what was there). */
  put(path: string, bytes: Buffer | string): ServedFile;
  /** Paths requested so far, in order (GET and HEAD). */
  requestedPaths(): string[];
  /** The three documents every preparation fetches: manifest, version file, asset index. */
  metadataPaths(versionId: string): string[];
  close(): Promise<void>;
}

// hashed here directly, so the fake's own work never shows in the core's digest counters
function sha1(bytes: Buffer): string {
  return crypto.createHash("sha1").update(bytes).digest("hex");
}

export const PLATFORM_KEYS = [
  "gamecore",
  "linux",
  "linux-i386",
  "mac-os",
  "mac-os-arm64",
  "windows-arm64",
  "windows-x64",
  "windows-x86",
];

export const RUNTIME_COMPONENTS = [
  "java-runtime-alpha",
  "java-runtime-beta",
  "java-runtime-delta",
  "java-runtime-epsilon",
  "java-runtime-gamma",
  "java-runtime-gamma-snapshot",
  "jre-legacy",
  "minecraft-java-exe",
];

/** Deterministic bytes for fixtures (a seeded stream, so runs are repeatable). */
export function fixtureBytes(seed: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  let block = Buffer.alloc(0);
  // past 4 KiB the seeded block repeats: large fixtures only need their size and a fixed content
  const unique = Math.min(size, 4096);
  for (let at = 0, n = 0; at < unique; at += block.length, n++) {
    block = crypto.createHash("sha256").update(`${seed}:${n}`).digest();
    block.copy(out, at, 0, Math.min(block.length, unique - at));
  }
  for (let at = unique; at < size; at += unique) out.copy(out, at, 0, Math.min(unique, size - at));
  return out;
}

function padding(name: string, seed: string, size: number | undefined): ZipInput[] {
  return size ? [{ name, data: fixtureBytes(seed, size), store: true }] : [];
}

function mavenPath(coordinate: string): string {
  const [group, artifact, version, classifier] = coordinate.split(":");
  const file = classifier ? `${artifact}-${version}-${classifier}.jar` : `${artifact}-${version}.jar`;
  return `${group!.replace(/\./g, "/")}/${artifact}/${version}/${file}`;
}

/** The jar entries of a default native jar: signature files, a nested library and a top-level one. */
export function nativeJarEntries(classifier: string, artifact: string): ZipInput[] {
  const ext = classifier.includes("windows")
    ? "dll"
    : classifier.includes("osx") || classifier.includes("macos")
      ? "dylib"
      : "so";
  return [
    { name: "META-INF/" },
    { name: "META-INF/MANIFEST.MF", data: "Manifest-Version: 1.0\r\nCreated-By: fixture\r\n\r\n" },
    { name: "META-INF/FIXTURE.SF", data: "Signature-Version: 1.0\r\n\r\n" },
    { name: "native/" },
    { name: "native/x64/" },
    { name: `native/x64/lib${artifact}64.${ext}`, data: fixtureBytes(`${classifier}:${artifact}:64`, 700) },
    { name: `lib${artifact}.${ext}`, data: fixtureBytes(`${classifier}:${artifact}`, 500) },
  ];
}

/** A small library set covering the rule and native cases of real version files. */
export function defaultLibraries(): LibrarySpec[] {
  return [
    { name: "com.mojang:brigadier:1.3.10" },
    {
      name: "org.lwjgl.lwjgl:lwjgl:2.9.4-nightly-20150209",
      rules: [{ action: "allow" }, { action: "disallow", os: { name: "osx" } }],
    },
    { name: "ca.weblite:java-objc-bridge:1.1", rules: [{ action: "allow", os: { name: "osx" } }] },
    { name: "org.lwjgl:lwjgl:3.3.3:natives-linux", rules: [{ action: "allow", os: { name: "linux" } }] },
    {
      name: "org.lwjgl:lwjgl:3.3.3:natives-windows-x86",
      rules: [{ action: "allow", os: { name: "windows", arch: "x86" } }],
    },
    {
      // both a jar for the class path and a native jar per system
      name: "org.lwjgl.lwjgl:lwjgl-platform:2.9.4-nightly-20150209",
      artifact: true,
      natives: { linux: "natives-linux", osx: "natives-osx", windows: "natives-windows" },
    },
    {
      name: "net.java.jinput:jinput-platform:2.0.5",
      natives: { linux: "natives-linux", osx: "natives-osx", windows: "natives-windows" },
    },
    {
      // the classifier keeps its placeholder and is missing from the downloads: skipped
      name: "tv.twitch:twitch-external-platform:4.5",
      natives: { windows: "natives-windows-${arch}" },
      rules: [{ action: "allow", os: { name: "windows" } }],
    },
  ];
}

/** A full-size version's libraries: about `count` jars, with natives for three systems. */
export function fullSizeLibraries(count = 60): LibrarySpec[] {
  const libs: LibrarySpec[] = [];
  const systems: [OsKey, string][] = [
    ["linux", "natives-linux"],
    ["osx", "natives-macos"],
    ["windows", "natives-windows"],
  ];
  for (let i = 0; libs.length < count; i++) {
    if (i % 6 === 5) {
      // LWJGL 3 style: a natives jar per system as its own library, chosen by rules
      for (const [os, classifier] of systems) {
        libs.push({
          name: `org.lwjgl:lwjgl-part${i}:3.3.3:${classifier}`,
          rules: [{ action: "allow", os: { name: os } }],
        });
      }
    } else if (i % 10 === 3) {
      libs.push({
        name: `org.lwjgl.lwjgl:lwjgl-platform${i}:2.9.4`,
        artifact: true,
        natives: { linux: "natives-linux", osx: "natives-osx", windows: "natives-windows" },
      });
    } else {
      libs.push({ name: `com.example.lib${i % 7}:library-${i}:${1 + (i % 4)}.${i % 10}.0` });
    }
  }
  return libs.slice(0, count);
}

/**
 * A full-size version as 1.21.4 is on 64-bit Linux: 4,000 asset objects of about 80 MiB, 70
 * applying libraries of about 64 MiB (with natives for three systems), a 27 MiB client jar and a
 * logging entry.
 */
export function fullSizeVersionSpec(id = "1.21.4"): VersionSpec {
  return {
    id,
    assets: 4000,
    assetSize: 20 * 1024,
    libraries: fullSizeLibraries(92),
    assetIndexId: "19",
    clientPadding: 27 * 1024 * 1024,
    libraryPadding: 900 * 1024,
    logging: true,
  };
}

function systemJava(): string {
  if (fs.existsSync("/usr/bin/java")) return "/usr/bin/java";
  try {
    const found = execFileSync("sh", ["-c", "command -v java"], { encoding: "utf8" }).trim();
    if (found) return found;
  } catch {}
  return "java";
}

/**
 * A runtime whose bin/java execs the machine's own Java: folders, the executable script, a data
 * file, a release file and a link, as in the real layout.
 */
export function workingRuntimeFiles(javaVersion = "21.0.7"): Record<string, RuntimeFileSpec> {
  return {
    bin: { type: "directory" },
    "bin/java": { type: "file", executable: true, bytes: `#!/bin/sh\nexec "${systemJava()}" "$@"\n` },
    "bin/keytool": { type: "file", executable: true, bytes: `#!/bin/sh\necho keytool\n` },
    lib: { type: "directory" },
    "lib/modules": { type: "file", bytes: fixtureBytes("modules", 4096) },
    "lib/jvm.cfg": { type: "file", bytes: "-server KNOWN\n" },
    legal: { type: "directory" },
    "legal/java.base": { type: "directory" },
    "legal/java.base/LICENSE": { type: "file", bytes: "fixture licence\n" },
    "legal/java.desktop": { type: "directory" },
    "legal/java.desktop/LICENSE": { type: "link", target: "../java.base/LICENSE" },
    release: { type: "file", bytes: `JAVA_VERSION="${javaVersion}"\n` },
  };
}

export async function startMojangFake(): Promise<MojangFake> {
  const http = await startHttpFake();
  const url = http.url;
  const served = new Map<string, Buffer>();
  const versions = new Map<string, FakeVersion>();
  const runtimes = new Map<string, FakeRuntime>();
  const runtimePlatforms = new Map<string, string[]>();

  const put = (path: string, bytes: Buffer | string): ServedFile => {
    const body = typeof bytes === "string" ? Buffer.from(bytes) : bytes;
    served.set(path, body);
    return { path, url: url + path, bytes: body, sha1: sha1(body), size: body.length };
  };

  http.route("GET /*", (req) => {
    const body = served.get(req.path);
    if (!body) return { status: 404, body: { error: "not found", path: req.path } };
    const type = req.path.endsWith(".json") ? "application/json" : "application/octet-stream";
    return { body, headers: { "content-type": type } };
  });

  http.route(`GET ${VERSION_MANIFEST_PATH}`, () => {
    const list = [...versions.values()].reverse();
    const release = list.find((v) => v.json.type === "release")?.id ?? list[0]?.id ?? "";
    const snapshot = list.find((v) => v.json.type === "snapshot")?.id ?? release;
    return {
      body: {
        latest: { release, snapshot },
        versions: list.map((v) => ({
          id: v.id,
          type: v.json.type,
          url: url + v.jsonPath,
          time: v.json.time,
          releaseTime: v.json.releaseTime,
          sha1: sha1(served.get(v.jsonPath)!),
          complianceLevel: 1,
        })),
      },
    };
  });

  http.route(`GET ${RUNTIME_LIST_PATH}`, () => {
    const body: Record<string, Record<string, unknown[]>> = {};
    for (const key of PLATFORM_KEYS) {
      body[key] = {};
      for (const component of RUNTIME_COMPONENTS) body[key][component] = [];
      for (const runtime of runtimes.values()) {
        if (!(runtimePlatforms.get(runtime.component) ?? []).includes(key)) continue;
        body[key][runtime.component] = [
          {
            availability: { group: 1, progress: 100 },
            manifest: {
              sha1: runtime.manifestSha1,
              size: served.get(runtime.manifestPath)!.length,
              url: url + runtime.manifestPath,
            },
            version: { name: runtime.versionName, released: "2025-04-15T12:00:00+00:00" },
          },
        ];
      }
    }
    return { body };
  });

  const addVersion = (spec: VersionSpec): FakeVersion => {
    const id = spec.id;
    const clientJar =
      spec.clientJar ??
      makeZip([
        {
          name: "META-INF/MANIFEST.MF",
          data: "Manifest-Version: 1.0\r\nMain-Class: net.minecraft.client.main.Main\r\n\r\n",
        },
        { name: "net/minecraft/client/main/Main.class", data: fixtureBytes(`${id}:main`, 900) },
        { name: "version.json", data: JSON.stringify({ id, name: id }) },
        ...padding("assets/minecraft/textures/atlas.bin", `${id}:client`, spec.clientPadding),
      ]);
    const client = put(`/v1/objects/${sha1(clientJar)}/client.jar`, clientJar);

    const libraries = new Map<string, ServedFile>();
    const libraryJson = (spec.libraries ?? defaultLibraries()).map((lib) => {
      const artifactName = lib.name.split(":")[1]!;
      const entry: Record<string, unknown> = { name: lib.name };
      const downloads: Record<string, unknown> = {};
      if (lib.artifact ?? !lib.natives) {
        const path = mavenPath(lib.name);
        const bytes = makeZip([
          { name: "META-INF/MANIFEST.MF", data: "Manifest-Version: 1.0\r\n\r\n" },
          { name: `${artifactName.replace(/-/g, "/")}/Library.class`, data: fixtureBytes(lib.name, 300) },
          ...padding(`${artifactName.replace(/-/g, "/")}/data.bin`, lib.name, spec.libraryPadding),
        ]);
        const file = put(`/${path}`, bytes);
        libraries.set(path, file);
        downloads.artifact = { path, sha1: file.sha1, size: file.size, url: file.url };
      }
      if (lib.natives) {
        const classifiers: Record<string, unknown> = {};
        for (const classifier of Object.values(lib.natives)) {
          if (!classifier || classifier.includes("${")) continue;
          const path = mavenPath(`${lib.name}:${classifier}`);
          const bytes = makeZip(
            lib.classifierEntries?.[classifier] ?? nativeJarEntries(classifier, artifactName),
          );
          const file = put(`/${path}`, bytes);
          libraries.set(path, file);
          classifiers[classifier] = { path, sha1: file.sha1, size: file.size, url: file.url };
        }
        downloads.classifiers = classifiers;
        entry.extract = { exclude: ["META-INF/"] };
        entry.natives = lib.natives;
      }
      entry.downloads = downloads;
      if (lib.rules) entry.rules = lib.rules;
      return entry;
    });

    const count = spec.assets ?? 12;
    const typical = spec.assetSize ?? 64;
    const objects: Record<string, { hash: string; size: number }> = {};
    const assets: FakeAsset[] = [];
    let first: Buffer | undefined;
    for (let i = 0; i < count; i++) {
      // the last name shares its object with the first, as real indexes do
      const shared = i === count - 1 && count > 2;
      const group = ["sounds", "textures", "lang"][i % 3];
      const name = shared
        ? "minecraft/sounds/duplicate/copy.ogg"
        : `minecraft/${group}/group${i % 17}/item${i}.${["ogg", "png", "json"][i % 3]}`;
      const bytes =
        shared && first
          ? first
          : fixtureBytes(`${id}:asset:${i}`, Math.floor(typical / 2) + ((i * 37) % typical));
      first ??= bytes;
      const hash = sha1(bytes);
      const path = `/${hash.slice(0, 2)}/${hash}`;
      put(path, bytes);
      objects[name] = { hash, size: bytes.length };
      assets.push({ name, hash, size: bytes.length, path });
    }
    const indexId = spec.assetIndexId ?? "17";
    const indexBytes = Buffer.from(JSON.stringify({ objects }));
    const indexSha1 = sha1(indexBytes);
    const assetIndexPath = `/v1/packages/${indexSha1}/${indexId}.json`;
    put(assetIndexPath, indexBytes);
    const totalSize = assets.reduce((sum, a) => sum + a.size, 0);

    const json: Record<string, unknown> = {
      ...(spec.legacyArguments
        ? {
            minecraftArguments:
              "--username ${auth_player_name} --version ${version_name} --gameDir ${game_directory}",
          }
        : {
            arguments: {
              game: [
                "--username",
                "${auth_player_name}",
                "--version",
                "${version_name}",
                "--gameDir",
                "${game_directory}",
              ],
              jvm: [
                {
                  rules: [{ action: "allow", os: { name: "osx" } }],
                  value: ["-XstartOnFirstThread"],
                },
                "-Djava.library.path=${natives_directory}",
                "-cp",
                "${classpath}",
              ],
            },
          }),
      assetIndex: {
        id: indexId,
        sha1: indexSha1,
        size: indexBytes.length,
        totalSize,
        url: url + assetIndexPath,
      },
      assets: indexId,
      complianceLevel: 1,
      downloads: { client: { sha1: client.sha1, size: client.size, url: client.url } },
      id,
      javaVersion: {
        component: spec.javaComponent ?? (spec.legacyArguments ? "jre-legacy" : "java-runtime-delta"),
        majorVersion: spec.javaMajor ?? (spec.legacyArguments ? 8 : 21),
      },
      libraries: libraryJson,
      mainClass: spec.mainClass ?? "net.minecraft.client.main.Main",
      minimumLauncherVersion: 21,
      releaseTime: "2024-12-03T10:12:57+00:00",
      time: "2024-12-03T10:12:57+00:00",
      type: spec.type ?? "release",
    };
    if (spec.logging) {
      const id = spec.legacyArguments ? "client-1.7.xml" : "client-1.12.xml";
      const config = put(
        `/v1/objects/${sha1(Buffer.from(id))}/${id}`,
        `<?xml version="1.0" encoding="UTF-8"?>\n<Configuration status="WARN"><!-- ${id} fixture --></Configuration>\n`,
      );
      json.logging = {
        client: {
          argument: "-Dlog4j.configurationFile=${path}",
          file: { id, sha1: config.sha1, size: config.size, url: config.url },
          type: "log4j2-xml",
        },
      };
    }
    const jsonBytes = Buffer.from(JSON.stringify(json));
    const jsonPath = `/v1/packages/${sha1(jsonBytes)}/${id}.json`;
    put(jsonPath, jsonBytes);
    const version: FakeVersion = {
      id,
      json,
      jsonPath,
      client,
      assetIndexId: indexId,
      assetIndexPath,
      assets,
      libraries,
    };
    versions.delete(id);
    versions.set(id, version);
    return version;
  };

  const addRuntime = (spec: RuntimeSpec): FakeRuntime => {
    const versionName = spec.versionName ?? "21.0.7";
    const files = new Map<string, ServedFile & { executable: boolean }>();
    const manifestFiles: Record<string, unknown> = {};
    for (const [relative, file] of Object.entries(spec.files ?? workingRuntimeFiles(versionName))) {
      if (file.type === "directory") manifestFiles[relative] = { type: "directory" };
      else if (file.type === "link") manifestFiles[relative] = { type: "link", target: file.target };
      else {
        const bytes =
          typeof file.bytes === "string" ? Buffer.from(file.bytes) : (file.bytes ?? Buffer.alloc(0));
        const name = relative.split("/").pop()!;
        const served = put(`/v1/objects/${sha1(bytes)}/${name}`, bytes);
        files.set(relative, { ...served, executable: file.executable === true });
        manifestFiles[relative] = {
          downloads: { raw: { sha1: served.sha1, size: served.size, url: served.url } },
          executable: file.executable === true,
          type: "file",
        };
      }
    }
    const manifestBytes = Buffer.from(JSON.stringify({ files: manifestFiles }));
    const manifestSha1 = sha1(manifestBytes);
    const manifestPath = `/v1/packages/${manifestSha1}/manifest.json`;
    put(manifestPath, manifestBytes);
    const runtime: FakeRuntime = {
      component: spec.component,
      versionName,
      manifestPath,
      manifestSha1,
      files,
    };
    runtimes.set(spec.component, runtime);
    runtimePlatforms.set(spec.component, spec.platforms ?? PLATFORM_KEYS.filter((k) => k !== "gamecore"));
    return runtime;
  };

  return {
    url,
    http,
    configValues: { MOJANG_META_URL: url, MOJANG_RESOURCES_URL: url, MOJANG_LIBRARIES_URL: url },
    versions,
    runtimes,
    addVersion,
    addRuntime,
    put,
    requestedPaths: () => http.requests.map((r) => r.path),
    metadataPaths(versionId) {
      const v = versions.get(versionId);
      if (!v) throw new Error(`no fake version ${versionId}`);
      return [VERSION_MANIFEST_PATH, v.jsonPath, v.assetIndexPath];
    },
    close: () => http.close(),
  };
}
