/*
 * Takes old Forge, newer Forge and NeoForge from choosing a build to a finished class path,
 * against a fake that serves version lists, installers and libraries. Old Forge is unpacked by the
 * launcher itself: it reads the profile in the installer and downloads the libraries. The newer
 * loaders run their installer as a Java process and then read the version file it wrote. The fake
 * and a bare TCP server that counts TLS attempts live for the whole file, while the folder and the
 * request log are renewed for each test.
 */
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import {
  prepareForge,
  prepareModernLoader,
  resolveForgeBuild,
  resolveNeoForgeBuild,
  runInstaller,
} from "../../../src/core/launch/forge.ts";
import { currentOsName } from "../../../src/core/launch/versionMeta.ts";
import { cancelledError } from "../../../src/core/util/errors.ts";
import {
  fakeInstallerClass,
  fakeInstallerJar,
  modernVersionJson,
  oldForgeInstaller,
  oldInstallProfile,
  startForgeFake,
  type ForgeFake,
  type OldProfileLibrary,
} from "../../fakes/forge.ts";
import { libraryJar } from "../../fakes/maven.ts";
import { useConfig } from "../../helpers/configFile.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { makeTempDir } from "../../helpers/tempHome.ts";

/**
 * The game version stands on both sides of the Forge number in this build name. The name goes into
 * the Maven path, the file names and the library coordinate, so it is kept whole.
 */
const BUILD = "1.8.9-11.15.1.2318-1.8.9";
const UNIVERSAL = `forge-${BUILD}-universal.jar`;

let fake: ForgeFake;
let restoreConfig: () => void;
let dir: string;
// A TLS-speaking client shows up here as a connection whose first byte is a handshake record.
let tls: net.Server;
/**
 * Counts over the whole file, so a test has to compare it with the value it had before.
 */
let tlsHellos = 0;

before(async () => {
  fake = await startForgeFake();
  restoreConfig = useConfig(fake.config).restore;
  // The first chunk is enough to tell the protocol. The socket is then destroyed without an
  // answer, so the handshake fails and the client has to go on to its next source.
  tls = net.createServer((socket) => {
    socket.once("data", (chunk) => {
      if (chunk[0] === 0x16) tlsHellos++;
      socket.destroy();
    });
  });
  // Port 0 lets the system pick a free port, which is known once the server is listening.
  await new Promise<void>((resolve) => tls.listen(0, "127.0.0.1", resolve));
});
after(async () => {
  restoreConfig();
  await fake.close();
  // Closing finishes once all connections have ended, which the destroy call above takes care of.
  await new Promise((resolve) => tls.close(resolve));
});
checkNoLeaks();

beforeEach(() => {
  dir = makeTempDir("tv-forge-");
  fake.http.requests.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Reads `dir` when called, so it works inside a test but not while the tests are being declared.
 */
const lib = (relative: string) => path.join(dir, "libraries", ...relative.split("/"));

function recorder(): { lines: string[]; onProgress: (line: string) => void } {
  const lines: string[] = [];
  return { lines, onProgress: (line) => void lines.push(line) };
}

describe("old Forge from its installer", () => {
  // The same bytes go into the installer and are compared with the extracted file later.
  const forgeJar = libraryJar(`net.minecraftforge:forge:${BUILD}`);

  // Publishes an installer that holds the given profile and the Forge jar under the name `entry`.
  // Publishing again replaces what the path served, so a test can change the profile midway.
  function serveInstaller(profile: unknown, entry: string | null = UNIVERSAL, checksum?: "wrong" | "none") {
    fake.publish(fake.forgeInstallerPath(BUILD), oldForgeInstaller(profile, entry, forgeJar), checksum);
  }

  test("builds the class path, trying each library's own address over https, then the mirrors in order", async () => {
    const forgeMaven = `${fake.config.FORGE_MAVEN}/`;
    // The address says http although the server behind it waits for a TLS hello. A hello can
    // therefore arrive only if the launcher switches the scheme to https.
    const tlsUrl = `http://127.0.0.1:${(tls.address() as net.AddressInfo).port}/`;
    // Each entry stands for one rule. jline has clientreq false and is left out, vecmath is left
    // out because its rule matches no system, and launchwrapper and lzma stay because a missing
    // clientreq does not exclude them. The Forge jar itself is listed but comes from the
    // installer.
    const libraries: OldProfileLibrary[] = [
      { name: `net.minecraftforge:forge:${BUILD}`, url: forgeMaven },
      { name: "net.minecraft:launchwrapper:1.12", serverreq: true },
      { name: "jline:jline:2.13", url: forgeMaven, serverreq: true, clientreq: false },
      { name: "com.typesafe.akka:akka-actor_2.11:2.3.3", url: tlsUrl, serverreq: true, clientreq: true },
      { name: "org.scala-lang:scala-library:2.11.1", url: forgeMaven, clientreq: true },
      {
        name: "java3d:vecmath:1.5.2",
        clientreq: true,
        rules: [{ action: "allow", os: { name: "no-such-os" } }],
      },
      { name: "lzma:lzma:0.0.1", serverreq: true },
    ];
    serveInstaller(oldInstallProfile(BUILD, libraries));
    // Each library sits in a different place, so the requests show how far down the mirrors the
    // search went: launchwrapper is at the first one, akka at the second and lzma at the third.
    fake.publishLibrary(fake.paths.mojangLibraries, "net.minecraft:launchwrapper:1.12");
    fake.publishLibrary(fake.paths.forgeMaven, "com.typesafe.akka:akka-actor_2.11:2.3.3");
    // a mirror whose copy does not match its own checksum counts as failing: the next one serves it
    fake.publishLibrary(fake.paths.forgeMaven, "org.scala-lang:scala-library:2.11.1", "wrong");
    fake.publishLibrary(fake.paths.central, "org.scala-lang:scala-library:2.11.1");
    // Published without a checksum, which must not stop it from being used.
    fake.publishLibrary(fake.paths.central, "lzma:lzma:0.0.1", "none");

    const { lines, onProgress } = recorder();
    // Taken before the run because the counter is shared by the file.
    const hellosBefore = tlsHellos;
    const result = await prepareForge("1.8.9", dir, onProgress);

    assert.deepEqual(lines, [`Resolving Forge ${BUILD}...`, "Downloading Forge libraries..."]);
    assert.deepEqual(result, {
      mainClass: "net.minecraft.launchwrapper.Launch",
      tweakers: ["net.minecraftforge.fml.common.launcher.FMLTweaker"],
      build: BUILD,
      classpath: [
        lib(`net/minecraftforge/forge/${BUILD}/forge-${BUILD}.jar`),
        lib("net/minecraft/launchwrapper/1.12/launchwrapper-1.12.jar"),
        lib("com/typesafe/akka/akka-actor_2.11/2.3.3/akka-actor_2.11-2.3.3.jar"),
        lib("org/scala-lang/scala-library/2.11.1/scala-library-2.11.1.jar"),
        lib("lzma/lzma/0.0.1/lzma-0.0.1.jar"),
      ],
    });
    assert.deepEqual(
      fs.readFileSync(result.classpath[0]!),
      forgeJar,
      "the Forge jar comes out of the installer",
    );
    assert.ok(fs.existsSync(path.join(dir, "forge", `forge-${BUILD}-installer.jar`)));

    // the plain-web own address was asked over TLS, never in the clear, then the mirrors in order
    assert.equal(tlsHellos - hellosBefore, 1);
    // Lists the repositories asked for one jar, in order. The first path segment names the
    // repository, and because the path starts with a slash it is at index 1 after the split.
    // Checksum requests end in another suffix and are not counted.
    const tried = (artifact: string) =>
      fake.http.requests.filter((r) => r.path.endsWith(artifact)).map((r) => r.path.split("/")[1]);
    assert.deepEqual(tried("akka-actor_2.11-2.3.3.jar"), ["mojang-libraries", "forge-maven"]);
    assert.deepEqual(tried("scala-library-2.11.1.jar"), ["mojang-libraries", "forge-maven", "central"]);
    assert.deepEqual(tried("lzma-0.0.1.jar"), ["mojang-libraries", "forge-maven", "central"]);
    // Libraries that are left out must not be requested at all, not merely be missing from the
    // class path.
    assert.equal(fake.http.requests.filter((r) => r.path.includes("jline")).length, 0);
    assert.equal(fake.http.requests.filter((r) => r.path.includes("vecmath")).length, 0);

    // everything in place: the profile is read again and nothing is downloaded
    fake.http.requests.length = 0;
    // The result must be the same as the first, built from the files on disk with an empty request
    // log.
    const again = await prepareForge("1.8.9", dir, () => {});
    assert.deepEqual(again, result);
    assert.deepEqual(fake.http.requests, []);
  });

  test("tweak classes and main class from the profile, with their defaults", async () => {
    // The arguments name no tweak class, and main class and file path are null, so all three
    // defaults apply in one run.
    serveInstaller(
      oldInstallProfile(BUILD, [{ name: `net.minecraftforge:forge:${BUILD}` }], {
        minecraftArguments: "--username ${auth_player_name} --version ${version_name}",
        mainClass: null,
        filePath: null,
      }),
    );
    const plain = await prepareForge("1.8.9", dir, () => {});
    assert.deepEqual(plain.tweakers, ["net.minecraftforge.fml.common.launcher.FMLTweaker"]);
    assert.equal(plain.mainClass, "net.minecraft.launchwrapper.Launch");
    assert.deepEqual(fs.readFileSync(plain.classpath[0]!), forgeJar, "the default entry name was used");

    // A second folder is needed because the first already holds an installer, and an installer in
    // place is used again without asking the server.
    const other = makeTempDir("tv-forge-");
    try {
      // Two spaces after the first flag and a tab before the second check that any run of white
      // space separates arguments. The unrelated --gameDir is skipped, and the order of the tweak
      // classes is kept.
      serveInstaller(
        oldInstallProfile(BUILD, [], {
          minecraftArguments:
            "--tweakClass  com.example.FirstTweaker --gameDir x\t--tweakClass com.example.Second",
          mainClass: "com.example.Main",
        }),
      );
      const tweaked = await prepareForge("1.8.9", other, () => {});
      assert.deepEqual(tweaked.tweakers, ["com.example.FirstTweaker", "com.example.Second"]);
      assert.equal(tweaked.mainClass, "com.example.Main");
    } finally {
      // The afterEach hook removes `dir` alone, so this folder needs its own removal.
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  // Name, set-up, expected message and an optional game version. Messages that contain an address
  // are functions because this table is built while the tests are being declared, before the fake
  // exists.
  const failures: [string, () => void, string | (() => string), string?][] = [
    ["an unconfigured version", () => {}, "No Forge build configured for 1.12.2", "1.12.2"],
    [
      "an installer without a profile",
      () => serveInstaller(undefined),
      "Forge installer has no install_profile.json",
    ],
    [
      "a profile without versionInfo",
      () => serveInstaller({ install: { filePath: UNIVERSAL } }),
      "Unsupported Forge installer format (no versionInfo)",
    ],
    [
      "a missing Forge jar",
      () =>
        serveInstaller(
          oldInstallProfile(BUILD, [{ name: `net.minecraftforge:forge:${BUILD}` }]),
          "other.jar",
        ),
      `Forge jar (${UNIVERSAL}) not found inside the installer`,
    ],
    [
      "a library no repository has",
      () => serveInstaller(oldInstallProfile(BUILD, [{ name: "com.example:gone:1.0" }])),
      () =>
        `Could not download Forge library com.example:gone:1.0: Failed to download ${fake.config.FABRIC_DEFAULT_MAVEN}/com/example/gone/1.0/gone-1.0.jar: 404`,
    ],
    [
      "an installer that does not match its published checksum",
      () => serveInstaller(oldInstallProfile(BUILD, []), UNIVERSAL, "wrong"),
      () =>
        `Checksum mismatch for ${fake.config.FORGE_MAVEN}/net/minecraftforge/forge/${BUILD}/forge-${BUILD}-installer.jar`,
    ],
  ];
  for (const [name, arrange, message, gameVersion] of failures) {
    test(`fails for ${name}`, async () => {
      arrange();
      // The message is worked out here, once the fake is running. For the library that no
      // repository has, it names the default Maven, the last mirror tried.
      await assert.rejects(
        prepareForge(gameVersion ?? "1.8.9", dir, () => {}),
        {
          message: typeof message === "string" ? message : message(),
        },
      );
    });
  }

  test("a rejected installer is not kept", async () => {
    serveInstaller(oldInstallProfile(BUILD, []), UNIVERSAL, "wrong");
    // The exact error is covered by the table above; what matters here is the folder afterwards.
    await assert.rejects(prepareForge("1.8.9", dir, () => {}));
    assert.equal(fs.existsSync(path.join(dir, "forge", `forge-${BUILD}-installer.jar`)), false);
  });
});

describe("newer loader builds", () => {
  test("Forge takes the recommended build, else the latest", async () => {
    // 1.20.1 has both entries and gets the recommended 47.4.10 although the latest is higher.
    // 1.21.4 has a latest entry alone and gets 54.1.3. 26.1 has neither and fails.
    fake.setPromos({
      "1.20.1-latest": "47.4.13",
      "1.20.1-recommended": "47.4.10",
      "1.21.4-latest": "54.1.3",
      "1.21.7-recommended": "../../../evil",
    });
    assert.deepEqual(await resolveForgeBuild("1.20.1"), {
      build: "47.4.10",
      versionId: "1.20.1-forge-47.4.10",
      installerUrl: `${fake.config.FORGE_MAVEN}/net/minecraftforge/forge/1.20.1-47.4.10/forge-1.20.1-47.4.10-installer.jar`,
    });
    assert.equal((await resolveForgeBuild("1.21.4")).build, "54.1.3");
    await assert.rejects(resolveForgeBuild("26.1"), { message: "No Forge build found for Minecraft 26.1" });
    // a build name that would leave its folder is no build at all
    await assert.rejects(resolveForgeBuild("1.21.7"), {
      message: "No Forge build found for Minecraft 1.21.7",
    });
    // A failed list is reported with its status and is not mistaken for a version without builds.
    fake.http.fail("GET /forge-files/net/minecraftforge/forge/promotions_slim.json", { status: 500 });
    await assert.rejects(resolveForgeBuild("1.20.1"), { message: "Forge version list failed: 500" });
  });

  test("NeoForge takes the newest release for the game version, else the newest beta", async () => {
    // The game version picks the prefix: 1.21.4 looks for 21.4. and then takes 21.4.5, because a
    // release beats the higher 21.4.7-beta and 21.4.8-ALPHA. Versions of the 26 line are used
    // without dropping a leading 1.
    fake.setNeoForgeVersions([
      "20.4.237",
      "21.1.209",
      "21.4.1-beta",
      "21.4.5",
      "21.4.7-beta",
      "21.4.8-ALPHA",
      "21.10.3",
      "26.2.0.61-beta",
      "26.2.0.66-beta",
      "26.1.0.12",
      "26.1.1.4",
      "26.1.0.13-beta",
    ]);
    // 1.21.1 and 1.21.10 show that whole parts are compared, so 21.1 does not match 21.10.3. 26.2
    // has betas alone and gets the newer one, .66 over .61.
    const cases: [string, string][] = [
      ["1.21.4", "21.4.5"],
      ["1.21.1", "21.1.209"],
      ["1.21.10", "21.10.3"],
      ["26.2", "26.2.0.66-beta"],
      // a two-part game version never takes the builds of its patch releases
      ["26.1", "26.1.0.12"],
      ["26.1.1", "26.1.1.4"],
    ];
    for (const [gameVersion, build] of cases) {
      assert.equal((await resolveNeoForgeBuild(gameVersion)).build, build, gameVersion);
    }
    assert.deepEqual(await resolveNeoForgeBuild("1.21.4"), {
      build: "21.4.5",
      versionId: "neoforge-21.4.5",
      installerUrl: `${fake.config.NEOFORGE_MAVEN}/releases/net/neoforged/neoforge/21.4.5/neoforge-21.4.5-installer.jar`,
    });
    // The list has 20.4.237, which belongs to 1.20.4, and nothing for 1.20.1.
    await assert.rejects(resolveNeoForgeBuild("1.20.1"), {
      message: "No NeoForge build found for Minecraft 1.20.1",
    });
    fake.http.fail("GET /neoforge/releases/net/neoforged/neoforge/maven-metadata.xml", { status: 404 });
    await assert.rejects(resolveNeoForgeBuild("1.21.4"), { message: "NeoForge version list failed: 404" });
  });
});

describe("newer loader through its installer", () => {
  const here = currentOsName();
  // A system that is certain to differ from the current one, so rules naming it must exclude their
  // entry on whatever machine the tests run.
  const elsewhere = here === "linux" ? "osx" : "linux";
  // Longer than 120 characters, so a progress line that contains it has to be cut.
  const LONG = `net.minecraftforge:binarypatcher:1.1.1:fatjar ${"x".repeat(150)}`;

  before(() => {
    fakeInstallerClass(); // compile once, before any test's clock starts
  });

  // Publishes a runnable fake installer and the version lists that lead to it, and returns what
  // the tests need to predict the outcome. The options make the installer fail, talk a lot, work
  // slowly or write a version under the wrong id.
  function arrange(
    loader: "forge" | "neoforge",
    options: {
      exit?: number;
      noise?: number;
      delayMs?: number;
      lines?: number;
      writesOtherId?: boolean;
      checksum?: "wrong" | "none";
    } = {},
  ) {
    const gameVersion = loader === "forge" ? "1.20.1" : "1.21.4";
    const build = loader === "forge" ? "47.4.10" : "21.4.5";
    fake.setPromos({ "1.20.1-recommended": build });
    // The wanted NeoForge build stands between two betas, so picking either end of the list would
    // give the wrong one.
    fake.setNeoForgeVersions(["21.4.1-beta", build, "21.4.7-beta"]);
    // Of the four libraries, two reach the class path. asm has no artifact entry, so its path
    // comes from its name; fmlcore is not on disk and is left out; the last one is for another
    // system. Among the JVM arguments, the class path pair and the natives folder must be dropped
    // from the result, since the expected list has neither.
    const version = modernVersionJson(
      loader,
      gameVersion,
      build,
      [
        { name: "cpw.mods:securejarhandler:2.1.10" },
        { name: "org.ow2.asm:asm:9.7.1", artifact: false },
        { name: "net.minecraftforge:fmlcore:1.20.1-47.4.10", placed: false },
        { name: "com.example:other-os-only:1.0", rules: [{ action: "allow", os: { name: elsewhere } }] },
      ],
      [
        { rules: [{ action: "allow", os: { name: elsewhere } }], value: "-XstartOnFirstThread" },
        {
          rules: [{ action: "allow", os: { name: here } }],
          value: ["-Dthis.os=yes", "-Dlibs=${library_directory}"],
        },
        "-cp",
        "${classpath}",
        "-Dnatives=${natives_directory}",
      ],
    );
    // Forge files its installer under game version and build together, 1.20.1-47.4.10, while
    // NeoForge uses the build alone.
    const installerPath =
      loader === "forge"
        ? fake.forgeInstallerPath(`${gameVersion}-${build}`)
        : fake.neoforgeInstallerPath(build);
    // With writesOtherId the installer still succeeds but leaves its version under another name,
    // so the file the launcher looks for is missing.
    fake.publish(
      installerPath,
      fakeInstallerJar({
        versionId: options.writesOtherId ? "something-else" : version.versionId,
        versionJson: version.json,
        libraries: version.placed,
        exit: options.exit,
        noise: options.noise,
        delayMs: options.delayMs ?? 20,
        lines: options.lines,
        line: LONG,
      }),
      options.checksum,
    );
    return {
      gameVersion,
      build,
      versionId: version.versionId,
      installerPath,
      gameArgs: (version.json.arguments as { game: unknown[] }).game,
    };
  }

  // The second row publishes no checksum, so the pair covers an installer that can be verified and
  // one that cannot.
  for (const [loader, name, checksum] of [
    ["neoforge", "NeoForge", undefined],
    ["forge", "Forge", "none"],
  ] as const) {
    test(`${name}: installs on first use, then reads the version file the installer wrote`, async () => {
      const setup = arrange(loader, { checksum });
      const { lines, onProgress } = recorder();
      const result = await prepareModernLoader(loader, setup.gameVersion, dir, "java", onProgress);

      assert.deepEqual(lines.slice(0, 2), [
        `Downloading ${name} ${setup.build} installer...`,
        `Installing ${name} ${setup.build} (first launch only, this can take a few minutes)...`,
      ]);
      // The first two lines are the launcher's own; everything after them is relayed from the
      // output of the installer.
      const installerLines = lines.slice(2);
      assert.ok(
        installerLines.includes(`Successfully installed client profile ${setup.versionId}`),
        lines.join("\n"),
      );
      assert.ok(installerLines.every((l) => l.length <= 120 && l === l.trim() && l !== ""));
      // A Processor line of exactly 120 characters shows that the long name really was cut, which
      // the upper limit above would not prove.
      assert.ok(installerLines.some((l) => l.startsWith("Processor ") && l.length === 120));

      // Forge's installer is known to refuse a client folder without this file, and the test
      // folder starts out empty.
      assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, "launcher_profiles.json"), "utf8")), {
        profiles: {},
        version: 3,
      });
      // The fake writes one line for each run, so this also proves that it ran once, with the
      // folder as its target.
      assert.equal(fs.readFileSync(path.join(dir, "fake-installer.log"), "utf8"), `installClient ${dir}\n`);
      assert.ok(fs.existsSync(path.join(dir, "loaders", `${loader}-${setup.build}-installer.jar`)));

      const libraries = path.join(dir, "libraries");
      // Placeholders are filled in, and a rule that matches this system adds all the values of its
      // list in place. Game arguments that are objects with conditions are left out, and the plain
      // strings stay in order.
      assert.deepEqual(result, {
        mainClass: "cpw.mods.bootstraplauncher.BootstrapLauncher",
        build: setup.build,
        classpath: [
          lib("cpw/mods/securejarhandler/2.1.10/securejarhandler-2.1.10.jar"),
          lib("org/ow2/asm/asm/9.7.1/asm-9.7.1.jar"),
        ],
        jvmArgs: [
          "-Djava.net.preferIPv6Addresses=system",
          `-DignoreList=client-extra,${setup.versionId}.jar`,
          `-DlibraryDirectory=${libraries}`,
          "-p",
          `${libraries}/cpw/mods/bootstraplauncher/1.1.2/bootstraplauncher-1.1.2.jar${path.delimiter}${libraries}/cpw/mods/securejarhandler/2.1.10/securejarhandler-2.1.10.jar`,
          "--add-modules",
          "ALL-MODULE-PATH",
          "-Dthis.os=yes",
          `-Dlibs=${libraries}`,
        ],
        gameArgs: setup.gameArgs.filter((a) => typeof a === "string"),
      });

      // installed: no installer runs and nothing is downloaded for it again
      fs.rmSync(path.join(dir, "fake-installer.log"));
      // The log was removed just above, so its return would give away a second installer run.
      const later = recorder();
      assert.deepEqual(
        await prepareModernLoader(loader, setup.gameVersion, dir, "java", later.onProgress),
        result,
      );
      assert.deepEqual(later.lines, []);
      assert.equal(fs.existsSync(path.join(dir, "fake-installer.log")), false);
      // The request log spans both launches, so one request means that the second made none.
      assert.equal(fake.http.requestsTo(setup.installerPath).length, 1);
    });
  }

  test("an installer that exits with 1 fails with the end of its output; the next launch runs it again", async () => {
    const setup = arrange("neoforge", { exit: 1, noise: 100, delayMs: 0 });
    // A function, so that the same launch can be tried twice.
    const attempt = () => prepareModernLoader("neoforge", setup.gameVersion, dir, "java", () => {});
    const prefix = "Loader installer failed (exit 1): ";
    // The validator returns true because assert.rejects treats any other result as a failure.
    await assert.rejects(attempt(), (err: Error) => {
      assert.ok(err.message.startsWith(prefix), err.message);
      // The output is longer than 600 characters and its end is kept, since that is where the
      // cause stands. The last of the 100 noise lines, numbered 99, falls within it.
      const tail = err.message.slice(prefix.length);
      assert.equal(tail.length, 600);
      assert.ok(tail.endsWith("There was an error during installation\n"), tail);
      assert.match(tail, /noise 000099/);
      return true;
    });
    // The version file decides whether the installer has to run, so a failed run must leave none
    // behind.
    assert.equal(fs.existsSync(path.join(dir, "versions", setup.versionId)), false);
    // Removed so that finding it again proves a second run.
    fs.rmSync(path.join(dir, "fake-installer.log"));
    await assert.rejects(attempt(), { message: /^Loader installer failed \(exit 1\)/ });
    assert.ok(fs.existsSync(path.join(dir, "fake-installer.log")), "the installer ran again");
    assert.equal(fake.http.requestsTo(setup.installerPath).length, 1, "the downloaded installer was reused");
  });

  test("an installer that ends well without writing the version file fails", async () => {
    // The exit code is 0 here, so the launcher has to look for the version file instead of relying
    // on the code.
    const setup = arrange("neoforge", { writesOtherId: true });
    await assert.rejects(
      prepareModernLoader("neoforge", setup.gameVersion, dir, "java", () => {}),
      {
        message: `Installer finished but ${setup.versionId} was not created`,
      },
    );
  });

  test("an installer that does not match its published checksum is neither kept nor run", async () => {
    const setup = arrange("neoforge", { checksum: "wrong" });
    await assert.rejects(
      prepareModernLoader("neoforge", setup.gameVersion, dir, "java", () => {}),
      {
        message: `Checksum mismatch for ${fake.url}${setup.installerPath}`,
      },
    );
    // If the jar stayed, the next launch would reuse it without a download, as the test of the
    // failing installer shows.
    assert.equal(fs.existsSync(path.join(dir, "loaders", `neoforge-${setup.build}-installer.jar`)), false);
    assert.equal(fs.existsSync(path.join(dir, "fake-installer.log")), false);
  });

  test("a cancellation during the installer run lets it finish and takes effect at the next progress line", async () => {
    // Four steps of 80 ms leave work to do after the first relayed line has raised the
    // cancellation.
    const setup = arrange("neoforge", { lines: 4, delayMs: 80 });
    let cancelled = false;
    const seen: string[] = [];
    const onProgress = (line: string) => {
      seen.push(line);
      // From then on each line throws again, as a cancelled launch does, so the run has to
      // withstand repeated errors from the callback.
      if (cancelled) throw cancelledError();
      // These prefixes belong to the output of the installer, so the cancellation cannot strike
      // during the download or before the process has started.
      if (
        line.startsWith("JVM info") ||
        line.startsWith("Target Directory") ||
        line.startsWith("Processor")
      ) {
        cancelled = true; // the user presses cancel while the installer works
        throw cancelledError();
      }
    };
    // Resolves although the callback threw: stopping the installer halfway could leave a partly
    // installed loader.
    const result = await prepareModernLoader("neoforge", setup.gameVersion, dir, "java", onProgress);
    assert.equal(result.build, setup.build);
    assert.ok(fs.existsSync(path.join(dir, "versions", setup.versionId, `${setup.versionId}.json`)));
    // The last step is still reported, so lines keep coming after the callback has thrown.
    assert.ok(
      seen.some((l) => l.startsWith("Processor 4/4")),
      seen.join("\n"),
    );
    // the launch then fails at its next progress line: launchOperation.test.ts runs that whole road
  });

  test("a version file whose library path leaves the library folder is refused", async () => {
    const setup = arrange("neoforge");
    // With the version file already in place the installer is skipped, and the launcher reads this
    // prepared content directly.
    const file = path.join(dir, "versions", setup.versionId, `${setup.versionId}.json`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(
      file,
      JSON.stringify({
        mainClass: "x.Main",
        libraries: [{ name: "a:b:1", downloads: { artifact: { path: "../../outside.jar" } } }],
      }),
    );
    fs.writeFileSync(path.join(dir, "outside.jar"), "");
    await assert.rejects(
      prepareModernLoader("neoforge", setup.gameVersion, dir, "java", () => {}),
      {
        message: "Invalid library path ../../outside.jar",
      },
    );
  });

  test("an installer whose Java cannot be started fails with the system's error", async () => {
    await assert.rejects(
      runInstaller(path.join(dir, "no-java"), ["-version"], dir, () => {}),
      { code: "ENOENT" },
    );
  });
});
