// Mod installs, switching, removal, update checks and updates against the Modrinth fake, on a
// real instance folder: plans with installed and unavailable dependencies, checked downloads that
// leave nothing behind, renames that keep the record's file name, and overlapping installs.
import { after, afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { getInstalledMods } from "../../../src/core/content/installed.ts";
import {
  loadMetadata,
  recordsSettled,
  saveMetadata,
  type ModEntry,
} from "../../../src/core/content/records.ts";
import {
  checkModUpdates,
  installMod,
  installOne,
  setModEnabled,
  uninstallMod,
  updateMod,
} from "../../../src/core/content/mods.ts";
import * as loaderPrefs from "../../../src/core/loaderPrefs.ts";
import { instanceDir, instanceFor, instanceModsDir } from "../../../src/core/paths.ts";
import { useConfig } from "../../helpers/configFile.ts";
import { useInstantClock, type InstantClock } from "../../helpers/instantClock.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { useTempHome } from "../../helpers/tempHome.ts";
import { startModrinthFake, type ModrinthFake } from "../../fakes/modrinth.ts";
import { fabricJar } from "../../fakes/modJars.ts";

checkNoLeaks();
const home = useTempHome();
after(() => home.cleanup());

const V = "1.20.1";
let modrinth: ModrinthFake;
let cfg: ReturnType<typeof useConfig>;
let clock: InstantClock;
let lines: string[];
/**
 * Reads the variable lines at each call, so progress fills the array of the current test even
 * though beforeEach replaces it.
 */
const progress = (line: string) => void lines.push(line);

beforeEach(async () => {
  modrinth = await startModrinthFake();
  // The fake has to be running before this, because its URL goes into the config that the code
  // under test reads.
  cfg = useConfig({ MODRINTH_API_URL: modrinth.url });
  clock = useInstantClock();
  loaderPrefs.clear();
  // The temporary home is shared by the whole file, so jars and records left by one test would
  // otherwise show up in the next.
  fs.rmSync(instanceDir(V), { recursive: true, force: true });
  lines = [];
});
afterEach(async () => {
  clock.restore();
  cfg.restore();
  await modrinth.close();
});

/**
 * Builds an eight-character project id: "lib" gives PLIBXXXX and "nobuild" gives PNOBUILD. Only
 * the first seven word characters count, so two slugs that agree in those would get the same id.
 * Projects and dependencies both go through here, which is what makes a dependency point at its
 * project.
 */
const idOf = (slug: string) => `P${slug.toUpperCase().replace(/\W/g, "")}XXXXXXX`.slice(0, 8);

/**
 * The project title differs on purpose from the version name and the jar's own name set in build,
 * so a test can tell which of the three a record's title came from.
 */
function project(slug: string, author = `${slug}-dev`) {
  modrinth.addProject({ id: idOf(slug), slug, title: `${slug} title`, author });
}

/**
 * Adds one version with one primary file. The defaults match the instance, Fabric on V, so a build
 * is installable unless a test passes other loaders. Dependencies are given by slug and turned
 * into project ids. With badSha the build announces a digest that does not belong to its data, so
 * the download itself succeeds and only the check afterwards fails.
 */
function build(
  slug: string,
  version: string,
  opts: {
    deps?: [string, "required" | "optional"][];
    filename?: string;
    loaders?: string[];
    badSha?: boolean;
  } = {},
) {
  const filename = opts.filename ?? `${slug}-${version}.jar`;
  return modrinth.addVersion(slug, {
    version_number: version,
    name: `${slug} ${version} name`,
    loaders: opts.loaders ?? ["fabric"],
    game_versions: [V],
    files: [
      {
        filename,
        primary: true,
        data: fabricJar({ id: slug, name: `${slug} jar`, version }),
        hashes: opts.badSha ? { sha512: "0".repeat(128) } : undefined,
      },
    ],
    dependencies: (opts.deps ?? []).map(([on, type]) => ({ project_id: idOf(on), dependency_type: type })),
  });
}

const mods = () => instanceModsDir(V);
/**
 * Sorted, so that comparisons do not depend on the order in which the file system lists names.
 * Being the full listing of the folder, it also reveals leftover temporary files.
 */
const files = () => fs.readdirSync(mods()).sort();

describe("installMod", () => {
  test("installs the missing required dependency first, skips installed and unavailable ones and unticked optionals", async () => {
    for (const s of ["lib", "have", "nobuild", "opt", "main"]) project(s);
    build("lib", "1.0");
    build("have", "1.0");
    // Published for Forge only, so this required dependency has no build for a Fabric instance. It
    // has to be passed over without failing the install of main.
    build("nobuild", "1.0", { loaders: ["forge"] });
    build("opt", "1.0");
    build("main", "2.0", {
      deps: [
        ["lib", "required"],
        ["have", "required"],
        ["nobuild", "required"],
        ["opt", "optional"],
      ],
    });
    // Makes "have" an installed mod, through its record here and its jar below.
    await saveMetadata(instanceFor(V), [
      {
        author: "",
        slug: "have",
        title: "have",
        versionNumber: "1.0",
        filename: "have-1.0.jar",
        enabled: true,
      },
    ]);
    fs.writeFileSync(path.join(mods(), "have-1.0.jar"), fabricJar({ id: "have" }));
    fs.writeFileSync(path.join(mods(), "handmade.jar"), fabricJar({ id: "hand", name: "Handmade" }));

    // The last argument lists the optional dependencies to take along. A slug that main does not
    // depend on is ignored, and opt, not being listed, stays out.
    const listing = await installMod("main", V, progress, ["not-in-plan"]);
    assert.deepEqual(files(), ["handmade.jar", "have-1.0.jar", "lib-1.0.jar", "main-2.0.jar"]);
    // New records are appended in install order, so lib standing before main shows that the
    // dependency went in first.
    const records = await loadMetadata(instanceFor(V));
    assert.deepEqual(
      records.map((r) => r.slug),
      ["have", "lib", "main"],
    );
    // The title is the version's name, neither the project's title nor the jar's, and dependencyOf
    // names the mod that brought lib in.
    assert.deepEqual(records[1], {
      author: "lib-dev",
      slug: "lib",
      title: "lib 1.0 name",
      versionNumber: "1.0",
      filename: "lib-1.0.jar",
      enabled: true,
      dependencyOf: "main",
      infoChecked: true, // the listing looked up the icon its jar lacks
    });
    assert.equal(records[2]!.dependencyOf, undefined);
    // No line mentions have, nobuild or opt: what is skipped is left out before any look-up is
    // announced.
    assert.deepEqual(lines, [
      "Looking up lib...",
      "Downloading lib 1.0...",
      "Looking up main...",
      "Downloading main 2.0...",
    ]);
    assert.ok(
      listing.some((r) => r.slug === "file:handmade.jar"),
      "the answer holds hand-added jars",
    );
  });

  test("a chosen optional dependency is installed", async () => {
    project("opt");
    project("main");
    build("opt", "1.0");
    build("main", "1.0", { deps: [["opt", "optional"]] });
    await installMod("main", V, progress, ["opt"]);
    // A chosen optional dependency is recorded like a required one: installed first and tied to
    // main.
    assert.deepEqual(
      (await loadMetadata(instanceFor(V))).map((r) => [r.slug, r.dependencyOf]),
      [
        ["opt", "main"],
        ["main", undefined],
      ],
    );
  });

  test("a digest mismatch or refused download leaves nothing behind and no record", async () => {
    project("bad");
    build("bad", "1.0", { badSha: true });
    await assert.rejects(installOne("bad", V, progress), {
      message: "Download of bad was corrupted (checksum mismatch)",
    });
    project("gone");
    build("gone", "1.0");
    // Makes the fake refuse file downloads while its project and version answers go on working, so
    // the failure comes at the download step.
    modrinth.http.fail("GET /data/*", { status: 403 });
    await assert.rejects(installOne("gone", V, progress), { message: "Failed to download gone: 403" });
    // Checked once for both failures; a partial file or a record from either would show here.
    assert.deepEqual(files(), []);
    assert.deepEqual(await loadMetadata(instanceFor(V)), []);
  });

  test("a file name from the service is reduced to its last part; an unusable one fails", async () => {
    project("sneaky");
    // Only escape.jar remains of this name, so the jar lands in the mods folder. For "a/.." below,
    // the last part is "..", which names no file, so the install is refused.
    build("sneaky", "1.0", { filename: "../../escape.jar" });
    await installOne("sneaky", V, progress);
    assert.deepEqual(files(), ["escape.jar"]);
    project("dots");
    build("dots", "1.0", { filename: "a/.." });
    await assert.rejects(installOne("dots", V, progress), /Invalid file name/);
  });

  test("two installs started at once on one instance both end up recorded", async () => {
    project("one");
    project("two");
    build("one", "1.0");
    build("two", "1.0");
    // the listing after each install reads the records, asks Modrinth for icons and saves
    modrinth.http.fail("GET /v2/project/:id", { delayMs: 60 }, 6);
    await Promise.all([installMod("one", V, progress), installMod("two", V, progress)]);
    assert.deepEqual((await loadMetadata(instanceFor(V))).map((r) => r.slug).sort(), ["one", "two"]);
  });

  test("a listing during an install answers at once and its look-up results keep the new record", async () => {
    project("slow");
    build("slow", "1.0");
    project("plain");
    // An unreadable jar with a record that lacks infoChecked: its title can only come from a
    // look-up at Modrinth, which is what makes this listing save something while the install is
    // running.
    fs.writeFileSync(path.join(mods(), "plain.jar"), "not a zip");
    await saveMetadata(instanceFor(V), [
      { author: "", slug: "plain", title: "plain", versionNumber: "1", filename: "plain.jar", enabled: true },
    ]);
    // Timing matters here: the listing starts about 100 ms in and must answer before the
    // download's 400 ms are over, or the installed check below would fail.
    modrinth.http.fail("GET /data/*", { delayMs: 400 });
    let installed = false;
    const install = installMod("slow", V, progress).then(() => (installed = true));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const listing = await getInstalledMods(V);
    assert.equal(installed, false, "the listing did not wait for the install");
    assert.equal(listing.find((r) => r.slug === "plain")?.title, "plain title");
    // Both waits are needed before the records are read: the first for the install, the second for
    // look-up results still being written.
    await install;
    await recordsSettled(instanceFor(V));
    const records = await loadMetadata(instanceFor(V));
    // Both entries must be present and marked. If the listing wrote back the list it had started
    // with, slow would be lost.
    assert.deepEqual(
      records.map((r) => [r.slug, r.infoChecked]),
      [
        ["plain", true],
        ["slow", true],
      ],
    );
  });
});

/**
 * A record as the launcher would have saved it. With infoChecked already set, a listing has
 * nothing left to look up, so records can be compared whole afterwards. The extras are spread last
 * and override the defaults.
 */
const rec = (slug: string, filename: string, extra: Partial<ModEntry> = {}): ModEntry => ({
  author: "",
  slug,
  title: slug,
  versionNumber: "1.0",
  filename,
  enabled: true,
  infoChecked: true,
  ...extra,
});

describe("switching and removal", () => {
  test("switching renames the jar and keeps the record's enabled file name", async () => {
    fs.writeFileSync(path.join(mods(), "m.jar"), fabricJar({ id: "m" }));
    await saveMetadata(instanceFor(V), [rec("m", "m.jar")]);
    let listing = await setModEnabled(V, "m", false);
    assert.deepEqual(files(), ["m.jar.disabled"]);
    // The record goes on saying m.jar while the disk has m.jar.disabled: the switch is held in
    // enabled alone, and the suffix is not part of the recorded name.
    assert.deepEqual((await loadMetadata(instanceFor(V)))[0], rec("m", "m.jar", { enabled: false }));
    assert.equal(listing[0]!.enabled, false);
    listing = await setModEnabled(V, "m", true);
    assert.deepEqual(files(), ["m.jar"]);
    assert.equal((await loadMetadata(instanceFor(V)))[0]!.filename, "m.jar");
    await assert.rejects(setModEnabled(V, "ghost", true), { message: `ghost isn't installed for ${V}` });
  });

  test("a hand-added jar switches without a record file; a file: name cannot leave the folder", async () => {
    fs.writeFileSync(path.join(mods(), "hand.jar"), fabricJar({ id: "h" }));
    // Lies one level above the mods folder, exactly where "file:../outside.jar" would lead if its
    // path were followed.
    fs.writeFileSync(path.join(instanceDir(V), "outside.jar"), "keep me");
    await setModEnabled(V, "file:hand.jar", false);
    assert.deepEqual(files(), ["hand.jar.disabled"]);
    // Hand-added jars have no record, so switching one must not create a record file either.
    assert.equal(fs.existsSync(path.join(instanceDir(V), "tarnvale-launcher-mods.json")), false);
    // The path is reduced to outside.jar and looked for in the mods folder, where no such file
    // exists; that is why the error speaks of a missing jar and not of an invalid name.
    await assert.rejects(uninstallMod(V, "file:../outside.jar"), {
      message: "outside.jar is no longer in the mods folder",
    });
    assert.ok(fs.existsSync(path.join(instanceDir(V), "outside.jar")));
    await assert.rejects(uninstallMod(V, "file:.."), /Invalid file name/);
    await uninstallMod(V, "file:hand.jar");
    assert.deepEqual(files(), []);
  });

  test("a jar switched off by hand as .DISABLED, in any case, is found by enabling and removal", async () => {
    // The slug of a hand-added jar is built from its enabled name, without the suffix, so the code
    // has to find "Hand.jar.DISABLED" from "Hand.jar". The column left holds the files expected
    // afterwards: enabling restores the plain name, removal leaves nothing.
    const cases: {
      file: string;
      slug: string;
      recorded: boolean;
      op: "enable" | "remove";
      left: string[];
    }[] = [
      { file: "Hand.jar.DISABLED", slug: "file:Hand.jar", recorded: false, op: "enable", left: ["Hand.jar"] },
      { file: "Hand.jar.DISABLED", slug: "file:Hand.jar", recorded: false, op: "remove", left: [] },
      { file: "rec.jar.Disabled", slug: "rec", recorded: true, op: "enable", left: ["rec.jar"] },
      { file: "rec.jar.DISABLED", slug: "rec", recorded: true, op: "remove", left: [] },
    ];
    for (const c of cases) {
      // beforeEach runs once for the whole test, so every case clears the instance itself.
      fs.rmSync(instanceDir(V), { recursive: true, force: true });
      // Nothing here recreates the mods folder after the removal above, so this write relies on
      // mods() to bring it back.
      fs.writeFileSync(path.join(mods(), c.file), fabricJar({ id: "x" }));
      if (c.recorded) await saveMetadata(instanceFor(V), [rec("rec", "rec.jar", { enabled: false })]);
      const listing =
        c.op === "enable" ? await setModEnabled(V, c.slug, true) : await uninstallMod(V, c.slug);
      const label = `${c.op} ${c.file}`;
      assert.deepEqual(files(), c.left, label);
      assert.deepEqual(
        listing.map((r) => [r.slug, r.enabled]),
        c.op === "enable" ? [[c.slug, true]] : [],
        label,
      );
      if (c.recorded)
        assert.deepEqual(
          (await loadMetadata(instanceFor(V))).map((r) => r.enabled),
          c.op === "enable" ? [true] : [],
          label,
        );
    }
  });

  test("switching or removing a jar that is no longer there fails and changes nothing", async () => {
    // A record with no jar on disk. The error below uses its title, "Lost Mod", whereas a file:
    // identifier has no record and is reported by file name.
    await saveMetadata(instanceFor(V), [rec("lost", "lost.jar", { title: "Lost Mod" })]);
    await assert.rejects(setModEnabled(V, "lost", false), {
      message: "Lost Mod is no longer in the mods folder",
    });
    // The switch to disabled must not reach the record when there was no jar to rename.
    assert.equal((await loadMetadata(instanceFor(V)))[0]!.enabled, true);
    await assert.rejects(setModEnabled(V, "file:missing.jar", true), {
      message: "missing.jar is no longer in the mods folder",
    });
    await assert.rejects(uninstallMod(V, "file:missing.jar"), {
      message: "missing.jar is no longer in the mods folder",
    });
  });

  test("removing a record whose jar is gone drops the record; an unknown identifier changes nothing", async () => {
    await saveMetadata(instanceFor(V), [rec("gone", "gone.jar"), rec("kept", "kept.jar")]);
    // Unlike a file: identifier, which fails when its jar is missing, a recorded mod can still be
    // removed, or its entry would be stuck. The record kept has no jar on disk either and is
    // listed all the same.
    const listing = await uninstallMod(V, "gone");
    assert.deepEqual(
      listing.map((r) => r.slug),
      ["kept"],
    );
    // Removal answers an unknown slug with the unchanged listing; switching one is rejected
    // instead.
    assert.deepEqual(
      (await uninstallMod(V, "nobody")).map((r) => r.slug),
      ["kept"],
    );
  });
});

describe("updates", () => {
  test("the check reports changed builds of Modrinth records only, also a new file name at the same version", async () => {
    for (const s of ["same", "pathed", "newer", "renamed", "missing"]) project(s);
    build("same", "1.0");
    // the record holds the reduced name of a file name given with a path
    build("pathed", "1.0", { filename: "sub/pathed-1.0.jar" });
    build("newer", "2.0");
    // Same version number as the record but another file name, so comparing versions alone would
    // miss it.
    build("renamed", "1.0", { filename: "renamed-1.0-fixed.jar" });
    // The version list of this mod keeps failing. The check has to leave the mod out of its answer
    // and still report the others.
    modrinth.http.fail("GET /v2/project/missing/version", { status: 500 }, 10);
    await saveMetadata(instanceFor(V), [
      rec("same", "same-1.0.jar"),
      rec("pathed", "pathed-1.0.jar"),
      rec("newer", "newer-1.0.jar"),
      rec("renamed", "renamed-1.0.jar"),
      rec("missing", "missing-1.0.jar"),
      rec("cf:42", "cf.jar", { source: "curseforge" }),
    ]);
    // An empty list of slugs means no restriction; the second call below names one and gets only
    // that mod.
    const found = await checkModUpdates(V, []);
    assert.deepEqual(found.map((u) => [u.slug, u.current, u.latest]).sort(), [
      ["newer", "1.0", "2.0"],
      ["renamed", "1.0", "1.0"],
    ]);
    assert.deepEqual(
      (await checkModUpdates(V, ["newer"])).map((u) => u.slug),
      ["newer"],
    );
    // The CurseForge record must not even be asked about at Modrinth, beyond being absent from the
    // result.
    assert.equal(modrinth.http.requestsTo(/cf/).length, 0);
  });

  test("updating a disabled mod whose file name changes leaves only the new jar, disabled", async () => {
    project("dis");
    build("dis", "2.0");
    // On disk the old jar carries the .disabled suffix, while the record below names it without.
    // The update has to match the two to replace the right file.
    fs.writeFileSync(path.join(mods(), "dis-1.0.jar.disabled"), fabricJar({ id: "dis", version: "1.0" }));
    await saveMetadata(instanceFor(V), [rec("dis", "dis-1.0.jar", { enabled: false, title: "Dis Mod" })]);
    await updateMod("dis", V, progress);
    assert.deepEqual(files(), ["dis-2.0.jar.disabled"]);
    // The version and file name change; enabled stays false, and the title keeps "Dis Mod" instead
    // of taking the new build's name, as a fresh install would.
    assert.deepEqual(
      (await loadMetadata(instanceFor(V)))[0],
      rec("dis", "dis-2.0.jar", { enabled: false, title: "Dis Mod", versionNumber: "2.0" }),
    );
    assert.deepEqual(lines, ["Downloading Dis Mod 2.0..."]);
  });

  test("an update whose digest does not match keeps the old jar and record", async () => {
    project("m");
    build("m", "2.0", { badSha: true });
    // Kept in a variable so the bytes can be compared later; the name alone would not show that
    // the old jar had been overwritten.
    const old = fabricJar({ id: "m", version: "1.0" });
    fs.writeFileSync(path.join(mods(), "m-1.0.jar"), old);
    await saveMetadata(instanceFor(V), [rec("m", "m-1.0.jar")]);
    await assert.rejects(updateMod("m", V, progress), {
      message: "Checksum mismatch for m-2.0.jar; the old version was kept.",
    });
    // Neither the rejected jar nor a temporary file may stay beside the old one.
    assert.deepEqual(files(), ["m-1.0.jar"]);
    assert.deepEqual(fs.readFileSync(path.join(mods(), "m-1.0.jar")), old);
    assert.deepEqual(await loadMetadata(instanceFor(V)), [rec("m", "m-1.0.jar")]);
    await assert.rejects(updateMod("ghost", V, progress), { message: `ghost isn't installed for ${V}` });
  });
});
