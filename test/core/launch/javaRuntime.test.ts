/*
 * Checks how a Java executable is chosen and downloaded, first through the pure lookups (platform
 * keys, runtime list, folder names) and then through real downloads from a local fake server. A
 * download goes from the runtime list to the component's manifest, then to its files, and ends
 * with a marker holding the version name, so most tests look at three things: the requests made,
 * the progress lines and what is on disk. The fake is shared by the download tests, while the data
 * root, the request log and the clock are reset before each one. A test that replaces a route must
 * therefore put the original answer back. The last group covers the order in which a launch tries
 * the setting, a home variable, the download and a Java already on the machine.
 */
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { useTempHome, makeTempDir } from "../../helpers/tempHome.ts";
import { useConfig } from "../../helpers/configFile.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { startMojangFake, workingRuntimeFiles, type MojangFake } from "../../fakes/mojang.ts";
import {
  COMPLETE_MARKER,
  RUNTIME_LIST_PATH,
  ensureJavaRuntime,
  findJava8,
  javaRuntimesFrom,
  looksLikeJava8,
  pickRuntime,
  platformKeys,
  resolveJavaForGame,
  resolveJavaForInstaller,
} from "../../../src/core/launch/javaRuntime.ts";
import { baseDir } from "../../../src/core/paths.ts";
import { useClock } from "../../../src/core/util/clock.ts";
import { cancelledError } from "../../../src/core/util/errors.ts";

const home = useTempHome();
const unix = process.platform !== "win32";
const linux64 = process.platform === "linux" && process.arch === "x64";

test("platform keys, best first", () => {
  const cases: [string, string, string[]][] = [
    ["win32", "arm64", ["windows-arm64", "windows-x64"]],
    ["win32", "ia32", ["windows-x86", "windows-x64"]],
    ["win32", "x64", ["windows-x64"]],
    ["darwin", "arm64", ["mac-os-arm64", "mac-os"]],
    ["darwin", "x64", ["mac-os"]],
    ["linux", "ia32", ["linux-i386"]],
    ["linux", "x64", ["linux"]],
    ["linux", "arm64", ["linux"]],
  ];
  for (const [platform, arch, keys] of cases)
    assert.deepEqual(platformKeys(platform as NodeJS.Platform, arch), keys);
});

test("an Arm Mac takes Java 8 from the Intel builds; an empty list counts as none", () => {
  const entry = { manifest: { url: "u", sha1: "s" }, version: { name: "8u202" } };
  // For an Arm Mac the keys are tried as mac-os-arm64, then mac-os. The first has jre-legacy but
  // with no entries, so the search moves on and returns the second key together with its entry.
  // The key is part of the result because it also names the folder the runtime is stored in.
  const list = { "mac-os-arm64": { "jre-legacy": [] }, "mac-os": { "jre-legacy": [entry] } };
  assert.deepEqual(pickRuntime(list, "jre-legacy", platformKeys("darwin", "arm64")), {
    platformKey: "mac-os",
    entry,
  });
  // Two ways to find nothing: the list has no "linux" key at all, or the Mac keys are there but
  // lack the component. Both give undefined and do not throw.
  assert.equal(pickRuntime(list, "jre-legacy", platformKeys("linux", "x64")), undefined);
  assert.equal(pickRuntime(list, "java-runtime-delta", platformKeys("darwin", "arm64")), undefined);
});

test("Java 8 folder names", () => {
  const yes = [
    "jdk1.8.0_202",
    "jre1.8.0_401",
    "1.8.0_202",
    "java-1.8.0-openjdk-amd64",
    "java-8-openjdk-amd64",
    "jdk-8",
    "jdk8u402-b06",
    "zulu8.76.0.17-ca-jdk8.0.402-win_x64",
    "temurin-8.jdk",
    "corretto-8.402.08.1",
    "adoptopenjdk-8.jdk",
    "JDK 8",
    "8",
  ];
  // Most of these hold an 8 in a place that does not count: the last part of 17.0.8, the patch of
  // 11.0.8+10, the update number of 1.7.0_80, the second digit of 18. A plain search for "8" would
  // accept them.
  const no = [
    "jdk-17.0.2",
    "jdk-17.0.8",
    "jdk-11.0.8+10",
    "temurin-21.0.8",
    "jdk-21",
    "java-17-openjdk-amd64",
    "jdk1.7.0_80",
    "18",
  ];
  for (const name of yes) assert.equal(looksLikeJava8(name), true, name);
  for (const name of no) assert.equal(looksLikeJava8(name), false, name);
});

test("findJava8 looks through the program folders, .jdks and the home variable", () => {
  const root = makeTempDir("tv-java8-");
  try {
    const programs = path.join(root, "Program Files");
    // Creates an empty file as the executable and returns its path, which is then the expected
    // result. Since such a file cannot run, findJava8 has to decide by folder name and file
    // presence alone.
    const exe = (dir: string, name: string) => {
      fs.mkdirSync(path.join(dir, "bin"), { recursive: true });
      fs.writeFileSync(path.join(dir, "bin", name), "");
      return path.join(dir, "bin", name);
    };
    exe(path.join(programs, "Java", "jdk-17.0.2"), "java.exe");
    const env = { ProgramFiles: programs } as NodeJS.ProcessEnv;
    const userHome = path.join(root, "home");
    // The search reaches this folder but must pass over Java 17, so nothing is found until the 1.8
    // folder is added beside it.
    assert.equal(findJava8(env, "win32", userHome), undefined);
    const found = exe(path.join(programs, "Java", "jdk1.8.0_202"), "java.exe");
    assert.equal(findJava8(env, "win32", userHome), found);
    // the home variable comes first
    const own = exe(path.join(root, "own8"), "java.exe");
    // The jdk1.8.0_202 folder is still there and still matches, so this proves the order and not
    // just that the variable is read. The folder name "own8" need not look like a Java 8 install.
    assert.equal(findJava8({ ...env, JAVA8_HOME: path.join(root, "own8") }, "win32", userHome), own);
    // .jdks in the home folder, with the macOS bundle layout
    const bundled = exe(path.join(userHome, ".jdks", "corretto-1.8.0_402", "Contents", "Home"), "java.exe");
    // The empty environment drops both ProgramFiles and JAVA8_HOME, so neither of the two earlier
    // installs can be the answer.
    assert.equal(findJava8({}, "win32", userHome), bundled);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

describe("runtimes from the fake", () => {
  let fake: MojangFake;
  let cfg: ReturnType<typeof useConfig>;
  let root: string;
  let sleeps: number[];
  let restoreClock: () => void;
  const component = "java-runtime-delta";
  // A function because root is only set in before(). The first platform key is the best one for
  // the machine running the tests, so the path differs between systems.
  const folder = () => path.join(root, "runtime", platformKeys()[0]!, component);
  const filePaths = () => [...fake.runtimes.get(component)!.files.values()].map((f) => f.path);
  // Keeps only requests for files of the component, leaving out the list and the manifest. Repeats
  // stay in, so a file fetched twice shows up twice.
  const fileRequests = () => fake.requestedPaths().filter((p) => filePaths().includes(p));

  before(async () => {
    fake = await startMojangFake();
    // The configuration has to point at the fake before any test asks for a runtime, since
    // ensureJavaRuntime is given no server address of its own.
    cfg = useConfig(fake.configValues);
    fake.addRuntime({ component, versionName: "21.0.7" });
    fake.addRuntime({ component: "jre-legacy", versionName: "8u202", platforms: ["mac-os"] });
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
  beforeEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
    fs.mkdirSync(root, { recursive: true });
    fake.http.requests.length = 0;
    sleeps = [];
    // a clock that stands still: the progress line shows only for the first and the last file
    restoreClock = useClock({ now: () => 1_000_000, sleep: async (ms) => void sleeps.push(ms) });
  });
  afterEach(() => restoreClock());

  const ensure = (lines: string[] = []) =>
    ensureJavaRuntime({ component, baseDir: root, onProgress: (line) => void lines.push(line) });

  test("a first download builds a working runtime, with its marker last", { skip: !unix }, async () => {
    const lines: string[] = [];
    const exe = await ensure(lines);
    const total = fake.runtimes.get(component)!.files.size;
    assert.equal(exe, path.join(folder(), "bin", "java"));
    assert.deepEqual(lines, [
      `Downloading Java 21.0.7 (one-time, ${component})...`,
      `Downloading Java... 1/${total} files`,
      `Downloading Java... ${total}/${total} files`,
      "Java is ready",
    ]);
    assert.equal(fs.readFileSync(path.join(folder(), COMPLETE_MARKER), "utf8"), "21.0.7");
    // The mask strips the file type bits from the mode, leaving the permissions: executable for
    // java here, and no execute bit at all for the plain file below.
    assert.equal(fs.statSync(exe).mode & 0o777, 0o755);
    assert.equal(fs.statSync(path.join(folder(), "lib", "modules")).mode & 0o111, 0);
    // The link keeps its relative target as the manifest gives it. Reading the file through the
    // link, next, shows that the target was written too.
    assert.equal(
      fs.readlinkSync(path.join(folder(), "legal", "java.desktop", "LICENSE")),
      "../java.base/LICENSE",
    );
    assert.equal(
      fs.readFileSync(path.join(folder(), "legal", "java.desktop", "LICENSE"), "utf8"),
      "fixture licence\n",
    );
    // the runtime really runs: its java hands over to the machine's own
    const version = execFileSync(exe, ["-version"], { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
    assert.equal(typeof version, "string");
  });

  test("a complete runtime costs one request", { skip: !unix }, async () => {
    await ensure();
    fake.http.requests.length = 0;
    const lines: string[] = [];
    assert.equal(await ensure(lines), path.join(folder(), "bin", "java"));
    // The list is asked for even when everything is on disk, because the current version name
    // comes from there and is compared with the marker. When they agree, neither the manifest nor
    // a file is requested.
    assert.deepEqual(fake.requestedPaths(), [RUNTIME_LIST_PATH]);
    assert.deepEqual(lines, []);
  });

  test(
    "another version name in the marker updates in place, fetching no file that still matches",
    { skip: !unix },
    async () => {
      await ensure();
      // Only the marker changes, so the files on disk are still the right ones. The manifest is
      // needed to find that out, which makes two requests and no file download, and the marker
      // then gets the new name.
      fs.writeFileSync(path.join(folder(), COMPLETE_MARKER), "21.0.3\n");
      fake.http.requests.length = 0;
      await ensure();
      assert.deepEqual(fake.requestedPaths(), [
        RUNTIME_LIST_PATH,
        fake.runtimes.get(component)!.manifestPath,
      ]);
      assert.equal(fs.readFileSync(path.join(folder(), COMPLETE_MARKER), "utf8"), "21.0.7");
    },
  );

  test("a marker without its java executable downloads again", { skip: !unix }, async () => {
    await ensure();
    // The marker alone does not make a runtime complete: the executable must exist as well. The
    // other files are kept, so only this one is fetched.
    fs.rmSync(path.join(folder(), "bin", "java"));
    fake.http.requests.length = 0;
    await ensure();
    assert.deepEqual(fileRequests(), [fake.runtimes.get(component)!.files.get("bin/java")!.path]);
  });

  test("a file one byte short is tried 3 times, 500 and 1000 ms apart", async () => {
    const modules = fake.runtimes.get(component)!.files.get("lib/modules")!;
    // The route is replaced for good, so every try gets the short body until the finally block
    // puts the full one back for the later tests.
    fake.http.route(`GET ${modules.path}`, { body: modules.bytes.subarray(0, modules.size - 1) });
    try {
      await assert.rejects(ensure(), { message: "Could not download modules: size mismatch" });
    } finally {
      fake.http.route(`GET ${modules.path}`, { body: modules.bytes });
    }
    assert.equal(fake.http.requestsTo(modules.path).length, 3);
    // Three tries have two waits between them, and there is none after the last failure.
    assert.deepEqual(sleeps, [500, 1000]);
    // The marker is written last, so a failed download must leave none. With one, the next launch
    // would take the incomplete folder for a finished runtime.
    assert.equal(fs.existsSync(path.join(folder(), COMPLETE_MARKER)), false);
    assert.equal(fs.existsSync(path.join(folder(), "lib", "modules")), false);
    assert.deepEqual(
      fs.readdirSync(path.join(folder(), "lib")).filter((n) => n.includes(".part")),
      [],
      "no partial file is left",
    );

    // the next attempt resumes: only the missing file is fetched
    fake.http.requests.length = 0;
    sleeps = [];
    // The files that did arrive were kept and still match, so the second attempt fetches one file
    // and then writes the marker.
    await ensure();
    assert.deepEqual(fileRequests(), [modules.path]);
    assert.ok(fs.existsSync(path.join(folder(), COMPLETE_MARKER)));
  });

  test("files still under way when the download fails report nothing afterwards", async () => {
    const runtime = fake.runtimes.get(component)!;
    const failing = runtime.files.get("release")!;
    // All three tries of this file fail, and as the waits between them are not real, the download
    // is rejected well before the other files arrive after 150 ms.
    fake.http.fail(`GET ${failing.path}`, { status: 404 }, 3);
    for (const file of runtime.files.values()) {
      if (file !== failing) fake.http.fail(`GET ${file.path}`, { delayMs: 150 });
    }
    const lines: string[] = [];
    await assert.rejects(ensure(lines), { message: "Could not download release: HTTP 404" });
    const atFailure = lines.length;
    // A real timer, since the test clock never waits. At 400 ms the delayed answers are long in,
    // so a late progress line would have been recorded by now.
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.deepEqual(lines.slice(atFailure), [], "no line after the failure");
    assert.deepEqual(lines, ["Downloading Java 21.0.7 (one-time, java-runtime-delta)..."]);
  });

  test("the reasons of a failed file: status and checksum", async () => {
    const release = fake.runtimes.get(component)!.files.get("release")!;
    fake.http.fail(`GET ${release.path}`, { status: 500 }, 3);
    await assert.rejects(ensure(), { message: "Could not download release: HTTP 500" });
    // The copy is filled with one byte value but keeps its length, so it passes the size check and
    // can only fail on the checksum.
    fake.http.route(`GET ${release.path}`, { body: Buffer.from(release.bytes).fill(0x41) });
    try {
      await assert.rejects(ensure(), { message: "Could not download release: checksum mismatch" });
    } finally {
      fake.http.route(`GET ${release.path}`, { body: release.bytes });
    }
    // two failures then a good copy is enough
    fake.http.fail(`GET ${release.path}`, { status: 502 }, 2);
    // The two failed downloads above have already recorded their own waits. Without a new array
    // the list would hold those four as well.
    sleeps = [];
    await ensure();
    assert.deepEqual(sleeps, [500, 1000]);
  });

  test("lookup failures and a missing component", async () => {
    fake.http.fail(`GET ${RUNTIME_LIST_PATH}`, { status: 503 });
    await assert.rejects(ensure(), {
      message: `Java runtime lookup failed (503) for ${fake.url}${RUNTIME_LIST_PATH}`,
    });
    const manifest = fake.runtimes.get(component)!.manifestPath;
    fake.http.fail(`GET ${manifest}`, { status: 404 });
    await assert.rejects(ensure(), {
      message: `Java runtime lookup failed (404) for ${fake.url}${manifest}`,
    });
    await assert.rejects(
      ensureJavaRuntime({ component: "java-runtime-zeta", baseDir: root, onProgress: () => {} }),
      {
        message: 'Mojang has no Java runtime "java-runtime-zeta" for this system',
      },
    );
    // The expected message depends on the machine: on a Mac the component would be found under the
    // mac-os key and the call would start a download.
    if (linux64) {
      // only the Intel Mac carries this one
      await assert.rejects(
        ensureJavaRuntime({ component: "jre-legacy", baseDir: root, onProgress: () => {} }),
        {
          message: 'Mojang has no Java runtime "jre-legacy" for this system',
        },
      );
    }
  });

  test("a runtime manifest that differs from the list's SHA-1 is refused and builds nothing", async () => {
    const runtime = fake.runtimes.get(component)!;
    // The manifest is read from the fake itself, so that the exact bytes matching the list's SHA-1
    // can be put back afterwards.
    const original = Buffer.from(await (await fetch(fake.url + runtime.manifestPath)).arrayBuffer());
    // the same manifest with another file served as bin/java
    const changed = JSON.parse(original.toString()) as { files: Record<string, { downloads?: unknown }> };
    // Each download entry stays valid in itself, with keytool's own size and checksum, so checking
    // the files one by one would not notice the swap. Only the hash of the manifest as a whole
    // shows it, which is why it is compared before any file is requested.
    changed.files["bin/java"]!.downloads = changed.files["bin/keytool"]!.downloads;
    fake.http.route(`GET ${runtime.manifestPath}`, { body: changed });
    try {
      await assert.rejects(ensure(), {
        message: `The Java runtime manifest of ${component} does not match the runtime list (checksum mismatch)`,
      });
      assert.deepEqual(fileRequests(), [], "no file of the changed manifest is fetched");
      assert.equal(fs.existsSync(path.join(folder(), COMPLETE_MARKER)), false);
    } finally {
      fake.http.route(`GET ${runtime.manifestPath}`, { body: original });
    }
  });

  test("a manifest without a java executable", async () => {
    const files = workingRuntimeFiles();
    // Each remaining file downloads without error, so the failure comes from the look for the
    // executable at the end and not from a file.
    delete files["bin/java"];
    fake.addRuntime({ component: "java-runtime-gamma", files });
    await assert.rejects(
      ensureJavaRuntime({ component: "java-runtime-gamma", baseDir: root, onProgress: () => {} }),
      {
        message: "Java download finished but the java executable was not found",
      },
    );
  });

  test(
    "manifest paths and links that leave the runtime folder are not followed",
    { skip: !unix },
    async () => {
      const files = {
        ...workingRuntimeFiles(),
        "../../../outside.txt": { type: "file" as const, bytes: "no" },
        "bin/escape": { type: "link" as const, target: "../../../../../../../etc" },
      };
      fake.addRuntime({ component: "java-runtime-epsilon", files });
      await ensureJavaRuntime({ component: "java-runtime-epsilon", baseDir: root, onProgress: () => {} });
      const eps = path.join(root, "runtime", platformKeys()[0]!, "java-runtime-epsilon");
      assert.equal(fs.existsSync(path.join(eps, "..", "..", "..", "outside.txt")), false);
      assert.equal(fs.existsSync(path.join(eps, "bin", "escape")), false);
    },
  );

  test("a link made through an earlier link cannot lead out of the runtime", { skip: !unix }, async () => {
    const files = {
      ...workingRuntimeFiles(),
      "a/b/c/d/e": { type: "directory" as const },
      // inside as written: l1 leads to a/, and l2 as written to a/ again, but through l1 home
      "a/b/c/d/e/l1": { type: "link" as const, target: "../../../.." },
      "a/b/c/d/e/l1/x": { type: "directory" as const },
      "a/b/c/d/e/l1/x/l2": { type: "link" as const, target: "../../../../../.." },
      "a/b/c/d/e/l1/x/l2/x.txt": { type: "file" as const, bytes: "escaped" },
      // a later link that turns an earlier, harmless one outward
      "bin/up": { type: "link" as const, target: "later/../../lib" },
      "bin/later": { type: "link" as const, target: "../lib" },
    };
    const component = "java-runtime-gamma-snapshot";
    fake.addRuntime({ component, files });
    const runtime = path.join(root, "runtime", platformKeys()[0]!, component);
    for (let run = 0; run < 2; run++) {
      // the second run finds the links of the first on disk
      fs.rmSync(path.join(runtime, COMPLETE_MARKER), { force: true });
      // Both outcomes are accepted, a refusal or a runtime built without the links. Only what ends
      // up on disk is checked.
      await ensureJavaRuntime({ component, baseDir: root, onProgress: () => {} }).catch(() => undefined);
      // Through l1 the real place of l2 is a/x. Six steps up from there pass a, the component, the
      // platform key, runtime and the data root, and end in the folder above the root, where x.txt
      // would then appear.
      for (const dir of [home.root, home.home, root, path.dirname(root)]) {
        assert.equal(fs.existsSync(path.join(dir, "x.txt")), false, `x.txt in ${dir}`);
      }
      // As written, bin/up leads to lib inside the runtime: "later/.." cancels out. Once bin/later
      // points to lib, the first ".." gives the runtime folder and the second the platform folder
      // above it, so the same text means a lib outside.
      for (const link of ["a/b/c/d/e/l1/x/l2", "bin/up"]) {
        const place = path.join(runtime, ...link.split("/"));
        // lstat looks at the link itself, so a dangling one is still examined, while a link that
        // was never made is fine. A dangling link then fails the check below, because its text
        // does not begin with the runtime folder.
        if (!fs.lstatSync(place, { throwIfNoEntry: false })) continue;
        const leads = fs.existsSync(place) ? fs.realpathSync(place) : `${fs.readlinkSync(place)} (dangling)`;
        assert.ok(leads.startsWith(runtime + path.sep), `${link} leads to ${leads}`);
      }
    }
    // The harmless link of the pair must survive, so refusing all links would not pass.
    assert.equal(fs.readlinkSync(path.join(runtime, "bin", "later")), "../lib");
  });

  test("a cancellation raised by a progress report ends the download unchanged", async () => {
    const cancel = cancelledError();
    const onProgress = (line: string) => {
      // The opening line has a version after "Java" and does not match, so the throw comes with
      // the first file count, in the middle of the download.
      if (line.startsWith("Downloading Java... ")) throw cancel;
    };
    await assert.rejects(
      ensureJavaRuntime({ component, baseDir: root, onProgress }),
      (err) => err === cancel,
    );
    // Other download failures make a launch look for a Java on the machine. A cancellation must
    // come through as the very same error object, or the launch would go on after the user stopped
    // it.
    await assert.rejects(
      resolveJavaForGame({ javaPath: "" }, "modern", { javaVersion: { component } }, onProgress),
      (err) => err === cancel,
    );
    assert.equal(fs.existsSync(path.join(folder(), COMPLETE_MARKER)), false);
  });

  describe("the Java of a launch", () => {
    const saved = { JAVA21_HOME: process.env.JAVA21_HOME, JAVA8_HOME: process.env.JAVA8_HOME };
    let scratch: string;
    beforeEach(() => {
      scratch = makeTempDir("tv-javas-");
      delete process.env.JAVA21_HOME;
      delete process.env.JAVA8_HOME;
    });
    afterEach(() => {
      for (const [key, value] of Object.entries(saved)) {
        // Assigning undefined to an environment variable would store the text "undefined", so one
        // that was not set before has to be deleted.
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      fs.rmSync(scratch, { recursive: true, force: true });
    });
    const modern = { javaVersion: { component } };
    const record = () => {
      const lines: string[] = [];
      return { lines, onProgress: (line: string) => void lines.push(line) };
    };

    test(
      "the javaPath setting comes first; a missing one or a folder is passed over",
      { skip: !unix },
      async () => {
        const own = path.join(scratch, "myjava");
        fs.writeFileSync(own, "");
        // The spaces around the path are trimmed. The empty request log shows that a usable
        // setting is taken before the download is considered.
        assert.equal(await resolveJavaForGame({ javaPath: `  ${own} ` }, "modern", modern, () => {}), own);
        assert.deepEqual(fake.requestedPaths(), []);
        // a path that is missing or names a folder is not an executable
        for (const javaPath of [path.join(scratch, "gone"), scratch]) {
          const got = await resolveJavaForGame({ javaPath }, "modern", modern, () => {});
          assert.equal(got, path.join(folder(), "bin", "java"), javaPath);
        }
      },
    );

    test("the kind's variable, when its bin/java exists", async () => {
      const jdk = path.join(scratch, "jdk21");
      fs.mkdirSync(path.join(jdk, "bin"), { recursive: true });
      const exe = path.join(jdk, "bin", process.platform === "win32" ? "java.exe" : "java");
      fs.writeFileSync(exe, "");
      process.env.JAVA21_HOME = jdk;
      assert.equal(await resolveJavaForGame({ javaPath: "" }, "modern", modern, () => {}), exe);
      // No request was made, so a variable with a real executable wins over the download.
      assert.deepEqual(fake.requestedPaths(), []);
    });

    test(
      "a variable without bin/java: the download, and then the variable's path untested",
      { skip: !unix },
      async () => {
        const jdk = path.join(scratch, "empty21");
        process.env.JAVA21_HOME = jdk;
        // The variable is read at this moment, so it has to be set first. The result holds the
        // path built from it even though no such file exists.
        const runtimes = javaRuntimesFrom(process.env);
        assert.equal(
          await resolveJavaForGame({ javaPath: "" }, "modern", modern, () => {}, runtimes),
          path.join(folder(), "bin", "java"),
        );
        // The first call left a complete runtime here. Without it and with the lookup failing, the
        // path from the variable is all that remains, and it is returned without a check that it
        // exists.
        fs.rmSync(root, { recursive: true, force: true });
        fake.http.fail(`GET ${RUNTIME_LIST_PATH}`, { status: 500 });
        const { lines, onProgress } = record();
        assert.equal(
          await resolveJavaForGame({ javaPath: "" }, "modern", modern, onProgress, runtimes),
          path.join(jdk, "bin", "java"),
        );
        assert.deepEqual(lines, [
          `Could not download Java automatically (Java runtime lookup failed (500) for ${fake.url}${RUNTIME_LIST_PATH}); looking for one on this PC...`,
        ]);
      },
    );

    test("a legacy launch with no network and no Java 8 fails; an installer falls back to java", async () => {
      fake.http.fail(`GET ${RUNTIME_LIST_PATH}`, { status: 500 }, 3);
      // With no download possible the outcome depends on kind and caller: a legacy game with no
      // Java 8 path is refused, while an installer with the same input gets "java", as does a game
      // of a kind that is not legacy.
      const runtimes = { legacy: undefined, modern: "java", modern25: "java" };
      const legacy = { javaVersion: { component: "jre-legacy" } };
      await assert.rejects(
        resolveJavaForGame({ javaPath: "" }, "legacy", legacy, () => {}, runtimes),
        {
          message:
            "Could not download Java automatically and no Java 8 was found. Check your internet connection and try again.",
        },
      );
      const { lines, onProgress } = record();
      assert.equal(
        await resolveJavaForInstaller({ javaPath: "" }, "legacy", legacy, onProgress, runtimes),
        "java",
      );
      assert.deepEqual(lines, [], "an installer's failed download reports nothing");
      assert.equal(await resolveJavaForGame({ javaPath: "" }, "other", legacy, () => {}, runtimes), "java");
    });

    test("a version file without a component asks for jre-legacy", async () => {
      const runtimes = { legacy: "/opt/java8/bin/java", modern: "java", modern25: "java" };
      const { lines, onProgress } = record();
      // the fake carries jre-legacy only for Intel Macs
      const got = await resolveJavaForGame({ javaPath: "" }, "legacy", {}, onProgress, runtimes);
      // Only where the fake has no jre-legacy does the message name the component that was asked
      // for, which is how the default becomes visible. On a Mac the download would find it.
      if (linux64) {
        assert.equal(got, "/opt/java8/bin/java");
        assert.deepEqual(lines, [
          'Could not download Java automatically (Mojang has no Java runtime "jre-legacy" for this system); looking for one on this PC...',
        ]);
      }
    });
  });
});
