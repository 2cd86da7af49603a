// Launch metadata answers that do not fit what the launcher reads, or never end: each ends in a
// sentence naming the service (or the loader step's own words), and no body is read past its cap.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { getAssetIndex, getVersionJson } from "../../../src/core/launch/versionMeta.ts";
import { ensureJavaRuntime, platformKeys, RUNTIME_LIST_PATH } from "../../../src/core/launch/javaRuntime.ts";
import { getFabricLoaderVersion, getFabricProfile } from "../../../src/core/launch/fabric.ts";
import { resolveForgeBuild, resolveNeoForgeBuild } from "../../../src/core/launch/forge.ts";
import { startMojangFake, type MojangFake } from "../../fakes/mojang.ts";
import { startFabricFake, type FabricFake } from "../../fakes/fabric.ts";
import { startForgeFake, type ForgeFake } from "../../fakes/forge.ts";
import type { Failure, HttpFake } from "../../helpers/httpFake.ts";
import { useConfig } from "../../helpers/configFile.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { makeTempDir } from "../../helpers/tempHome.ts";

/**
 * Route keys as the fakes' fail() takes them: the method, a space, then the path the launcher asks
 * for.
 */
const MANIFEST = "GET /mc/game/version_manifest_v2.json";
const PROMOTIONS = "GET /forge-files/net/minecraftforge/forge/promotions_slim.json";
const NEOFORGE_METADATA = "GET /neoforge/releases/net/neoforged/neoforge/maven-metadata.xml";
/**
 * How the launcher's messages name the two Mojang services; passed to unreadable() below, so a
 * change of wording in the launcher has to be followed here.
 */
const VERSIONS = "Mojang's version service";
const RUNTIMES = "Mojang's Java runtime service";

let mojang: MojangFake;
let fabric: FabricFake;
let forge: ForgeFake;
let cfg: { restore(): void };
let dir: string;

// The fakes have to be running before useConfig is called, because the merged values come from
// them. The set-up below is shared by the whole file; the cases change single answers on top of
// it.
before(async () => {
  [mojang, fabric, forge] = await Promise.all([startMojangFake(), startFabricFake(), startForgeFake()]);
  cfg = useConfig({ ...mojang.configValues, ...fabric.config, ...forge.config });
  mojang.addVersion({ id: "1.21.4" });
  fabric.setLoaders("fabric", "1.21.4", [{ version: "0.16.10", stable: true }]);
  // The two Quilt lists name different builds on purpose: an answer of 0.30.1 can only come from
  // the full list and 0.29.0-beta.1 only from the list for 1.21.4, so the result shows which one
  // was used.
  fabric.setQuiltReleases(["0.30.1"]);
  fabric.setLoaders("quilt", "1.21.4", [{ version: "0.29.0-beta.1", stable: false }]);
  dir = makeTempDir("tv-metadata-");
});
after(async () => {
  cfg.restore();
  await Promise.all([mojang.close(), fabric.close(), forge.close()]);
  // force matters here: the beforeEach below removes the same folder, and it may not have been
  // made again since.
  fs.rmSync(dir, { recursive: true, force: true });
});
checkNoLeaks();

/** A version in the manifest (without a digest, so any body is read) whose file is `body`. */
function oddVersion(body: unknown): () => Promise<unknown> {
  const file = mojang.put("/odd/9.9.json", JSON.stringify(body));
  // Replaces the manifest answer, so that 9.9 is the one version it lists and its address leads to
  // the file put above.
  mojang.http.fail(MANIFEST, { status: 200, body: { versions: [{ id: "9.9", url: file.url }] } });
  return () => getVersionJson("9.9");
}

/** A runtime list naming one runtime whose manifest (without a digest) is `body`. */
function oddRuntime(body: unknown): () => Promise<unknown> {
  const file = mojang.put("/odd/runtime.json", JSON.stringify(body));
  // The builds of a runtime are a list, even with a single build; a bare object in this place is a
  // malformed case of its own further down.
  const entry = [{ manifest: { url: file.url }, version: { name: "1" } }];
  // The entry is filed under the first key of the machine the tests run on, so the launcher finds
  // the runtime and goes on to its manifest, whichever platform that is.
  mojang.http.fail(`GET ${RUNTIME_LIST_PATH}`, {
    status: 200,
    body: { [platformKeys()[0]!]: { "java-runtime-odd": entry } },
  });
  return runtime("java-runtime-odd");
}

/**
 * Returns the call without starting it. The second table below calls this while the describe body
 * runs, when dir has no value yet; dir is read only once the inner function runs inside a test.
 */
function runtime(component: string): () => Promise<unknown> {
  return () => ensureJavaRuntime({ component, baseDir: dir, onProgress: () => {} });
}

/**
 * Builds the complete sentence: unreadable(VERSIONS, "not JSON") gives "Mojang's version service
 * sent an answer the launcher cannot read (not JSON)". The tests compare it with the entire
 * message, punctuation included.
 */
const unreadable = (service: string, detail: string) =>
  `${service} sent an answer the launcher cannot read (${detail})`;

describe("malformed metadata answers", () => {
  // Removes the runtime base folder, so that nothing left by an earlier case can stand in for the
  // answer under test.
  beforeEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // [case, set-up answering the call to make, message]
  const cases: [string, () => () => Promise<unknown>, string | RegExp][] = [
    [
      "a manifest whose version list is an object",
      () => {
        // Versions keyed by id instead of listed. The expected detail gives the place in the
        // answer, then the kind of value wanted there.
        mojang.http.fail(MANIFEST, { status: 200, body: { versions: { "1.21.4": {} } } });
        return () => getVersionJson("1.21.4");
      },
      unreadable(VERSIONS, "versions: expected Array"),
    ],
    [
      "a manifest entry without an address",
      () => {
        // A missing property is reported by its own name (expected "url") rather than by a kind,
        // and list positions count from 0, hence versions.0.url.
        mojang.http.fail(MANIFEST, { status: 200, body: { versions: [{ id: "1.21.4" }] } });
        return () => getVersionJson("1.21.4");
      },
      unreadable(VERSIONS, 'versions.0.url: expected "url"'),
    ],
    [
      "a manifest with a null entry",
      () => {
        // typeof null is "object" in JavaScript, so a check by typeof alone would let this entry
        // through and fail later on reading its id.
        mojang.http.fail(MANIFEST, { status: 200, body: { versions: [null] } });
        return () => getVersionJson("1.21.4");
      },
      unreadable(VERSIONS, "versions.0: expected Object"),
    ],
    [
      "a version file whose libraries hold a number",
      () => oddVersion({ id: "9.9", libraries: [7] }),
      unreadable(VERSIONS, "libraries.0: expected Object"),
    ],
    [
      "a version file whose client download has no address",
      () => oddVersion({ id: "9.9", downloads: { client: { sha1: "ab", size: 3 } } }),
      unreadable(VERSIONS, 'downloads.client.url: expected "url"'),
    ],
    [
      "a version file whose argument value is a number",
      () => oddVersion({ id: "9.9", arguments: { game: [{ rules: [], value: 4 }] } }),
      unreadable(VERSIONS, "arguments.game.0: expected (string | Object)"),
    ],
    [
      "an asset index whose objects is a text",
      () => {
        // The reference passed to getAssetIndex carries no digest, so the body gets as far as the
        // check of its shape instead of failing on a checksum.
        const file = mojang.put("/odd/index.json", JSON.stringify({ objects: "none" }));
        return () => getAssetIndex({ id: "odd", url: file.url });
      },
      unreadable(VERSIONS, "objects: expected Object"),
    ],
    [
      "a runtime list that is null",
      () => {
        // A text body is sent as it stands, so this is the JSON value null. The fault lies in the
        // answer as a whole, which has no path, and "answer" takes the path's place.
        mojang.http.fail(`GET ${RUNTIME_LIST_PATH}`, { status: 200, body: "null" });
        return runtime("java-runtime-delta");
      },
      unreadable(RUNTIMES, "answer: expected Object"),
    ],
    [
      "a runtime list whose builds are an object",
      () => {
        // This case runs on every platform, so it expects the linux entry to be checked even where
        // the launcher would not use it.
        mojang.http.fail(`GET ${RUNTIME_LIST_PATH}`, {
          status: 200,
          body: { linux: { "java-runtime-delta": { manifest: {} } } },
        });
        return runtime("java-runtime-delta");
      },
      unreadable(RUNTIMES, "linux.java-runtime-delta: expected Array"),
    ],
    [
      "a runtime manifest without files",
      () => oddRuntime({}),
      unreadable(RUNTIMES, 'files: expected "files"'),
    ],
    [
      "a runtime manifest file without a type",
      () => oddRuntime({ files: { "bin/java": { downloads: { raw: { url: "x" } } } } }),
      unreadable(RUNTIMES, 'files.bin/java.type: expected "type"'),
    ],
    [
      "a Fabric loader list whose entry has no loader",
      () => {
        // The answer is itself the list, so the path begins with the position: 0.loader.
        fabric.http.fail("GET /fabric/v2/versions/loader/1.21.4", {
          status: 200,
          body: [{ intermediary: {} }],
        });
        return () => getFabricLoaderVersion("1.21.4");
      },
      unreadable("The Fabric metadata service", '0.loader: expected "loader"'),
    ],
    [
      "a Fabric loader list that is an object",
      () => {
        fabric.http.fail("GET /fabric/v2/versions/loader/1.21.4", { status: 200, body: { loader: [] } });
        return () => getFabricLoaderVersion("1.21.4");
      },
      unreadable("The Fabric metadata service", "answer: expected Array"),
    ],
    [
      "a Fabric profile whose library has no name",
      () => {
        // The loader version in the route has to be the one passed to getFabricProfile, or the
        // prepared answer would not be the one fetched.
        fabric.http.fail("GET /fabric/v2/versions/loader/1.21.4/0.16.10/profile/json", {
          status: 200,
          body: { mainClass: "net.fabricmc.Main", libraries: [{ url: "https://maven.test/" }] },
        });
        return () => getFabricProfile("1.21.4", "0.16.10");
      },
      unreadable("The Fabric metadata service", 'libraries.0.name: expected "name"'),
    ],
    [
      "a Quilt profile that is not JSON",
      () => {
        fabric.http.fail("GET /quilt/v3/versions/loader/1.21.4/0.30.1/profile/json", {
          status: 200,
          body: "<html>",
        });
        // The third argument selects Quilt, and with it both the route under /quilt/v3 and the
        // service named in the message; the Fabric cases leave it out.
        return () => getFabricProfile("1.21.4", "0.30.1", "quilt");
      },
      unreadable("The Quilt metadata service", "not JSON"),
    ],
    [
      "Forge promotions whose build is a number",
      () => {
        // The key contains dots itself and is joined to the path unchanged, which gives
        // promos.1.20.1-latest.
        forge.http.fail(PROMOTIONS, { status: 200, body: { promos: { "1.20.1-latest": 47 } } });
        return () => resolveForgeBuild("1.20.1");
      },
      unreadable("Forge's file service", "promos.1.20.1-latest: expected string"),
    ],
  ];
  // arrange() first prepares the answer, and the second pair of parentheses makes the call. The
  // preparation has to wait until the test runs, since the fakes do not exist while the table is
  // built. A string must equal the whole message; a RegExp is matched against the error.
  for (const [name, arrange, message] of cases) {
    test(name, async () => {
      await assert.rejects(arrange()(), typeof message === "string" ? { message } : message);
    });
  }

  test("Quilt's full list that does not fit is passed over for the per-version list", async () => {
    // The version is a number where a text is wanted. This answer serves one request: the first
    // call falls back to the per-version list, and the second meets the good full list again and
    // gets 0.30.1, so the fallback is not remembered.
    fabric.http.fail("GET /quilt/v3/versions/loader", { status: 200, body: [{ version: 30 }] });
    assert.equal(await getFabricLoaderVersion("1.21.4", "quilt"), "0.29.0-beta.1");
    assert.equal(await getFabricLoaderVersion("1.21.4", "quilt"), "0.30.1");
  });
});

describe("answers that never end are read no further than their caps", () => {
  // [reader, its fake, the route, the call, the message, its cap in MiB]
  const cases: [string, () => HttpFake, string, () => Promise<unknown>, string, number][] = [
    [
      "the version manifest",
      () => mojang.http,
      MANIFEST,
      () => getVersionJson("1.21.4"),
      unreadable(VERSIONS, "larger than 32 MiB"),
      32,
    ],
    [
      "the runtime list",
      () => mojang.http,
      `GET ${RUNTIME_LIST_PATH}`,
      runtime("java-runtime-delta"),
      unreadable(RUNTIMES, "larger than 16 MiB"),
      16,
    ],
    [
      "a Fabric loader list",
      () => fabric.http,
      "GET /fabric/v2/versions/loader/1.21.4",
      () => getFabricLoaderVersion("1.21.4"),
      unreadable("The Fabric metadata service", "larger than 16 MiB"),
      16,
    ],
    [
      "the Forge promotions",
      () => forge.http,
      PROMOTIONS,
      () => resolveForgeBuild("1.20.1"),
      unreadable("Forge's file service", "larger than 16 MiB"),
      16,
    ],
    [
      "the NeoForge build list",
      () => forge.http,
      NEOFORGE_METADATA,
      () => resolveNeoForgeBuild("1.21.1"),
      unreadable("NeoForge's Maven repository", "larger than 16 MiB"),
      16,
    ],
  ];
  // The fake comes as a function for the same reason as above: the variables are still unset when
  // the table is built.
  for (const [name, fakeOf, route, call, message, capMiB] of cases) {
    test(name, async () => {
      const http = fakeOf();
      // The counter is not reset between tests, so the bytes of one test are the difference
      // between two readings.
      const before = http.endlessBytesSent();
      // The body has no end, so the call can settle only if the reader stops by itself; without a
      // cap this test would hang.
      http.fail(route, { endless: "[" } satisfies Failure);
      await assert.rejects(call(), { message });
      // The limit leaves 8 MiB for data in transit: with a cap of 16 MiB fewer than 25,165,824
      // bytes may have been sent, with 32 MiB fewer than 41,943,040.
      const sent = http.endlessBytesSent() - before;
      // what the socket buffers hold beyond the cap, not the body's whole length
      assert.ok(sent < (capMiB + 8) * 1024 * 1024, `sent ${sent} bytes`);
    });
  }

  test("an asset index announced over 64 MiB is refused before its body is read", async () => {
    // One MiB over the cap. Spaces alone are not valid JSON, so a reader that parsed this body
    // would complain about that; the message about the size shows that the size is looked at
    // first.
    const big = mojang.put("/odd/big-index.json", Buffer.alloc(65 * 1024 * 1024, " "));
    await assert.rejects(getAssetIndex({ id: "big", url: big.url }), {
      message: unreadable(VERSIONS, "larger than 64 MiB"),
    });
  });
});
