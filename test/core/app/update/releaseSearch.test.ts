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
  cfg = useConfig({ CDN_URL: cdn.url, GITHUB_API_URL: github.url, GITHUB_WEB_URL: github.url });
});

afterEach(async () => {
  cfg.restore();
  await cdn.close();
  await github.close();
});

const found = (c: Awaited<ReturnType<typeof findNewerInstallerRelease>>) =>
  c && { version: `${c.version.major}.${c.version.minor}.${c.version.patch}`, tag: c.tag };

const described = (tag: string, version: string, extra: Partial<ReleaseInput> = {}): ReleaseInput => ({
  tag,
  assets: [
    { name: "latest.yml", data: `version: ${version}\npath: Tarnvale-Setup-${version}.exe\n` },
    { name: `Tarnvale-Setup-${version}.exe`, data: "installer" },
  ],
  ...extra,
});

test("the CDN's description decides alone: same or lower asks GitHub nothing, newer is taken", async () => {
  github.setReleases([described("v9.0.0", "9.0.0")]);
  for (const [cdnVersion, expected] of [
    ["1.2.8", undefined],
    ["1.2.7", undefined],
    ["1.2.9-beta.1", { version: "1.2.9", tag: "cdn" }],
  ] as const) {
    cdn.setFeed(cdnVersion);
    assert.deepEqual(found(await findNewerInstallerRelease("1.2.8", "win32")), expected, cdnVersion);
  }
  assert.equal(github.http.requests.length, 0);
  const [request] = cdn.http.requestsTo("/launcher/latest.yml");
  assert.equal(request?.headers["cache-control"], "no-cache");
});

test("Linux reads latest-linux.yml", async () => {
  cdn.putFile("/launcher/latest.yml", "version: 9.9.9\n");
  cdn.putFile("/launcher/latest-linux.yml", "version: 1.3.0\n");
  assert.deepEqual(found(await findNewerInstallerRelease("1.2.8", "linux")), {
    version: "1.3.0",
    tag: "cdn",
  });
});

test("with the CDN unreachable the newest published description wins, whatever the order", async () => {
  cfg.restore();
  cfg = useConfig({ CDN_URL: NOWHERE, GITHUB_API_URL: github.url, GITHUB_WEB_URL: github.url });
  for (const order of [
    ["v1.2.9", "v1.3.0"],
    ["v1.3.0", "v1.2.9"],
  ]) {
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
  cdn.http.fail("GET /launcher/latest.yml", { status: 500 });
  github.setReleases([
    described("mod-fabric-2.1", "1.3.0"),
    described("v1.3.0", "1.3.0"),
    { tag: "v1.2.9", assets: [{ name: "latest.yml", data: "files: []\n" }] },
  ]);
  assert.deepEqual(found(await findNewerInstallerRelease("1.2.8", "win32")), {
    version: "1.3.0",
    tag: "mod-fabric-2.1",
  });
});

test("a CDN description without a version line, or an unreachable asset, falls through", async () => {
  cdn.putFile("/launcher/latest.yml", "files: []\n");
  github.setReleases([described("v1.3.1", "1.3.1"), described("v1.3.0", "1.3.0")]);
  github.http.fail("GET /orvekin/tarnvale/releases/download/v1.3.1/latest.yml", { status: 502 });
  assert.deepEqual(found(await findNewerInstallerRelease("1.2.8", "win32")), {
    version: "1.3.0",
    tag: "v1.3.0",
  });
  assert.equal(await findNewerInstallerRelease("1.3.1", "win32"), undefined, "nothing newer");
});
