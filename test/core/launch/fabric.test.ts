/*
 * Runs the Fabric and Quilt part of a launch against a local fake that plays the version services
 * and the Maven repositories. The path under test goes from choosing a loader build, through its
 * profile, to library files on disk and a class path; de-duplicating a class path is tested
 * separately on plain strings. One fake serves the whole file, and what a test sets on it outlives
 * that test, so tests set the lists they need and several empty the Quilt list again at the end.
 * The request log and the folder are fresh for each test.
 */
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import {
  dedupeClasspathByArtifact,
  getFabricLoaderVersion,
  isHigherVersion,
  prepareFabric,
} from "../../../src/core/launch/fabric.ts";
import { startFabricFake, type FabricFake } from "../../fakes/fabric.ts";
import { useConfig } from "../../helpers/configFile.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { makeTempDir } from "../../helpers/tempHome.ts";

let fake: FabricFake;
let restoreConfig: () => void;
let dir: string;

// The configuration needs the addresses of the running fake, so it is set second and restored
// first.
before(async () => {
  fake = await startFabricFake();
  restoreConfig = useConfig(fake.config).restore;
});
after(async () => {
  restoreConfig();
  await fake.close();
});
checkNoLeaks();
beforeEach(() => {
  dir = makeTempDir("tv-fabric-");
  // Setting the length empties the fake's own array in place, so tests can count requests from
  // zero.
  fake.http.requests.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function recorder(): { lines: string[]; onProgress: (line: string) => void } {
  const lines: string[] = [];
  return { lines, onProgress: (line) => void lines.push(line) };
}

describe("loader build", () => {
  // 0.16.11 comes first but is not stable, so 0.16.10 wins; 0.16.9 is stable too but comes later.
  // The order of the list decides, not a comparison of versions. With no stable entry the first
  // one is taken, here 0.17.0-beta.2.
  test("Fabric takes the first stable build, else the first one", async () => {
    fake.setLoaders("fabric", "1.21.4", [
      { version: "0.16.11", stable: false },
      { version: "0.16.10", stable: true },
      { version: "0.16.9", stable: true },
    ]);
    assert.equal(await getFabricLoaderVersion("1.21.4"), "0.16.10");
    fake.setLoaders("fabric", "1.21.4", [
      { version: "0.17.0-beta.2", stable: false },
      { version: "0.17.0-beta.1", stable: false },
    ]);
    assert.equal(await getFabricLoaderVersion("1.21.4", "fabric"), "0.17.0-beta.2");
  });

  test("an empty list and a failed list fail with their messages", async () => {
    // An empty list is a valid answer with nothing in it and gets a different message from a
    // failed request, which reports its status.
    fake.setLoaders("fabric", "26.1", []);
    await assert.rejects(getFabricLoaderVersion("26.1"), { message: "No Fabric loader available for 26.1" });
    fake.http.fail("GET /fabric/v2/versions/loader/26.1", { status: 503 });
    await assert.rejects(getFabricLoaderVersion("26.1"), {
      message: "Failed to list Fabric loaders for 26.1: 503",
    });
    // the texts say Fabric for Quilt too
    fake.setQuiltReleases(undefined);
    await assert.rejects(getFabricLoaderVersion("26.1", "quilt"), {
      message: "No Fabric loader available for 26.1",
    });
    // Puts the shared fake back to an empty full list for the tests that follow.
    fake.setQuiltReleases([]);
  });

  test("Quilt takes the first stable release of its full list over the per-version betas", async () => {
    // The first two entries are betas, so 0.30.1 is the first stable release. Quilt entries in
    // these lists carry no stable flag, so the version text has to tell.
    fake.setQuiltReleases(["0.31.0-beta.1", "0.30.1-beta.3", "0.30.1", "0.30.0", "0.29.2"]);
    fake.setLoaders("quilt", "1.21.4", [{ version: "0.29.0-beta.7" }, { version: "0.28.1-beta.2" }]);
    assert.equal(await getFabricLoaderVersion("1.21.4", "quilt"), "0.30.1");
    // A stable release in the full list makes the per-version list unnecessary, so it is not even
    // requested.
    assert.equal(fake.http.requestsTo("/quilt/v3/versions/loader/1.21.4").length, 0);
  });

  // Three ways for the full list to yield nothing. In the second, "1.0.0+build.3" and "0.30" are
  // no betas but do not count as stable releases either: the form accepted is three plain numbers,
  // like 0.30.1.
  const fallbacks: [string, () => void][] = [
    ["unreachable", () => fake.setQuiltReleases(undefined)],
    ["without a stable release", () => fake.setQuiltReleases(["0.31.0-beta.1", "1.0.0+build.3", "0.30"])],
    ["malformed", () => fake.http.fail("GET /quilt/v3/versions/loader", { malformed: true })],
  ];
  for (const [name, arrange] of fallbacks) {
    test(`Quilt with its full list ${name} uses the first per-version entry`, async () => {
      // A good list is set first and then spoiled by arrange. In the malformed case the list would
      // have given 0.30.0, so an answer from the per-version list proves that the broken response
      // was dropped.
      fake.setQuiltReleases(["0.30.0"]);
      arrange();
      fake.setLoaders("quilt", "1.21.4", [{ version: "0.29.0-beta.7" }, { version: "0.28.1" }]);
      // The first entry is taken although it is a beta and a plain 0.28.1 follows it.
      assert.equal(await getFabricLoaderVersion("1.21.4", "quilt"), "0.29.0-beta.7");
      fake.setQuiltReleases([]);
    });
  }
});

describe("prepareFabric", () => {
  test("downloads the profile's libraries in order and answers the class path", async () => {
    fake.setLoaders("fabric", "1.21.4", [{ version: "0.16.10", stable: true }]);
    // The entries differ in their repository address: with a trailing slash, with the slash cut
    // off, and with none at all. The first two must lead to the same repository, and the third
    // falls back to the default one.
    fake.setProfile("fabric", "1.21.4", "0.16.10", {
      libraries: [
        { name: "org.ow2.asm:asm:9.7.1", url: fake.mavenUrl },
        { name: "net.fabricmc:sponge-mixin:0.15.4+mixin.0.8.7", url: fake.mavenUrl.slice(0, -1) },
        { name: "com.google.guava:guava:33.3.1-jre" },
        { name: "net.fabricmc:fabric-loader:0.16.10", url: fake.mavenUrl },
      ],
    });
    const { lines, onProgress } = recorder();
    const result = await prepareFabric("1.21.4", dir, onProgress);

    assert.deepEqual(lines, ["Resolving Fabric loader...", "Downloading Fabric loader 0.16.10 libraries..."]);
    // Turns a Maven path with forward slashes into a path under the test's folder, with the
    // separators of the platform.
    const lib = (p: string) => path.join(dir, "libraries", ...p.split("/"));
    // The class path keeps the order of the profile. The coordinate group:artifact:version becomes
    // group folders, artifact, version and then artifact-version.jar; a "+" in the version stays
    // as it is.
    assert.deepEqual(result, {
      mainClass: "net.fabricmc.loader.impl.launch.knot.KnotClient",
      loaderVersion: "0.16.10",
      classpath: [
        lib("org/ow2/asm/asm/9.7.1/asm-9.7.1.jar"),
        lib("net/fabricmc/sponge-mixin/0.15.4+mixin.0.8.7/sponge-mixin-0.15.4+mixin.0.8.7.jar"),
        lib("com/google/guava/guava/33.3.1-jre/guava-33.3.1-jre.jar"),
        lib("net/fabricmc/fabric-loader/0.16.10/fabric-loader-0.16.10.jar"),
      ],
    });
    for (const jar of result.classpath) assert.ok(fs.statSync(jar).size > 0);
    // the library without a repository came from the default one
    assert.equal(
      fake.http.requestsTo("/central/com/google/guava/guava/33.3.1-jre/guava-33.3.1-jre.jar").length,
      1,
    );

    // present libraries are used as they are, without a look at their content
    fs.writeFileSync(result.classpath[0]!, "not the jar");
    // Cleared so that the log holds the second run alone.
    fake.http.requests.length = 0;
    const again = await prepareFabric("1.21.4", dir, () => {});
    assert.deepEqual(again.classpath, result.classpath);
    // The list and the profile are fetched again on each launch, but no jar and no checksum is.
    assert.deepEqual(
      fake.http.requests.map((r) => r.path),
      ["/fabric/v2/versions/loader/1.21.4", "/fabric/v2/versions/loader/1.21.4/0.16.10/profile/json"],
    );
    assert.equal(fs.readFileSync(result.classpath[0]!, "utf8"), "not the jar");
  });

  test("Quilt reports its own name and a profile's record main class gives its client member", async () => {
    fake.setQuiltReleases(["0.30.0"]);
    // Here mainClass is an object with one entry per side, where the Fabric profile led to a plain
    // class name. The client entry has to be picked.
    fake.setProfile("quilt", "1.21.4", "0.30.0", {
      mainClass: { client: "org.quiltmc.loader.impl.launch.knot.KnotClient", server: "KnotServer" },
      libraries: [{ name: "org.quiltmc:quilt-loader:0.30.0", url: fake.mavenUrl }],
    });
    const { lines, onProgress } = recorder();
    const result = await prepareFabric("1.21.4", dir, onProgress, "quilt");
    assert.deepEqual(lines, ["Resolving Quilt loader...", "Downloading Quilt loader 0.30.0 libraries..."]);
    assert.equal(result.mainClass, "org.quiltmc.loader.impl.launch.knot.KnotClient");
    assert.equal(result.classpath.length, 1);
    fake.setQuiltReleases([]);
  });

  test("a profile that cannot be fetched and a library that cannot be downloaded fail the launch", async () => {
    fake.setLoaders("fabric", "1.20.1", [{ version: "0.14.21", stable: true }]);
    // No profile was set for this build, and the fake answers such a request with 400.
    await assert.rejects(
      prepareFabric("1.20.1", dir, () => {}),
      { message: "Failed to fetch Fabric profile: 400" },
    );

    fake.setProfile("fabric", "1.20.1", "0.14.21", {
      libraries: [{ name: "net.fabricmc:intermediary:1.20.1", url: fake.mavenUrl }],
    });
    // The fake works out the request path itself, so the failure set below hits exactly the
    // address that the download will ask for.
    const jar = fake.libraryPath({ name: "net.fabricmc:intermediary:1.20.1", url: fake.mavenUrl });
    fake.http.fail(`GET ${jar}`, { status: 404 });
    await assert.rejects(
      prepareFabric("1.20.1", dir, () => {}),
      {
        message: `Failed to download ${fake.url}${jar}: 404`,
      },
    );
  });

  // The launch is cancelled by throwing from the progress callback, so prepareFabric must not wrap
  // or swallow what the callback throws.
  test("a cancellation raised by a progress report passes through unchanged", async () => {
    fake.setLoaders("fabric", "1.21.4", [{ version: "0.16.10", stable: true }]);
    fake.setProfile("fabric", "1.21.4", "0.16.10", { libraries: [] });
    const cancelled = Object.assign(new Error("Launch cancelled"), { code: "CANCELLED" });
    await assert.rejects(
      prepareFabric("1.21.4", dir, (line) => {
        // Throws at the second report, after the build was resolved, so the error arises in the
        // middle of the work.
        if (line.startsWith("Downloading")) throw cancelled;
      }),
      (err) => err === cancelled,
    );
  });

  // The first run gets a checksum that does not match, the second gets none. Both use the same
  // folder, so the second run also shows that a rejected jar does not block a later download.
  test("a fresh library is checked against the SHA-1 its repository publishes", async () => {
    const name = "net.fabricmc:tiny-remapper:0.10.4";
    fake.setLoaders("fabric", "1.21.4", [{ version: "0.16.10", stable: true }]);
    fake.setProfile("fabric", "1.21.4", "0.16.10", {
      libraries: [{ name, url: fake.mavenUrl }],
      checksum: "wrong",
    });
    const url = fake.url + fake.libraryPath({ name, url: fake.mavenUrl });
    const place = path.join(dir, "libraries", "net/fabricmc/tiny-remapper/0.10.4/tiny-remapper-0.10.4.jar");
    await assert.rejects(
      prepareFabric("1.21.4", dir, () => {}),
      { message: `Checksum mismatch for ${url}` },
    );
    assert.equal(fs.existsSync(place), false, "a rejected download must not stay in place");

    // a repository that publishes no checksum (404) is taken at its word
    fake.setProfile("fabric", "1.21.4", "0.16.10", {
      libraries: [{ name, url: fake.mavenUrl }],
      checksum: "none",
    });
    const result = await prepareFabric("1.21.4", dir, () => {});
    assert.deepEqual(result.classpath, [place]);
    // One checksum request for each run. The log is not cleared between them, so the total is 2.
    assert.equal(fake.http.requestsTo(new URL(url).pathname + ".sha1").length, 2);
  });

  test("a checksum file that never ends counts as none and is read no further than a line", async () => {
    const name = "net.fabricmc:sponge-mixin:0.15.4";
    fake.setLoaders("fabric", "1.21.4", [{ version: "0.16.10", stable: true }]);
    fake.setProfile("fabric", "1.21.4", "0.16.10", { libraries: [{ name, url: fake.mavenUrl }] });
    const sha1Path = new URL(fake.url + fake.libraryPath({ name, url: fake.mavenUrl })).pathname + ".sha1";
    fake.http.fail(`GET ${sha1Path}`, { endless: "" });
    // The counter runs on for the life of the fake, so the test measures the difference.
    const before = fake.http.endlessBytesSent();
    const result = await prepareFabric("1.21.4", dir, () => {});
    assert.equal(result.classpath.length, 1);
    // A checksum needs one short line. The limit leaves room for data that was sent into buffers
    // before the connection closed.
    assert.ok(fake.http.endlessBytesSent() - before < 8 * 1024 * 1024);
  });
});

describe("class path de-duplication", () => {
  // These paths are made up and not created on disk: the function is tested on path text alone.
  const L = (p: string) => path.join("/data/libraries", ...p.split("/"));

  // asm 9.6 stands second and 9.7.1 fifth, so 9.7.1 moves up into second place. asm-tree has its
  // higher version first and keeps it, and the repeated guava collapses into one. The client jar
  // lies outside the library layout and passes through.
  test("keeps the highest version of an artifact at the place of its first copy", () => {
    const client = path.join("/data/versions/1.21.4/1.21.4.jar");
    const input = [
      client,
      L("org/ow2/asm/asm/9.6/asm-9.6.jar"),
      L("com/google/guava/guava/33.3.1-jre/guava-33.3.1-jre.jar"),
      L("org/ow2/asm/asm-tree/9.7.1/asm-tree-9.7.1.jar"),
      L("org/ow2/asm/asm/9.7.1/asm-9.7.1.jar"),
      L("org/ow2/asm/asm-tree/9.6/asm-tree-9.6.jar"),
      L("com/google/guava/guava/33.3.1-jre/guava-33.3.1-jre.jar"),
    ];
    assert.deepEqual(dedupeClasspathByArtifact(input), [
      client,
      L("org/ow2/asm/asm/9.7.1/asm-9.7.1.jar"),
      L("com/google/guava/guava/33.3.1-jre/guava-33.3.1-jre.jar"),
      L("org/ow2/asm/asm-tree/9.7.1/asm-tree-9.7.1.jar"),
    ]);
  });

  test("sibling jars of one version (plain and natives) all stay; natives of two versions compete", () => {
    const input = [
      L("org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3.jar"),
      L("org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3-natives-windows.jar"),
      L("org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3-natives-windows-arm64.jar"),
      L("org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1-natives-windows.jar"),
      L("org/lwjgl/lwjgl-natives-windows/3.3.1/lwjgl-natives-windows-3.3.1.jar"),
    ];
    // The 3.3.1 natives at index 3 lose to the 3.3.3 natives at index 1, which have the same
    // classifier. Index 4 stays despite its lower version because lwjgl-natives-windows is an
    // artifact of its own.
    assert.deepEqual(dedupeClasspathByArtifact(input), input.slice(0, 3).concat(input[4]!));
  });

  test("version comparison", () => {
    // Numbers compare as numbers, so 1.10 beats 1.9, and words compare alphabetically, so jre
    // beats android and rc1 beats beta. A version with an extra part ranks above the one without
    // it, so 1.0-beta counts as higher than 1.0, unlike in semantic versioning. Equal versions are
    // not higher in either direction.
    const cases: [string, string, boolean][] = [
      ["1.0-beta", "1.0", true],
      ["1.0", "1.0-beta", false],
      ["1.10", "1.9", true],
      ["1.9", "1.10", false],
      ["1.0a", "1.0", true],
      ["1.0", "1.0a", false],
      ["9.7.1", "9.6", true],
      ["0.16.10", "0.16.9", true],
      ["1.0", "1.0", false],
      ["1.01", "1.1", false],
      ["33.3.1-jre", "33.3.1-android", true],
      ["2.0.0-rc1", "2.0.0-beta", true],
      ["20240808.144430", "20230612.114412", true],
    ];
    for (const [a, b, higher] of cases) assert.equal(isHigherVersion(a, b), higher, `${a} > ${b}`);
  });
});
