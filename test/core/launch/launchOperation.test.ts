import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import {
  availableLoaders,
  cancelLaunch,
  clearAvailability,
  readGameLog,
} from "../../../src/core/launch/launchOperation.ts";
import { useKeeperStarter } from "../../../src/core/launch/launchVersion.ts";
import { getAccounts, upsertAccount } from "../../../src/core/auth/accounts.ts";
import { createWindow, setPort } from "../../../src/core/app/windows.ts";
import { dispatch } from "../../../src/core/app/operations.ts";
import * as logs from "../../../src/core/logs/logSession.ts";
import { addName } from "../../../src/core/logs/redact.ts";
import * as loaderPrefs from "../../../src/core/loaderPrefs.ts";
import { baseDir, instanceDir } from "../../../src/core/paths.ts";
import * as settings from "../../../src/core/settings.ts";
import { useClock } from "../../../src/core/util/clock.ts";
import { isCancelled } from "../../../src/core/util/errors.ts";
import type { GameSettings, LaunchResult } from "../../../src/shared/api.ts";
import { startAuthServices, type AuthServices } from "../../fakes/authServices.ts";
import { startCdnFake, type CdnFake } from "../../fakes/cdn.ts";
import { startFabricFake, type FabricFake } from "../../fakes/fabric.ts";
import { startGithubFake, type GithubFake } from "../../fakes/github.ts";
import { seedSupportMods, startModrinthFake, type ModrinthFake } from "../../fakes/modrinth.ts";
import { startMojangFake, type MojangFake } from "../../fakes/mojang.ts";
import { useConfig } from "../../helpers/configFile.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { recordingPort, type RecordingPort, type RecordingWindow } from "../../helpers/recordingPort.ts";
import { useTempHome } from "../../helpers/tempHome.ts";
import { TEST_GAME_MAIN, testGameJar } from "../../helpers/java.ts";

const home = useTempHome();
const savedEnv = { XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR, JAVA21_HOME: process.env.JAVA21_HOME };
process.env.XDG_RUNTIME_DIR = home.root;
delete process.env.JAVA21_HOME;

const MS_ACCOUNT = "steve@example.com";
const PROFILE = { id: "0f5e4c3a9b8d4e2f8a1b2c3d4e5f6071", name: "Steve" };
const VERSION = "1.21.4";

let mojang: MojangFake;
let fabric: FabricFake;
let auth: AuthServices;
let cdn: CdnFake;
let github: GithubFake;
let modrinth: ModrinthFake;
let fakeConfig: Record<string, unknown>;
let cfg: ReturnType<typeof useConfig>;
let port: RecordingPort;
let main: RecordingWindow;
let restoreKeeper: () => void;
let restoreClock: () => void;
const waits: number[] = [];
const gamePids: number[] = [];

before(async () => {
  [mojang, fabric, auth, cdn, github, modrinth] = await Promise.all([
    startMojangFake(),
    startFabricFake(),
    startAuthServices(),
    startCdnFake(),
    startGithubFake(),
    startModrinthFake(),
  ]);
  fakeConfig = {
    ...mojang.configValues,
    ...fabric.config,
    ...auth.config,
    CDN_URL: cdn.url,
    GITHUB_API_URL: github.url,
    GITHUB_WEB_URL: github.url,
    MODRINTH_API_URL: modrinth.url,
  };
  cfg = useConfig(fakeConfig);
  mojang.addVersion({
    id: VERSION,
    clientJar: fs.readFileSync(testGameJar()),
    mainClass: TEST_GAME_MAIN,
    assets: 60,
    assetSize: 16,
    libraries: [],
  });
  mojang.addRuntime({ component: "java-runtime-delta" });
  fabric.setLoaders("fabric", VERSION, [{ version: "0.16.10" }]);
  fabric.setProfile("fabric", VERSION, "0.16.10", {
    mainClass: TEST_GAME_MAIN,
    libraries: [{ name: "net.fabricmc:fabric-loader:0.16.10" }],
  });
  cdn.putBuild("fabric", VERSION, { version: "2.0.0" });
  seedSupportMods(modrinth, [VERSION]);
  auth.addAccount(MS_ACCOUNT, PROFILE);

  settings.openSettings(path.join(home.root, "settings.json"));
  port = recordingPort();
  setPort(port);
  main = createWindow() as RecordingWindow;
  restoreKeeper = useKeeperStarter(async () => null);
  // only the launcher's quit delay is shortened; the game's own timings stay real
  restoreClock = useClock({
    sleep: (ms) => {
      waits.push(ms);
      return new Promise((resolve) => setTimeout(resolve, ms >= 2000 ? 5 : ms));
    },
  });
});
after(async () => {
  for (const pid of gamePids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
  }
  restoreClock();
  restoreKeeper();
  setPort(undefined);
  cfg.restore();
  await Promise.all([mojang, fabric, auth, cdn, github, modrinth].map((f) => f.close()));
  for (const [key, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  home.cleanup();
});
checkNoLeaks(500);

/** A signed-in player whose refresh token the Microsoft fake knows. */
function signedIn(): string {
  const token = `ms-rt-seed-${auth.ms.refreshTokens.length}`;
  auth.ms.refreshTokens.push({ token, account: MS_ACCOUNT, revoked: false });
  upsertAccount({ uuid: PROFILE.id, username: PROFILE.name, refreshToken: token });
  return token;
}

function gameSettings(values: Partial<GameSettings>, game: Record<string, string | number> = {}): void {
  settings.saveGameSettings({ ...settings.GAME_SETTINGS_DEFAULTS, ...values });
  const dir = instanceDir(VERSION);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, "testgame.properties"),
    Object.entries({ lines: 1, errLines: 0, ...game })
      .map(([k, v]) => `${k}=${v}`)
      .join("\n"),
  );
}

beforeEach(() => {
  loaderPrefs.clear();
  main.sent.length = 0;
  port.calls.length = 0;
  waits.length = 0;
  for (const w of port.windows) if (w.name === "logs") w.close();
});

const launcherLines = () =>
  logs
    .getState()
    .lines.filter((l) => l.s === "launcher")
    .map((l) => l.l);

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function launched(request: Record<string, unknown> = {}): Promise<LaunchResult> {
  const result = (await dispatch("mcLauncher", "launch", [
    { versionId: VERSION, javaType: "modern", loader: "fabric", server: null, ...request },
  ])) as LaunchResult;
  gamePids.push(result.pid);
  return result;
}

describe("launch", () => {
  test('without a selected account fails with "Not logged in" and begins no session', async () => {
    settings.set("activeAccountUuid", null);
    const before = logs.logState();
    await assert.rejects(launched(), { message: "Not logged in" });
    assert.deepEqual(logs.logState(), before);
    assert.equal(cancelLaunch(), false);
  });

  test("a detached launch refreshes the account, reports progress and quits 2.5 s after the start", async () => {
    const oldToken = signedIn();
    settings.set("accounts", [
      ...getAccounts(),
      { uuid: "other", username: "Alex", refreshToken: "rt-alex" },
    ]);
    gameSettings({ showLogsOnLaunch: false });
    // a loader name that is not one of the four runs with Fabric
    const result = await launched({ loader: "banana" });
    assert.ok(result.pid > 0);
    assert.equal(cancelLaunch(), false);

    const stored = getAccounts();
    assert.notEqual(stored.find((a) => a.uuid === PROFILE.id)!.refreshToken, oldToken);
    assert.equal(stored.find((a) => a.uuid === "other")!.refreshToken, "rt-alex");
    assert.equal(settings.get("activeAccountUuid"), PROFILE.id);

    const progress = main.sent.filter((e) => e.event === "onLaunchProgress").map((e) => e.payload as string);
    assert.ok(progress.includes("Installed 4 mod jar(s) (Fabric loader 0.16.10)"), progress.join("\n"));
    const lines = launcherLines();
    assert.deepEqual(
      lines.slice(0, progress.length),
      progress.map((p) => `[launcher] ${p}`),
    );
    assert.equal(lines.at(-1), `[launcher] Game started (pid ${result.pid})`);
    assert.equal(logs.logState().file, path.basename(result.logFile));

    await until(() => port.calls.includes("quit"), "the quit");
    assert.ok(waits.includes(2500));
    // the launcher is still here in the test: it sees the game's clean end
    await until(() => !logs.logState().running, "the game's end");
    assert.equal(logs.logState().status, "Exited with code 0");
    assert.equal(logs.logState().crash, null);
    assert.ok(!port.calls.includes("createPageWindow:logs"));
  });

  test("attached: the game's lines reach the session; exit code 255 opens the log window", async () => {
    signedIn();
    gameSettings(
      { closeLauncherOnLaunch: false, showLogsOnLaunch: false },
      { lines: 2, errLines: 1, exit: 255 },
    );
    await launched();
    await until(() => !logs.logState().running, "the game's end");
    const state = logs.getState();
    assert.equal(state.status, "Exited with code 255");
    assert.ok(state.lines.some((l) => l.s === "out" && l.l === "[Render thread/INFO]: line 2"));
    assert.ok(state.lines.some((l) => l.s === "err" && l.l === "[Render thread/WARN]: warning 1"));
    // the player's name is hidden in what the log window shows
    assert.ok(
      state.lines.some((l) => l.l.startsWith("[main/INFO]: Setting user: ") && !l.l.includes("Steve")),
    );
    assert.ok(launcherLines().includes("[launcher] Exited with code 255"));
    assert.ok(port.calls.includes("createPageWindow:logs"));
    assert.ok(!port.calls.includes("quit"));
  });

  test("a game ended by a signal ends the session as killed and opens no window", async () => {
    signedIn();
    gameSettings({ closeLauncherOnLaunch: false, showLogsOnLaunch: false }, { sleepMs: 30000 });
    const result = await launched();
    await until(() => logs.getState().lines.some((l) => l.l.includes("line 1")), "the game's output");
    process.kill(result.pid, "SIGKILL");
    await until(() => !logs.logState().running, "the game's end");
    assert.equal(logs.logState().status, "Killed (SIGKILL)");
    assert.ok(!port.calls.includes("createPageWindow:logs"));
  });

  test('cancelling during the asset download fails with "Launch cancelled" and ends the session', async () => {
    signedIn();
    gameSettings({ showLogsOnLaunch: true });
    fs.rmSync(path.join(baseDir(), "assets"), { recursive: true, force: true });
    const first = mojang.versions.get(VERSION)!.assets[0]!;
    let answered: boolean | undefined;
    mojang.http.route(`GET ${first.path}`, () => {
      answered ??= cancelLaunch();
      // assets are checked by size only
      return { body: Buffer.alloc(first.size) };
    });
    await assert.rejects(
      launched(),
      (err) => isCancelled(err) && (err as Error).message === "Launch cancelled",
    );
    assert.equal(answered, true);
    assert.equal(launcherLines().at(-1), "[launcher] Launch cancelled");
    assert.equal(logs.logState().status, "Launch cancelled");
    assert.equal(logs.logState().crash, null);
    assert.ok(port.calls.includes("createPageWindow:logs"));
    assert.equal(cancelLaunch(), false);
  });
});

describe("availableLoaders", () => {
  test("asks the CDN once per version online; offline answers Fabric and asks again", async () => {
    clearAvailability();
    cdn.putBuild("fabric", "1.21.11", { version: "2.0.0" });
    cdn.putBuild("neoforge", "1.21.11", { version: "2.0.0" });
    const heads = () => cdn.http.requests.filter((r) => r.method === "HEAD").length;

    const offline = useConfig({ ...fakeConfig, CDN_URL: "http://127.0.0.1:9" });
    try {
      assert.deepEqual(await availableLoaders("1.21.11"), ["fabric"]);
    } finally {
      offline.restore();
      process.env.TARNVALE_CONFIG = cfg.file;
    }
    const before = heads();
    assert.deepEqual(await dispatch("mcLauncher", "availableLoaders", ["1.21.11"]), ["fabric", "neoforge"]);
    assert.equal(heads(), before + 4);
    assert.ok(
      cdn.http.requests.some(
        (r) => r.method === "HEAD" && r.path === "/launcherneoforge1_21_11/manifest.json",
      ),
    );
    cdn.removeBuild("neoforge", "1.21.11");
    assert.deepEqual(await availableLoaders("1.21.11"), ["fabric", "neoforge"]);
    assert.equal(heads(), before + 4);

    // nothing published: Fabric, and that answer is kept too
    assert.deepEqual(await availableLoaders("1.21.7"), ["fabric"]);
    cdn.putBuild("quilt", "1.21.7", { version: "2.0.0" });
    assert.deepEqual(await availableLoaders("1.21.7"), ["fabric"]);
    assert.equal(heads(), before + 8);

    assert.deepEqual(await availableLoaders("1.8.9"), ["forge"]);
    assert.equal(heads(), before + 8);
  });
});

describe("readGameLog", () => {
  test("the last 300 lines of the attached launches' log, redacted", async () => {
    const file = path.join(instanceDir("1.20.6"), "launcher-game.log");
    fs.rmSync(file, { force: true });
    assert.equal(await readGameLog("1.20.6"), "No log yet for this version. Launch the game first.");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    addName("Steve");
    const lines = Array.from({ length: 350 }, (_, i) => `line ${i} Steve`);
    fs.writeFileSync(file, lines.join("\r\n") + "\n");
    const text = (await dispatch("mcLauncher", "readGameLog", ["1.20.6"])) as string;
    const shown = text.split("\n");
    assert.equal(shown.length, 300);
    assert.match(shown[0]!, /^line 50 /);
    assert.ok(!text.includes("Steve") && !text.includes("\r"));
  });
});
