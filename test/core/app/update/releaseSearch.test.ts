// The release search against the CDN and GitHub fakes: the CDN decides alone when it answers;
// otherwise only published releases carrying the system's description file count.
import { afterEach, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { findNewerInstallerRelease } from "../../../../src/core/app/update/releaseSearch.ts";
import { NOWHERE, useConfig } from "../../../helpers/configFile.ts";
import { checkNoLeaks } from "../../../helpers/leaks.ts";
import { startCdnFake, type CdnFake } from "../../../fakes/cdn.ts";
import { startGithubFake, type GithubFake, type ReleaseInput } from "../../../fakes/github.ts";

checkNoLeaks();

let cdn: CdnFake;
let github: GithubFake;
let cfg: ReturnType<typeof useConfig>;

beforeEach(async () => {
  cdn = await startCdnFake();
  github = await startGithubFake();
  // The two fakes take separate settings, so a test can cut off the CDN and leave GitHub working.
  cfg = useConfig({ CDN_URL: cdn.url, GITHUB_API_URL: github.url, GITHUB_WEB_URL: github.url });
});

afterEach(async () => {
  cfg.restore();
  await cdn.close();
  await github.close();
});

/**
 * Reduces a result to plain values for comparison and lets undefined through when nothing newer
 * was found. The version is rebuilt from its three numbers, so 1.2.9-beta.1 appears as 1.2.9.
 */
const found = (c: Awaited<ReturnType<typeof findNewerInstallerRelease>>) =>
  c && { version: `${c.version.major}.${c.version.minor}.${c.version.patch}`, tag: c.tag };

/**
 * Builds a release the search can use: a Windows description and the installer it names. The tag
 * and the version are separate arguments because the search goes by the description, and extra can
 * mark the release as a draft or pre-release.
 */
const described = (tag: string, version: string, extra: Partial<ReleaseInput> = {}): ReleaseInput => ({
  tag,
  assets: [
    { name: "latest.yml", data: `version: ${version}\npath: Tarnvale-Setup-${version}.exe\n` },
    { name: `Tarnvale-Setup-${version}.exe`, data: "installer" },
  ],
  ...extra,
});

test("the CDN's description decides alone: same or lower asks GitHub nothing, newer is taken", async () => {
  // GitHub offers a much higher version on purpose: if the search went on after the CDN's answer,
  // 9.0.0 would show up in the results.
  github.setReleases([described("v9.0.0", "9.0.0")]);
  for (const [cdnVersion, expected] of [
    ["1.2.8", undefined],
    ["1.2.7", undefined],
    ["1.2.9-beta.1", { version: "1.2.9", tag: "cdn" }],
  ] as const) {
    cdn.setFeed(cdnVersion);
    assert.deepEqual(found(await findNewerInstallerRelease("1.2.8", "win32")), expected, cdnVersion);
  }
  // Counted after all three rounds, so neither an equal nor a lower CDN version led to a single
  // question to GitHub.
  assert.equal(github.http.requests.length, 0);
  const [request] = cdn.http.requestsTo("/launcher/latest.yml");
  assert.equal(request?.headers["cache-control"], "no-cache");
});

test("Linux reads latest-linux.yml", async () => {
  // The Windows file holds a higher version, so reading the wrong one would give 9.9.9.
  cdn.putFile("/launcher/latest.yml", "version: 9.9.9\n");
  cdn.putFile("/launcher/latest-linux.yml", "version: 1.3.0\n");
  assert.deepEqual(found(await findNewerInstallerRelease("1.2.8", "linux")), {
    version: "1.3.0",
    tag: "cdn",
  });
});

test("with the CDN unreachable the newest published description wins, whatever the order", async () => {
  // The hook's configuration points at a working CDN, so it is undone before the new one is made.
  // Assigning to cfg lets afterEach restore the replacement.
  cfg.restore();
  cfg = useConfig({ CDN_URL: NOWHERE, GITHUB_API_URL: github.url, GITHUB_WEB_URL: github.url });
  for (const order of [
    ["v1.2.9", "v1.3.0"],
    ["v1.3.0", "v1.2.9"],
  ]) {
    // The three highest versions must all lose: 1.4.0 is a pre-release, 1.5.0 a draft and 2.0.0
    // has no description file. That leaves 1.3.0 to beat 1.2.9 from either position in the list.
    github.setReleases([
      described("v1.4.0", "1.4.0", { prerelease: true }),
      described("v1.5.0", "1.5.0", { draft: true }),
      { tag: "v2.0.0", assets: [{ name: "Tarnvale-Setup-2.0.0.exe", data: "no description" }] },
      ...order.map((tag) => described(tag, tag.slice(1))),
    ]);
    assert.deepEqual(found(await findNewerInstallerRelease("1.2.8", "win32")), {
      version: "1.3.0",
      tag: "v1.3.0",
    });
  }
  assert.equal(github.http.requestsTo(/v2\.0\.0/).length, 0, "a release without a description is not read");
});

test("a build riding on a mod release takes its description's version; equal keeps the earlier", async () => {
  // An error status from the CDN counts as no answer, so the search moves on to GitHub.
  cdn.http.fail("GET /launcher/latest.yml", { status: 500 });
  github.setReleases([
    described("mod-fabric-2.1", "1.3.0"),
    described("v1.3.0", "1.3.0"),
    { tag: "v1.2.9", assets: [{ name: "latest.yml", data: "files: []\n" }] },
  ]);
  // Two releases describe 1.3.0. The first is kept because a later one has to be strictly newer to
  // replace it, and its tag, which is no launcher version, does no harm.
  assert.deepEqual(found(await findNewerInstallerRelease("1.2.8", "win32")), {
    version: "1.3.0",
    tag: "mod-fabric-2.1",
  });
});

test("a CDN description without a version line, or an unreachable asset, falls through", async () => {
  cdn.putFile("/launcher/latest.yml", "files: []\n");
  github.setReleases([described("v1.3.1", "1.3.1"), described("v1.3.0", "1.3.0")]);
  // The newest release's description cannot be fetched. That release is passed over and the search
  // goes on to 1.3.0 instead of failing.
  github.http.fail("GET /orvekin/tarnvale/releases/download/v1.3.1/latest.yml", { status: 502 });
  assert.deepEqual(found(await findNewerInstallerRelease("1.2.8", "win32")), {
    version: "1.3.0",
    tag: "v1.3.0",
  });
  // Started from 1.3.1, the one readable description is lower, so the answer is undefined.
  assert.equal(await findNewerInstallerRelease("1.3.1", "win32"), undefined, "nothing newer");
});

test("a list longer than asked for is searched in its 30 newest releases only", async () => {
  cfg.restore();
  cfg = useConfig({ CDN_URL: NOWHERE, GITHUB_API_URL: github.url, GITHUB_WEB_URL: github.url });
  // the newest build far down the list, a newer one than the rest among the 30 newest
  github.setReleases(
    Array.from({ length: 200 }, (_, i) =>
      described(`r${i}`, i === 150 ? "9.0.0" : i === 29 ? "2.0.0" : "1.0.0"),
    ),
  );
  // The fake's list is taken in the form it is served and set as a fixed answer, so all 200
  // entries arrive whatever number the request asks for.
  const all = github.releases();
  github.http.route("GET /repos/orvekin/tarnvale/releases", { body: all });
  // Index 29 is the thirtieth and last release searched. The 9.0.0 at index 150 lies beyond it and
  // must not be found.
  assert.deepEqual(found(await findNewerInstallerRelease("1.2.8", "win32")), {
    version: "2.0.0",
    tag: "r29",
  });
  // One description read for each release searched, so the long list does not turn into 200
  // downloads.
  assert.equal(github.http.requestsTo(/\/latest\.yml$/).length, 30);
});

test("a release list of the wrong shape fails with one sentence naming GitHub", async () => {
  cfg.restore();
  cfg = useConfig({ CDN_URL: NOWHERE, GITHUB_API_URL: github.url, GITHUB_WEB_URL: github.url });
  github.setReleases([described("v1.3.0", "1.3.0")]);
  // A well-formed entry from the fake. Most cases below spoil one part of it, so the path in the
  // message can come only from that part.
  const [good] = github.releases() as Record<string, unknown>[];
  const cases: [string, unknown, RegExp][] = [
    ["a null entry", [null, good], /\(0: expected Object\)/],
    [
      "an asset without a name",
      [{ ...good, assets: [{ browser_download_url: "x" }] }],
      /\(0\.assets\.0\.name: /,
    ],
    ["an asset that is null", [{ ...good, assets: [null] }], /\(0\.assets\.0: expected Object\)/],
    ["a tag that is a number", [{ ...good, tag_name: 130 }], /\(0\.tag_name: expected string\)/],
    ["no list at all", { message: "Not Found" }, /\(answer: expected Array\)|expected Array/],
  ];
  for (const [what, body, detail] of cases) {
    github.http.route("GET /repos/orvekin/tarnvale/releases", { body });
    // Unlike an unreachable description file, a list of the wrong shape is not passed over: the
    // search rejects.
    await assert.rejects(findNewerInstallerRelease("1.2.8", "win32"), (err: Error) => {
      assert.match(err.message, /^GitHub sent an answer the launcher cannot read /, what);
      assert.match(err.message, detail, what);
      return true;
    });
  }
});
