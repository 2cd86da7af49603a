import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import dns from "node:dns";
import fs from "node:fs";
import path from "node:path";
import {
  availableLoaders,
  cancelLaunch,
  clearAvailability,
  readGameLog,
} from "../../../src/core/launch/launchOperation.ts";
import { getAccounts } from "../../../src/core/auth/accounts.ts";
import { dispatch } from "../../../src/core/app/operations.ts";
import * as logs from "../../../src/core/logs/logSession.ts";
import { addName } from "../../../src/core/logs/redact.ts";
import * as loaderPrefs from "../../../src/core/loaderPrefs.ts";
import { baseDir, instanceDir } from "../../../src/core/paths.ts";
import * as settings from "../../../src/core/settings.ts";
import { isCancelled } from "../../../src/core/util/errors.ts";
import type { GamesState } from "../../../src/shared/api.ts";
import { FORGE_BUILDS } from "../../../src/core/config.ts";
import { mavenPathFor } from "../../../src/core/launch/versionMeta.ts";
import { startDnsFake, type DnsFake } from "../../fakes/dns.ts";
import { fakeInstallerJar, modernVersionJson } from "../../fakes/forge.ts";
import { serveLoaderGame, serveOldForgeGame } from "../../fakes/launchServices.ts";
import { useConfig } from "../../helpers/configFile.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { seedSupportMods } from "../../fakes/modrinth.ts";
import {
  FABRIC_LOADER,
  gameArgs,
  gameBehaves,
  PROFILE,
  RIG_VERSION as VERSION,
  startLaunchRig,
  until,
  type LaunchRig,
} from "../../helpers/launchRig.ts";

const FORGE_BUILD = FORGE_BUILDS["1.8.9"]!;
/**
 * The key of the fake's record and also the name a query has to carry: the two SRV labels put
 * before the host the player typed.
 */
const SRV_NAME = "_minecraft._tcp.play.example.test";

let rig: LaunchRig;
let dnsFake: DnsFake;
/**
 * dns.setServers acts on the whole process, so the former servers are kept here and put back at
 * the end.
 */
let savedServers: string[];

before(async () => {
  rig = await startLaunchRig();
  // The fake has to be up before setServers, which needs its address.
  dnsFake = await startDnsFake({
    [SRV_NAME]: [{ priority: 0, weight: 5, port: 25600, target: "mc1.example.test" }],
  });
  savedServers = dns.getServers();
  dns.setServers([dnsFake.server]);

  // 1.8.9 under old Forge: the client jar is the test game, started by Forge's launch wrapper
  serveOldForgeGame(rig, rig.gameJar);
  // The published version ends up in the installed jar's name: forge, 1.8.9 and 2.0.0 give
  // tarnvale-1.8.9-forge-2.0.0.jar.
  rig.cdn.putBuild("forge", "1.8.9", { version: "2.0.0" });
});
after(async () => {
  await rig.close();
  // The resolvers are restored before the fake closes, so no lookup is directed at a server that
  // has gone.
  dns.setServers(savedServers);
  await dnsFake.close();
});
checkNoLeaks(500);

beforeEach(() => {
  loaderPrefs.clear();
  // The recordings are emptied in place through length, so code that already holds one of these
  // arrays keeps adding to the same one.
  rig.main.sent.length = 0;
  rig.port.calls.length = 0;
  rig.waits.length = 0;
  // Closed windows stay in the list. A log window left open by an earlier test would be found
  // first by the crash test, which looks for the first one not closed.
  for (const w of rig.port.windows) if (w.name === "logs") w.close();
});

describe("launch", () => {
  test('without a selected account fails with "Not logged in" and begins no session', async () => {
    settings.set("activeAccountUuid", null);
    // The snapshot taken before the attempt shows that the rejection comes before any of the
    // session state changes.
    const before = logs.logState();
    await assert.rejects(rig.launched(), { message: "Not logged in" });
    assert.deepEqual(logs.logState(), before);
    assert.equal(cancelLaunch(), false);
  });

  test("a detached launch refreshes the account, reports progress and quits 2.5 s after the start", async () => {
    // The token held before the launch. It has to differ from the stored one afterwards, which
    // shows that the refresh wrote its new token back.
    const oldToken = rig.signedIn();
    // A second account that is not active: its token must come through unchanged, so saving the
    // refreshed account may neither drop nor overwrite its neighbours.
    settings.set("accounts", [
      ...getAccounts(),
      { uuid: "other", username: "Alex", refreshToken: "rt-alex" },
    ]);
    // closeLauncherOnLaunch is not passed here, while the attached tests turn it off; this is the
    // launch that is expected to quit the launcher.
    rig.gameSettings({ showLogsOnLaunch: false });
    // a loader name that is not one of the four runs with Fabric
    const result = await rig.launched({ loader: "banana" });
    assert.ok(result.pid > 0);
    // Once the launch has answered there is nothing left to cancel, even with the game still
    // running.
    assert.equal(cancelLaunch(), false);

    const stored = getAccounts();
    assert.notEqual(stored.find((a) => a.uuid === PROFILE.id)!.refreshToken, oldToken);
    assert.equal(stored.find((a) => a.uuid === "other")!.refreshToken, "rt-alex");
    assert.equal(settings.get("activeAccountUuid"), PROFILE.id);

    const progress = rig.main.sent
      .filter((e) => e.event === "onLaunchProgress")
      .map((e) => e.payload as string);
    assert.ok(progress.includes("Installed 4 mod jar(s) (Fabric loader 0.16.10)"), progress.join("\n"));
    const lines = rig.launcherLines();
    // The log has to open with the progress messages in the order they were sent. With n messages
    // the first n lines are compared, because the line with the pid still follows them.
    assert.deepEqual(
      lines.slice(0, progress.length),
      progress.map((p) => `[launcher] ${p}`),
    );
    assert.equal(lines.at(-1), `[launcher] Game started (pid ${result.pid})`);
    assert.equal(logs.logState().file, path.basename(result.logFile));

    await until(() => rig.port.calls.includes("quit"), "the quit");
    // The delay is checked by the recorded length in milliseconds, not by measuring time.
    assert.ok(rig.waits.includes(2500));
    // the launcher is still here in the test: it sees the game's clean end
    await until(() => !logs.logState().running, "the game's end");
    assert.equal(logs.logState().status, "Exited with code 0");
    assert.equal(logs.logState().crash, null);
    assert.ok(!rig.port.calls.includes("createPageWindow:logs"));
  });

  test("attached: the game's lines reach the session; exit code 255 opens the log window", async () => {
    rig.signedIn();
    // The second argument shapes the test game: two lines on standard output, one on standard
    // error, then exit code 255.
    rig.gameSettings(
      { closeLauncherOnLaunch: false, showLogsOnLaunch: false },
      { lines: 2, errLines: 1, exit: 255 },
    );
    await rig.launched();
    // The state is read after the end of the run, when the output asserted below has arrived.
    await until(() => !logs.logState().running, "the game's end");
    const state = logs.getState();
    assert.equal(state.status, "Exited with code 255");
    assert.ok(state.lines.some((l) => l.s === "out" && l.l === "[Render thread/INFO]: line 2"));
    assert.ok(state.lines.some((l) => l.s === "err" && l.l === "[Render thread/WARN]: warning 1"));
    // the player's name is hidden in what the log window shows
    assert.ok(
      state.lines.some((l) => l.l.startsWith("[main/INFO]: Setting user: ") && !l.l.includes("Steve")),
    );
    assert.ok(rig.launcherLines().includes("[launcher] Exited with code 255"));
    // showLogsOnLaunch is off, so it is the failing exit code that opens the window.
    assert.ok(rig.port.calls.includes("createPageWindow:logs"));
    assert.ok(!rig.port.calls.includes("quit"));
  });

  test("a game ended by a signal ends the session as killed and opens no window", async () => {
    rig.signedIn();
    // Thirty seconds of sleep keep the game alive until the signal arrives; it is not meant to run
    // out.
    rig.gameSettings({ closeLauncherOnLaunch: false, showLogsOnLaunch: false }, { sleepMs: 30000 });
    const result = await rig.launched();
    // Waiting for a line of output makes sure the signal hits a game that is already running, not
    // a process still starting.
    await until(() => logs.getState().lines.some((l) => l.l.includes("line 1")), "the game's output");
    // The signal goes straight to the process and not through stopGame, so the status names the
    // signal instead of saying "Stopped".
    process.kill(result.pid, "SIGKILL");
    await until(() => !logs.logState().running, "the game's end");
    assert.equal(logs.logState().status, "Killed (SIGKILL)");
    assert.ok(!rig.port.calls.includes("createPageWindow:logs"));
  });

  test("the player's stop: one closing line, the status says stopped, no crash and no window", async () => {
    rig.signedIn();
    // Code 3 would count as a failure if the game reached its own exit. The stop has to win over
    // it, with neither a crash record nor a window.
    rig.gameSettings({ closeLauncherOnLaunch: false, showLogsOnLaunch: false }, { sleepMs: 60000, exit: 3 });
    const result = await rig.launched();
    assert.ok(result.runId);
    await until(() => logs.getState().lines.some((l) => l.l.includes("line 1")), "the game's output");
    assert.equal(logs.logState().canStop, true);
    // The run id from the launch result picks the game to stop. True means a running game was
    // found; the same id answers false once the game has ended, as the last assertion shows.
    assert.equal(await dispatch("mcLauncher", "stopGame", [result.runId]), true);
    await until(() => !logs.logState().running, "the game's end");
    assert.equal(logs.logState().status, "Stopped");
    assert.equal(logs.logState().canStop, false);
    assert.equal(logs.logState().crash, null);
    // The pattern catches any wording of an end, so an additional "Exited" or "Killed" line next
    // to the player's stop would make the comparison fail.
    const ends = rig.launcherLines().filter((l) => /stopped|Exited|Killed/i.test(l));
    assert.deepEqual(ends, ["[launcher] Game stopped by the player"]);
    assert.ok(!rig.port.calls.includes("createPageWindow:logs"));
    const games = (await dispatch("mcLauncher", "getGames", [])) as GamesState;
    assert.deepEqual(games.running, []);
    assert.equal(games.lastEnd?.outcome, "stopped");
    assert.equal(games.lastEnd?.status, "Stopped");
    assert.equal(await dispatch("mcLauncher", "stopGame", [result.runId]), false);
  });

  test("the log window's stop reaches the session's game", async () => {
    rig.signedIn();
    rig.gameSettings({ closeLauncherOnLaunch: false, showLogsOnLaunch: false }, { sleepMs: 60000 });
    await rig.launched();
    await until(() => logs.getState().lines.some((l) => l.l.includes("line 1")), "the game's output");
    // No run id is passed on this route: the game is the one the current session belongs to, and
    // the answer turns false once that session has ended.
    assert.equal(await dispatch("logsApi", "stopGame", []), true);
    await until(() => !logs.logState().running, "the game's end");
    assert.equal(logs.logState().status, "Stopped");
    assert.equal(await dispatch("logsApi", "stopGame", []), false);
  });

  test("a crash prints one exit line", async () => {
    rig.signedIn();
    rig.gameSettings({ closeLauncherOnLaunch: false, showLogsOnLaunch: false }, { exit: 7 });
    rig.main.sent.length = 0;
    await rig.launched();
    await until(() => !logs.logState().running, "the game's end");
    // the end's report comes after the session's end
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The whole list is compared, so a second exit line from the later report would show up here.
    const ends = rig.launcherLines().filter((l) => /exited|killed/i.test(l));
    assert.deepEqual(ends, ["[launcher] Exited with code 7"]);
    const games = (await dispatch("mcLauncher", "getGames", [])) as GamesState;
    // Exit code 7 counts as a crash here even though the test game was not told to write a crash
    // report.
    assert.deepEqual([games.lastEnd?.outcome, games.lastEnd?.code], ["crashed", 7]);
  });

  test('cancelling during the asset download fails with "Launch cancelled" and ends the session', async () => {
    rig.signedIn();
    rig.gameSettings({ showLogsOnLaunch: true });
    // Earlier launches may have filled the asset folder. Without removing it the download could be
    // skipped and the route below would never be asked.
    fs.rmSync(path.join(baseDir(), "assets"), { recursive: true, force: true });
    const first = rig.mojang.versions.get(VERSION)!.assets[0]!;
    let answered: boolean | undefined;
    // The cancel happens inside the answer to the first asset's request, so it falls in the middle
    // of the download. The ??= keeps the first answer: a repeated request neither cancels again
    // nor overwrites the result.
    rig.mojang.http.route(`GET ${first.path}`, () => {
      answered ??= cancelLaunch();
      // assets are checked by size only
      return { body: Buffer.alloc(first.size) };
    });
    await assert.rejects(
      rig.launched(),
      (err) => isCancelled(err) && (err as Error).message === "Launch cancelled",
    );
    // The handler just records what cancelLaunch answered; the check sits here, where a failure
    // belongs to the test.
    assert.equal(answered, true);
    assert.equal(rig.launcherLines().at(-1), "[launcher] Launch cancelled");
    assert.equal(logs.logState().status, "Launch cancelled");
    assert.equal(logs.logState().crash, null);
    assert.ok(rig.port.calls.includes("createPageWindow:logs"));
    assert.equal(cancelLaunch(), false);
  });
});

describe("launch end to end with a real Java", () => {
  // Reads the recording at the moment of the call, so the result has to be fetched again after
  // further progress.
  const progressSent = () =>
    rig.main.sent.filter((e) => e.event === "onLaunchProgress").map((e) => e.payload as string);
  // Sorted, because the order of a directory listing is not something to compare against.
  const modsOf = (dir: string) => fs.readdirSync(path.join(dir, "mods")).sort();
  const FML = "net.minecraftforge.fml.common.launcher.FMLTweaker";

  test('1.8.9 asked for "fabric" runs under old Forge with the one launcher-mod jar', async () => {
    rig.signedIn();
    rig.gameSettings({ closeLauncherOnLaunch: false, showLogsOnLaunch: false }, { lines: 1 }, "1.8.9");
    // Fabric is asked for, but this game runs under Forge. The loader that really runs is what
    // gets recorded, hence "forge" in the preferences below.
    const result = await rig.launched({ versionId: "1.8.9", javaType: "legacy", loader: "fabric" });
    assert.ok(result.pid > 0);
    assert.equal(loaderPrefs.get("1.8.9"), "forge");
    const dir = instanceDir("1.8.9");
    // The log lies one folder deep inside the instance, so going up twice from the file gives the
    // instance folder.
    assert.equal(path.dirname(path.dirname(result.logFile)), dir);
    const progress = progressSent();
    assert.ok(progress.includes(`Installed 1 mod jar(s) (Forge ${FORGE_BUILD})`), progress.join("\n"));
    assert.equal(
      progress.at(-1),
      `Launching with ${path.join(baseDir(), "runtime", "linux", "jre-legacy", "bin", "java")}...`,
    );
    // An exact list: neither Fabric API nor the extra mods may land beside the one jar.
    assert.deepEqual(modsOf(dir), ["tarnvale-1.8.9-forge-2.0.0.jar"]);

    await until(() => !logs.logState().running, "the game's end");
    assert.equal(logs.logState().status, "Exited with code 0");
    const session = fs.readFileSync(result.logFile, "utf8");
    // the Forge launch wrapper ran the game, with the tweak class after the asset index
    assert.ok(session.split("\n").includes(`[main/INFO]: Loading tweak class name ${FML}`), session);
    const args = gameArgs(session);
    // Checking the end of the line fixes the order and also shows that no server arguments follow
    // when no server was given.
    assert.ok(args.endsWith(`--assetIndex 1.8 --tweakClass ${FML}`), args);
    // the old game gets neither switch of the newer ones
    assert.ok(!session.includes("UseBASE64Intrinsics"));
  });

  test("a join on 1.8.9 passes the SRV record's host and port as --server and --port", async () => {
    rig.signedIn();
    rig.gameSettings({ closeLauncherOnLaunch: false, showLogsOnLaunch: false }, { lines: 0 }, "1.8.9");
    // Earlier questions stay in the fake's list; counting them first lets the slice below show
    // just those of this launch.
    const asked = dnsFake.questions.length;
    // The typed address has a space on either side. It is trimmed to play.example.test, looked up
    // under the SRV name, and the record's mc1.example.test and 25600 replace it in the game's
    // arguments.
    const result = await rig.launched({
      versionId: "1.8.9",
      javaType: "legacy",
      loader: "forge",
      server: " play.example.test ",
    });
    await until(() => !logs.logState().running, "the game's end");
    // 33 is the DNS type number of an SRV record. The list holds a single entry, so the lookup is
    // made once.
    assert.deepEqual(dnsFake.questions.slice(asked), [{ name: SRV_NAME, type: 33 }]);
    const args = gameArgs(fs.readFileSync(result.logFile, "utf8"));
    assert.ok(args.endsWith(`--tweakClass ${FML} --server mc1.example.test --port 25600`), args);
  });

  test("Quilt on 1.21.4 runs from the Quilt profile with the Quilt mod build, Fabric API and the extras", async () => {
    serveLoaderGame(rig.fabric, "quilt", VERSION, "0.30.1", rig.gameJar);
    rig.cdn.putBuild("quilt", VERSION, { version: "2.0.0" });
    rig.signedIn();
    rig.gameSettings(
      { closeLauncherOnLaunch: false, showLogsOnLaunch: false },
      { lines: 0 },
      VERSION,
      "quilt",
    );
    // Read after gameSettings was given "quilt", since the instance folder depends on the loader
    // chosen for the version.
    const dir = instanceDir(VERSION);
    assert.ok(dir.endsWith(`${VERSION}-quilt`), dir);

    const result = await rig.launched({ loader: "quilt" });
    assert.ok(result.pid > 0);
    const progress = progressSent();
    for (const line of [
      "Resolving Quilt loader...",
      "Downloading Quilt loader 0.30.1 libraries...",
      "Installed 4 mod jar(s) (Fabric loader 0.30.1)",
    ]) {
      assert.ok(progress.includes(line), `${line}\n${progress.join("\n")}`);
    }
    // A "Skipping" line would mean that something was left out of the install.
    assert.ok(!progress.some((l) => l.startsWith("Skipping")), progress.join("\n"));
    // no Quilted Fabric API build for 1.21.4: Fabric API stands in; the extras are Fabric builds
    assert.deepEqual(modsOf(dir), [
      "fabric-api-0.119.2+1.21.4.jar",
      "iris-fabric-1.8.8+mc1.21.4.jar",
      "sodium-fabric-0.6.13+mc1.21.4.jar",
      "tarnvale-1.21.4-quilt-2.0.0.jar",
    ]);
    assert.ok(
      fs.existsSync(path.join(baseDir(), "libraries", mavenPathFor("org.quiltmc:quilt-loader:0.30.1"))),
    );

    await until(() => !logs.logState().running, "the game's end");
    assert.equal(logs.logState().status, "Exited with code 0");
    const args = gameArgs(fs.readFileSync(result.logFile, "utf8"));
    assert.ok(args.includes(` --gameDir ${dir} `), args);
  });

  test("a crash (exit 255 with a crash report) is detected and opens the log window", async () => {
    rig.signedIn();
    rig.gameSettings({ closeLauncherOnLaunch: false, showLogsOnLaunch: false }, { lines: 2, crash: "true" });
    // Old reports are removed so that the folder holds just this run's file, which the
    // destructuring below takes as the expected name.
    const crashes = path.join(instanceDir(VERSION), "crash-reports");
    fs.rmSync(crashes, { recursive: true, force: true });
    await rig.launched();
    // Waits for the crash record itself, because the end of the run alone does not show that the
    // report has been read.
    await until(() => logs.logState().crash !== null, "the crash record");
    const state = logs.getState();
    assert.equal(state.status, "Exited with code 255");
    const [report] = fs.readdirSync(crashes);
    assert.deepEqual(state.crash, {
      title: "Unexpected error",
      detail: "java.lang.IllegalStateException: Test crash requested",
      report,
      // the test game's frames are in none of the installed jars
      mods: [],
    });
    // the game's last line had no line end: it still arrives
    assert.equal(
      state.lines.filter((l) => l.s === "err").at(-1)?.l,
      "[Render thread/ERROR]: Unreported exception thrown!",
    );
    assert.ok(rig.port.calls.includes("createPageWindow:logs"));
    const logWindow = rig.port.windows.find((w) => w.name === "logs" && !w.state.closed)!;
    // The window gets its state after it has been opened, so the test polls for it; findLast then
    // takes the newest of possibly several states.
    await until(() => logWindow.sent.some((e) => e.event === "onState"), "the log window's state");
    const sentState = logWindow.sent.findLast((e) => e.event === "onState")!.payload as { crash: unknown };
    assert.deepEqual(sentState.crash, state.crash);
  });
});

describe("availableLoaders", () => {
  test("asks the CDN once per version online; offline answers Fabric and asks again", async () => {
    // Answers are remembered per game version, so anything an earlier launch or test left behind
    // is dropped first.
    clearAvailability();
    rig.cdn.putBuild("fabric", "1.21.11", { version: "2.0.0" });
    rig.cdn.putBuild("neoforge", "1.21.11", { version: "2.0.0" });
    const heads = () => rig.cdn.http.requests.filter((r) => r.method === "HEAD").length;

    // A loopback address where no server is expected to listen plays the part of being offline.
    const offline = useConfig({ ...rig.config, CDN_URL: "http://127.0.0.1:9" });
    try {
      assert.deepEqual(await availableLoaders("1.21.11"), ["fabric"]);
    } finally {
      offline.restore();
      // Done in the finally block, so that a failed assertion does not leave later tests with the
      // unreachable CDN.
      process.env.TARNVALE_CONFIG = rig.configFile;
    }
    // The baseline is taken after the offline call, so the counts below cover the online questions
    // alone.
    const before = heads();
    assert.deepEqual(await dispatch("mcLauncher", "availableLoaders", ["1.21.11"]), ["fabric", "neoforge"]);
    // Four requests, one for each loader. The offline answer was not kept, otherwise this would be
    // zero.
    assert.equal(heads(), before + 4);
    assert.ok(
      rig.cdn.http.requests.some(
        (r) => r.method === "HEAD" && r.path === "/launcherneoforge1_21_11/manifest.json",
      ),
    );
    // Withdrawing the build shows that the next answer comes from memory: it still names NeoForge
    // and the request count stands still.
    rig.cdn.removeBuild("neoforge", "1.21.11");
    assert.deepEqual(await availableLoaders("1.21.11"), ["fabric", "neoforge"]);
    assert.equal(heads(), before + 4);

    // nothing published: Fabric, and that answer is kept too
    assert.deepEqual(await availableLoaders("1.21.7"), ["fabric"]);
    rig.cdn.putBuild("quilt", "1.21.7", { version: "2.0.0" });
    assert.deepEqual(await availableLoaders("1.21.7"), ["fabric"]);
    // Four requests for 1.21.11 and four for 1.21.7 make eight. The second question about 1.21.7
    // added none, which is why the new Quilt build goes unseen.
    assert.equal(heads(), before + 8);

    // 1.8.9 is answered without asking the CDN at all.
    assert.deepEqual(await availableLoaders("1.8.9"), ["forge"]);
    assert.equal(heads(), before + 8);
  });
});

describe("readGameLog", () => {
  test("an empty combined log (a detached launch writes none) answers that there is no log yet", async () => {
    const file = path.join(instanceDir("1.20.4"), "launcher-game.log");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The file exists but holds nothing, and it has to be treated just like a missing one.
    fs.writeFileSync(file, "");
    assert.equal(await readGameLog("1.20.4"), "No log yet for this version. Launch the game first.");
  });

  test("a combined log of any size: its last 300 lines, read from the end", async () => {
    const file = path.join(instanceDir("1.20.4"), "launcher-game.log");
    // The folder was created by the test before this one, so the two have to stay in this order.
    fs.writeFileSync(file, "");
    // far beyond what can be read whole (sparse, so cheap)
    fs.truncateSync(file, 3 * 1024 ** 3);
    fs.appendFileSync(file, "\n" + Array.from({ length: 400 }, (_, i) => `game line ${i}`).join("\n") + "\n");
    try {
      const shown = (await readGameLog("1.20.4")).split("\n");
      assert.equal(shown.length, 300);
      assert.equal(shown[0], "game line 100");
      assert.equal(shown.at(-1), "game line 399");
    } finally {
      // Removed even on failure, so that a file reported as 3 GiB is not left for anything that
      // reads this instance later.
      fs.rmSync(file);
    }
  });

  test("the last 300 lines of the attached launches' log, redacted", async () => {
    const file = path.join(instanceDir("1.20.6"), "launcher-game.log");
    fs.rmSync(file, { force: true });
    assert.equal(await readGameLog("1.20.6"), "No log yet for this version. Launch the game first.");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The name has to be registered before the log is read, since redaction works on the names it
    // knows.
    addName("Steve");
    const lines = Array.from({ length: 350 }, (_, i) => `line ${i} Steve`);
    fs.writeFileSync(file, lines.join("\r\n") + "\n");
    const text = (await dispatch("mcLauncher", "readGameLog", ["1.20.6"])) as string;
    const shown = text.split("\n");
    assert.equal(shown.length, 300);
    // The pattern stops after the number and a space, because what stands in place of the name is
    // not part of the check.
    assert.match(shown[0]!, /^line 50 /);
    assert.ok(!text.includes("Steve") && !text.includes("\r"));
  });
});

describe("one launch, one instance", () => {
  // Both folders are spelled out instead of using instanceDir, whose answer follows the chosen
  // loader, and these tests change that choice during a launch or a run.
  const fabricDir = () => path.join(baseDir(), "instances", VERSION);
  const quiltDir = () => path.join(baseDir(), "instances", `${VERSION}-quilt`);
  // A missing folder counts as an empty one, so a loader that never ran compares equal to an empty
  // list.
  const mods = (dir: string) => {
    try {
      return fs.readdirSync(path.join(dir, "mods")).sort();
    } catch {
      return [];
    }
  };

  test("a loader chosen while a Fabric launch prepares changes nothing of that launch", async () => {
    rig.signedIn();
    rig.gameSettings({ closeLauncherOnLaunch: false, showLogsOnLaunch: false }, { lines: 0 });
    fs.rmSync(path.join(quiltDir(), "mods"), { recursive: true, force: true });
    // One known jar is planted in the Quilt folder. If the launch switched instances midway, the
    // listing at the end would no longer be exactly this file.
    fs.mkdirSync(path.join(quiltDir(), "mods"), { recursive: true });
    fs.writeFileSync(path.join(quiltDir(), "mods", "tarnvale-1.21.4-quilt-1.0.0.jar"), "the Quilt build");
    // the player clicks the Quilt tile while the Fabric loader is being prepared
    const profile = `/fabric/v2/versions/loader/${VERSION}/${FABRIC_LOADER}/profile/json`;
    // Holding back the profile answer for 300 ms leaves time for the loader choice to change while
    // the launch is being prepared.
    rig.fabric.http.fail(`GET ${profile}`, { delayMs: 300 });
    // Earlier launches may have asked for the same profile, so the trigger is one request more
    // than the count so far.
    const asked = rig.fabric.http.requestsTo(profile).length;
    // Deliberately not awaited: it has to run beside the launch that sends the request it waits
    // for.
    void until(() => rig.fabric.http.requestsTo(profile).length > asked, "the profile request").then(() =>
      loaderPrefs.set(VERSION, "quilt"),
    );
    const result = await rig.launched({ loader: "fabric" });
    await until(() => !logs.logState().running, "the game's end");
    // The player's choice survives. The running launch neither follows it nor writes its own
    // loader over it.
    assert.equal(loaderPrefs.get(VERSION), "quilt");
    assert.equal(path.dirname(path.dirname(result.logFile)), fabricDir());
    // The space after the folder matters: the Quilt folder's name begins with the Fabric one's, so
    // without it a path ending in 1.21.4-quilt would match as well.
    assert.ok(gameArgs(fs.readFileSync(result.logFile, "utf8")).includes(` --gameDir ${fabricDir()} `));
    assert.ok(
      mods(fabricDir()).some((n) => n.startsWith("fabric-api-")),
      mods(fabricDir()).join(),
    );
    assert.deepEqual(mods(quiltDir()), ["tarnvale-1.21.4-quilt-1.0.0.jar"]);
  });

  test("a loader chosen while the game runs: the run's crash and session file stay its own", async () => {
    rig.signedIn();
    // The 800 ms of sleep keep the game running after the launch has answered, so the change of
    // loader falls before the crash.
    rig.gameSettings(
      { closeLauncherOnLaunch: false, showLogsOnLaunch: false },
      { lines: 1, sleepMs: 800, crash: "true" },
    );
    fs.rmSync(path.join(fabricDir(), "crash-reports"), { recursive: true, force: true });
    const result = await rig.launched({ loader: "fabric" });
    loaderPrefs.set(VERSION, "quilt");
    await until(() => logs.logState().crash !== null, "the crash record");
    assert.equal(logs.logState().crash?.title, "Unexpected error");
    assert.match(logs.logState().crash?.report ?? "", /^crash-.*\.txt$/);
    // The session has to stay listed although the preference now points to the other loader's
    // folder.
    assert.ok((await logs.listSessions()).includes(path.basename(result.logFile)));
  });

  test("an unknown loader name is recorded as the Fabric that runs, and its extras land there", async () => {
    rig.signedIn();
    rig.gameSettings({ closeLauncherOnLaunch: false, showLogsOnLaunch: false }, { lines: 0 });
    // With Quilt as the stored choice, falling back to the preference instead of Fabric would show
    // up in the Quilt folder.
    loaderPrefs.set(VERSION, "quilt");
    fs.rmSync(quiltDir(), { recursive: true, force: true });
    // The marker and the extra jars are both removed, so finding them again proves that this
    // launch put them there.
    const marker = path.join(fabricDir(), "tarnvale-auto-extras.json");
    fs.rmSync(marker, { force: true });
    for (const name of mods(fabricDir())) {
      if (/^(iris|sodium)/.test(name)) fs.rmSync(path.join(fabricDir(), "mods", name));
    }
    await rig.launched({ loader: "banana" });
    await until(() => !logs.logState().running, "the game's end");
    assert.equal(loaderPrefs.get(VERSION), "fabric");
    assert.ok(fs.existsSync(marker));
    assert.ok(
      mods(fabricDir()).some((n) => n.startsWith("sodium")),
      mods(fabricDir()).join(),
    );
    assert.equal(fs.existsSync(path.join(quiltDir(), "tarnvale-auto-extras.json")), false);
    assert.deepEqual(mods(quiltDir()), []);
  });
});

describe("two games at once", () => {
  test("the first game's end leaves the second game's session alone", async () => {
    const second = "1.20.1";
    rig.mojang.addVersion({ id: second, assets: 8, assetSize: 16, libraries: [] });
    serveLoaderGame(rig.fabric, "fabric", second, FABRIC_LOADER, rig.gameJar);
    rig.cdn.putBuild("fabric", second, { version: "2.0.0" });
    seedSupportMods(rig.modrinth, [second]);
    rig.signedIn();
    rig.gameSettings(
      { closeLauncherOnLaunch: false, showLogsOnLaunch: false },
      { lines: 1, sleepMs: 1500, exit: 1 },
    );
    // The second game sleeps twice as long as the first and starts later, so it is still running
    // when the first one ends.
    gameBehaves(second, { lines: 2, errLines: 0, sleepMs: 3000 }, "fabric");

    const first = await rig.launched();
    const other = await rig.launched({ versionId: second });
    // The session now belongs to the second game, although the first is still alive.
    assert.equal(logs.logState().versionId, second);
    // the first game ends with a crash code while the second one runs
    await until(() => fs.readFileSync(first.logFile, "utf8").includes("Stopping!"), "the first game's end");
    // Gives the first game's exit time to be handled. About 1500 ms of sleep plus these 700 stay
    // below the second game's 3000, so that one is still running for the checks below.
    await new Promise((resolve) => setTimeout(resolve, 700));
    assert.equal(logs.logState().versionId, second);
    assert.equal(logs.logState().running, true);
    // The first game exits with code 1, which would open the window if its session were still the
    // current one.
    assert.ok(!rig.port.calls.includes("createPageWindow:logs"));

    await until(() => !logs.logState().running, "the second game's end");
    const state = logs.getState();
    assert.equal(state.versionId, second);
    assert.equal(state.status, "Exited with code 0");
    assert.equal(state.file, path.basename(other.logFile));
    // Both games print this line; a count of one shows that the first game's output did not run
    // into the second session.
    assert.equal(state.lines.filter((l) => l.l === "[Render thread/INFO]: Stopping!").length, 1);
    assert.ok(state.lines.some((l) => l.l === "[Render thread/INFO]: line 2"));
    assert.ok(!rig.launcherLines().includes("[launcher] Exited with code 1"), rig.launcherLines().join("\n"));
  });
});

describe("after the answer", () => {
  test("a download still under way when the launch answers shows nothing more", async () => {
    rig.signedIn();
    rig.gameSettings({ closeLauncherOnLaunch: false, showLogsOnLaunch: false }, { lines: 0 });
    // The runtime is deleted so that this launch has to download it again.
    fs.rmSync(path.join(baseDir(), "runtime"), { recursive: true, force: true });
    const files = rig.mojang.runtimes.get("java-runtime-delta")!.files;
    // The fake matches on the path of a request, so the file's full URL is cut down to that part.
    const pathOf = (relative: string) => new URL(files.get(relative)!.url).pathname;
    // one runtime file fails every try while another is still on its way
    rig.mojang.http.fail(`GET ${pathOf("lib/jvm.cfg")}`, { status: 500 }, 3);
    // This file takes 3000 ms, so it can still be under way when the launch has already answered.
    rig.mojang.http.fail(`GET ${pathOf("lib/modules")}`, { delayMs: 3000 });
    const progress = () => rig.main.sent.filter((e) => e.event === "onLaunchProgress").length;

    // A rejection is accepted here, as the test is about what follows the answer. The final check
    // still expects a game that ended with code 0.
    await rig.launched().catch(() => undefined);
    // Both counts are taken right after the answer; whatever is added later is what the slices
    // below examine.
    const shown = progress();
    const logged = rig.launcherLines().length;
    await until(() => rig.mojang.http.requestsTo(pathOf("lib/modules")).length > 0, "the slow file");
    // Longer than the 3000 ms delay, so the slow file finishes while the test is still watching
    // for stray progress.
    await new Promise((resolve) => setTimeout(resolve, 3500));
    await until(() => !logs.logState().running, "the game's end");
    assert.deepEqual(rig.main.sent.filter((e) => e.event === "onLaunchProgress").slice(shown), []);
    // only the game's own end follows in the log
    assert.deepEqual(rig.launcherLines().slice(logged), ["[launcher] Exited with code 0"]);
  });
});

describe("cancelling a newer loader's installer", () => {
  test('the installer runs to its end, then the launch fails with "Launch cancelled"', async () => {
    const build = "21.4.5";
    rig.forge.setNeoForgeVersions([build]);
    const version = modernVersionJson("neoforge", VERSION, build, []);
    rig.forge.publish(
      rig.forge.neoforgeInstallerPath(build),
      fakeInstallerJar({
        versionId: version.versionId,
        versionJson: version.json,
        libraries: version.placed,
        lines: 4,
        delayMs: 100,
      }),
    );
    rig.cdn.putBuild("neoforge", VERSION, { version: "2.0.0" });
    rig.signedIn();
    rig.gameSettings(
      { closeLauncherOnLaunch: false, showLogsOnLaunch: false },
      { lines: 0 },
      VERSION,
      "neoforge",
    );
    // The file the installer leaves behind. Its folder is removed first, so its presence at the
    // end shows that the installer ran to completion in this launch.
    const versionFile = path.join(baseDir(), "versions", version.versionId, `${version.versionId}.json`);
    fs.rmSync(path.dirname(versionFile), { recursive: true, force: true });
    const progress = () =>
      rig.main.sent.filter((e) => e.event === "onLaunchProgress").map((e) => e.payload as string);

    // Kept as a promise, because the cancel has to be pressed while the launch is still under way.
    const launched = rig.launched({ loader: "neoforge" });
    // the player presses cancel as the installer reports its first step
    await until(() => progress().some((l) => l.startsWith("Processor 1/4")), "the installer's first step");
    // The cancel is accepted at once although the installer goes on: four steps at 100 ms leave
    // time to press it during the first.
    assert.equal(cancelLaunch(), true);
    await assert.rejects(
      launched,
      (err) => isCancelled(err) && (err as Error).message === "Launch cancelled",
    );
    assert.ok(fs.existsSync(versionFile), "the installer ran to its end");
    // No "Installed" line may appear: the launch stops between the installer's end and the
    // installing of the mods.
    assert.ok(!progress().some((l) => l.startsWith("Installed ")), progress().join("\n"));
    assert.equal(logs.logState().status, "Launch cancelled");
  });
});
