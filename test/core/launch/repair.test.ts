// Repairing a version after a real launch has installed it (client, libraries, natives, assets,
// the Java runtime, the Fabric loader's libraries): files broken on disk afterwards are found by
// their real hashes, whatever the verified-files record says, and fetched again; cancelling, and
// the refusals while the game runs, for a version never installed, and for a second repair.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { dispatch } from "../../../src/core/app/operations.ts";
import { beginPreparing, gameEnded, gameStarted } from "../../../src/core/launch/gameRuns.ts";
import { cancelRepair, REPAIR_CANCELLED, repairSummary } from "../../../src/core/launch/repair.ts";
import * as logs from "../../../src/core/logs/logSession.ts";
import { baseDir } from "../../../src/core/paths.ts";
import { digestStats } from "../../../src/core/util/digest.ts";
import { prepareForge } from "../../../src/core/launch/forge.ts";
import { prepareVersion } from "../../../src/core/launch/prepare.ts";
import { FORGE_BUILDS } from "../../../src/core/config.ts";
import { mavenPathFor } from "../../../src/core/launch/versionMeta.ts";
import {
  LAUNCH_WRAPPER,
  modernBuilds,
  serveModernLoaders,
  serveOldForgeGame,
} from "../../fakes/launchServices.ts";
import { sha1 } from "../../../src/core/util/digest.ts";
import { VERIFIED_FILES } from "../../../src/core/util/verifiedFiles.ts";
import type { RepairProgress, RepairResult } from "../../../src/shared/api.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { RIG_VERSION as VERSION, startLaunchRig, until, type LaunchRig } from "../../helpers/launchRig.ts";

/**
 * One rig serves the whole file: a real launch installs the version once and the tests then damage
 * that single installation. Each test that breaks a file therefore ends with a repair, otherwise
 * the counts expected by the next test would be off.
 */
let rig: LaunchRig;
/**
 * Filled in by the before hook, so it can be read inside tests and the helpers they call, but not
 * while the describe body is still being collected.
 */
let root: string;

before(async () => {
  // the default libraries: plain jars and native jars, as a real version has
  rig = await startLaunchRig({ version: { id: VERSION, assets: 60, assetSize: 16 } });
  rig.signedIn();
  rig.gameSettings({ closeLauncherOnLaunch: false, showLogsOnLaunch: false }, { lines: 1 });
  await rig.launched();
  // A repair is refused while the version's game runs, so no test may start until the logs report
  // that the launched game has ended.
  await until(() => !logs.logState().running, "the game's end");
  root = baseDir();
});
after(async () => {
  await rig.close();
});
checkNoLeaks(500);

/**
 * Goes through dispatch by group and operation name, not straight to the repair module. dispatch
 * gives no precise type here, hence the cast. Without a loader argument the operation receives
 * undefined.
 */
const repair = (versionId = VERSION, loader?: string) =>
  dispatch("mcLauncher", "repairVersion", [versionId, loader]) as Promise<RepairResult>;
/**
 * Returns the repair events in the order sent, since the list was last emptied. A test that wants
 * the lines of one repair only has to set rig.main.sent.length to 0 just before it.
 */
const progress = () =>
  rig.main.sent.filter((e) => e.event === "onRepairProgress").map((e) => e.payload as RepairProgress);

/** The files the launch placed, by kind. */
function placed() {
  const v = rig.mojang.versions.get(VERSION)!;
  const [libraryPath, library] = [...v.libraries.entries()][0]!;
  const [assetHash] = [...v.assets.values()].map((a) => a.hash);
  const runtime = rig.mojang.runtimes.get("java-runtime-delta")!;
  // An entry with content is picked because the test compares bytes after the repair, and an empty
  // file would prove little.
  const [runtimePath, runtimeFile] = [...runtime.files.entries()].find(([, f]) => f.bytes.length > 0)!;
  // The folder level between "runtime" and the runtime's own name is not assumed: every entry is
  // tried and the one that holds java-runtime-delta is taken.
  const runtimeDir = fs
    .readdirSync(path.join(root, "runtime"))
    .map((key) => path.join(root, "runtime", key, "java-runtime-delta"))
    .find((dir) => fs.existsSync(dir))!;
  // A recursive listing yields paths relative to the listed folder, so the jar is found whatever
  // its version folder is called, and the result is joined to that folder again below.
  const loaderJar = fs
    .readdirSync(path.join(root, "libraries", "net", "fabricmc", "fabric-loader"), { recursive: true })
    .map(String)
    .find((name) => name.endsWith(".jar"))!;
  // Each entry pairs a path with the bytes it must hold after a repair; the keys serve as labels
  // in failure messages. The asset's bytes are read from disk during this call, so placed() has to
  // run while that asset is intact: on a deleted one it throws.
  return {
    library: { file: path.join(root, "libraries", libraryPath), bytes: library.bytes },
    // an object's name is its hash: the launch's copy is the right one
    asset: {
      file: path.join(root, "assets", "objects", assetHash!.slice(0, 2), assetHash!),
      bytes: fs.readFileSync(path.join(root, "assets", "objects", assetHash!.slice(0, 2), assetHash!)),
    },
    runtime: { file: path.join(runtimeDir, runtimePath), bytes: runtimeFile.bytes },
    loader: {
      file: path.join(root, "libraries", "net", "fabricmc", "fabric-loader", loaderJar),
      bytes: rig.gameJar,
    },
  };
}

/** The same bytes with one changed: same size, other content. */
function flipped(bytes: Buffer): Buffer {
  const copy = Buffer.from(bytes);
  // XOR with 0xff inverts all eight bits, so the byte is sure to differ. For the 18 bytes of "a
  // NeoForge library" the index is 18 >> 1 = 9, where the "e" 0x65 becomes 0x9a. The input must
  // not be empty: there a write to index 0 is ignored and the copy would equal the original.
  copy[copy.length >> 1] = copy[copy.length >> 1]! ^ 0xff;
  return copy;
}

describe("repairing a version", () => {
  test("a corrupted library, a deleted asset, a broken runtime file and loader jar are fetched again", async () => {
    const files = placed();
    // The untouched installation gives the baseline: nothing to repair, and a count of checked
    // files that the second run must reach again, since damage changes no entry in the list of
    // what belongs to the version.
    const first = await repair();
    assert.equal(first.repaired, 0);
    assert.equal(first.summary, `All ${first.checked.toLocaleString("en-US")} files are intact`);

    // Four sorts of damage at once. The flipped library and loader jar keep their size, so only
    // hashing can find them; the asset is missing altogether, and the runtime file has both other
    // content and another length.
    fs.writeFileSync(files.library.file, flipped(files.library.bytes));
    fs.rmSync(files.asset.file);
    fs.writeFileSync(files.runtime.file, "not the runtime file");
    fs.writeFileSync(files.loader.file, flipped(files.loader.bytes));
    // Drops the events of the baseline repair, so that progress() below holds the lines of the
    // second run alone.
    rig.main.sent.length = 0;
    const result = await repair();
    assert.deepEqual(
      { repaired: result.repaired, summary: result.summary, checked: result.checked },
      { repaired: 4, summary: "Repaired 4 files", checked: first.checked },
    );
    for (const [kind, { file, bytes }] of Object.entries(files)) {
      assert.ok(fs.readFileSync(file).equals(bytes), `${kind} restored`);
    }
    // Only the full counts and the closing line are pinned, not every step between. The last event
    // carries the same words as the result's summary.
    const lines = progress().map((p) => p.text);
    assert.ok(lines.includes(`Checking files ${first.checked}/${first.checked}...`), lines.join("\n"));
    assert.ok(lines.includes("Repairing files 4/4..."), lines.join("\n"));
    assert.equal(lines.at(-1), "Repaired 4 files");
  });

  test("a file the verified-files record vouches for is still hashed, and the record follows the repair", async () => {
    const { library } = placed();
    // an edit the record cannot see: the stored stamp is made to match the edited file
    fs.writeFileSync(library.file, flipped(library.bytes));
    const recordFile = path.join(root, VERIFIED_FILES);
    const record = JSON.parse(fs.readFileSync(recordFile, "utf8")) as {
      files: Record<string, { stat: string; sha1: string }>;
    };
    // The record's keys are relative to the base folder and use forward slashes, so the separators
    // of the platform are replaced before the lookup.
    const key = path.relative(root, library.file).split(path.sep).join("/");
    // Taken after the edit, so the stamp describes the damaged file. The bigint form is required:
    // mtimeNs and ctimeNs exist only there.
    const stat = fs.statSync(library.file, { bigint: true });
    // The new stamp sits beside the old, correct SHA-1. The record now claims that the damaged
    // file has the right content, and whoever believes the stamp would skip hashing it.
    record.files[key] = {
      stat: `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`,
      sha1: record.files[key]!.sha1,
    };
    fs.writeFileSync(recordFile, JSON.stringify(record));

    assert.equal((await repair()).repaired, 1);
    assert.ok(fs.readFileSync(library.file).equals(library.bytes));
    // the repaired jars are recorded as they now stand: the next preparation hashes nothing
    const hashed = digestStats.files;
    // digestStats.files is a running total, so an unchanged value means that this preparation
    // hashed no file. Had the repair left the stamp of the damaged copy in the record, the
    // restored library would have to be hashed again here.
    await prepareVersion(VERSION, () => {});
    assert.equal(digestStats.files, hashed);
  });

  test("cancelling stops the repair before its next file and leaves the rest for another run", async () => {
    const { asset } = placed();
    fs.rmSync(asset.file);
    const send = rig.main.send;
    // The event is passed on first and the cancel follows from inside the send call, while the
    // repair is still checking. That is before the deleted asset could be fetched, so the point of
    // cancellation does not depend on timing.
    rig.main.send = (event, payload) => {
      send(event, payload);
      if (event === "onRepairProgress" && (payload as RepairProgress).phase === "checking")
        cancelRepair(VERSION);
    };
    try {
      await assert.rejects(repair(), { message: REPAIR_CANCELLED });
    } finally {
      // The rig is shared, so a wrapper left in place would cancel the repairs of all later tests
      // as well.
      rig.main.send = send;
    }
    assert.ok(!fs.existsSync(asset.file), "nothing fetched after the cancel");
    assert.equal(cancelRepair(VERSION), false, "no repair runs any more");
    // The cancelled run leaves no lasting mark: a new one starts normally, finds the one missing
    // asset and makes the installation whole again.
    assert.equal((await repair()).repaired, 1);
  });

  test("refused while the version's game runs, while it is being repaired, and before it is installed", async () => {
    // No game is started; the run is only registered, which is enough for the refusal.
    const run = gameStarted(VERSION, "fabric", 4242, () => true);
    try {
      await assert.rejects(repair(), {
        message: `Minecraft ${VERSION} is running. Close the game before repairing its files.`,
      });
    } finally {
      // Ended in finally, because a run still registered would make every later repair of this
      // version fail with the same refusal.
      gameEnded(run, { status: "Exited with code 0", outcome: "exited", code: 0 }, Promise.resolve());
    }
    // Deliberately not awaited, so that the second call meets the first one at work. It is awaited
    // afterwards, leaving nothing under way for the assertions that follow.
    const running = repair();
    await assert.rejects(repair(), { message: `A repair of Minecraft ${VERSION} is already running.` });
    await running;
    await assert.rejects(repair("1.20.1"), {
      message: "Minecraft 1.20.1 is not installed yet. Launch it once first.",
    });
  });

  test("a repair and a launch of one version never run at once", async () => {
    // Marks the version as being prepared without a launch; the function it returns takes the mark
    // away again and must be called even if the assertion fails.
    const endPreparing = beginPreparing(VERSION);
    try {
      await assert.rejects(repair(), {
        message: `Minecraft ${VERSION} is being launched. Repair it once the game is closed.`,
      });
    } finally {
      endPreparing();
    }
    // The same exclusion from the other side: here the repair is under way and the launch is
    // turned down.
    const repairing = repair();
    await assert.rejects(rig.launched(), {
      message: `A repair of Minecraft ${VERSION} is running. Launch it once the repair has finished.`,
    });
    await repairing;
  });

  test("old Forge: its own jar, taken out of the installer, and a library are put back", async () => {
    serveOldForgeGame(rig, rig.gameJar);
    await prepareVersion("1.8.9", () => {});
    await prepareForge("1.8.9", root, () => {});
    const build = FORGE_BUILDS["1.8.9"]!;
    const forgeJar = path.join(root, "libraries", mavenPathFor(`net.minecraftforge:forge:${build}`));
    const wrapper = path.join(root, "libraries", mavenPathFor(LAUNCH_WRAPPER));
    // The expected bytes are copied from the fresh installation, so this has to come before the
    // damage.
    const good = [fs.readFileSync(forgeJar), fs.readFileSync(wrapper)];
    fs.writeFileSync(forgeJar, flipped(good[0]!));
    fs.rmSync(wrapper);
    // No loader is named, yet Forge's files belong to what is checked for 1.8.9. The total of 2
    // also shows that none of the version's other files was taken for broken.
    const result = await repair("1.8.9");
    assert.equal(result.summary, "Repaired 2 files");
    assert.ok(fs.readFileSync(forgeJar).equals(good[0]!));
    assert.ok(fs.readFileSync(wrapper).equals(good[1]!));
  });

  test("NeoForge: a library its version file names with an address and a SHA-1 is put back", async () => {
    serveModernLoaders(rig.forge, [VERSION]);
    const versionId = `neoforge-${modernBuilds(VERSION).neoforge}`;
    // No loader is installed here. The test serves one library, writes a version file that names
    // it and puts a damaged copy in its place, so the version file is the only source for the
    // address and the hash.
    const bytes = Buffer.from("a NeoForge library");
    const served = rig.mojang.put("/net/neoforged/fancy/1.0/fancy-1.0.jar", bytes);
    const versionFile = path.join(root, "versions", versionId, `${versionId}.json`);
    fs.mkdirSync(path.dirname(versionFile), { recursive: true });
    // The path is relative to the libraries folder. The SHA-1 and size are those of the good
    // bytes; as the damaged copy has the same 18 bytes in length, only the hash tells them apart.
    const artifact = {
      path: "net/neoforged/fancy/1.0/fancy-1.0.jar",
      url: served.url,
      sha1: sha1(bytes),
      size: bytes.length,
    };
    fs.writeFileSync(
      versionFile,
      JSON.stringify({
        id: versionId,
        libraries: [{ name: "net.neoforged:fancy:1.0", downloads: { artifact } }],
      }),
    );
    const jar = path.join(root, "libraries", artifact.path);
    fs.mkdirSync(path.dirname(jar), { recursive: true });
    fs.writeFileSync(jar, flipped(bytes));
    assert.equal((await repair(VERSION, "neoforge")).summary, "Repaired 1 file");
    assert.ok(fs.readFileSync(jar).equals(bytes));
  });

  test("the summary's words", () => {
    // Pairs of checked and repaired: with 0 repaired the words count the checked files, otherwise
    // the repaired ones, so 4071 does not appear in "Repaired 1 file". Both use the singular for 1
    // and commas between thousands.
    const cases: [number, number, string][] = [
      [4071, 0, "All 4,071 files are intact"],
      [1, 0, "All 1 file is intact"],
      [4071, 1, "Repaired 1 file"],
      [4071, 1200, "Repaired 1,200 files"],
    ];
    for (const [checked, repaired, words] of cases) assert.equal(repairSummary(checked, repaired), words);
  });
});
