/*
 * Runs the launch code from argument building to the end of the game, with local fakes in place of
 * the Mojang, Fabric and Discord services and a small test game running in a real Java process.
 * The pure parts (join arguments, command line, stop steps) are checked with tables of inputs. The
 * launch tests go through one helper, which records what the launch callbacks report while the
 * game runs. They share one temporary home, one set of fakes and one recorded keeper starter, so
 * files left by one launch are seen by the next. The first Fabric launch has to come before the
 * other launches of 1.21.4, because it expects the client jar still to be downloaded.
 */
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import {
  buildCommandLine,
  installModJars,
  launchVersion,
  serverJoinArgs,
  type CommandLineInput,
  type GameExit,
  type LaunchVersionRequest,
} from "../../../src/core/launch/launchVersion.ts";
import {
  startPresenceKeeper,
  useKeeperStarter,
  type KeeperStart,
} from "../../../src/core/presence/keeperStart.ts";
import { READY_TIMEOUT_MS, shutdown as shutdownDiscord } from "../../../src/core/presence/discord.ts";
import { clock, useClock } from "../../../src/core/util/clock.ts";
import { STOP_GRACE_MS, stopStep } from "../../../src/core/launch/gameStop.ts";
import * as loaderPrefs from "../../../src/core/loaderPrefs.ts";
import { baseDir } from "../../../src/core/paths.ts";
import { startMojangFake, type MojangFake } from "../../fakes/mojang.ts";
import { startFabricFake, type FabricFake } from "../../fakes/fabric.ts";
import { startDiscordIpcFake } from "../../fakes/discordIpc.ts";
import { tinyJar } from "../../fakes/cdn.ts";
import { useConfig } from "../../helpers/configFile.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { makeTempDir, useTempHome } from "../../helpers/tempHome.ts";
import { TEST_GAME_MAIN, testGameJar } from "../../helpers/java.ts";
import { gameArgs, gameBehaves, until } from "../../helpers/launchRig.ts";

/**
 * The temporary home has to be in place before the hooks run, because the data directory and the
 * Discord socket directory both follow from it.
 */
const home = useTempHome();
/**
 * Taken before the two variables are changed below; undefined records that a variable was not set
 * at all.
 */
const savedEnv = { XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR, JAVA21_HOME: process.env.JAVA21_HOME };
// Discord's socket is looked for in this directory on Linux, so the fake that listens in the
// temporary home is found instead of a Discord running on the machine.
process.env.XDG_RUNTIME_DIR = home.root;
// the game must start from the runtime the launcher downloads
delete process.env.JAVA21_HOME;

/**
 * The token needs a text that cannot turn up in a log by chance: a test searches the whole session
 * file for it and expects only its length, 22 characters, to show.
 */
const ACCOUNT = { username: "Steve", uuid: "0f5e4c3a-uuid", mcAccessToken: "secret-minecraft-token" };
const FABRIC_LOADER = "0.16.10";

let mojang: MojangFake;
let fabric: FabricFake;
let cfg: ReturnType<typeof useConfig>;
let root: string;
let modSource: string;
/**
 * Each started game is noted here so that a failed test cannot leave one running; the after hook
 * kills them.
 */
const gamePids: number[] = [];
/**
 * The array is emptied in place between tests, because the starter's closure keeps pushing to this
 * same object.
 */
const keeperStarts: KeeperStart[] = [];
/** What the recorded keeper start answers: null is "not started". */
let keeperPid: number | null = null;
/**
 * Not fixed for the whole run: the keeper test at the end swaps the starter and stores a new
 * restore function here, and the after hook calls whichever is current.
 */
let restoreKeeper: () => void;

// The fakes must be listening before the config is written, since the config takes its values from
// them.
before(async () => {
  mojang = await startMojangFake();
  fabric = await startFabricFake();
  cfg = useConfig({ ...mojang.configValues, ...fabric.config });
  const gameJar = fs.readFileSync(testGameJar());
  // 1.21.4 is the version launched with Fabric; 1.20.1 serves the unmodded launch. Both carry the
  // same test game jar.
  for (const id of ["1.21.4", "1.20.1"]) {
    mojang.addVersion({ id, clientJar: gameJar, mainClass: TEST_GAME_MAIN, assets: 8 });
  }
  mojang.addRuntime({ component: "java-runtime-delta" });
  fabric.setLoaders("fabric", "1.21.4", [{ version: FABRIC_LOADER }]);
  // the loader's "main class" is the test game too, so a Fabric launch really runs
  fabric.setProfile("fabric", "1.21.4", FABRIC_LOADER, {
    mainClass: TEST_GAME_MAIN,
    libraries: [{ name: `net.fabricmc:fabric-loader:${FABRIC_LOADER}` }, { name: "org.ow2.asm:asm:9.7.1" }],
  });
  root = baseDir();
  // Stops the whole run if the data directory lies outside the temporary home, since the tests
  // below write and delete files there. The added separator keeps a sibling such as "home2" from
  // passing as a child of "home".
  assert.ok(root.startsWith(home.root + path.sep), root);
  modSource = makeTempDir("tv-mods-");
  // recorded, and answered "not started": the launcher then shows the status itself
  restoreKeeper = useKeeperStarter(async (start) => {
    keeperStarts.push(start);
    return keeperPid;
  });
});
// Games are killed first because they may still be writing below the temporary home, which is
// removed last.
after(async () => {
  for (const pid of gamePids) {
    try {
      // Throws for a game that has already ended, which is the usual case here, so the error is
      // dropped.
      process.kill(pid, "SIGKILL");
    } catch {}
  }
  restoreKeeper();
  cfg.restore();
  await mojang.close();
  await fabric.close();
  fs.rmSync(modSource, { recursive: true, force: true });
  for (const [key, value] of Object.entries(savedEnv)) {
    // A variable that was unset must be deleted: assigning undefined to process.env would store
    // the text "undefined".
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  home.cleanup();
});
checkNoLeaks(500);
// Keeps the tests independent of each other's loader preferences, and lets a test expect exactly
// one recorded keeper start. The variable keeperPid is not reset here, so a test that changes it
// has to put it back itself.
beforeEach(() => {
  loaderPrefs.clear();
  keeperStarts.length = 0;
});

/**
 * Writes the jar outside any instance, as the source an install copies from. A second call with
 * the same name overwrites the file, so repeated launches can share the default jar.
 */
function modJar(name: string, version: string): string {
  const file = path.join(modSource, name);
  fs.writeFileSync(file, tinyJar(name, version));
  return file;
}

/**
 * What a test sees of one launch. The arrays are filled live by the callbacks, so a test can poll
 * them while the game is still running.
 */
interface Run {
  /**
   * The pid is 0 when the game could not be started.
   */
  result: { pid: number; logFile: string };
  progress: string[];
  /**
   * Pairs of kind ("out" or "err") and text, in the reverse order of the callback's parameters.
   */
  lines: [string, string][];
  started: { logFile: string; pid: number }[];
  /**
   * Settles only when the exit callback fires, also for a game that failed to start; it never
   * rejects.
   */
  exited: Promise<GameExit>;
  /** The started game's stop. */
  stop(): boolean;
}

/**
 * Starts a Fabric 1.21.4 launch and returns as soon as launchVersion answers, which for a healthy
 * game is before it ends; await exited for the end. The overrides are spread last and replace
 * whole fields: a given settings object takes the place of the empty one, and a given callback
 * would switch off the recording done here.
 */
async function run(over: Partial<LaunchVersionRequest> = {}): Promise<Run> {
  const progress: string[] = [];
  const lines: [string, string][] = [];
  const started: { logFile: string; pid: number }[] = [];
  const stops: (() => boolean)[] = [];
  // The promise executor runs synchronously, so exit is assigned before launchVersion can be
  // handed it; the exclamation mark tells the compiler so.
  let exit!: (info: GameExit) => void;
  const exited = new Promise<GameExit>((resolve) => (exit = resolve));
  const result = await launchVersion({
    versionId: "1.21.4",
    javaType: "modern",
    loader: "fabric",
    account: ACCOUNT,
    fabricModJars: [modJar("tarnvale-fabric-1.21.4-2.0.0.jar", "2.0.0")],
    settings: {},
    onProgress: (line) => void progress.push(line),
    onGameStart: ({ logFile, pid, stop }) => {
      started.push({ logFile, pid });
      stops.push(stop);
    },
    onGameLog: (line, kind) => void lines.push([kind, line]),
    onGameExit: exit,
    ...over,
  });
  // Pid 0 must stay out of the list: process.kill(0, ...) signals the caller's own process group
  // and would end the test run.
  if (result.pid) gamePids.push(result.pid);
  // The stop function is looked up when called, not now, so a launch that never started still
  // returns a Run; calling stop on such a run throws.
  return { result, progress, lines, started, exited, stop: () => stops[0]!() };
}

describe("serverJoinArgs", () => {
  test("valid addresses join; anything else adds nothing", () => {
    // Columns: game version, Java kind, typed address, resolved SRV target, expected arguments.
    // The address is unknown because a number or null must also give an empty list. The rows pin
    // the limits: ports 1 to 65535, host names up to 253 characters, outer spaces trimmed. The
    // older form always names a port, 25565 when none was typed, while the newer form passes the
    // address on as one argument.
    const cases: [string, string, unknown, { host: string; port: number } | null, string[]][] = [
      [
        "1.21.11",
        "modern",
        "play.example.net:25570",
        null,
        ["--quickPlayMultiplayer", "play.example.net:25570"],
      ],
      ["1.21.11", "modern", "  mc.example.net ", null, ["--quickPlayMultiplayer", "mc.example.net"]],
      [
        "1.8.9",
        "legacy",
        "play.example.net:25570",
        null,
        ["--server", "play.example.net", "--port", "25570"],
      ],
      ["1.8.9", "legacy", "play.example.net", null, ["--server", "play.example.net", "--port", "25565"]],
      // the SRV target wins for the old game, which does not follow SRV records
      [
        "1.8.9",
        "legacy",
        "example.net",
        { host: "mc1.example.net", port: 25600 },
        ["--server", "mc1.example.net", "--port", "25600"],
      ],
      ["1.20.1", "legacy", "10.0.0.5:1", null, ["--server", "10.0.0.5", "--port", "1"]],
      ["1.21.11", "modern", "play.example.net:0", null, []],
      ["1.21.11", "modern", "play.example.net:65536", null, []],
      ["1.21.11", "modern", "play.example.net:123456", null, []],
      ["1.21.11", "modern", "-Xmx1M", null, []],
      ["1.21.11", "modern", "--server evil", null, []],
      ["1.21.11", "modern", "a b", null, []],
      ["1.21.11", "modern", "host.", null, []],
      ["1.21.11", "modern", "host:", null, []],
      ["1.21.11", "modern", "[::1]:25565", null, []],
      ["1.21.11", "modern", "a".repeat(254), null, []],
      ["1.21.11", "modern", "a".repeat(253), null, ["--quickPlayMultiplayer", "a".repeat(253)]],
      ["1.21.11", "modern", "", null, []],
      ["1.21.11", "modern", 25565, null, []],
      ["1.21.11", "modern", null, null, []],
    ];
    for (const [version, kind, address, target, expected] of cases) {
      // The address is the failure message, so a broken row can be found in the table.
      assert.deepEqual(serverJoinArgs(version, kind, address, target), expected, String(address));
    }
  });
});

describe("installModJars", () => {
  test("replaces older managed jars and their disabled copies, leaves the user's mods", async () => {
    const mods = makeTempDir("tv-modsdir-");
    try {
      // By default a file's content is its own name, which lets the test prove later that a file
      // was left untouched.
      const put = (name: string, text = name) => fs.writeFileSync(path.join(mods, name), text);
      put("tarnvale-fabric-1.21.4-1.0.0.jar");
      // The capital letter shows that managed names are matched without regard to case, and that a
      // disabled copy counts as well.
      put("Tarnvale-1.0.0.jar.disabled");
      put("fabric-api-0.100.0.jar.disabled");
      // Removed too, although no wanted jar has a similar name: an old Fabric API under its other
      // name must not stay beside the new one.
      put("quilted-fabric-api.jar");
      // Same name as a wanted jar but other content, so an install that skips existing files would
      // be caught by the byte comparison below.
      put("tarnvale-fabric-1.21.4-2.0.0.jar", "stale copy");
      put("sodium-0.6.jar");
      // These two are near misses that must survive: here the managed name runs on without a
      // separator, and the next file has the right prefix but is no jar.
      put("tarnvaleish.jar");
      put("tarnvale-notes.txt");
      const wanted = [
        modJar("tarnvale-fabric-1.21.4-2.0.0.jar", "2.0.0"),
        modJar("fabric-api-0.110.0.jar", "0.110.0"),
      ];
      await installModJars(mods, wanted);
      // Sorted because the order of a directory listing is not guaranteed.
      assert.deepEqual(fs.readdirSync(mods).sort(), [
        "fabric-api-0.110.0.jar",
        "sodium-0.6.jar",
        "tarnvale-fabric-1.21.4-2.0.0.jar",
        "tarnvale-notes.txt",
        "tarnvaleish.jar",
      ]);
      // a present file of the wanted name is replaced by the wanted jar
      assert.deepEqual(
        fs.readFileSync(path.join(mods, "tarnvale-fabric-1.21.4-2.0.0.jar")),
        fs.readFileSync(wanted[0]!),
      );
      assert.equal(fs.readFileSync(path.join(mods, "sodium-0.6.jar"), "utf8"), "sodium-0.6.jar");
    } finally {
      fs.rmSync(mods, { recursive: true, force: true });
    }
  });
});

describe("buildCommandLine", () => {
  // The shared starting point, which each case overrides in part. The class path holds asm in
  // versions 9.6 and 9.7.1 on purpose: only the newer may reach the command line, as two copies of
  // one library would leave the choice to class path order.
  const base: CommandLineInput = {
    versionId: "1.21.4",
    javaType: "modern",
    account: ACCOUNT,
    settings: {},
    instance: "/data/instances/1.21.4",
    nativesDir: "/data/natives/1.21.4",
    assetsDir: "/data/assets",
    assetIndexId: "19",
    classpath: [
      "/data/versions/1.21.4/1.21.4.jar",
      "/data/libraries/org/ow2/asm/asm/9.6/asm-9.6.jar",
      "/data/libraries/org/ow2/asm/asm/9.7.1/asm-9.7.1.jar",
    ],
    mainClass: "net.fabricmc.loader.impl.launch.knot.KnotClient",
    extraJvmArgs: [],
    extraGameArgs: [],
    joinArgs: [],
  };

  test("a Fabric 1.21.4 launch on Windows, in the game's order", () => {
    // The platform is passed in, so the Windows form, with ";" between class path entries, can be
    // checked on any system. Order matters to Java itself: what stands before the main class goes
    // to the JVM, what follows goes to the game.
    const args = buildCommandLine({ ...base, platform: "win32" });
    assert.deepEqual(args, [
      "-Xmx4096M",
      `-XX:ErrorFile=${path.join(base.instance, "hs_err_pid%p.log")}`,
      "-XX:-UseBASE64Intrinsics",
      "-Djava.library.path=/data/natives/1.21.4",
      "-cp",
      "/data/versions/1.21.4/1.21.4.jar;/data/libraries/org/ow2/asm/asm/9.7.1/asm-9.7.1.jar",
      "net.fabricmc.loader.impl.launch.knot.KnotClient",
      "--username",
      "Steve",
      "--uuid",
      ACCOUNT.uuid,
      "--accessToken",
      ACCOUNT.mcAccessToken,
      "--userType",
      "msa",
      "--version",
      "1.21.4",
      "--gameDir",
      base.instance,
      "--assetsDir",
      "/data/assets",
      "--assetIndex",
      "19",
    ]);
  });

  test("settings, kinds, systems and loader arguments", () => {
    // Each case has a name, the fields that differ from the base, and a check on the finished
    // list. The memory rows show the range: 50000 becomes 32768, 12 becomes 1024, and 0 counts as
    // not set and gives 4096 instead of the lower bound.
    const cases: [string, Partial<CommandLineInput>, (args: string[]) => void][] = [
      [
        "1.8.9 on macOS: no Base64 switch, no first-thread switch, tweak class after the index",
        {
          versionId: "1.8.9",
          javaType: "legacy",
          platform: "darwin",
          mainClass: "net.minecraft.launchwrapper.Launch",
          extraGameArgs: ["--tweakClass", "net.minecraftforge.fml.common.launcher.FMLTweaker"],
          joinArgs: ["--server", "mc.example.net", "--port", "25565"],
        },
        (args) => {
          assert.ok(!args.includes("-XX:-UseBASE64Intrinsics") && !args.includes("-XstartOnFirstThread"));
          // Slicing to the end of the list also proves that nothing follows the join arguments.
          assert.deepEqual(args.slice(args.indexOf("--assetIndex")), [
            "--assetIndex",
            "19",
            "--tweakClass",
            "net.minecraftforge.fml.common.launcher.FMLTweaker",
            "--server",
            "mc.example.net",
            "--port",
            "25565",
          ]);
        },
      ],
      [
        "a newer game on macOS opens its window on the main thread",
        { platform: "darwin" },
        (args) => assert.equal(args[args.indexOf("-XX:-UseBASE64Intrinsics") + 1], "-XstartOnFirstThread"),
      ],
      [
        "memory is held within its bounds",
        { settings: { ramMb: 50000 } },
        (args) => assert.equal(args[0], "-Xmx32768M"),
      ],
      ["a tiny memory setting", { settings: { ramMb: 12 } }, (args) => assert.equal(args[0], "-Xmx1024M")],
      [
        "zero memory means the default",
        { settings: { ramMb: 0 } },
        (args) => assert.equal(args[0], "-Xmx4096M"),
      ],
      [
        "own Java arguments split at white space, then the loader's after the natives path",
        {
          settings: { jvmArgs: "  -XX:+UseG1GC   -Dfoo=bar " },
          extraJvmArgs: ["-DlibraryDirectory=/data/libraries"],
          platform: "linux",
        },
        (args) => {
          // Index 0 is the memory switch, so the user's own arguments come straight after it; the
          // extra spaces in the setting must not produce empty arguments.
          assert.deepEqual(args.slice(1, 3), ["-XX:+UseG1GC", "-Dfoo=bar"]);
          const natives = args.indexOf("-Djava.library.path=/data/natives/1.21.4");
          assert.deepEqual(args.slice(natives + 1, natives + 3), [
            "-DlibraryDirectory=/data/libraries",
            "-cp",
          ]);
          // After the natives path come the loader's argument, "-cp" and then the class path,
          // hence the offset of 3. Linux joins the entries with ":".
          assert.ok(args[natives + 3]!.includes(":"));
        },
      ],
      [
        "a width without a height passes no size",
        { settings: { width: 900, height: 0 } },
        (args) => assert.ok(!args.includes("--width") && !args.includes("--height")),
      ],
      [
        "full screen ignores the size",
        { settings: { width: 900, height: 600, fullscreen: true } },
        (args) => assert.deepEqual(args.slice(args.indexOf("--assetIndex") + 2), ["--fullscreen"]),
      ],
      [
        "a size comes last",
        { settings: { width: 900, height: 600 }, joinArgs: ["--quickPlayMultiplayer", "mc.example.net"] },
        (args) =>
          assert.deepEqual(args.slice(args.indexOf("--assetIndex") + 2), [
            "--quickPlayMultiplayer",
            "mc.example.net",
            "--width",
            "900",
            "--height",
            "600",
          ]),
      ],
    ];
    // A failed check is reported again with the case's name and the full command line, since the
    // bare assertion would not tell which row broke.
    for (const [name, over, check] of cases) {
      const args = buildCommandLine({ ...base, ...over, settings: over.settings ?? {} });
      try {
        check(args);
      } catch (err) {
        assert.fail(`${name}: ${(err as Error).message}\n${args.join(" ")}`);
      }
    }
  });
});

describe("launchVersion with a real Java", () => {
  test("a first Fabric launch of 1.21.4 starts the game detached from the downloaded runtime", async () => {
    // The test game prints two lines and ends by itself. The returned directory is the instance,
    // where the launch keeps its mods and logs.
    const dir = gameBehaves("1.21.4", { lines: 2 });
    const mods = path.join(dir, "mods");
    fs.mkdirSync(mods, { recursive: true });
    // An older managed jar, its disabled copy and a jar of the user's: the launch has to replace
    // the first two and keep the third.
    fs.writeFileSync(path.join(mods, "tarnvale-fabric-1.21.4-1.0.0.jar"), "old");
    fs.writeFileSync(path.join(mods, "tarnvale-fabric-1.21.4-1.0.0.jar.disabled"), "old");
    fs.writeFileSync(path.join(mods, "my-own-mod.jar"), "mine");

    const r = await run();
    // Without a Java path in the settings and with JAVA21_HOME unset, the downloaded runtime is
    // the one expected. The path names linux, so this test holds on that system only.
    const java = path.join(root, "runtime", "linux", "java-runtime-delta", "bin", "java");
    assert.deepEqual(r.progress.slice(0, 3), [
      "Downloading 1.21.4 client jar...",
      "Downloading asset index...",
      "Extracting natives...",
    ]);
    assert.ok(
      r.progress.includes(`Installed 1 mod jar(s) (Fabric loader ${FABRIC_LOADER})`),
      r.progress.join("\n"),
    );
    // Has to be the last line even if the game has already ended, because a clean exit adds no
    // progress line.
    assert.equal(r.progress.at(-1), `Launching with ${java}...`);
    // the runtime is downloaded and ready before the game's Java is named
    const ready = r.progress.indexOf("Java is ready");
    assert.ok(ready >= 0 && ready < r.progress.length - 1, r.progress.join("\n"));
    assert.ok(r.result.pid > 0);
    assert.equal(path.dirname(r.result.logFile), path.join(dir, "launcher-logs"));
    assert.deepEqual(r.started, [{ logFile: r.result.logFile, pid: r.result.pid }]);
    // Exactly one keeper start, carrying the same pid and log file that the launch returned.
    assert.deepEqual(
      keeperStarts.map((k) => [k.gamePid, k.versionId, k.logFile, path.basename(k.script)]),
      [[r.result.pid, "1.21.4", r.result.logFile, "keeper.ts"]],
    );
    assert.deepEqual(fs.readdirSync(mods).sort(), ["my-own-mod.jar", "tarnvale-fabric-1.21.4-2.0.0.jar"]);

    const exit = await r.exited;
    assert.deepEqual(exit, { code: 0, signal: null });
    const session = fs.readFileSync(r.result.logFile, "utf8");
    // Full equality also shows that no join, size or full screen arguments were added. The token
    // appears as "<22 chars>".
    assert.equal(
      gameArgs(session),
      `--username Steve --uuid ${ACCOUNT.uuid} --accessToken <${ACCOUNT.mcAccessToken.length} chars> ` +
        `--userType msa --version 1.21.4 --gameDir ${dir} --assetsDir ${path.join(root, "assets")} --assetIndex 17`,
    );
    assert.ok(!session.includes(ACCOUNT.mcAccessToken));
    // Without the m flag the dollar sign matches only at the very end of the text, so nothing, not
    // even a line break, follows the game's last line in this mode.
    assert.match(session, /Stopping!$/);
    // detached: the game writes its own file; nothing reaches the launcher
    assert.deepEqual(r.lines, []);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    assert.equal(fs.statSync(r.result.logFile).mode & 0o777, 0o600);
    assert.equal(fs.readFileSync(path.join(dir, "launcher-game.log"), "utf8"), "");
    // a clean exit reports nothing
    assert.ok(!r.progress.some((l) => l.startsWith("Game ")));
  });

  test("attached: every line reaches both files and the callback; exit code 1 is reported", async () => {
    const dir = gameBehaves("1.21.4", { lines: 3, errLines: 2, exit: 1 });
    // The general log is compared as a whole further down, so content from an earlier launch has
    // to go first.
    fs.rmSync(path.join(dir, "launcher-game.log"), { force: true });
    // a launch in the same second as the one before would append to that launch's session file
    fs.rmSync(path.join(dir, "launcher-logs"), { recursive: true, force: true });
    // This setting decides the mode: false keeps the game attached, with its output passing
    // through the launcher. The empty default settings start it detached.
    const r = await run({ settings: { closeLauncherOnLaunch: false } });
    const exit = await r.exited;
    assert.deepEqual(exit, { code: 1, signal: null });
    assert.equal(r.progress.at(-1), "Game exited with code 1");

    const out = r.lines.filter(([k]) => k === "out").map(([, l]) => l);
    const err = r.lines.filter(([k]) => k === "err").map(([, l]) => l);
    assert.equal(out[0], "[main/INFO]: Setting user: Steve");
    // The first three lines come from the game's start; from index 3 on, only the requested lines
    // and the closing one may follow.
    assert.deepEqual(out.slice(3), [
      "[Render thread/INFO]: line 1",
      "[Render thread/INFO]: line 2",
      "[Render thread/INFO]: line 3",
      "[Render thread/INFO]: Stopping!",
    ]);
    // The callback must get lines without a leftover carriage return.
    assert.ok(out.every((l) => !l.includes("\r")));
    assert.deepEqual(err, ["[Render thread/WARN]: warning 1", "[Render thread/WARN]: warning 2"]);

    // the game's raw output (old versions print their session token) is for the user alone
    for (const [folder, mode] of [
      [path.join(dir, "launcher-logs"), 0o700],
      [path.join(dir, "crash-reports"), 0o700],
      [r.result.logFile, 0o600],
      [path.join(dir, "launcher-game.log"), 0o600],
    ] as const) {
      assert.equal(fs.statSync(folder).mode & 0o777, mode, folder);
    }

    // Output and error text arrive through two separate pipes, so their order relative to each
    // other can differ from run to run. Contents are therefore compared sorted, and either stream
    // may supply the last line.
    const expected = r.lines.map(([, l]) => l).sort();
    for (const file of [r.result.logFile, path.join(dir, "launcher-game.log")]) {
      const text = fs.readFileSync(file, "utf8");
      assert.ok(text.endsWith("Stopping!\n") || text.endsWith("warning 2\n"), file);
      // Each file ends with a line break, so the split leaves one empty string at the end, which
      // is dropped.
      assert.deepEqual(text.split("\n").slice(0, -1).sort(), expected, file);
    }
  });

  test("a game ended by a signal is reported as killed", async () => {
    // The long sleep keeps the game alive until the test kills it.
    gameBehaves("1.21.4", { lines: 1, sleepMs: 30000 });
    const r = await run({ settings: { closeLauncherOnLaunch: false } });
    // wait until the game runs its own code, then end it
    while (!r.lines.some(([, l]) => l.includes("line 1"))) await new Promise((res) => setTimeout(res, 20));
    // the JVM turns SIGTERM into an exit code of its own; SIGKILL ends it by the signal
    process.kill(r.result.pid, "SIGKILL");
    assert.deepEqual(await r.exited, { code: null, signal: "SIGKILL" });
    assert.equal(r.progress.at(-1), "Game was killed (SIGKILL)");
  });

  test("a Discord that never answers does not hold back the game's end", async () => {
    // With a null delay the fake accepts the connection but leaves the handshake unanswered.
    const discord = await startDiscordIpcFake(home.root, 0, { readyDelayMs: null });
    // Repeats the fake servers' values beside the client id, so that the launch under this config
    // still reaches them.
    const withDiscord = useConfig({
      ...mojang.configValues,
      ...fabric.config,
      DISCORD_CLIENT_ID: "123456789012345678",
    });
    // the keeper runs, so the only Discord call is the idle status at the game's end
    keeperPid = 1;
    // Turns true if the launcher drops the connection. Still false after the game's exit, it shows
    // that the exit was reported while the handshake was pending, not after the launcher had given
    // up.
    let gaveUp = false;
    void discord.waitForDisconnects(1, 60_000).then(
      () => (gaveUp = true),
      () => undefined,
    );
    try {
      gameBehaves("1.21.4", { lines: 0, errLines: 0, exit: 1 });
      const r = await run({ settings: { closeLauncherOnLaunch: false } });
      assert.deepEqual(await r.exited, { code: 1, signal: null });
      // the handshake is still unanswered: the end did not wait for Discord
      assert.equal(discord.connections, 1);
      assert.equal(gaveUp, false);
    } finally {
      // Later tests count on the answer "not started", and the beforeEach hook does not reset it.
      keeperPid = null;
      // The launcher's side is closed first, while the config with the client id still applies and
      // the fake is still there.
      await shutdownDiscord();
      withDiscord.restore();
      await discord.close();
    }
  });

  test("a keeper that cannot start: the launcher shows the playing status, without waiting for it", async () => {
    const withDiscord = useConfig({
      ...mojang.configValues,
      ...fabric.config,
      DISCORD_CLIENT_ID: "123456789012345678",
    });
    try {
      // Discord answers: the launcher's own playing status arrives
      const discord = await startDiscordIpcFake(home.root, 0);
      try {
        gameBehaves("1.21.4", { lines: 0, errLines: 0 });
        const r = await run();
        // The start was tried once and answered null, which is what makes the launcher send the
        // status itself.
        assert.equal(keeperStarts.length, 1);
        const [command] = await discord.waitForCommands(1);
        assert.equal(command!.cmd, "SET_ACTIVITY");
        // The status belongs to the process that sends it: with no keeper, that is the launcher,
        // here the test process, and not the game.
        assert.equal(command!.args.pid, process.pid);
        assert.equal(command!.args.activity.details, "Playing Tarnvale");
        assert.equal(command!.args.activity.state, "Minecraft 1.21.4");
        await r.exited;
      } finally {
        // Ends the first connection, so the second half begins with a new handshake against the
        // silent fake.
        await shutdownDiscord();
        await discord.close();
      }
      // Discord accepts the connection but never answers: the launch answers while the launcher
      // still waits for the handshake (held here until the launch has answered, or for a second)
      const silent = await startDiscordIpcFake(home.root, 0, { readyDelayMs: null });
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // Tells whether the one-second fallback has fired. A launch that waited for Discord would
      // return only after the release, with this set to true, so the fault shows as a failed
      // assertion and not as a hanging test.
      let released = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The second starts with the first frame the fake receives, the handshake. The empty
      // rejection handler keeps a wait that comes to nothing from becoming an unhandled rejection.
      void silent.waitForFrames(1, 30_000).then(
        () => (timer = setTimeout(() => ((released = true), release()), 1000)),
        () => undefined,
      );
      // Taken before the clock is replaced, so that the replacement can pass other waits on
      // without calling itself.
      const realSleep = clock.sleep;
      const restoreClock = useClock({
        sleep: (ms, signal) =>
          ms !== READY_TIMEOUT_MS
            ? realSleep(ms, signal)
            : new Promise((resolve, reject) => {
                // Only the handshake timeout is held: it ends when the test releases it, or fails
                // when the caller aborts, so a shutdown need not wait for the full time.
                void held.then(resolve);
                signal?.addEventListener("abort", () => reject(signal.reason), { once: true });
              }),
      });
      try {
        gameBehaves("1.21.4", { lines: 0, errLines: 0 });
        const r = await run();
        assert.ok(r.result.pid > 0);
        assert.equal(released, false);
        // the status still goes out, on its own
        await until(() => silent.connections === 1, "the launcher's Discord connection");
        await r.exited;
      } finally {
        // The timer is cleared and the held wait released before Discord is shut down, so no
        // pending wait outlives the test.
        clearTimeout(timer);
        release();
        restoreClock();
        await shutdownDiscord();
        await silent.close();
      }
    } finally {
      withDiscord.restore();
    }
  });

  test("a join address reaches the game; an address that could add arguments adds nothing", async () => {
    gameBehaves("1.21.4", { lines: 0, errLines: 0 });
    const joined = await run({ joinServer: "play.example.net:25570" });
    await joined.exited;
    // The dollar sign ties the match to the end of the arguments: the address comes last and
    // nothing is added after it.
    assert.match(
      gameArgs(fs.readFileSync(joined.result.logFile, "utf8")),
      /--assetIndex 17 --quickPlayMultiplayer play\.example\.net:25570$/,
    );
    // The first looks like a Java switch; the second would turn into two arguments if split at the
    // space. Both launches must still run, with arguments that end at the asset index.
    for (const address of ["-Xmx1M", "play.example.net --demo"]) {
      const r = await run({ joinServer: address });
      await r.exited;
      assert.match(gameArgs(fs.readFileSync(r.result.logFile, "utf8")), /--assetIndex 17$/, address);
    }
  });

  test("the eleventh launch leaves ten session files, the oldest deleted", async () => {
    const dir = gameBehaves("1.21.4", { lines: 0, errLines: 0 });
    const logs = path.join(dir, "launcher-logs");
    fs.rmSync(logs, { recursive: true, force: true });
    fs.mkdirSync(logs);
    // Gives 2020-01-01 to 2020-01-10. The padded day makes name order equal to date order, so the
    // first entry is the oldest.
    const old = Array.from(
      { length: 10 },
      (_, i) => `2020-01-${String(i + 1).padStart(2, "0")}_10-00-00.log`,
    );
    for (const name of old) fs.writeFileSync(path.join(logs, name), "old\n");
    // Ends in .log but does not have a session file's name, so it must be neither counted nor
    // deleted.
    fs.writeFileSync(path.join(logs, "notes.log"), "kept\n");
    const r = await run();
    await r.exited;
    // Ten old files and the new one make eleven, one over the limit: 2020-01-01 goes, nine old
    // ones and the new one stay, and notes.log remains beside them.
    assert.deepEqual(
      fs.readdirSync(logs).sort(),
      [...old.slice(1), path.basename(r.result.logFile), "notes.log"].sort(),
    );
  });

  test("an unmodded launch with a Java that cannot run reports the start error", async () => {
    const notJava = path.join(modSource, "not-java");
    fs.writeFileSync(notJava, "plain file");
    // Without an execute bit the system refuses to start the file, which gives the EACCES expected
    // below.
    fs.chmodSync(notJava, 0o644);
    const r = await run({ versionId: "1.20.1", fabricModJars: null, settings: { javaPath: notJava } });
    // A failed start does not reject the launch. It answers with pid 0, skips the start callback
    // and reports the error through the exit callback.
    assert.equal(r.result.pid, 0);
    assert.deepEqual(r.started, []);
    const exit = await r.exited;
    assert.equal(exit.code, null);
    assert.match(exit.error!, /EACCES/);
    assert.equal(r.progress.at(-1), `Failed to launch (${exit.error})`);
    assert.ok(!r.progress.some((l) => l.startsWith("Installed")));
  });

  test("a cancellation raised by a progress line ends the launch", async () => {
    // One error object, compared by identity below: the launch has to pass it on as it is, not
    // wrapped or copied, so that a caller can still recognise its code.
    const cancelled = Object.assign(new Error("Launch cancelled"), { code: "CANCELLED" });
    await assert.rejects(
      launchVersion({
        versionId: "1.21.4",
        javaType: "modern",
        loader: "fabric",
        account: ACCOUNT,
        // Progress lines are points where a caller can break off. This one comes after the
        // downloads and before any game process is started.
        onProgress: (line) => {
          if (line === "Extracting natives...") throw cancelled;
        },
      }),
      (err) => err === cancelled,
    );
  });
});

describe("stopping a running game", () => {
  // Signal 0 delivers nothing and only checks that the process can be signalled; kill throws if it
  // is gone.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  // Reads the pid from the game's own output, for example 4321 from "[main/INFO]: Child pid 4321".
  // It gives undefined until that line has arrived, so callers poll it.
  const childOf = (r: Run) => {
    const line = r.lines.find(([, l]) => l.startsWith("[main/INFO]: Child pid "));
    return line ? Number(line[1].slice("[main/INFO]: Child pid ".length)) : undefined;
  };

  test("a stop asks the game and what it started to end; the exit tells no crash", async () => {
    gameBehaves("1.21.4", { lines: 1, sleepMs: 60000, child: "true" });
    const r = await run({ settings: { closeLauncherOnLaunch: false } });
    await until(() => childOf(r) !== undefined, "the game's child");
    const child = childOf(r)!;
    assert.ok(alive(child));
    assert.equal(r.stop(), true);
    // 143 is 128 plus 15, the number of SIGTERM. It is not zero, so the stopped flag is what tells
    // a requested end from a crash, and no "Game exited" line may appear.
    const exit = await r.exited;
    // the JVM answers the terminate request with its own exit code
    assert.deepEqual(exit, { code: 143, signal: null, stopped: true });
    // The child is a process of its own and can end slightly later than the game, so its end is
    // polled for.
    await until(() => !alive(child), "the child's end", 5000);
    assert.ok(!r.progress.some((l) => l.startsWith("Game ")), r.progress.join("\n"));
    assert.equal(r.stop(), false, "a game that has ended is not stopped again");
  });

  test("a game that ignores the request is ended by force after the grace period", async () => {
    gameBehaves("1.21.4", { lines: 1, sleepMs: 60000, ignoreTerm: "true" });
    const graces: number[] = [];
    const realSleep = clock.sleep;
    // Shortens only the grace period, to 300 ms, and records each use of it. Other waits keep
    // their real length.
    const restore = useClock({
      sleep: (ms, signal) => {
        if (ms !== STOP_GRACE_MS) return realSleep(ms, signal);
        graces.push(ms);
        return realSleep(300, signal);
      },
    });
    try {
      const r = await run({ settings: { closeLauncherOnLaunch: false } });
      // Stopping earlier could reach a JVM that has not yet set up its handling of the signal and
      // would simply die from it.
      await until(() => r.lines.some(([, l]) => l.includes("line 1")), "the game's output");
      r.stop();
      // The second request comes during the first one's grace period and must not start another
      // countdown; the single recorded wait shows this.
      r.stop();
      await until(() => r.lines.some(([, l]) => l.includes("Ignoring the terminate request")), "the hook");
      assert.deepEqual(await r.exited, { code: null, signal: "SIGKILL", stopped: true });
      assert.deepEqual(graces, [STOP_GRACE_MS], "one stop for two presses");
    } finally {
      restore();
    }
  });

  test("a detached game the launcher still knows is stopped too", async () => {
    gameBehaves("1.21.4", { lines: 1, sleepMs: 60000 });
    const r = await run({ settings: { closeLauncherOnLaunch: true } });
    // A detached game sends no lines to the callback, so its session file is polled instead.
    await until(() => fs.readFileSync(r.result.logFile, "utf8").includes("line 1"), "the game's output");
    assert.equal(r.stop(), true);
    // the JVM answers the request with 143; a JVM still setting up its handlers dies by the signal
    const exit = await r.exited;
    assert.equal(exit.stopped, true);
    assert.ok(exit.code === 143 || exit.signal === "SIGTERM", JSON.stringify(exit));
  });

  test("the request and the forced end on each system", () => {
    // The function only describes the step as data, so the Windows commands can be checked on any
    // system. In taskkill, /T includes the child processes and /F forces the end, which is added
    // only for the second stage.
    assert.deepEqual(stopStep("linux", 42, false), { kind: "signal", signal: "SIGTERM" });
    assert.deepEqual(stopStep("darwin", 42, true), { kind: "signal", signal: "SIGKILL" });
    assert.deepEqual(stopStep("win32", 42, false), {
      kind: "command",
      command: "taskkill",
      args: ["/PID", "42", "/T"],
    });
    assert.deepEqual(stopStep("win32", 42, true).kind === "command" && stopStep("win32", 42, true), {
      kind: "command",
      command: "taskkill",
      args: ["/PID", "42", "/T", "/F"],
    });
  });
});

describe("presence keeper", () => {
  test(
    "the real keeper starts detached beside the game with its three arguments",
    { skip: process.platform !== "linux" },
    async () => {
      const started: number[] = [];
      // The recorder makes way for a starter that launches a real keeper process and notes its pid
      // for the assertions and the cleanup.
      restoreKeeper();
      useKeeperStarter(async (start) => {
        const pid = await startPresenceKeeper(start);
        if (pid) started.push(pid);
        return pid;
      });
      try {
        gameBehaves("1.21.4", { lines: 0, errLines: 0 });
        const r = await run();
        await r.exited;
        assert.equal(started.length, 1);
        // Linux separates the arguments in this file with NUL bytes and puts one after the last
        // too, so the split ends in an empty string that is cut off.
        const cmdline = fs.readFileSync(`/proc/${started[0]}/cmdline`, "utf8").split("\0").slice(0, -1);
        // Only the last three entries are checked, since what comes before them is the runtime and
        // the script. The pid arrives as text.
        assert.deepEqual(cmdline.slice(-3), [String(r.result.pid), "1.21.4", r.result.logFile]);
      } finally {
        // The keeper is detached and would not end with the test run, so it is killed here; one
        // that has already gone makes kill throw, which is ignored.
        for (const pid of started) {
          try {
            process.kill(pid, "SIGKILL");
          } catch {}
        }
        // Puts a recorder back for any test added after this one. It always answers null and does
        // not look at keeperPid.
        restoreKeeper = useKeeperStarter(async (start) => {
          keeperStarts.push(start);
          return null;
        });
      }
    },
  );
});
