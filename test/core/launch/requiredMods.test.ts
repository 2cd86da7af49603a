// The jars of a launch against fakes of the CDN, GitHub and Modrinth: the own mod with its release
// fall-back and asset choice, the loaders' API mods, and Sodium and Iris once per instance.
import { after, afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import {
  getFabricApiJar,
  getLatestModJar,
  getRequiredMods,
  MARKER_FILE,
  pickModAsset,
} from "../../../src/core/launch/requiredMods.ts";
import type { ReleaseAsset } from "../../../src/core/cdn.ts";
import * as loaderPrefs from "../../../src/core/loaderPrefs.ts";
import { baseDir, instanceDir, instanceFor } from "../../../src/core/paths.ts";
import { cancelledError, isCancelled } from "../../../src/core/util/errors.ts";
import type { LoaderId } from "../../../src/shared/api.ts";
import { useConfig } from "../../helpers/configFile.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { useTempHome } from "../../helpers/tempHome.ts";
import { startCdnFake, tinyJar, type CdnFake } from "../../fakes/cdn.ts";
import { startGithubFake, type GithubFake } from "../../fakes/github.ts";
import {
  seedSupportMods,
  startModrinthFake,
  SUPPORT_PROJECTS,
  type ModrinthFake,
} from "../../fakes/modrinth.ts";

checkNoLeaks();
/**
 * Has to be set up before any test runs, because the beforeEach below deletes baseDir() with
 * everything in it.
 */
const home = useTempHome();
after(() => home.cleanup());

let cdn: CdnFake;
let github: GithubFake;
let modrinth: ModrinthFake;
let cfg: ReturnType<typeof useConfig>;
let lines: string[];
/**
 * The function looks up the variable at each call, so a test may assign a new array to `lines`
 * halfway through and see only what comes later. `void` drops the new length that push returns.
 */
const progress = (line: string) => void lines.push(line);

beforeEach(async () => {
  cdn = await startCdnFake();
  github = await startGithubFake();
  modrinth = await startModrinthFake();
  // The fakes must be up first, since their addresses are known only then. One GitHub fake stands
  // in for both the API and the download addresses.
  cfg = useConfig({
    CDN_URL: cdn.url,
    GITHUB_API_URL: github.url,
    GITHUB_WEB_URL: github.url,
    MODRINTH_API_URL: modrinth.url,
  });
  // Jars in the cache and markers in the instances change what a launch fetches, so each test
  // starts without either, and without a loader recorded by an earlier one.
  fs.rmSync(baseDir(), { recursive: true, force: true });
  loaderPrefs.clear();
  lines = [];
});

afterEach(async () => {
  // The real settings come back before the servers close.
  cfg.restore();
  await Promise.all([cdn.close(), github.close(), modrinth.close()]);
});

const cacheDir = () => path.join(baseDir(), "mods");
/**
 * Names are taken relative to the cache folder, so a bare file name in an assertion also proves
 * that the jar lies directly in that folder.
 */
const names = (paths: string[]) => paths.map((p) => path.relative(cacheDir(), p));
/**
 * Reads the marker from the folder that instanceDir gives for a version alone. The Quilt and Forge
 * instances have folders of their own, which the tests spell out. It throws if no marker was
 * written.
 */
const marker = (version: string) =>
  JSON.parse(fs.readFileSync(path.join(instanceDir(version), MARKER_FILE), "utf8"));

/** The state a launch sets up before asking for its jars: the loader recorded for the version. */
function launchAs(version: string, loader: LoaderId): void {
  loaderPrefs.set(version, loader);
}

describe("pickModAsset", () => {
  // Keeps the order of the names given, which matters for the rows where a wrong jar stands before
  // the right one. The addresses are never fetched.
  const assets = (...list: string[]): ReleaseAsset[] =>
    list.map((name) => ({ name, browser_download_url: `https://example.test/${name}` }));

  test("chooses the jar for the game version", () => {
    // A multi-version jar beats a single one for 1.21.4, in any letter case, but is passed over
    // for 1.8.9, where a -DEP jar goes before the plain one. 26.1 must not accept 26.1.2, although
    // that stands first, and 26.4-snapshot-6 is served by the 26.4 jar. Sources never count, and
    // of the loader-specific jars the Fabric one is taken.
    for (const [version, list, expected] of [
      ["1.21.4", ["tarnvale-1.21.4.jar", "tarnvale-all-2.0.jar"], "tarnvale-all-2.0.jar"],
      ["1.21.4", ["notes.txt", "TARNVALE-ALL-2.0.jar"], "TARNVALE-ALL-2.0.jar"],
      [
        "1.8.9",
        ["tarnvale-all-2.0.jar", "tarnvale-1.8.9.jar", "tarnvale-1.8.9-DEP.jar"],
        "tarnvale-1.8.9-DEP.jar",
      ],
      ["1.8.9", ["tarnvale-all-2.0.jar", "tarnvale-1.8.9.jar"], "tarnvale-1.8.9.jar"],
      ["26.1", ["tarnvale-26.1.2.jar", "tarnvale-26.1.jar"], "tarnvale-26.1.jar"],
      ["26.4-snapshot-6", ["tarnvale-26.3.jar", "tarnvale-26.4.jar"], "tarnvale-26.4.jar"],
      [
        "1.21.4",
        ["tarnvale-1.21.4-sources.jar", "tarnvale-fabric-1.21.4.jar", "tarnvale-neoforge-1.21.4.jar"],
        "tarnvale-fabric-1.21.4.jar",
      ],
    ] as const) {
      assert.equal(pickModAsset(assets(...list), version).name, expected, `${version}: ${list.join(", ")}`);
    }
  });

  test("fails with what it found", () => {
    // Two different failures: here nothing in the list is a usable jar at all, while the next case
    // has usable jars, only for other game versions, and therefore names them in its message.
    assert.throws(() => pickModAsset(assets("tarnvale-1.21.4-sources.jar", "README.md"), "1.21.4"), {
      message: "No mod jar found in the latest GitHub release",
    });
    assert.throws(() => pickModAsset(assets("tarnvale-1.20.1.jar", "tarnvale-1.21.4.jar"), "1.21.11"), {
      message:
        "No Tarnvale jar for Minecraft 1.21.11 in the latest release. Found: tarnvale-1.20.1.jar, tarnvale-1.21.4.jar. " +
        "(Release assets must have the game version in their file name.)",
    });
  });
});

describe("the launcher's own mod", () => {
  test("comes from the CDN when it has a build, without asking GitHub", async () => {
    cdn.putBuild("neoforge", "1.21.4", { version: "1.3" });
    const jar = await getLatestModJar("1.21.4", progress, "neoforge");
    assert.equal(jar, path.join(cacheDir(), "tarnvale-1.21.4-neoforge-1.3.jar"));
    // A good CDN build ends the search: the release list is not even looked up.
    assert.equal(github.http.requests.length, 0);
  });

  test("falls back to the newest published release when the CDN fails, fetching it at every launch", async () => {
    cdn.http.fail("GET /launcherfabric1_21_4/manifest.json", { status: 502 }, 2);
    // The draft and the prerelease stand first and both hold a multi-version jar that would fit,
    // so taking v2.1.0 shows that they were skipped for what they are.
    github.setReleases([
      { tag: "v3.0.0-draft", assets: [{ name: "tarnvale-all-3.jar", data: "draft" }], draft: true },
      { tag: "v2.2.0-beta", assets: [{ name: "tarnvale-all-2.2.jar", data: "beta" }], prerelease: true },
      { tag: "v2.1.0", assets: [{ name: "tarnvale-1.21.4.jar", data: tinyJar("tarnvale", "2.1.0") }] },
    ]);
    fs.mkdirSync(cacheDir(), { recursive: true });
    // A copy from an earlier tag, there to be pruned once the new one has arrived.
    fs.writeFileSync(path.join(cacheDir(), "tarnvale-1.21.4-v2.0.0.jar"), "older release");

    const jar = await getLatestModJar("1.21.4", progress);
    // The name in the cache is built from the game version and the release's tag, not from the
    // asset's own name.
    assert.equal(jar, path.join(cacheDir(), "tarnvale-1.21.4-v2.1.0.jar"));
    assert.deepEqual(lines, [
      "CDN unavailable (manifest 502), using GitHub...",
      "Checking for the latest Tarnvale release (1.21.4)...",
      "Downloading Tarnvale v2.1.0 (1.21.4)...",
    ]);
    assert.equal(
      fs.existsSync(path.join(cacheDir(), "tarnvale-1.21.4-v2.0.0.jar")),
      false,
      "older copy pruned",
    );
    const stamp = JSON.parse(fs.readFileSync(path.join(cacheDir(), "latest-1.21.4.json"), "utf8"));
    // The time differs on each run, so it is replaced by its type before the comparison; the other
    // fields must match exactly.
    assert.deepEqual(
      { ...stamp, downloadedAt: typeof stamp.downloadedAt },
      {
        tag: "v2.1.0",
        asset: "tarnvale-1.21.4.jar",
        gameVersion: "1.21.4",
        downloadedAt: "number",
      },
    );
    const download = github.http.requestsTo("/orvekin/tarnvale/releases/download/v2.1.0/tarnvale-1.21.4.jar");
    // A release asset can be replaced under an unchanged address, so the request asks caches on
    // the way for a fresh copy.
    assert.equal(download[0]?.headers["cache-control"], "no-cache");

    // replaced under the same tag: fetched again
    github.replaceAsset("v2.1.0", "tarnvale-1.21.4.jar", tinyJar("tarnvale", "2.1.0-fixed"));
    await getLatestModJar("1.21.4", progress);
    assert.deepEqual(fs.readFileSync(jar), tinyJar("tarnvale", "2.1.0-fixed"));
  });

  test("a CDN without a build for NeoForge leads silently to the multi-version jar of the newest release", async () => {
    // Both assets would suit 1.21.4; the multi-version jar wins although it is listed second, as
    // in pickModAsset.
    github.setReleases([
      {
        tag: "v3.0.0",
        assets: [
          { name: "tarnvale-1.21.4.jar", data: "single" },
          { name: "tarnvale-all-3.0.0.jar", data: "all" },
        ],
      },
    ]);
    fs.mkdirSync(cacheDir(), { recursive: true });
    // An older multi-version jar and an older CDN build. Pruning is limited to copies of the same
    // kind: the first one has to go when v3.0.0 arrives, the second must survive.
    for (const name of ["tarnvale-all-v2.0.0.jar", "tarnvale-1.21.4-neoforge-1.2.jar"])
      fs.writeFileSync(path.join(cacheDir(), name), "x");
    const jar = await getLatestModJar("1.21.4", progress, "neoforge");
    assert.equal(path.basename(jar), "tarnvale-all-v3.0.0.jar");
    assert.equal(fs.readFileSync(jar, "utf8"), "all");
    // Being the very first line, it proves that no "CDN unavailable" came before it: a missing
    // build is no failure and is not reported as one.
    assert.equal(lines[0], "Checking for the latest Tarnvale release (1.21.4)...");
    assert.deepEqual(fs.readdirSync(cacheDir()).sort(), [
      "latest-1.21.4.json",
      "tarnvale-1.21.4-neoforge-1.2.jar",
      "tarnvale-all-v3.0.0.jar",
    ]);
  });

  test("a CDN jar that does not verify sends the launch to the releases", async () => {
    // The manifest promises a SHA-256 that the served jar does not have, so the download itself
    // succeeds and the check afterwards fails.
    cdn.putBuild("fabric", "1.21.4", { version: "1.3", sha256: "0".repeat(64) });
    github.setReleases([{ tag: "v2", assets: [{ name: "tarnvale-all-2.jar", data: "all" }] }]);
    const jar = await getLatestModJar("1.21.4", progress);
    assert.equal(path.basename(jar), "tarnvale-all-v2.jar");
    // Index 1, because the attempt to download from the CDN has already reported a line of its
    // own.
    assert.equal(lines[1], "CDN unavailable (checksum mismatch), using GitHub...");
    assert.equal(fs.existsSync(path.join(cacheDir(), "tarnvale-1.21.4-fabric-1.3.jar")), false);
  });

  test("a release without a usable jar gives way to the next older one; none at all fails", async () => {
    // v4 is the newest but offers only sources, so the search moves on to v3.
    github.setReleases([
      { tag: "v4", assets: [{ name: "tarnvale-1.21.4-sources.jar", data: "src" }] },
      { tag: "v3", assets: [{ name: "tarnvale-1.21.4.jar", data: "v3" }] },
    ]);
    assert.equal(path.basename(await getLatestModJar("1.21.4", progress)), "tarnvale-1.21.4-v3.jar");

    // Both releases fail, each for its own reason: v4 has a jar for another game version, v3 has
    // only sources. The error that comes out is that of v3, the last one tried.
    github.setReleases([
      { tag: "v4", assets: [{ name: "tarnvale-1.20.1.jar", data: "x" }] },
      { tag: "v3", assets: [{ name: "tarnvale-1.21.4-sources.jar", data: "src" }] },
    ]);
    await assert.rejects(getLatestModJar("1.21.4", progress), {
      message: "No mod jar found in the latest GitHub release",
    });

    // A draft does not count as a release, so the list is as good as empty and the message differs
    // from the one for releases without a jar.
    github.setReleases([{ tag: "v5", assets: [], draft: true }]);
    await assert.rejects(getLatestModJar("1.21.4", progress), {
      message: "No Tarnvale release found for 1.21.4",
    });

    // Here the list itself cannot be read. The status goes into the message, so this is not
    // mistaken for having no releases.
    github.http.fail("GET /repos/orvekin/tarnvale/releases", { status: 500 });
    await assert.rejects(getLatestModJar("1.21.4", progress), { message: "Failed to check releases: 500" });
  });

  test("a release asset whose digest differs from GitHub's is refused and not kept", async () => {
    github.setReleases([
      {
        tag: "v2",
        assets: [{ name: "tarnvale-1.21.4.jar", data: "tampered", digest: `sha256:${"a".repeat(64)}` }],
      },
    ]);
    await assert.rejects(getLatestModJar("1.21.4", progress), {
      message: "Failed to download Tarnvale v2 (1.21.4): checksum mismatch",
    });
    // Neither the refused jar nor a partial file nor a latest-1.21.4.json stamp stays behind. The
    // folder itself exists by now, or the listing would throw.
    assert.deepEqual(fs.readdirSync(cacheDir()), []);
  });

  test("a cancellation while the CDN jar downloads is not taken for a CDN failure", async () => {
    cdn.putBuild("fabric", "1.21.4", { version: "1.3" });
    // Kept in a variable so that the rejection can be compared by identity: the very same error
    // has to come out, not a wrapped or rebuilt one.
    const cancelled = cancelledError();
    // The progress callback throws from within the CDN download, the same place where a real CDN
    // failure would lead on to GitHub.
    const cancelAtDownload = (line: string) => {
      lines.push(line);
      if (line.startsWith("Downloading Tarnvale")) throw cancelled;
    };
    await assert.rejects(getLatestModJar("1.21.4", cancelAtDownload), (err) => err === cancelled);
    // One line only: no "CDN unavailable" followed, and GitHub got no request.
    assert.deepEqual(lines, ["Downloading Tarnvale 1.3 (fabric 1.21.4)..."]);
    assert.equal(github.http.requests.length, 0);
  });
});

describe("the jars of a launch", () => {
  const ALL = ["1.8.9", "1.20.1", "1.21.4"];
  // Publishes a build for each of the four loaders and three versions, 12 in all. A wrong choice
  // of loader then shows up as a wrong file name and not as a missing build.
  const publishOwnMod = () => {
    for (const loader of ["fabric", "quilt", "forge", "neoforge"]) {
      for (const version of ALL) cdn.putBuild(loader, version, { version: "1.3" });
    }
  };

  test("Fabric gets the own mod, Fabric API, Iris and Sodium once; later launches only the first two", async () => {
    publishOwnMod();
    seedSupportMods(modrinth, ALL);
    const first = await getRequiredMods(instanceFor("1.21.4", "fabric"), progress);
    // The order is part of the check: the own mod, then the API mod, then the extras. Other tests
    // rely on it when they cut off the first two with slice.
    assert.deepEqual(names(first), [
      "tarnvale-1.21.4-fabric-1.3.jar",
      "fabric-api-0.119.2+1.21.4.jar",
      "iris-fabric-1.8.8+mc1.21.4.jar",
      "sodium-fabric-0.6.13+mc1.21.4.jar",
    ]);
    // A key joins loader, mod and game version; the value is the version number of the build that
    // was fetched. A mod with an entry here is not offered again for that game version.
    assert.deepEqual(marker("1.21.4"), {
      "fabric:iris:1.21.4": "1.8.8+1.21.4-fabric",
      "fabric:sodium:1.21.4": "mc1.21.4-0.6.13-fabric",
    });
    assert.ok(lines.includes("Downloading Iris Shaders 1.8.8+1.21.4-fabric..."));
    for (const slug of ["iris", "sodium"]) {
      assert.equal(modrinth.versionListRequests(slug)[0]?.headers["user-agent"], "tarnvale-launcher");
    }
    const apiLookup = modrinth.versionListRequests("fabric-api")[0]!;
    // The lookups of Iris and Sodium name the launcher in the user agent, the one of Fabric API
    // does not.
    assert.notEqual(apiLookup.headers["user-agent"], "tarnvale-launcher");
    // Both filters travel as JSON arrays written out as text, which is why the expected strings
    // contain brackets and quotes.
    assert.deepEqual(
      [apiLookup.query.get("loaders"), apiLookup.query.get("game_versions")],
      ['["fabric"]', '["1.21.4"]'],
    );

    // the launch put them into the instance; the player removed them again
    const mods = path.join(instanceDir("1.21.4"), "mods");
    // Copying does not create folders, so this also relies on the instance's mods folder being
    // there after the first call.
    for (const jar of first) fs.copyFileSync(jar, path.join(mods, path.basename(jar)));
    // With the files gone from the instance, only the marker can still tell that the extras were
    // handed out once. A player's removal must not be undone by the next launch.
    for (const name of fs.readdirSync(mods))
      if (/^(iris|sodium)/.test(name)) fs.rmSync(path.join(mods, name));

    lines = [];
    const second = await getRequiredMods(instanceFor("1.21.4", "fabric"), progress);
    assert.deepEqual(names(second), names(first).slice(0, 2));
    assert.ok(lines.includes("Already have Fabric API 0.119.2+1.21.4, skipping download."));
    // Still the single request of the first launch: the marker was enough, and Modrinth was not
    // asked about Iris again.
    assert.equal(modrinth.versionListRequests("iris").length, 1);
  });

  test("each loader's row of jars", async () => {
    publishOwnMod();
    seedSupportMods(modrinth, ALL);
    // Quilt takes Fabric's Iris and Sodium, with Fabric API for 1.21.4 but Quilted Fabric API for
    // 1.20.1. NeoForge needs no API mod, and Forge gets the own mod alone. For 1.8.9 the jar is
    // the Forge build even when Fabric is asked for, and 1.12.2 has no jars, which is an empty
    // list and not an error.
    for (const [version, loader, expected] of [
      [
        "1.21.4",
        "quilt",
        [
          "tarnvale-1.21.4-quilt-1.3.jar",
          "fabric-api-0.119.2+1.21.4.jar",
          "iris-fabric-1.8.8+mc1.21.4.jar",
          "sodium-fabric-0.6.13+mc1.21.4.jar",
        ],
      ],
      [
        "1.20.1",
        "quilt",
        [
          "tarnvale-1.20.1-quilt-1.3.jar",
          "quilted-fabric-api-7.0.6+0.92.2-1.20.1.jar",
          "iris-fabric-1.8.8+mc1.20.1.jar",
          "sodium-fabric-0.6.13+mc1.20.1.jar",
        ],
      ],
      [
        "1.21.4",
        "neoforge",
        [
          "tarnvale-1.21.4-neoforge-1.3.jar",
          "iris-neoforge-1.8.8+mc1.21.4.jar",
          "sodium-neoforge-0.6.13+mc1.21.4.jar",
        ],
      ],
      ["1.20.1", "forge", ["tarnvale-1.20.1-forge-1.3.jar"]],
      ["1.8.9", "fabric", ["tarnvale-1.8.9-forge-1.3.jar"]],
      ["1.12.2", "fabric", []],
    ] as const) {
      // The loader is recorded before the instance is worked out, in the order a launch follows.
      launchAs(version, loader);
      assert.deepEqual(
        names(await getRequiredMods(instanceFor(version, loader), progress)),
        expected,
        `${version} ${loader}`,
      );
    }
    const quiltMarker = JSON.parse(
      fs.readFileSync(path.join(baseDir(), "instances", "1.21.4-quilt", MARKER_FILE), "utf8"),
    );
    // The keys say "fabric" inside the Quilt instance as well, since they name the loader of the
    // builds that were fetched.
    assert.deepEqual(Object.keys(quiltMarker), ["fabric:iris:1.21.4", "fabric:sodium:1.21.4"]);
    // No extras are wanted for Forge, so no marker is written, not even an empty one.
    assert.equal(fs.existsSync(path.join(baseDir(), "instances", "1.20.1-forge", MARKER_FILE)), false);
    assert.equal(modrinth.versionListRequests("qsl")[0]?.headers["user-agent"], "tarnvale-launcher");
  });

  test("a Sodium already in the mods folder is not fetched again; Sodium Extra does not count", async () => {
    publishOwnMod();
    seedSupportMods(modrinth, ALL);
    const mods = path.join(instanceDir("1.20.1"), "mods");
    fs.mkdirSync(mods, { recursive: true });
    // An older build than the one Modrinth offers; that it is present is enough, its version is
    // not compared.
    fs.writeFileSync(path.join(mods, "sodium-fabric-0.5.8+mc1.20.1.jar"), "x");
    fs.writeFileSync(path.join(mods, "sodiumextra-1.0.jar"), "x");
    const jars = names(await getRequiredMods(instanceFor("1.20.1", "fabric"), progress));
    // The first two entries are the own mod and Fabric API, so what remains are the extras: Iris
    // alone.
    assert.deepEqual(jars.slice(2), ["iris-fabric-1.8.8+mc1.20.1.jar"]);
    assert.equal(modrinth.versionListRequests("sodium").length, 0);
    // Sodium was found in the folder and not fetched, so it gets no entry in the marker.
    assert.deepEqual(Object.keys(marker("1.20.1")), ["fabric:iris:1.20.1"]);

    // Iris handled, Sodium present: nothing is wanted and the marker is left alone
    fs.writeFileSync(path.join(instanceDir("1.20.1"), MARKER_FILE), '{ "fabric:iris:1.20.1": "kept" }');
    await getRequiredMods(instanceFor("1.20.1", "fabric"), progress);
    assert.equal(
      fs.readFileSync(path.join(instanceDir("1.20.1"), MARKER_FILE), "utf8"),
      '{ "fabric:iris:1.20.1": "kept" }',
    );
  });

  test("Sodium follows the build that Iris names, else the best by release channel", async () => {
    cdn.putBuild("fabric", "1.21.4", { version: "1.3" });
    // Seeded for no game version, so that the builds listed below are the only candidates.
    seedSupportMods(modrinth, []);
    // Without a Fabric API build the launch would fail before it reached Iris and Sodium.
    modrinth.addVersion("fabric-api", {
      version_number: "0.119.2+1.21.4",
      loaders: ["fabric"],
      game_versions: ["1.21.4"],
    });
    // Listed from newest to oldest, with the alpha and the beta ahead of the releases: taking
    // simply the first entry would give 0.7.0-alpha.
    const sodium = modrinth.setVersions("sodium", [
      {
        version_number: "0.7.0-alpha",
        version_type: "alpha",
        loaders: ["fabric"],
        game_versions: ["1.21.4"],
      },
      { version_number: "0.6.14-beta", version_type: "beta", loaders: ["fabric"], game_versions: ["1.21.4"] },
      { version_number: "0.6.13", loaders: ["fabric"], game_versions: ["1.21.4"] },
      { version_number: "0.6.12", loaders: ["fabric"], game_versions: ["1.21.4"] },
    ]);
    // Lists Iris again with a new pin. The beta stands first and names no Sodium; the release
    // 1.8.8 is the one expected, and its dependency points to a Sodium build by version id.
    const iris = (pin: string) =>
      modrinth.setVersions("iris", [
        {
          version_number: "1.9.0-beta",
          version_type: "beta",
          loaders: ["fabric"],
          game_versions: ["1.21.4"],
        },
        {
          version_number: "1.8.8",
          loaders: ["fabric"],
          game_versions: ["1.21.4"],
          dependencies: [{ project_id: SUPPORT_PROJECTS.sodium.id, version_id: pin }],
        },
      ]);
    // sodium[3] is 0.6.12, which is taken although 0.6.13 is a newer release. An id that is not in
    // the list cannot be followed, so the channel decides: alpha and beta are passed over and
    // 0.6.13 is the first release.
    for (const [pin, expected] of [
      [sodium[3]!.id, "0.6.12"],
      ["notListed", "0.6.13"],
    ] as const) {
      iris(pin);
      // Removes the marker of the previous round; with it both mods would count as handled and the
      // second pin would never be tried.
      fs.rmSync(path.join(baseDir(), "instances"), { recursive: true, force: true });
      await getRequiredMods(instanceFor("1.21.4", "fabric"), progress);
      assert.deepEqual(
        marker("1.21.4"),
        { "fabric:iris:1.21.4": "1.8.8", "fabric:sodium:1.21.4": expected },
        pin,
      );
    }
  });

  test("a failing extra is skipped and tried again at the next launch; the others go on", async () => {
    publishOwnMod();
    seedSupportMods(modrinth, ALL);
    const [irisBuild] = modrinth
      .versions("iris")
      .filter((v) => v.game_versions.includes("1.21.4") && v.loaders.includes("fabric"));
    // Changes the fake's own entry in place, so Modrinth now announces a SHA-512 that the Iris jar
    // does not have.
    irisBuild!.files[0]!.hashes.sha512 = "0".repeat(128);

    const jars = names(await getRequiredMods(instanceFor("1.21.4", "fabric"), progress));
    assert.deepEqual(jars.slice(2), ["sodium-fabric-0.6.13+mc1.21.4.jar"]);
    assert.ok(
      lines.includes(
        "Skipping Iris Shaders: Failed to download Iris Shaders 1.8.8+1.21.4-fabric: checksum mismatch",
      ),
    );
    assert.equal(
      fs.readdirSync(cacheDir()).some((n) => n.startsWith("iris")),
      false,
      "the refused jar is not kept",
    );
    // Iris is left out of the marker because it failed. That missing entry is what makes the next
    // launch try it again, while Sodium counts as done.
    assert.deepEqual(Object.keys(marker("1.21.4")), ["fabric:sodium:1.21.4"]);

    modrinth.http.fail("GET /v2/project/iris/version", { status: 503 });
    lines = [];
    await getRequiredMods(instanceFor("1.21.4", "fabric"), progress);
    assert.ok(lines.includes("Skipping Iris Shaders: Modrinth answered 503"));

    // no build for the version yet: skipped without a word
    modrinth.setVersions("iris", []);
    lines = [];
    await getRequiredMods(instanceFor("1.21.4", "fabric"), progress);
    assert.equal(
      lines.some((l) => l.includes("Iris")),
      false,
    );
    assert.deepEqual(Object.keys(marker("1.21.4")), ["fabric:sodium:1.21.4"]);
  });

  test("an extras step that cannot even start never stops the launch", async () => {
    publishOwnMod();
    seedSupportMods(modrinth, ALL);
    fs.mkdirSync(path.join(baseDir(), "instances"), { recursive: true });
    // With a plain file at that path no folder can be made there, so the extras step fails as a
    // whole, before any single mod is looked up.
    fs.writeFileSync(instanceDir("1.21.4"), "a file where the instance folder should be");
    const jars = await getRequiredMods(instanceFor("1.21.4", "fabric"), progress);
    // The own mod and Fabric API are still returned, as they go to the shared cache and not into
    // the instance.
    assert.equal(jars.length, 2);
    // Only the start is compared, because the rest is the file system's error text, which differs
    // between platforms.
    assert.match(lines.at(-1)!, /^Skipping Sodium and Iris: /);
  });

  test("the API mods' failures fail the launch, except a missing Quilted Fabric API build", async () => {
    publishOwnMod();
    seedSupportMods(modrinth, []);
    // One build announces a SHA-1 that its jar does not have, the other lists no files. There is
    // none for 1.21.4, which gives the third failure below.
    modrinth.setVersions("fabric-api", [
      {
        version_number: "0.92.2+1.20.1",
        loaders: ["fabric"],
        game_versions: ["1.20.1"],
        files: [{ filename: "fabric-api-0.92.2+1.20.1.jar", hashes: { sha1: "0".repeat(40) } }],
      },
      { version_number: "0.0.1", loaders: ["fabric"], game_versions: ["1.8.9"], files: [] },
    ]);
    launchAs("1.20.1", "quilt");
    // The message speaks of Fabric API although the loader is Quilt: with no Quilted Fabric API
    // build for 1.20.1 the launch turned to Fabric API, whose failed checksum then ended it.
    await assert.rejects(getRequiredMods(instanceFor("1.20.1", "quilt"), progress), {
      message: "Failed to download Fabric API 0.92.2+1.20.1: checksum mismatch",
    });
    assert.equal(fs.existsSync(path.join(cacheDir(), "fabric-api-0.92.2+1.20.1.jar")), false);
    // Called directly, since a launch of 1.8.9 asks for no API mod and would not get this far.
    await assert.rejects(getFabricApiJar("1.8.9", progress), {
      message: "Fabric API version 0.0.1 has no files",
    });
    await assert.rejects(getFabricApiJar("1.21.4", progress), {
      message: "No Fabric API build found for 1.21.4",
    });
    // A failed lookup is not the same as an empty one: with status 500 nobody knows whether a
    // build exists, so the launch fails and does not turn to Fabric API.
    modrinth.http.fail("GET /v2/project/qsl/version", { status: 500 });
    await assert.rejects(getRequiredMods(instanceFor("1.20.1", "quilt"), progress), {
      message: "Failed to look up Quilted Fabric API for 1.20.1: 500",
    });
    modrinth.http.fail("GET /v2/project/fabric-api/version", { status: 429 });
    await assert.rejects(getFabricApiJar("1.20.1", progress), {
      message: "Failed to look up Fabric API for 1.20.1: 429",
    });
  });

  test("a cancellation passes through the extras unchanged", async () => {
    publishOwnMod();
    seedSupportMods(modrinth, ALL);
    // Throws during the download of an extra, where other errors become a "Skipping" line. A
    // cancellation has to be exempt from that, or the launch would carry on after the player
    // stopped it.
    const cancelAtIris = (line: string) => {
      if (line.startsWith("Downloading Iris")) throw cancelledError();
    };
    await assert.rejects(getRequiredMods(instanceFor("1.21.4", "fabric"), cancelAtIris), (err) =>
      isCancelled(err),
    );
    // Nothing is recorded for a cancelled launch, so the next one offers both extras again.
    assert.equal(fs.existsSync(path.join(instanceDir("1.21.4"), MARKER_FILE)), false);
  });
});
