// Resource and shader packs against the Modrinth fake: kinds and their folders, the search's
// facets, the zip rule, checked downloads, reinstalls under a new name, vanished zips and removal.
import { after, afterEach, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { loadMetadata } from "../../../src/core/content/records.ts";
import {
  getInstalledPacks,
  installPack,
  searchPacks,
  uninstallPack,
} from "../../../src/core/content/packs.ts";
import { instanceDir, instanceFor } from "../../../src/core/paths.ts";
import { useConfig } from "../../helpers/configFile.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { useTempHome } from "../../helpers/tempHome.ts";
import { startModrinthFake, type ModrinthFake } from "../../fakes/modrinth.ts";
import { packZip } from "../../fakes/modJars.ts";
import type { Failure } from "../../helpers/httpFake.ts";

// Registered at file level, so it covers the tests below as a group rather than one of them.
checkNoLeaks();
/**
 * One temporary home serves the whole file, and the after hook removes it once the last test is
 * done.
 */
const home = useTempHome();
after(() => home.cleanup());

const V = "1.21.4";
let modrinth: ModrinthFake;
let cfg: ReturnType<typeof useConfig>;
let lines: string[];
/**
 * The `void` drops the number push returns, so the callback gives back nothing. It reads `lines`
 * at call time and therefore writes to the array of the current test.
 */
const progress = (line: string) => void lines.push(line);

// The fake has to be up before its address can go into the configuration. The instance folder is
// deleted because the home outlives each test: a zip or record left by the last test would change
// the exact folder listings below. `force` accepts a folder that does not exist yet.
beforeEach(async () => {
  modrinth = await startModrinthFake();
  cfg = useConfig({ MODRINTH_API_URL: modrinth.url });
  fs.rmSync(instanceDir(V), { recursive: true, force: true });
  lines = [];
});
afterEach(async () => {
  cfg.restore();
  await modrinth.close();
});

/**
 * Publishes one version of a pack. The lookup in the try block serves as an existence test: if it
 * throws, the project is created first. Calling this twice with one slug therefore adds a second
 * version to the same project, which is how the tests stage an update.
 */
function pack(
  slug: string,
  type: "resourcepack" | "shader",
  filename: string,
  opts: { badSha1?: boolean } = {},
) {
  try {
    modrinth.versions(slug);
  } catch {
    // The id is cut to 8 characters, so "faithful" becomes "PKfaithf". Slugs that share their
    // first six characters would get the same id.
    modrinth.addProject({
      id: `PK${slug}`.slice(0, 8),
      slug,
      title: slug,
      project_type: type,
      author: "artist",
    });
  }
  // The version number is the file name without its last extension: "glow-1.zip" gives "glow-1".
  // With badSha1 the published hash is replaced while the data stays the same, so the download
  // arrives whole and fails at the comparison.
  modrinth.addVersion(slug, {
    version_number: filename.replace(/\.\w+$/, ""),
    loaders: ["minecraft"],
    game_versions: [V],
    files: [
      {
        filename,
        primary: true,
        data: packZip(slug),
        hashes: opts.badSha1 ? { sha1: "0".repeat(40) } : undefined,
      },
    ],
  });
}

const folder = (name: string) => path.join(instanceDir(V), name);

test("kinds: shader and the default resource pack have their folders and records; others fail", async () => {
  pack("glow", "shader", "glow-1.zip");
  pack("faithful", "resourcepack", "faithful-1.zip");
  const shaders = await installPack("glow", V, progress, "shader");
  // The recorded title joins the project title and the version number, hence "glow glow-1".
  assert.deepEqual(shaders, [
    { slug: "glow", title: "glow glow-1", versionNumber: "glow-1", filename: "glow-1.zip", author: "artist" },
  ]);
  assert.ok(fs.existsSync(path.join(folder("shaderpacks"), "glow-1.zip")));
  assert.ok(fs.existsSync(path.join(folder("shaderpacks"), "tarnvale-launcher-shaders.json")));
  // An empty kind stands for a resource pack, as the folder checked next shows.
  await installPack("faithful", V, progress, "");
  assert.ok(fs.existsSync(path.join(folder("resourcepacks"), "tarnvale-launcher-packs.json")));
  assert.deepEqual(lines, [
    "Looking up glow...",
    "Downloading glow glow-1...",
    "Looking up faithful...",
    "Downloading faithful faithful-1...",
  ]);
  // Installing and listing reject an unknown kind, while uninstalling one resolves to an empty
  // list.
  await assert.rejects(installPack("glow", V, progress, "mod"), { message: "Unknown pack type: mod" });
  await assert.rejects(getInstalledPacks(V, "mod"), { message: "Unknown pack type: mod" });
  assert.deepEqual(await uninstallPack(V, "glow", "mod"), []);
});

test("search sends the pack type and version facets, no loader, and falls back to the kind's page path", async () => {
  pack("glow", "shader", "glow-1.zip");
  await searchPacks("", V, "shader", { category: "realistic", page: 1 });
  const sent = modrinth.searchRequests().at(-1)!;
  // The facets are compared as text, so their order counts too. Modrinth requires every inner list
  // to match, which makes this shader and version and category.
  assert.equal(
    sent.query.get("facets"),
    JSON.stringify([["project_type:shader"], [`versions:${V}`], ["categories:realistic"]]),
  );
  // Pages count from zero with 20 results each, so page 1 starts at 20.
  assert.equal(sent.query.get("offset"), "20");
  await assert.rejects(searchPacks("", V, "datapack"), { message: "Unknown pack type: datapack" });
});

test("a newest file that is not a zip fails before any download; unknown slugs fail with the status", async () => {
  // The content comes from packZip like that of the other packs, so it is the .jar name that gets
  // this file refused.
  pack("jarpack", "resourcepack", "jarpack-1.jar");
  await assert.rejects(installPack("jarpack", V, progress), {
    message: "jarpack: unexpected file type (jarpack-1.jar)",
  });
  assert.equal(modrinth.fileRequests().length, 0);
  await assert.rejects(installPack("ghost", V, progress), { message: "Modrinth request failed (404)" });
});

test("a SHA-1 mismatch leaves no partial file and keeps the earlier version", async () => {
  pack("faithful", "resourcepack", "faithful-1.zip");
  await installPack("faithful", V, progress);
  // The newer version is now the one to install, with faithful-1 already in the folder.
  pack("faithful", "resourcepack", "faithful-2.zip", { badSha1: true });
  await assert.rejects(installPack("faithful", V, progress), {
    message: "Download of faithful was corrupted (checksum mismatch)",
  });
  // Sorted because the order of a directory listing is not guaranteed. The exact list also rules
  // out a leftover under a temporary name.
  assert.deepEqual(fs.readdirSync(folder("resourcepacks")).sort(), [
    "faithful-1.zip",
    "tarnvale-launcher-packs.json",
  ]);
  assert.deepEqual(
    (await loadMetadata(instanceFor(V), "resourcepack")).map((e) => e.filename),
    ["faithful-1.zip"],
  );
});

test("a reinstall under a new name leaves one zip and one record; vanished zips drop out; removal", async () => {
  pack("faithful", "resourcepack", "faithful-1.zip");
  pack("other", "resourcepack", "other-1.zip");
  await installPack("faithful", V, progress);
  await installPack("other", V, progress);
  // An update whose file name differs does not overwrite the old zip, so the old one has to be
  // deleted separately.
  pack("faithful", "resourcepack", "faithful-2.zip");
  await installPack("faithful", V, progress);
  assert.deepEqual(fs.readdirSync(folder("resourcepacks")).sort(), [
    "faithful-2.zip",
    "other-1.zip",
    "tarnvale-launcher-packs.json",
  ]);
  // Deletes the zip behind the record's back, as a user would in a file manager.
  fs.rmSync(path.join(folder("resourcepacks"), "other-1.zip"));
  assert.deepEqual(
    (await getInstalledPacks(V, "resourcepack")).map((e) => e.slug),
    ["faithful"],
  );
  // Reads the stored records themselves, which shows that listing wrote the shorter list back and
  // did not just filter its answer.
  assert.deepEqual(
    (await loadMetadata(instanceFor(V), "resourcepack")).map((e) => e.slug),
    ["faithful"],
  );
  // Removing a slug that is not installed changes nothing and still answers the remaining packs.
  assert.deepEqual(
    (await uninstallPack(V, "nobody", "resourcepack")).map((e) => e.slug),
    ["faithful"],
  );
  assert.deepEqual(await uninstallPack(V, "faithful", "resourcepack"), []);
  assert.deepEqual(fs.readdirSync(folder("resourcepacks")), ["tarnvale-launcher-packs.json"]);
});

test("a member list that does not fit, is not JSON or never ends leaves the pack without an author", async () => {
  const cases: [string, Failure][] = [
    ["a member without a user", { status: 200, body: [{ role: "Owner" }] }],
    ["members as an object", { status: 200, body: { role: "Owner", user: { username: "x" } } }],
    ["not JSON", { status: 200, body: "<html>" }],
    ["a body that never ends", { endless: "[" }],
  ];
  // The cases share one instance, so from the second on this is a reinstall. The author must come
  // out empty each time, and the install itself must succeed.
  for (const [name, failure] of cases) {
    pack("glow", "shader", "glow-1.zip");
    modrinth.http.fail("GET /v2/project/glow/members", failure);
    const [entry] = await installPack("glow", V, progress, "shader");
    assert.equal(entry!.author, "", name);
  }
  // The endless body has to be abandoned. The limit applies to bytes sent, which may exceed the
  // bytes read because of socket buffers, so it is generous.
  assert.ok(modrinth.http.endlessBytesSent() < 32 * 1024 * 1024);
});
