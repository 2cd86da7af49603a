// A local fake of the Forge-family services: Forge's Maven repository (installers, libraries),
// Forge's promotions file, NeoForge's Maven metadata and installers, and the two other library
// repositories old Forge falls back on (Mojang's and Maven Central). Also builds the installers
// they serve: an old Forge installer with its install profile, and a newer-loader installer, a
// small Java program compiled from test/fixtures/installer at test time.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startHttpFake, type HttpFake } from "../helpers/httpFake.ts";
import { makeTempDir } from "../helpers/tempHome.ts";
import { makeZip, type ZipInput } from "../helpers/zip.ts";
import { mavenPathFor } from "../../src/core/launch/versionMeta.ts";
import type { Config } from "../../src/core/config.ts";
import { libraryJar, publishArtifact, type ChecksumMode } from "./maven.ts";

const INSTALLER_SOURCE = fileURLToPath(new URL("../fixtures/installer/FakeInstaller.java", import.meta.url));

export interface ForgeFake {
  http: HttpFake;
  url: string;
  config: Pick<
    Config,
    "FORGE_MAVEN" | "FORGE_FILES_URL" | "NEOFORGE_MAVEN" | "MOJANG_LIBRARIES_URL" | "FABRIC_DEFAULT_MAVEN"
  >;
  /** Address paths of the repositories, for publishing and for reading the request log. */
  paths: { forgeMaven: string; neoforgeMaven: string; mojangLibraries: string; central: string };
  setPromos(promos: Record<string, string>): void;
  /** NeoForge builds, oldest first, as the metadata file lists them. */
  setNeoForgeVersions(versions: string[]): void;
  /** Serves a file (with its ".sha1" as asked) at a path of the fake. */
  publish(urlPath: string, data: Buffer | string, checksum?: ChecksumMode): void;
  /** Serves a library jar for a coordinate in the repository at `repositoryPath`. */
  publishLibrary(repositoryPath: string, coordinate: string, checksum?: ChecksumMode): string;
  forgeInstallerPath(build: string): string;
  neoforgeInstallerPath(build: string): string;
  close(): Promise<void>;
}

export async function startForgeFake(): Promise<ForgeFake> {
  const http = await startHttpFake();
  let promos: Record<string, string> = {};
  let neoVersions: string[] = [];
  const paths = {
    forgeMaven: "/forge-maven",
    neoforgeMaven: "/neoforge",
    mojangLibraries: "/mojang-libraries",
    central: "/central",
  };

  http.route("GET /forge-files/net/minecraftforge/forge/promotions_slim.json", () => ({
    body: { homepage: `${http.url}/forge-files/net/minecraftforge/forge/`, promos },
  }));
  http.route(`GET ${paths.neoforgeMaven}/releases/net/neoforged/neoforge/maven-metadata.xml`, () => ({
    headers: { "content-type": "text/xml" },
    body: neoForgeMetadata(neoVersions),
  }));

  const fake: ForgeFake = {
    http,
    url: http.url,
    config: {
      FORGE_MAVEN: http.url + paths.forgeMaven,
      FORGE_FILES_URL: `${http.url}/forge-files`,
      NEOFORGE_MAVEN: http.url + paths.neoforgeMaven,
      MOJANG_LIBRARIES_URL: http.url + paths.mojangLibraries,
      FABRIC_DEFAULT_MAVEN: http.url + paths.central,
    },
    paths,
    setPromos(value) {
      promos = value;
    },
    setNeoForgeVersions(value) {
      neoVersions = value;
    },
    publish(urlPath, data, checksum) {
      publishArtifact(http, urlPath, data, checksum);
    },
    publishLibrary(repositoryPath, coordinate, checksum) {
      const urlPath = `${repositoryPath}/${mavenPathFor(coordinate)}`;
      publishArtifact(http, urlPath, libraryJar(coordinate), checksum);
      return urlPath;
    },
    forgeInstallerPath: (build) =>
      `${paths.forgeMaven}/net/minecraftforge/forge/${build}/forge-${build}-installer.jar`,
    neoforgeInstallerPath: (build) =>
      `${paths.neoforgeMaven}/releases/net/neoforged/neoforge/${build}/neoforge-${build}-installer.jar`,
    close: () => http.close(),
  };
  return fake;
}

function neoForgeMetadata(versions: string[]): string {
  const last = versions.at(-1) ?? "";
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    "<metadata>",
    "  <groupId>net.neoforged</groupId>",
    "  <artifactId>neoforge</artifactId>",
    "  <versioning>",
    `    <latest>${last}</latest>`,
    `    <release>${last}</release>`,
    "    <versions>",
    ...versions.map((v) => `      <version>${v}</version>`),
    "    </versions>",
    "    <lastUpdated>20250301120000</lastUpdated>",
    "  </versioning>",
    "</metadata>",
    "",
  ].join("\n");
}

// ---- old Forge installer ----

export interface OldProfileLibrary {
  name: string;
  url?: string;
  clientreq?: boolean;
  serverreq?: boolean;
  rules?: unknown[];
}

/** An install profile in the old form (`install` and `versionInfo`), as 1.8.9 installers carry. */
export function oldInstallProfile(
  build: string,
  libraries: OldProfileLibrary[],
  options: { minecraftArguments?: string; mainClass?: string | null; filePath?: string | null } = {},
): Record<string, unknown> {
  const gameVersion = build.split("-")[0]!;
  const install: Record<string, unknown> = {
    profileName: "forge",
    target: `${gameVersion}-forge${build}`,
    path: `net.minecraftforge:forge:${build}`,
    version: `forge ${build}`,
    welcome: "Welcome to the simple forge installer.",
    minecraft: gameVersion,
    logo: "/big_logo.png",
  };
  if (options.filePath !== null) install.filePath = options.filePath ?? `forge-${build}-universal.jar`;
  const versionInfo: Record<string, unknown> = {
    id: `${gameVersion}-forge${build}`,
    time: "2017-06-08T04:26:33+0000",
    releaseTime: "1960-01-01T00:00:00-0700",
    type: "release",
    minecraftArguments:
      options.minecraftArguments ??
      "--username ${auth_player_name} --version ${version_name} --gameDir ${game_directory} --assetsDir ${assets_root} --assetIndex ${assets_index_name} --uuid ${auth_uuid} --accessToken ${auth_access_token} --userType ${user_type} --tweakClass net.minecraftforge.fml.common.launcher.FMLTweaker",
    minimumLauncherVersion: 14,
    assets: gameVersion,
    inheritsFrom: gameVersion,
    jar: gameVersion,
    libraries,
  };
  if (options.mainClass !== null)
    versionInfo.mainClass = options.mainClass ?? "net.minecraft.launchwrapper.Launch";
  return { install, versionInfo };
}

/** An old Forge installer jar: its install profile and the Forge jar under `forgeJarEntry`. */
export function oldForgeInstaller(
  profile: unknown,
  forgeJarEntry: string | null,
  forgeJar: Buffer = libraryJar("net.minecraftforge:forge"),
): Buffer {
  const entries: ZipInput[] = [
    {
      name: "META-INF/MANIFEST.MF",
      data: "Manifest-Version: 1.0\r\nMain-Class: net.minecraftforge.installer.SimpleInstaller\r\n\r\n",
    },
    {
      name: "big_logo.png",
      data: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      store: true,
    },
  ];
  if (profile !== undefined) {
    entries.push({ name: "install_profile.json", data: JSON.stringify(profile, null, 2) });
  }
  if (forgeJarEntry) entries.push({ name: forgeJarEntry, data: forgeJar, store: true });
  return makeZip(entries);
}

// ---- newer-loader installer ----

export interface FakeInstallerOptions {
  versionId: string;
  /** The version file the installer writes (after a byte-order mark). */
  versionJson: unknown;
  /** Library paths, relative to the libraries folder, that the installer places. */
  libraries?: string[];
  exit?: number;
  /** Progress lines printed, alternating between standard output and error. */
  lines?: number;
  delayMs?: number;
  /** Text of each progress line after "Processor i/n: ". */
  line?: string;
  /** Extra filler lines printed before the end, to make the output long. */
  noise?: number;
}

let compiled: Buffer | undefined;

/** The fake installer's class, compiled once per test process. */
export function fakeInstallerClass(): Buffer {
  if (compiled) return compiled;
  const out = makeTempDir("tv-installer-");
  try {
    execFileSync("javac", ["--release", "8", "-nowarn", "-d", out, INSTALLER_SOURCE], { stdio: "pipe" });
    compiled = fs.readFileSync(path.join(out, "FakeInstaller.class"));
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
  return compiled;
}

export function fakeInstallerJar(options: FakeInstallerOptions): Buffer {
  const props = [
    `versionId=${options.versionId}`,
    `lines=${options.lines ?? 3}`,
    `delayMs=${options.delayMs ?? 0}`,
    `exit=${options.exit ?? 0}`,
    `noise=${options.noise ?? 0}`,
    `line=${options.line ?? "net.minecraftforge:binarypatcher:1.1.1:fatjar"}`,
    `libraries=${(options.libraries ?? []).join(",")}`,
  ].join("\n");
  return makeZip([
    { name: "META-INF/MANIFEST.MF", data: "Manifest-Version: 1.0\r\nMain-Class: FakeInstaller\r\n\r\n" },
    { name: "FakeInstaller.class", data: fakeInstallerClass() },
    { name: "fake-installer.properties", data: props },
    { name: "version.json", data: JSON.stringify(options.versionJson, null, 4) },
  ]);
}

export interface ModernLibrarySpec {
  name: string;
  /** Whether the installer places the jar (default true). */
  placed?: boolean;
  /** Give `downloads.artifact` (default true); without it the path comes from the name. */
  artifact?: boolean;
  rules?: unknown[];
}

/** A loader version file in the shape the newer installers write, with the given libraries. */
export function modernVersionJson(
  loader: "forge" | "neoforge",
  gameVersion: string,
  build: string,
  libraries: ModernLibrarySpec[],
  extraJvm: unknown[] = [],
): { versionId: string; json: Record<string, unknown>; placed: string[] } {
  const versionId = loader === "forge" ? `${gameVersion}-forge-${build}` : `neoforge-${build}`;
  const repository =
    loader === "forge" ? "https://maven.minecraftforge.net/" : "https://maven.neoforged.net/releases/";
  const game =
    loader === "forge"
      ? ["--launchTarget", "forgeclient", "--fml.forgeVersion", build, "--fml.mcVersion", gameVersion]
      : ["--fml.neoForgeVersion", build, "--fml.mcVersion", gameVersion, "--launchTarget", "forgeclient"];
  const json = {
    id: versionId,
    time: "2025-03-04T23:54:25+00:00",
    releaseTime: "2025-03-04T23:54:25+00:00",
    type: "release",
    mainClass: "cpw.mods.bootstraplauncher.BootstrapLauncher",
    inheritsFrom: gameVersion,
    arguments: {
      game: [...game, { rules: [{ action: "allow", features: { is_demo_user: true } }], value: "--demo" }],
      jvm: [
        "-Djava.net.preferIPv6Addresses=system",
        "-DignoreList=client-extra,${version_name}.jar",
        "-DlibraryDirectory=${library_directory}",
        "-p",
        "${library_directory}/cpw/mods/bootstraplauncher/1.1.2/bootstraplauncher-1.1.2.jar${classpath_separator}${library_directory}/cpw/mods/securejarhandler/2.1.10/securejarhandler-2.1.10.jar",
        "--add-modules",
        "ALL-MODULE-PATH",
        ...extraJvm,
      ],
    },
    libraries: libraries.map((lib) => {
      const entry: Record<string, unknown> = { name: lib.name };
      if (lib.artifact !== false) {
        const p = mavenPathFor(lib.name);
        entry.downloads = { artifact: { path: p, url: repository + p, sha1: "0".repeat(40), size: 1 } };
      }
      if (lib.rules) entry.rules = lib.rules;
      return entry;
    }),
  };
  const placed = libraries.filter((l) => l.placed !== false).map((l) => mavenPathFor(l.name));
  return { versionId, json, placed };
}
