// Installed-content records and jar inspection on real jars: every descriptor kind, icon choice
// and limits, broken jars, the record file's old place, the listing with hand-added jars, managed
// jars, the one-time Modrinth look-up and the locale sort.
import { after, afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { getInstalledMods, isManagedJar } from "../../../src/core/content/installed.ts";
import { installModJars } from "../../../src/core/launch/launchVersion.ts";
import { modCacheDir } from "../../../src/core/launch/requiredMods.ts";
import {
  loadMetadata,
  MODS_RECORD,
  recordsSettled,
  saveMetadata,
  type ModEntry,
} from "../../../src/core/content/records.ts";
import {
  ICON_SIDE,
  jarStats,
  MAX_ICON_BYTES,
  MAX_LISTED_ICON_BYTES,
  readJarInfo,
} from "../../../src/core/content/jarInfo.ts";
import { instanceDir, instanceFor, instanceModsDir } from "../../../src/core/paths.ts";
import { useConfig } from "../../helpers/configFile.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { makeTempDir, useTempHome } from "../../helpers/tempHome.ts";
import { makeZip } from "../../helpers/zip.ts";
import { startModrinthFake, type ModrinthFake } from "../../fakes/modrinth.ts";
import { drawnPng, fabricJar, mcmodInfoJar, quiltJar, tomlJar } from "../../fakes/modJars.ts";

checkNoLeaks();
const home = useTempHome();
after(() => home.cleanup());

const V = "1.21.4";
/**
 * Scratch folder for jars that are read directly, apart from the mods folder of the instance. It
 * is new for each test, so no path repeats between tests.
 */
let dir: string;
let modrinth: ModrinthFake;
let cfg: ReturnType<typeof useConfig>;

beforeEach(async () => {
  dir = makeTempDir("tv-jars-");
  modrinth = await startModrinthFake();
  cfg = useConfig({ MODRINTH_API_URL: modrinth.url });
  // The home lasts for the whole file, so without this the jars and records of one test would show
  // up in the listing of the next.
  fs.rmSync(instanceDir(V), { recursive: true, force: true });
});
afterEach(async () => {
  cfg.restore();
  await modrinth.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes into the scratch folder unless another is given; the default is worked out on each call,
 * so it follows the current test. The folder must already exist, which is why tests get theirs
 * from instanceModsDir first.
 */
function put(name: string, data: Buffer | string, folder = dir): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, data);
  return file;
}

describe("readJarInfo", () => {
  test("each descriptor kind gives name, first author, version and id", async () => {
    // Each case names only the fields it cares about, and others are not compared. The fabric case
    // also shows that blanks around a name are trimmed, and the list of two authors that only the
    // first is used.
    const cases: [string, Buffer, Record<string, string>][] = [
      [
        "fabric",
        fabricJar({ id: "sodium", name: "  Sodium  ", version: "0.6", authors: ["JellySquid"] }),
        { name: "Sodium", author: "JellySquid", version: "0.6", id: "sodium" },
      ],
      [
        "fabric, author objects",
        fabricJar({ id: "a" }, { authors: [{ name: "Ann" }, "Bob"] }),
        { author: "Ann" },
      ],
      [
        "quilt",
        quiltJar({ id: "qmod", name: "Quilt Mod", version: "2.0", authors: ["Quinn"] }),
        { name: "Quilt Mod", author: "Quinn", version: "2.0", id: "qmod" },
      ],
      [
        "forge toml with a placeholder version",
        tomlJar({ id: "jei", name: "Just Enough Items", authors: ["mezz", "other"] }),
        { name: "Just Enough Items", author: "mezz", version: "", id: "jei" },
      ],
      [
        "neoforge toml",
        tomlJar({ id: "nf", name: "NeoMod", version: "3.1" }, "neoforge.mods.toml"),
        { name: "NeoMod", version: "3.1", id: "nf" },
      ],
      [
        "mcmod.info list",
        mcmodInfoJar({ id: "nei", name: "Not Enough Items", authors: ["ChickenBones"] }),
        { name: "Not Enough Items", author: "ChickenBones", id: "nei" },
      ],
      ["mcmod.info modList", mcmodInfoJar({ id: "ex", name: "Example" }, "modList"), { name: "Example" }],
    ];
    for (const [label, jar, expected] of cases) {
      // The label doubles as the file name, so every case has a path of its own and cannot be
      // answered from what was remembered about another jar.
      const info = await readJarInfo(put(`${label}.jar`, jar));
      // Reports which case failed and also narrows the type, so that the fields can be read below.
      assert.ok(info, label);
      for (const [key, value] of Object.entries(expected)) {
        assert.equal(info[key as keyof typeof info], value, `${label}: ${key}`);
      }
    }
  });

  test("mcmod.info with raw line breaks inside a string, a BOM, and an empty list", async () => {
    // The \n here is a real line break inside a JSON string, which JSON.parse refuses, as it does
    // the leading byte order mark. Both have to be dealt with before parsing.
    const raw = '\ufeff[{"modid":"nei","name":"NEI","description":"two\nlines","authorList":["CB"]}]';
    assert.equal(
      (await readJarInfo(put("raw.jar", makeZip([{ name: "mcmod.info", data: raw }]))))?.name,
      "NEI",
    );
    // The empty list is valid JSON but describes no mod, so the result is the same as for a jar
    // without information.
    assert.equal(
      await readJarInfo(put("empty.jar", makeZip([{ name: "mcmod.info", data: "[]" }]))),
      undefined,
    );
  });

  test("icons: the largest numeric key, types by extension, the size limit", async () => {
    const png = Buffer.from("png-bytes");
    // Keys have to be compared as numbers: as text "16" sorts after "128" and a.png would win. The
    // key x is no number and must not be chosen.
    const map = makeZip([
      {
        name: "fabric.mod.json",
        data: JSON.stringify({ id: "m", icon: { "16": "a.png", "128": "b.png", x: "c.png" } }),
      },
      { name: "a.png", data: "small" },
      { name: "b.png", data: png },
      { name: "c.png", data: "wrong" },
    ]);
    assert.equal(
      (await readJarInfo(put("map.jar", map)))?.icon,
      `data:image/png;base64,${png.toString("base64")}`,
    );

    // Non-word characters are dropped from the jar name, so /assets/icon.JPG becomes
    // assetsiconJPG.jar and does not point into a folder that does not exist.
    const typed = async (iconPath: string) =>
      (await readJarInfo(put(`${iconPath.replace(/\W/g, "")}.jar`, fabricJar({ id: "t", iconPath }))))
        ?.icon ?? "";
    // A leading slash in the icon path and capitals in the extension are both accepted.
    assert.match(await typed("/assets/icon.JPG"), /^data:image\/jpeg;base64,/);
    // The type comes from the extension alone, and .gif falls back to image/png.
    assert.match(await typed("icon.gif"), /^data:image\/png;base64,/);

    // Size and icon name are both part of the jar name, because two of the checks below use the
    // same size with different names and must not share a path.
    const sized = async (icon: Buffer, name = "i.png") =>
      (await readJarInfo(put(`size${icon.length}-${name}.jar`, fabricJar({ id: "s", iconPath: name, icon }))))
        ?.icon ?? "";
    // up to the listed size an icon is handed on as it is, whatever it holds
    const plain = Buffer.alloc(MAX_LISTED_ICON_BYTES, 1);
    assert.equal(await sized(plain), `data:image/png;base64,${plain.toString("base64")}`);
    // beyond it a PNG comes as a small copy, up to the read limit, and anything else as none
    const drawn = drawnPng("big", 256);
    // Zero bytes after a complete PNG bring it to an exact size while the picture can still be
    // drawn. The drawn part must be smaller than the size asked for, as Buffer.alloc throws on a
    // negative length.
    const bigPng = (size: number) => Buffer.concat([drawn, Buffer.alloc(size - drawn.length)]);
    const copy = await sized(bigPng(MAX_ICON_BYTES));
    assert.match(copy, /^data:image\/png;base64,/);
    const bytes = Buffer.from(copy.slice(copy.indexOf(",") + 1), "base64");
    // In a PNG the width is at byte 16 and the height at byte 20, both big-endian: 8 bytes of
    // signature, then 4 of length and 4 of chunk type come first.
    assert.deepEqual([bytes.readUInt32BE(16), bytes.readUInt32BE(20)], [ICON_SIDE, ICON_SIDE]);
    // The read limit is inclusive: a PNG of exactly that size was still copied above, and one byte
    // more gives no icon.
    assert.equal(await sized(bigPng(MAX_ICON_BYTES + 1)), "");
    // The same filler was handed on untouched at the listed size. One byte more means it has to be
    // decoded, which fails, and the result is no icon rather than an error.
    assert.equal(await sized(Buffer.alloc(MAX_LISTED_ICON_BYTES + 1, 1)), "");
    assert.equal(await sized(Buffer.alloc(MAX_LISTED_ICON_BYTES + 1, 1), "i.jpg"), "");
  });

  // All four cases resolve to undefined instead of rejecting, so a caller that goes through a
  // folder needs no handling for one bad jar.
  test("a jar that is not a zip, or with a broken descriptor, gives nothing", async () => {
    assert.equal(await readJarInfo(put("text.jar", "not a zip")), undefined);
    assert.equal(
      await readJarInfo(put("bad.jar", makeZip([{ name: "fabric.mod.json", data: "{oops" }]))),
      undefined,
    );
    assert.equal(
      await readJarInfo(put("badtoml.jar", makeZip([{ name: "META-INF/mods.toml", data: "[[mods" }]))),
      undefined,
    );
    assert.equal(await readJarInfo(path.join(dir, "missing.jar")), undefined);
  });

  test("an unchanged jar is not opened again; a changed one is", async () => {
    const file = put("cached.jar", fabricJar({ id: "c", name: "First" }));
    assert.equal((await readJarInfo(file))?.name, "First");
    // The counter runs on across tests, so it is compared with its value from just before the
    // second read and not with a fixed number.
    const opened = jarStats.opened;
    assert.equal((await readJarInfo(file))?.name, "First");
    assert.equal(jarStats.opened, opened);
    fs.writeFileSync(file, fabricJar({ id: "c", name: "Second" }));
    // Both writes can fall into the same moment and the jars are almost equal in size. Moving the
    // time five seconds ahead makes sure that the change can be seen.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(file, later, later);
    assert.equal((await readJarInfo(file))?.name, "Second");
  });
});

test("managed jars are recognised in any case, enabled or not", () => {
  // Sharing the first letters is not enough: tarnvaleplus, fabric-apiary and quilted-fabric-apis
  // go on with more letters where the managed names have a dash. The as const keeps each pair a
  // tuple, so that name is a string and managed a boolean.
  for (const [name, managed] of [
    ["Fabric-API-0.92.jar.disabled", true],
    ["tarnvale-1.21.4-b7.jar", true],
    ["quilted-fabric-api-7.jar", true],
    ["sodium.jar", false],
    ["tarnvaleplus.jar", false],
    ["fabric-apiary-1.0.jar", false],
    ["quilted-fabric-apis.jar.DISABLED", false],
  ] as const) {
    assert.equal(isManagedJar(name), managed, name);
  }
});

test("the listing and the launch agree on the launcher's own jars", async () => {
  const mods = instanceModsDir(V);
  // Two lookalike names and one real older launcher jar: only the last may be replaced by the
  // install below.
  for (const name of ["tarnvaleplus.jar", "fabric-apiary-1.0.jar", "tarnvale-1.20.1-fabric-1.0.jar"])
    put(name, fabricJar({ id: name.replace(/\W/g, "") }), mods);
  // The wanted jar lies outside the mods folder, so finding it there afterwards proves that it was
  // copied in.
  const wanted = path.join(makeTempDir(), "tarnvale-1.20.1-fabric-2.0.jar");
  fs.writeFileSync(wanted, fabricJar({ id: "tarnvale" }));
  await installModJars(mods, [wanted]);
  assert.deepEqual(fs.readdirSync(mods).sort(), [
    "fabric-apiary-1.0.jar",
    "tarnvale-1.20.1-fabric-2.0.jar",
    "tarnvaleplus.jar",
  ]);
  // The new tarnvale jar is in the folder but not in the list, while both lookalikes are. If the
  // two sides used different rules, a jar could be hidden here yet never replaced, or listed and
  // then deleted.
  assert.deepEqual(
    (await getInstalledMods(V)).map((r) => r.slug),
    ["file:fabric-apiary-1.0.jar", "file:tarnvaleplus.jar"],
  );
});

test("a jar the launcher copied from its mod cache is marked as the launcher's", async () => {
  const mods = instanceModsDir(V);
  const sodium = fabricJar({ id: "sodium", name: "Sodium" });
  // The cache holds the same bytes as the sodium jar in the mods folder, but a different iris
  // build under the same file name. Only the first may be marked, so a matching name does not
  // suffice.
  fs.writeFileSync(path.join(modCacheDir(), "sodium-fabric-0.6.jar"), sodium);
  fs.writeFileSync(path.join(modCacheDir(), "iris-fabric-1.8.jar"), fabricJar({ id: "iris", name: "Iris" }));
  // The disabled suffix must not get in the way: the cached copy has the plain name, and so does
  // the slug in the expected row.
  put("sodium-fabric-0.6.jar.disabled", sodium, mods);
  put("iris-fabric-1.8.jar", fabricJar({ id: "iris", name: "Iris (my own build)", version: "9" }), mods);
  put("hand.jar", fabricJar({ id: "hand", name: "Hand" }), mods);
  const rows = await getInstalledMods(V);
  // An unmarked row has byLauncher undefined, not false, and strict comparison tells the two
  // apart.
  assert.deepEqual(
    rows.map((r) => [r.slug, r.manual, r.byLauncher]),
    [
      ["file:hand.jar", true, undefined],
      ["file:iris-fabric-1.8.jar", true, undefined],
      ["file:sodium-fabric-0.6.jar", true, true],
    ],
  );
});

/**
 * The title defaults to the slug, so a different title in a listing shows that the jar or the
 * look-up supplied it. There is no infoChecked by default, which leaves a record open to a
 * look-up.
 */
const entry = (slug: string, filename: string, extra: Partial<ModEntry> = {}): ModEntry => ({
  author: "",
  slug,
  title: slug,
  versionNumber: "1.0",
  filename,
  enabled: true,
  ...extra,
});

describe("record files", () => {
  test("the old record inside mods moves up, or is deleted when the new place has one", () => {
    const mods = path.join(instanceDir(V), "mods");
    // The folder is made by hand because instanceModsDir performs the move itself, and the old
    // record has to be there before it is called.
    fs.mkdirSync(mods, { recursive: true });
    fs.writeFileSync(path.join(mods, MODS_RECORD), JSON.stringify([entry("old", "old.jar")]));
    // Called only for its side effect of moving the old record file.
    instanceModsDir(V);
    assert.equal(fs.existsSync(path.join(mods, MODS_RECORD)), false);
    assert.match(fs.readFileSync(path.join(instanceDir(V), MODS_RECORD), "utf8"), /"old"/);

    // Now both places have a record. The one in the upper folder wins and the stale one is
    // dropped, not merged.
    fs.writeFileSync(path.join(mods, MODS_RECORD), JSON.stringify([entry("stale", "stale.jar")]));
    instanceModsDir(V);
    assert.equal(fs.existsSync(path.join(mods, MODS_RECORD)), false);
    assert.match(fs.readFileSync(path.join(instanceDir(V), MODS_RECORD), "utf8"), /"old"/);
  });

  test("records are written whole with two-space indentation and read back; pack kinds have their own files", async () => {
    await saveMetadata(instanceFor(V), [entry("a", "a.jar")]);
    // Expects a line break, two spaces and a brace, then four spaces and the first key. That key
    // is author because entry() puts it first, so reordering the fields there would break this
    // check.
    assert.match(
      fs.readFileSync(path.join(instanceDir(V), MODS_RECORD), "utf8"),
      /^\[\n {2}\{\n {4}"author"/,
    );
    await saveMetadata(
      instanceFor(V),
      [{ slug: "p", title: "P", versionNumber: "1", filename: "p.zip", author: "" }],
      "shader",
    );
    assert.ok(fs.existsSync(path.join(instanceDir(V), "shaderpacks", "tarnvale-launcher-shaders.json")));
    assert.deepEqual(
      (await loadMetadata(instanceFor(V), "shader")).map((e) => e.slug),
      ["p"],
    );
    // Nothing was saved for this kind, and a missing record file reads as an empty list, not as an
    // error.
    assert.deepEqual(await loadMetadata(instanceFor(V), "resourcepack"), []);
    assert.deepEqual(await loadMetadata(instanceFor(V), "mod"), []);
  });
});

describe("getInstalledMods", () => {
  test("invalid records make every jar that is not managed hand-added; other files are never listed", async () => {
    const mods = instanceModsDir(V);
    // An unreadable record file counts as having no records, so the listing goes on with the jars
    // alone.
    fs.writeFileSync(path.join(instanceDir(V), MODS_RECORD), "{not json");
    put("Fabric-API-0.92.jar.disabled", fabricJar({ id: "fabric-api" }), mods);
    put("tarnvale-1.21.4-b7.jar", fabricJar({ id: "tarnvale" }), mods);
    put("notes.txt", "hello", mods);
    // A readable zip without any descriptor and with its extension in capitals; it still counts as
    // a jar.
    put("Foo.JAR", makeZip([{ name: "readme.txt", data: "x" }]), mods);
    put("broken.jar", "not a zip at all", mods);
    put(
      "Lithium.jar.disabled",
      fabricJar({ id: "lithium", name: "Lithium", version: "0.14", authors: ["Caffeine"] }),
      mods,
    );
    const rows = await getInstalledMods(V);
    // Without a descriptor the title is the file name less its extension, and the whole file name
    // stands in for the version. Slugs leave out .disabled, whose presence shows as enabled being
    // false. Foo sorts between broken and Lithium because case is ignored.
    assert.deepEqual(
      rows.map((r) => [r.slug, r.title, r.versionNumber, r.enabled, r.author, r.manual]),
      [
        ["file:broken.jar", "broken", "broken.jar", true, "", true],
        ["file:Foo.JAR", "Foo", "Foo.JAR", true, "", true],
        ["file:Lithium.jar", "Lithium", "0.14", false, "Caffeine", true],
      ],
    );
  });

  test("a recorded jar shows its declared name and icon; a deleted one stays listed from its record", async () => {
    const mods = instanceModsDir(V);
    put(
      "sodium-0.6.jar.disabled",
      fabricJar({ id: "sodium", name: "Sodium", iconPath: "icon.png", authors: ["Jelly"] }),
      mods,
    );
    put("lith.jar.DISABLED", fabricJar({ id: "lith", name: "Lithium" }), mods);
    // Records keep the plain file name even when the jar on disk has a disabled suffix, so the
    // listing has to try the suffixed names, in capitals too. The gone entry has no jar and no
    // infoChecked.
    await saveMetadata(instanceFor(V), [
      entry("sodium", "sodium-0.6.jar", { enabled: false, infoChecked: true }),
      entry("gone", "gone.jar", { title: "Gone Mod", enabled: false }),
      entry("lith", "lith.jar", { enabled: false, infoChecked: true }),
    ]);
    const rows = await getInstalledMods(V);
    assert.equal(rows.find((r) => r.slug === "lith")?.title, "Lithium", "found under .DISABLED");
    assert.equal(rows.length, 3, "and not listed again as hand-added");
    const sodium = rows.find((r) => r.slug === "sodium")!;
    assert.equal(sodium.title, "Sodium");
    assert.equal(sodium.author, "Jelly");
    assert.match(String(sodium.iconData), /^data:image\/png;base64,/);
    // Strict comparison means that the row equals the record exactly: no extra key is added for a
    // jar that has vanished.
    assert.deepEqual(
      rows.find((r) => r.slug === "gone"),
      entry("gone", "gone.jar", { title: "Gone Mod", enabled: false }),
    );
    // The gone record was never checked, so it is the missing jar alone that keeps it from being
    // looked up.
    assert.equal(modrinth.http.requests.length, 0, "no look-up for a vanished jar or a checked record");
  });

  test("the Modrinth look-up fills in title and icon once; cf: records and failures send or store nothing", async () => {
    const mods = instanceModsDir(V);
    modrinth.addProject({
      id: "AAAA1111",
      slug: "plain",
      title: "Plain Mod",
      icon_url: "https://cdn.example/plain.png",
    });
    // None of the three jars has a descriptor, so a title other than the slug can only come from
    // the look-up.
    put("plain.jar", makeZip([{ name: "x.txt", data: "x" }]), mods);
    put("cfmod.jar", makeZip([{ name: "x.txt", data: "x" }]), mods);
    put("offline.jar", makeZip([{ name: "x.txt", data: "x" }]), mods);
    await saveMetadata(instanceFor(V), [
      entry("plain", "plain.jar"),
      entry("cf:123", "cfmod.jar", { source: "curseforge" }),
      entry("offline", "offline.jar"),
    ]);
    modrinth.http.fail("GET /v2/project/offline", { status: 404 }, 10);
    const rows = await getInstalledMods(V);
    assert.equal(rows.find((r) => r.slug === "plain")?.title, "Plain Mod");
    assert.equal(rows.find((r) => r.slug === "plain")?.iconUrl, "https://cdn.example/plain.png");
    // The cf: record sends no request, and the other two go out in record order.
    assert.deepEqual(
      modrinth.http.requests.map((r) => r.path),
      ["/v2/project/plain", "/v2/project/offline"],
    );
    await recordsSettled(instanceFor(V));
    const stored = await loadMetadata(instanceFor(V));
    // The stored list keeps the order in which it was saved: plain is at 0 and offline at 2. The
    // failed look-up leaves infoChecked unset, which is what lets it be tried again.
    assert.equal(stored[0]!.infoChecked, true);
    assert.equal(stored[0]!.title, "Plain Mod");
    assert.equal(stored[2]!.infoChecked, undefined);

    await getInstalledMods(V);
    // The first two requests belong to the first listing and are cut off. For plain nothing more
    // is sent, because its record is now marked as checked.
    assert.deepEqual(
      modrinth.http.requests.map((r) => r.path).slice(2),
      ["/v2/project/offline"],
      "only the failed look-up is tried again",
    );
  });

  test("look-ups are saved before the answer: a listing right after asks nothing; a failed save still answers", async () => {
    const mods = instanceModsDir(V);
    for (const slug of ["one", "two"]) {
      modrinth.addProject({
        id: `${slug}00000`.slice(0, 8),
        slug,
        title: `Mod ${slug}`,
        icon_url: `https://cdn.example/${slug}.png`,
      });
      put(`${slug}.jar`, makeZip([{ name: "x.txt", data: "x" }]), mods);
    }
    await saveMetadata(instanceFor(V), [entry("one", "one.jar"), entry("two", "two.jar")]);
    // Nothing waits between the two listings. If the marks were saved only after the first answer,
    // the second listing could still read unchecked records and ask again, giving more than two
    // requests.
    await getInstalledMods(V);
    await getInstalledMods(V);
    assert.deepEqual(
      modrinth.http.requests.map((r) => r.path),
      ["/v2/project/one", "/v2/project/two"],
    );

    // the instance folder turns into a file during the look-up: the save cannot be made
    await saveMetadata(instanceFor(V), [entry("one", "one.jar")]);
    // Its record is gone by now, so the jar would otherwise be listed as hand-added and spoil the
    // single expected row.
    fs.rmSync(path.join(mods, "two.jar"));
    // Runs in the middle of the look-up, after the listing has read the jars but before it can
    // save. With a file where the folder was, the write has to fail, yet the fetched title must
    // still reach the caller.
    modrinth.http.route("GET /v2/project/:id", () => {
      fs.rmSync(instanceDir(V), { recursive: true, force: true });
      fs.writeFileSync(instanceDir(V), "in the way");
      return { body: { id: "one00000", slug: "one", title: "Mod one" } };
    });
    const rows = await getInstalledMods(V);
    assert.deepEqual(
      rows.map((r) => [r.slug, r.title]),
      [["one", "Mod one"]],
    );
    fs.rmSync(instanceDir(V), { force: true });
  });

  test("only regular files are listed: a pipe, folder or device named like a jar is not, a link to a jar is", async () => {
    const mods = instanceModsDir(V);
    // Node has no call of its own to make a pipe. Opening one for reading waits for a writer, so a
    // listing that tried it would hang instead of failing.
    execFileSync("mkfifo", [path.join(mods, "pipe.jar")]);
    execFileSync("mkfifo", [path.join(mods, "recorded.jar")]);
    fs.mkdirSync(path.join(mods, "folder.jar"));
    // Reading /dev/zero never comes to an end. The link has to be judged by its target, as
    // linked.jar does lead to a regular file and belongs in the list.
    fs.symlinkSync("/dev/zero", path.join(mods, "device.jar"));
    const target = put("linked-target.jar", fabricJar({ id: "linked", name: "Linked" }));
    fs.symlinkSync(target, path.join(mods, "linked.jar"));
    await saveMetadata(instanceFor(V), [entry("recorded", "recorded.jar", { title: "Recorded" })]);
    const rows = await getInstalledMods(V);
    // The recorded pipe is treated like a jar that has vanished: its row comes from the record
    // alone.
    assert.deepEqual(
      rows.map((r) => [r.slug, r.title]),
      [
        ["file:linked.jar", "Linked"],
        ["recorded", "Recorded"],
      ],
    );
    assert.equal(modrinth.http.requests.length, 0, "a pipe is no jar to look up");
  });

  test("a large PNG icon comes as a small copy; another large picture is drawn, or taken from Modrinth", async () => {
    const mods = instanceModsDir(V);
    const pad = Buffer.alloc(1024 * 1024, 7);
    // A complete picture with one MiB of filler behind it: too large to list as it is, but still
    // possible to draw.
    const png = Buffer.concat([drawnPng("huge", 32), pad]);
    // Only the opening bytes are those of a JPEG; the rest is filler.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), pad]);
    put("big-png.jar", fabricJar({ id: "bigpng", name: "Big PNG", iconPath: "i.png", icon: png }), mods);
    put("big-jpg.jar", fabricJar({ id: "bigjpg", name: "Big JPEG", iconPath: "i.jpg", icon: jpeg }), mods);
    put(
      "big-rec.jar",
      fabricJar({ id: "bigrec", name: "Big Recorded", iconPath: "i.jpg", icon: jpeg }),
      mods,
    );
    modrinth.addProject({
      id: "BIGREC00",
      slug: "bigrec",
      title: "Big",
      icon_url: "https://cdn.example/big.png",
    });
    // Only this jar gets a record, so only it can take an icon address from Modrinth. The
    // hand-added JPEG is left with neither icon.
    await saveMetadata(instanceFor(V), [entry("bigrec", "big-rec.jar")]);
    const rows = await getInstalledMods(V);
    // The first 22 characters are exactly the prefix data:image/png;base64, so the comparison
    // shows the type without the picture data.
    assert.deepEqual(
      rows.map((r) => [r.title, (r.iconData ?? "").slice(0, 22), r.iconUrl ?? ""]),
      [
        ["Big JPEG", "", ""],
        ["Big PNG", "data:image/png;base64,", ""],
        ["Big Recorded", "", "https://cdn.example/big.png"],
      ],
    );
    // One original icon passed through as base64 would already exceed a million characters, so
    // this catches a picture that was not made smaller.
    assert.ok(JSON.stringify(rows).length < 20_000, "a few KiB in all");
  });

  test("titles sort in the user's locale ignoring case and accents; equal titles keep their order", async () => {
    const mods = instanceModsDir(V);
    for (const [file, name] of [
      ["z.jar", "Zoom"],
      ["e.jar", "Écran"],
      ["a1.jar", "apple"],
      ["d.jar", "Dynamic"],
    ]) {
      put(file!, fabricJar({ id: file!.replace(".jar", ""), name }), mods);
    }
    put("a2.jar", fabricJar({ id: "a2", name: "Apple" }), mods);
    // Of the two jars whose names differ only in case, a2.jar has a record and a1.jar counts as
    // hand-added.
    await saveMetadata(instanceFor(V), [
      entry("zoom", "z.jar", { infoChecked: true }),
      entry("apple-rec", "a2.jar", { infoChecked: true }),
    ]);
    const rows = await getInstalledMods(V);
    // Plain code order would put apple and Écran after Zoom. Apple and apple count as equal, so
    // the order before sorting decides: the recorded one comes first although a1.jar precedes
    // a2.jar by file name.
    assert.deepEqual(
      rows.map((r) => [r.title, r.slug]),
      [
        ["Apple", "apple-rec"],
        ["apple", "file:a1.jar"],
        ["Dynamic", "file:d.jar"],
        ["Écran", "file:e.jar"],
        ["Zoom", "zoom"],
      ],
    );
  });
});
