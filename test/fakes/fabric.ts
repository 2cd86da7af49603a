// A local fake of the Fabric and Quilt metadata services and of the Maven repositories their
// profiles point at: loader lists per game version, Quilt's full loader list, launch profiles,
// and the profiles' library jars with their published SHA-1 files.
import { startHttpFake, type HttpFake } from "../helpers/httpFake.ts";
import { mavenPathFor } from "../../src/core/launch/versionMeta.ts";
import type { Config } from "../../src/core/config.ts";
import { libraryJar, publishArtifact, type ChecksumMode } from "./maven.ts";

export type FabricFamily = "fabric" | "quilt";

export interface LoaderBuildSpec {
  version: string;
  /** Fabric marks builds stable; Quilt's entries carry no such flag. */
  stable?: boolean;
}

export interface ProfileLibrarySpec {
  name: string;
  /** Base address of its repository; absent means the default repository. */
  url?: string;
  /** Bytes served as the jar instead of the generated one (e.g. the test game, as the loader's jar). */
  data?: Buffer;
}

export interface ProfileSpec {
  mainClass?: string | { client: string; server: string };
  libraries: ProfileLibrarySpec[];
  /** How the libraries' repositories publish checksums (default "published"). */
  checksum?: ChecksumMode;
}

export interface FabricFake {
  http: HttpFake;
  url: string;
  /** Base address of the fake loader Maven, as profiles write it (ending in "/"). */
  mavenUrl: string;
  /** The configuration values that point the launcher at this fake. */
  config: Pick<Config, "FABRIC_META_URL" | "QUILT_META_URL" | "FABRIC_DEFAULT_MAVEN">;
  setLoaders(loader: FabricFamily, gameVersion: string, builds: LoaderBuildSpec[]): void;
  /** Quilt's full list, newest first; `undefined` makes it answer 500. */
  setQuiltReleases(versions: string[] | undefined): void;
  setProfile(loader: FabricFamily, gameVersion: string, loaderVersion: string, profile: ProfileSpec): void;
  /** The address path of a library jar as the launcher requests it. */
  libraryPath(library: ProfileLibrarySpec): string;
  close(): Promise<void>;
}

const META_PATH: Record<FabricFamily, string> = {
  fabric: "/fabric/v2/versions/loader",
  quilt: "/quilt/v3/versions/loader",
};

const LOADER_GROUP: Record<FabricFamily, string> = {
  fabric: "net.fabricmc:fabric-loader",
  quilt: "org.quiltmc:quilt-loader",
};

const KNOT: Record<FabricFamily, { client: string; server: string }> = {
  fabric: {
    client: "net.fabricmc.loader.impl.launch.knot.KnotClient",
    server: "net.fabricmc.loader.impl.launch.knot.KnotServer",
  },
  quilt: {
    client: "org.quiltmc.loader.impl.launch.knot.KnotClient",
    server: "org.quiltmc.loader.impl.launch.knot.KnotServer",
  },
};

function buildNumber(version: string): number {
  const last = version.split(/[.+-]/).at(-1) ?? "0";
  return /^\d+$/.test(last) ? Number(last) : 0;
}

function listEntry(loader: FabricFamily, gameVersion: string, build: LoaderBuildSpec): unknown {
  const loaderRecord: Record<string, unknown> = {
    separator: ".",
    build: buildNumber(build.version),
    maven: `${LOADER_GROUP[loader]}:${build.version}`,
    version: build.version,
  };
  if (loader === "fabric") loaderRecord.stable = build.stable ?? true;
  const mappings = { maven: `net.fabricmc:intermediary:${gameVersion}`, version: gameVersion, stable: true };
  return loader === "fabric"
    ? { loader: loaderRecord, intermediary: mappings }
    : {
        loader: loaderRecord,
        hashed: { maven: `org.quiltmc:hashed:${gameVersion}`, version: gameVersion },
        intermediary: { maven: mappings.maven, version: gameVersion },
      };
}

export async function startFabricFake(): Promise<FabricFake> {
  const http = await startHttpFake();
  const lists = new Map<string, LoaderBuildSpec[]>();
  const profiles = new Map<string, unknown>();
  let quiltReleases: string[] | undefined = [];
  const mavenUrl = `${http.url}/maven/`;
  const centralUrl = `${http.url}/central`;

  for (const loader of ["fabric", "quilt"] as const) {
    // an unknown game version gets an empty list, as the real services answer
    http.route(`GET ${META_PATH[loader]}/:gameVersion`, (req) => ({
      body: (lists.get(`${loader}/${req.params.gameVersion}`) ?? []).map((build) =>
        listEntry(loader, req.params.gameVersion!, build),
      ),
    }));
    http.route(`GET ${META_PATH[loader]}/:gameVersion/:loaderVersion/profile/json`, (req) => {
      const profile = profiles.get(`${loader}/${req.params.gameVersion}/${req.params.loaderVersion}`);
      return profile
        ? { body: profile }
        : { status: 400, body: `no loader version found for ${req.params.gameVersion}` };
    });
  }
  http.route(`GET ${META_PATH.quilt}`, () =>
    quiltReleases
      ? {
          body: quiltReleases.map((version) => ({
            build: buildNumber(version),
            maven: `${LOADER_GROUP.quilt}:${version}`,
            separator: ".",
            version,
          })),
        }
      : { status: 500, body: "Internal Server Error" },
  );

  const libraryPath = (library: ProfileLibrarySpec) => {
    const base = new URL(library.url ?? `${centralUrl}/`).pathname.replace(/\/?$/, "/");
    return base + mavenPathFor(library.name);
  };

  return {
    http,
    url: http.url,
    mavenUrl,
    config: {
      FABRIC_META_URL: `${http.url}/fabric`,
      QUILT_META_URL: `${http.url}/quilt`,
      FABRIC_DEFAULT_MAVEN: centralUrl,
    },
    setLoaders(loader, gameVersion, builds) {
      lists.set(`${loader}/${gameVersion}`, builds);
    },
    setQuiltReleases(versions) {
      quiltReleases = versions;
    },
    setProfile(loader, gameVersion, loaderVersion, build) {
      const id = `${loader}-loader-${loaderVersion}-${gameVersion}`;
      profiles.set(`${loader}/${gameVersion}/${loaderVersion}`, {
        id,
        inheritsFrom: gameVersion,
        releaseTime: "2025-03-25T10:37:28+0000",
        time: "2025-03-25T10:37:28+0000",
        type: "release",
        mainClass: build.mainClass ?? KNOT[loader].client,
        arguments: { game: [], jvm: ["-DFabricMcEmu= net.minecraft.client.main.Main "] },
        libraries: build.libraries.map((l) =>
          l.url === undefined ? { name: l.name } : { name: l.name, url: l.url },
        ),
      });
      for (const library of build.libraries) {
        publishArtifact(http, libraryPath(library), library.data ?? libraryJar(library.name), build.checksum);
      }
    },
    libraryPath,
    close: () => http.close(),
  };
}
