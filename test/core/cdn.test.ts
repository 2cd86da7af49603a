// The distribution CDN and the release list against local fakes: folder names, the jar manifest
// (byte-order mark, digest), the cached jar's reuse and replacement, pruning, refused downloads,
// the release list request and the self-updater's feed folder.
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { downloadLauncherJar, fetchReleases, folder, updateFeedUrl } from "../../src/core/cdn.ts";
import { digestStats } from "../../src/core/util/digest.ts";
import { startHttpFake } from "../helpers/httpFake.ts";
import { closedUrl } from "../helpers/closedPort.ts";
import { useConfig } from "../helpers/configFile.ts";
import { checkNoLeaks } from "../helpers/leaks.ts";
import { makeTempDir } from "../helpers/tempHome.ts";
import { sha256Hex, startCdnFake, tinyJar, type CdnFake } from "../fakes/cdn.ts";
import { startGithubFake, type GithubFake } from "../fakes/github.ts";

checkNoLeaks();

let cdn: CdnFake;
let github: GithubFake;
let cfg: ReturnType<typeof useConfig>;
let cache: string;
let lines: string[];
/**
 * Reads the lines variable at call time, so a test that assigns a fresh array starts a new record
 * with the same callback. The void drops the length that push returns.
 */
const progress = (line: string) => void lines.push(line);

// Both fakes must be listening before useConfig runs, because their addresses go into the
// configuration. One GitHub fake answers for the API address and the web address alike.
beforeEach(async () => {
  cdn = await startCdnFake();
  github = await startGithubFake();
  cfg = useConfig({ CDN_URL: cdn.url, GITHUB_API_URL: github.url, GITHUB_WEB_URL: github.url });
  cache = makeTempDir("tv-cache-");
  lines = [];
});

// Every test has its own servers and cache folder, so request counts and folder listings start
// from nothing. The force flag lets the removal pass even if the folder is already gone.
afterEach(async () => {
  cfg.restore();
  await cdn.close();
  await github.close();
  fs.rmSync(cache, { recursive: true, force: true });
});

const cached = (name: string) => path.join(cache, name);
/**
 * The lookup uses the encoded form, so "Tarnvale Fabric 1.3.jar" is searched as
 * "Tarnvale%20Fabric%201.3.jar". The folder is fixed to Fabric 1.21.4, so requests for another
 * loader or version are not counted here.
 */
const jarRequests = (name: string) =>
  cdn.http.requestsTo(`/launcherfabric1_21_4/${encodeURIComponent(name)}`);

test("folder names run kind, loader and version together with only the dots replaced", () => {
  // The rows have two dots, a dot next to dashes, and two dots again. Replacing just the first dot
  // would break "1.21.11", and replacing dashes as well would break "26.4-snapshot-6".
  for (const [kind, loader, version, expected] of [
    ["launcher", "fabric", "1.21.11", "launcherfabric1_21_11"],
    ["launcher", "neoforge", "26.4-snapshot-6", "launcherneoforge26_4-snapshot-6"],
    ["standalone", "quilt", "1.20.1", "standalonequilt1_20_1"],
  ] as const) {
    assert.equal(folder(kind, loader, version), expected);
  }
});

describe("downloadLauncherJar", () => {
  test("a manifest with a byte-order mark is read and its jar lands under the cached name", async () => {
    const jar = cdn.putBuild("fabric", "1.21.4", {
      version: "1.3",
      file: "Tarnvale Fabric 1.3.jar",
      bom: true,
    });
    const result = await downloadLauncherJar("fabric", "1.21.4", cache, progress);
    // The cached name is built from game version, loader and build version. The manifest's file
    // name serves the request alone, which is why a name with spaces does not show up on disk.
    assert.equal(result, cached("tarnvale-1.21.4-fabric-1.3.jar"));
    assert.deepEqual(fs.readFileSync(result), jar);
    assert.deepEqual(lines, ["Downloading Tarnvale 1.3 (fabric 1.21.4)..."]);
    assert.deepEqual(fs.readdirSync(cache), ["tarnvale-1.21.4-fabric-1.3.jar"], "no temporary file stays");
    const [manifestRequest] = cdn.http.requestsTo("/launcherfabric1_21_4/manifest.json");
    // The manifest's address stays the same from build to build, so the header asks caches on the
    // way to check with the server before they reuse an old answer.
    assert.equal(manifestRequest?.headers["cache-control"], "no-cache");
    assert.equal(
      jarRequests("Tarnvale Fabric 1.3.jar").length,
      1,
      "the file name is sent as one encoded segment",
    );
  });

  test("a cached jar matching the manifest's digest is kept; one that no longer matches is fetched again", async () => {
    cdn.putBuild("fabric", "1.21.4", { version: "1.3", file: "t.jar" });
    await downloadLauncherJar("fabric", "1.21.4", cache, progress);
    // Emptied so that the next check sees what the second call reports, without the line from the
    // first download.
    lines = [];
    await downloadLauncherJar("fabric", "1.21.4", cache, progress);
    // Reuse shows in two ways: no progress line is sent, and the count of jar requests stays at 1
    // from the first call.
    assert.deepEqual(lines, []);
    assert.equal(jarRequests("t.jar").length, 1);

    // the build replaced under the same version
    const replaced = cdn.putBuild("fabric", "1.21.4", {
      version: "1.3",
      file: "t.jar",
      jar: tinyJar("tarnvale", "1.3-b"),
    });
    // Version and cached name are unchanged, so the differing digest is the one sign that the
    // build is new. The request count runs on through the test and goes from 1 to 2.
    await downloadLauncherJar("fabric", "1.21.4", cache, progress);
    assert.equal(jarRequests("t.jar").length, 2);
    assert.deepEqual(fs.readFileSync(cached("tarnvale-1.21.4-fabric-1.3.jar")), replaced);
  });

  test("without a digest in the manifest a cached jar of that version is reused without being read", async () => {
    // This text is no jar at all, so a check of the cached file's content would lead to a download
    // and fail the assertions below.
    fs.writeFileSync(cached("tarnvale-1.21.4-fabric-1.3.jar"), "whatever is there");
    cdn.putBuild("fabric", "1.21.4", { version: "1.3", file: "t.jar", sha256: "none" });
    // The counter belongs to the digest module and keeps running between tests, so the test
    // compares it with its earlier value and not with zero.
    const readsBefore = digestStats.files;
    await downloadLauncherJar("fabric", "1.21.4", cache, progress);
    assert.equal(digestStats.files, readsBefore);
    assert.equal(jarRequests("t.jar").length, 0);
    assert.equal(fs.readFileSync(cached("tarnvale-1.21.4-fabric-1.3.jar"), "utf8"), "whatever is there");
  });

  test("a jar that does not match the manifest's digest is refused and the cached copy stays as it was", async () => {
    fs.writeFileSync(cached("tarnvale-1.21.4-fabric-1.3.jar"), "old copy");
    // The digest belongs to other text, so it fits neither the old copy nor the served jar. The
    // old copy is therefore not reused, the download runs, and its result is then refused.
    cdn.putBuild("fabric", "1.21.4", { version: "1.3", file: "t.jar", sha256: sha256Hex("something else") });
    await assert.rejects(downloadLauncherJar("fabric", "1.21.4", cache, progress), {
      message: "checksum mismatch",
    });
    // The listing shows that the refused download left no partial file behind, and the content
    // below shows that the old copy is replaced only after the digest has been checked.
    assert.deepEqual(fs.readdirSync(cache), ["tarnvale-1.21.4-fabric-1.3.jar"]);
    assert.equal(fs.readFileSync(cached("tarnvale-1.21.4-fabric-1.3.jar"), "utf8"), "old copy");
  });

  test("after a new build only the current jar of that loader and game version remains", async () => {
    // The first name is an older build of the same loader and game version and has to go. The
    // others differ in loader, in game version or in being no jar, and each has to survive the
    // pruning.
    for (const name of [
      "tarnvale-1.21.4-fabric-1.2.jar",
      "tarnvale-1.21.4-quilt-1.2.jar",
      "tarnvale-1.21.11-fabric-1.2.jar",
      "latest-1.21.4.json",
    ]) {
      fs.writeFileSync(cached(name), "x");
    }
    cdn.putBuild("fabric", "1.21.4", { version: "1.3" });
    await downloadLauncherJar("fabric", "1.21.4", cache, progress);
    // Sorted because the order of a folder listing is not guaranteed. As text, "1.21.11" comes
    // before "1.21.4".
    assert.deepEqual(fs.readdirSync(cache).sort(), [
      "latest-1.21.4.json",
      "tarnvale-1.21.11-fabric-1.2.jar",
      "tarnvale-1.21.4-fabric-1.3.jar",
      "tarnvale-1.21.4-quilt-1.2.jar",
    ]);
  });

  test("path separators in the manifest's version never leave the cache folder", async () => {
    // The doubled backslash in the source is a single one in the value, so both kinds of separator
    // are covered whatever system the test runs on.
    cdn.putBuild("fabric", "1.21.4", { version: "../../1.3\\x" });
    const result = await downloadLauncherJar("fabric", "1.21.4", cache, progress);
    // Each separator turns into an underscore while the dots stay: "../../1.3\x" becomes
    // ".._.._1.3_x". Without separators the dots are plain characters within one file name.
    assert.equal(result, cached("tarnvale-1.21.4-fabric-.._.._1.3_x.jar"));
    assert.ok(fs.existsSync(result!));
  });

  describe("no build, refused requests and a broken manifest", () => {
    test("manifest 404: nothing, and no jar is asked for", async () => {
      // No build was registered for NeoForge. A missing manifest means that there is no build, so
      // the call answers undefined, which a caller can tell apart from the errors in the tests
      // below.
      assert.equal(await downloadLauncherJar("neoforge", "1.21.4", cache, progress), undefined);
      assert.equal(cdn.http.requests.length, 1);
    });
    test("manifest 503", async () => {
      cdn.putBuild("fabric", "1.21.4", { version: "1.3" });
      // The build exists, so the error must come from the status. A 503 must not pass for the
      // missing build that a 404 stands for.
      cdn.http.fail("GET /launcherfabric1_21_4/manifest.json", { status: 503 });
      await assert.rejects(downloadLauncherJar("fabric", "1.21.4", cache, progress), {
        message: "manifest 503",
      });
    });
    test("jar missing from its folder", async () => {
      cdn.putBuild("fabric", "1.21.4", { version: "1.4", file: "gone.jar" });
      // The manifest stays and still names the jar. A 404 at this point is an error, unlike a 404
      // for the manifest itself.
      cdn.removeFile("/launcherfabric1_21_4/gone.jar");
      await assert.rejects(downloadLauncherJar("fabric", "1.21.4", cache, progress), { message: "jar 404" });
      assert.equal(fs.existsSync(cached("tarnvale-1.21.4-fabric-1.4.jar")), false);
    });
    test("manifest that is not JSON", async () => {
      // Text that cannot be parsed surfaces as the parser's own SyntaxError, while parsed content
      // of the wrong shape gets the worded message checked in the next test.
      cdn.putFile("/launcherquilt1_21_4/manifest.json", "<html>maintenance</html>");
      await assert.rejects(downloadLauncherJar("quilt", "1.21.4", cache, progress), SyntaxError);
    });
    test("a manifest that does not fit, or never ends, names the CDN; no jar is asked for", async () => {
      // Each row holds a label, the manifest and the detail expected in parentheses, which starts
      // with the name of the field that was refused.
      const cases: [string, object, string][] = [
        ["without a file", { version: "1.0" }, 'file: expected "file"'],
        ["a number for its version", { version: 1, file: "a.jar" }, "version: expected string"],
        ["an empty file name", { version: "1.0", file: "" }, "file: expected >=1"],
        [
          "a digest that is not text",
          { version: "1.0", file: "a.jar", sha256: true },
          "sha256: expected string",
        ],
      ];
      for (const [name, manifest, detail] of cases) {
        cdn.putFile("/launcherforge1_21_4/manifest.json", manifest);
        await assert.rejects(
          downloadLauncherJar("forge", "1.21.4", cache, progress),
          { message: `The launcher's CDN sent an answer the launcher cannot read (${detail})` },
          name,
        );
      }
      // The body never ends, so waiting for all of it would hang. The reader has to count as it
      // goes and give up at 1 MiB.
      cdn.http.fail("GET /launcherforge1_21_4/manifest.json", { endless: "{" });
      await assert.rejects(downloadLauncherJar("forge", "1.21.4", cache, progress), {
        message:
          "The launcher's CDN sent an answer the launcher cannot read (the manifest is larger than 1 MiB)",
      });
      // The bound is well above 1 MiB because data already on its way in socket buffers counts as
      // sent. It still proves that the client stopped reading.
      assert.ok(cdn.http.endlessBytesSent() < 8 * 1024 * 1024);
      // Requests pile up over the whole test, so this one check covers the four misshapen
      // manifests and the endless one.
      assert.deepEqual(
        cdn.http.requests.map((r) => r.path).filter((p) => p.endsWith(".jar")),
        [],
      );
    });
  });
});

describe("fetchReleases", () => {
  test("asks the release repository with the launcher's headers and answers the list as given", async () => {
    github.setReleases([
      { tag: "v3", assets: [], draft: true },
      { tag: "v2", assets: [{ name: "tarnvale-all-2.jar", data: "jar" }], prerelease: true },
      { tag: "v1", assets: [] },
    ]);
    // Of the three releases only the newest two come back, in the given order. The draft and the
    // prerelease are passed on with their flags, so choosing among them is left to the caller.
    const releases = await fetchReleases(2);
    assert.deepEqual(
      releases.map((r) => [r.tag_name, r.draft, r.prerelease]),
      [
        ["v3", true, false],
        ["v2", false, true],
      ],
    );
    // The pattern is anchored at the end alone, because the host and port in front belong to the
    // fake and change from run to run.
    assert.match(
      releases[1]!.assets![0]!.browser_download_url,
      /\/orvekin\/tarnvale\/releases\/download\/v2\/tarnvale-all-2\.jar$/,
    );
    const [request] = github.http.requestsTo("/repos/orvekin/tarnvale/releases");
    assert.equal(request?.query.get("per_page"), "2");
    assert.equal(request?.headers["user-agent"], "tarnvale-launcher");
    assert.equal(request?.headers.accept, "application/vnd.github+json");
    // Called without a count, the function asks for 30 releases.
    await fetchReleases();
    assert.equal(github.http.requests.at(-1)?.query.get("per_page"), "30");
  });

  test("a refused list fails with its status", async () => {
    github.http.fail("GET /repos/orvekin/tarnvale/releases", { status: 403 });
    await assert.rejects(fetchReleases(), { message: "Failed to check releases: 403" });
  });
});

test("a CDN or a release list that cannot be reached is named with the reason", async () => {
  cdn.putBuild("fabric", "1.21.4", { version: "1.3" });
  github.setReleases([{ tag: "v1", assets: [] }]);
  const manifest = () => downloadLauncherJar("fabric", "1.21.4", cache, progress);
  const releases = () => fetchReleases();
  const cdnGone = "could not reach the launcher's CDN (connection refused)";
  const githubGone = "could not reach GitHub (connection refused)";
  // The third field is a function so that the call starts inside the loop, after the override with
  // the closed address is in place.
  const cases: [string, Record<string, string>, () => Promise<unknown>, string][] = [
    ["manifest", { CDN_URL: await closedUrl() }, manifest, cdnGone],
    ["release list", { GITHUB_API_URL: await closedUrl() }, releases, githubGone],
  ];
  for (const [what, values, run, message] of cases) {
    // This override lies over the one from beforeEach. Restoring it brings back the fakes'
    // addresses, which the cut connections further down depend on.
    const offline = useConfig(values);
    try {
      await assert.rejects(run(), { message }, what);
    } finally {
      offline.restore();
    }
  }
  // The server accepts the request and breaks off after five bytes. The sentence stays the same,
  // but its reason becomes "connection closed", so a failure while reading is worded like a
  // failure to connect.
  cdn.http.fail("GET /launcherfabric1_21_4/manifest.json", { cutAfterBytes: 5 });
  await assert.rejects(manifest(), { message: "could not reach the launcher's CDN (connection closed)" });
  github.http.fail("GET /repos/orvekin/tarnvale/releases", { cutAfterBytes: 5 });
  await assert.rejects(releases(), { message: "could not reach GitHub (connection closed)" });
});

describe("updateFeedUrl", () => {
  test("the tag cdn answers the CDN's launcher folder without a request", async () => {
    assert.equal(await updateFeedUrl("cdn"), `${cdn.url}/launcher`);
    assert.equal(cdn.http.requests.length, 0);
  });

  test("a release tag uses the CDN when it holds latest.yml, else the release's download folder", async () => {
    // With the feed file in place, a HEAD request is enough to choose the CDN, since only the
    // file's existence matters and not its content. Once the file is removed, the same tag leads
    // to GitHub.
    cdn.setFeed("1.3.0");
    assert.equal(await updateFeedUrl("v1.3.0"), `${cdn.url}/launcher`);
    assert.equal(cdn.http.requests.at(-1)?.method, "HEAD");
    assert.equal(cdn.http.requests.at(-1)?.path, "/launcher/latest.yml");
    cdn.removeFile("/launcher/latest.yml");
    assert.equal(await updateFeedUrl("v1.3.0"), `${github.url}/orvekin/tarnvale/releases/download/v1.3.0`);
  });

  test("an unreachable CDN answers the release's download folder", async () => {
    // Starting a fake and closing it again yields an address where nothing listens any more. The
    // GitHub address can be invented because it is only put into the answer.
    const gone = await startHttpFake();
    await gone.close();
    const offline = useConfig({ CDN_URL: gone.url, GITHUB_WEB_URL: "https://github.test" });
    try {
      assert.equal(
        await updateFeedUrl("v2.0.0"),
        "https://github.test/orvekin/tarnvale/releases/download/v2.0.0",
      );
    } finally {
      offline.restore();
    }
  });
});
