// Every service a launch asks, started together with the configuration that points the core at
// them (Mojang, Fabric and Quilt, Forge and NeoForge, the sign-in chain, the CDN, GitHub,
// Modrinth), and the fixtures that make them serve a game that really runs on this machine's
// Java: the test game stands in for the client and for each loader's entry point. The launch rig
// and the sandbox both build on this.
import fs from "node:fs";
import {
  FABRIC_TARGET_VERSIONS,
  FORGE_BUILDS,
  SUPPORTED_VERSIONS,
  type Config,
} from "../../src/core/config.ts";
import { mavenPathFor } from "../../src/core/launch/versionMeta.ts";
import type { JavaKind } from "../../src/shared/api.ts";
import { launchWrapperJar, TEST_GAME_MAIN } from "../helpers/java.ts";
import { startAuthServices, type AuthServices } from "./authServices.ts";
import { startCdnFake, type CdnFake } from "./cdn.ts";
import { startFabricFake, type FabricFake, type FabricFamily } from "./fabric.ts";
import {
  fakeInstallerJar,
  modernVersionJson,
  oldForgeInstaller,
  oldInstallProfile,
  startForgeFake,
  type ForgeFake,
} from "./forge.ts";
import { startGithubFake, type GithubFake } from "./github.ts";
import { seedSupportMods, startModrinthFake, type ModrinthFake } from "./modrinth.ts";
import { startMojangFake, type MojangFake, type VersionSpec } from "./mojang.ts";

export const FABRIC_LOADER = "0.16.10";
export const QUILT_LOADER = "0.30.1";
export const LAUNCH_WRAPPER = "net.minecraft:launchwrapper:1.12";
export const OLD_FORGE_VERSION = "1.8.9";
/** The launcher-mod build every loader and version gets where a fixture publishes one. */
export const MOD_BUILD = "2.0.0";

export interface LaunchServices {
  mojang: MojangFake;
  fabric: FabricFake;
  forge: ForgeFake;
  auth: AuthServices;
  cdn: CdnFake;
  github: GithubFake;
  modrinth: ModrinthFake;
  /** The configuration values that point the core at these fakes. */
  config: Partial<Config>;
  close(): Promise<void>;
}

export interface LaunchServicesOptions {
  /** The `interval` the Microsoft fake's device authorization replies carry (default 5). */
  authInterval?: number | null;
}

export async function startLaunchServices(options: LaunchServicesOptions = {}): Promise<LaunchServices> {
  const started = await Promise.allSettled([
    startMojangFake(),
    startFabricFake(),
    startForgeFake(),
    startAuthServices({ interval: options.authInterval }),
    startCdnFake(),
    startGithubFake(),
    startModrinthFake(),
  ]);
  const failed = started.find((s) => s.status === "rejected");
  if (failed) {
    await Promise.all(
      started.map((s) => (s.status === "fulfilled" ? s.value.close().catch(() => {}) : undefined)),
    );
    throw failed.reason;
  }
  const [mojang, fabric, forge, auth, cdn, github, modrinth] = started.map(
    (s) => (s as PromiseFulfilledResult<unknown>).value,
  ) as [MojangFake, FabricFake, ForgeFake, AuthServices, CdnFake, GithubFake, ModrinthFake];
  return {
    mojang,
    fabric,
    forge,
    auth,
    cdn,
    github,
    modrinth,
    config: {
      // first, so that the Mojang and Fabric fakes serve their own repositories; old Forge still
      // finds its libraries through Mojang's, Forge's and the default repository in that order
      ...forge.config,
      ...mojang.configValues,
      ...fabric.config,
      ...auth.config,
      CDN_URL: cdn.url,
      GITHUB_API_URL: github.url,
      GITHUB_WEB_URL: github.url,
      MODRINTH_API_URL: modrinth.url,
      // a join never asks resolvers outside the machine; whoever wants SRV answers names a fake
      DNS_FALLBACK_RESOLVERS: [],
    },
    async close() {
      await Promise.all([mojang, fabric, forge, auth, cdn, github, modrinth].map((f) => f.close()));
    },
  };
}

/**
 * A Fabric or Quilt loader build for a game version whose profile starts the test game: the
 * loader's own jar is the test game's jar and its main class the test game's, so a modded launch
 * runs only through the loader's class path. For Quilt the full release list becomes this build.
 */
export function serveLoaderGame(
  fabric: FabricFake,
  loader: FabricFamily,
  gameVersion: string,
  loaderVersion: string,
  gameJar: Buffer,
): void {
  const artifact = loader === "fabric" ? "net.fabricmc:fabric-loader" : "org.quiltmc:quilt-loader";
  fabric.setLoaders(loader, gameVersion, [{ version: loaderVersion }]);
  if (loader === "quilt") fabric.setQuiltReleases([loaderVersion]);
  fabric.setProfile(loader, gameVersion, loaderVersion, {
    mainClass: TEST_GAME_MAIN,
    libraries: [{ name: `${artifact}:${loaderVersion}`, data: gameJar }],
  });
}

/**
 * 1.8.9 under old Forge: the client jar is the test game, the Java 8 runtime is served, and the
 * Forge installer's profile keeps its launch wrapper as main class (served from Mojang's library
 * repository), which hands over to the game.
 */
export function serveOldForgeGame(
  services: Pick<LaunchServices, "mojang" | "forge">,
  gameJar: Buffer,
  version: Partial<VersionSpec> = {},
): void {
  const { mojang, forge } = services;
  const build = FORGE_BUILDS[OLD_FORGE_VERSION]!;
  mojang.addVersion({
    id: OLD_FORGE_VERSION,
    clientJar: gameJar,
    legacyArguments: true,
    assetIndexId: "1.8",
    assets: 8,
    libraries: [],
    logging: true,
    ...version,
  });
  mojang.addRuntime({ component: "jre-legacy", versionName: "8u51" });
  mojang.put(`/${mavenPathFor(LAUNCH_WRAPPER)}`, fs.readFileSync(launchWrapperJar()));
  const profile = oldInstallProfile(build, [
    { name: `net.minecraftforge:forge:${build}`, url: `${forge.config.FORGE_MAVEN}/` },
    { name: LAUNCH_WRAPPER },
  ]);
  forge.publish(forge.forgeInstallerPath(build), oldForgeInstaller(profile, `forge-${build}-universal.jar`));
}

/** The Java runtime Mojang names for each kind of version, and its major version. */
export const RUNTIME_OF: Readonly<Record<JavaKind, { component: string; major: number; name: string }>> = {
  legacy: { component: "jre-legacy", major: 8, name: "8u51" },
  modern: { component: "java-runtime-delta", major: 21, name: "21.0.7" },
  modern25: { component: "java-runtime-epsilon", major: 25, name: "25.0.1" },
};

/** The newer Forge and NeoForge build numbers the fixtures publish for a game version. */
export function modernBuilds(gameVersion: string): { forge: string; neoforge: string } {
  const neoPrefix = gameVersion.startsWith("1.") ? gameVersion.slice(2) : gameVersion;
  return { forge: "60.1.0", neoforge: `${neoPrefix}.12` };
}

/**
 * Newer Forge and NeoForge for the game versions: the promotions file, NeoForge's build list and
 * an installer per build that writes a version file starting the test game (whose jar is the
 * client jar; the installer places no libraries of its own).
 */
export function serveModernLoaders(forge: ForgeFake, gameVersions: readonly string[]): void {
  const promos: Record<string, string> = {};
  for (const gameVersion of gameVersions) {
    const builds = modernBuilds(gameVersion);
    promos[`${gameVersion}-recommended`] = builds.forge;
    for (const loader of ["forge", "neoforge"] as const) {
      const { versionId, json } = modernVersionJson(loader, gameVersion, builds[loader], []);
      json.mainClass = TEST_GAME_MAIN;
      const path =
        loader === "forge"
          ? forge.forgeInstallerPath(`${gameVersion}-${builds.forge}`)
          : forge.neoforgeInstallerPath(builds.neoforge);
      forge.publish(path, fakeInstallerJar({ versionId, versionJson: json, lines: 4, delayMs: 150 }));
    }
  }
  forge.setPromos(promos);
  // A game version's builds are those that begin with its number and a dot ("26.1." also begins
  // "26.1.1.12"): listed longest version first, each version's own build comes last among them.
  forge.setNeoForgeVersions(
    [...gameVersions].sort((a, b) => b.length - a.length).map((v) => modernBuilds(v).neoforge),
  );
}

/**
 * Every supported version, small, each with its Java runtime, all four loaders, a launcher-mod
 * build per loader on the CDN, and the support mods on Modrinth: every launch that the launcher
 * offers runs the test game.
 */
export function serveEveryVersion(services: LaunchServices, gameJar: Buffer): void {
  const { mojang, fabric, forge, cdn, modrinth } = services;
  for (const kind of Object.keys(RUNTIME_OF) as JavaKind[]) {
    const runtime = RUNTIME_OF[kind];
    mojang.addRuntime({ component: runtime.component, versionName: runtime.name });
  }
  for (const { id, java } of SUPPORTED_VERSIONS) {
    if (id === OLD_FORGE_VERSION) {
      serveOldForgeGame(services, gameJar);
      cdn.putBuild("forge", id, { version: MOD_BUILD });
      continue;
    }
    mojang.addVersion({
      id,
      type: /snapshot|pre|rc/.test(id) ? "snapshot" : "release",
      clientJar: gameJar,
      assets: 12,
      assetSize: 48,
      libraries: [],
      javaComponent: RUNTIME_OF[java].component,
      javaMajor: RUNTIME_OF[java].major,
      logging: true,
    });
    serveLoaderGame(fabric, "fabric", id, FABRIC_LOADER, gameJar);
    serveLoaderGame(fabric, "quilt", id, QUILT_LOADER, gameJar);
    for (const loader of ["fabric", "quilt", "forge", "neoforge"]) {
      cdn.putBuild(loader, id, { version: MOD_BUILD });
    }
  }
  serveModernLoaders(forge, FABRIC_TARGET_VERSIONS);
  seedSupportMods(modrinth, FABRIC_TARGET_VERSIONS);
}
