// `npm run sandbox`: the launcher in the Chromium shell against the local fakes, with a throw-away
// home, data folder and settings, so anyone can sign in, launch the test game under any loader,
// watch its log and its Discord status with no network and no real accounts. Everything it made
// is closed and removed when it ends (Ctrl+C, or the launcher's last window closing).
//   --headless (or TARNVALE_HEADLESS=1)   no visible windows
// `startSandbox` is the whole set-up, for this script and for the sandbox's own test.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { dispatch as coreDispatch } from "../src/core/app/operations.ts";
import { startApp, STARTUP_HOOKS } from "../src/core/app/startup.ts";
import { setPort } from "../src/core/windows.ts";
import { watchAccountStore } from "../src/core/auth/accounts.ts";
import { config, SUPPORTED_VERSIONS, VALID_LOADERS, type Config } from "../src/core/config.ts";
import * as loaderPrefs from "../src/core/loaderPrefs.ts";
import { appDataDir, baseDir, instanceDir } from "../src/core/paths.ts";
import { shutdown as discordShutdown } from "../src/core/presence/discord.ts";
import { createChromiumShell, type ChromiumShell } from "../src/platform/chromium/shell.ts";
import { CHROMIUM_MISSING, findChromium } from "../src/platform/chromium/system.ts";
import type { DesktopPort, OperationDispatcher } from "../src/core/port.ts";
import { findPagesDir } from "../src/platform/webRules.ts";
import type { LaunchResult } from "../src/shared/api.ts";
import {
  SANDBOX_PLAYERS,
  SANDBOX_RENDER_URL,
  SANDBOX_SERVER,
  startSandboxFakes,
  type SandboxFakes,
} from "../test/fakes/index.ts";
import { SANDBOX_ROBLOX_USERS } from "../test/fakes/roblox.ts";
import { PLAYER_HEAD_URL } from "../src/pages/main/shell/heads.ts";
import { testGameJar } from "../test/helpers/java.ts";
import { useRobloxSystem } from "../src/core/roblox/system.ts";
import { testKeyring } from "../test/helpers/testKeyring.ts";

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** What the test game does in the sandbox unless told otherwise: some output, then a while running. */
export const SANDBOX_GAME: Readonly<Record<string, string | number>> = {
  lines: 25,
  errLines: 2,
  sleepMs: 20_000,
};

/** Variables the sandbox sets for the launcher (and its game and presence keeper), restored at the end. */
const ENV_KEYS = [
  "HOME",
  "USERPROFILE",
  "XDG_CONFIG_HOME",
  "APPDATA",
  "XDG_RUNTIME_DIR",
  "TARNVALE_CONFIG",
  // without them the game's Java is the runtime the launcher downloads from the Mojang fake
  "JAVA8_HOME",
  "JAVA21_HOME",
  "JAVA25_HOME",
] as const;

export interface SandboxOptions {
  /** No visible windows (the test, or a machine without a display). */
  headless?: boolean;
  /** The built pages (holding main/ and logs/); the build output's by default. */
  pagesDir?: string;
  /** The test game's behaviour in every instance (its testgame.properties). */
  game?: Record<string, string | number>;
  /** Where the sandbox's own lines go (the presence it receives); the console by default. */
  log?: (line: string) => void;
  /** Tests only: the browser also takes a test driver on a loopback DevTools port. */
  debuggingPort?: boolean;
}

export interface Sandbox {
  /** The throw-away folder that holds everything else. */
  root: string;
  home: string;
  dataRoot: string;
  appData: string;
  fakes: SandboxFakes;
  shell: ChromiumShell;
  /** The desktop port the core was handed; a test may wrap its functions. */
  port: DesktopPort;
  /** The core's operations, as the pages reach them. */
  dispatch: OperationDispatcher;
  /** Settles once the launcher has ended, by itself or by `stop`. */
  ended: Promise<void>;
  /** What the sandbox tells a person on start. */
  guide: string[];
  /** Ends the games it launched, the launcher and the fakes, and removes its folders. */
  stop(): Promise<void>;
  /** The Roblox player starts, as if on Windows: the program and its launch argument. */
  robloxStarts: { exe: string; argument: string }[];
}

function ownVersion(): string {
  try {
    return (JSON.parse(fs.readFileSync(path.join(REPO, "package.json"), "utf8")) as { version: string })
      .version;
  } catch {
    return "0.0.0";
  }
}

function gameJarBytes(): Buffer {
  try {
    return fs.readFileSync(testGameJar());
  } catch (err) {
    throw new Error(
      `The sandbox builds its test game with the JDK's javac and jar, which failed (${(err as Error).message.split("\n")[0]}). Install a JDK, for example openjdk-17-jdk-headless.`,
      { cause: err },
    );
  }
}

/** The test game's behaviour file in the instance of every version under every loader. */
function writeGameBehaviour(props: Record<string, string | number>): void {
  const text = Object.entries(props)
    .map(([k, v]) => `${k}=${v}`)
    .join("\n");
  try {
    for (const { id } of SUPPORTED_VERSIONS) {
      for (const loader of VALID_LOADERS) {
        loaderPrefs.set(id, loader);
        const dir = instanceDir(id);
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, "testgame.properties"), text + "\n");
      }
    }
  } finally {
    // the page reports its own choice when it starts
    loaderPrefs.clear();
  }
}

/** The process's command line, or undefined when it has gone. */
function commandLineOf(pid: number): string | undefined {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
  } catch {}
  try {
    return (
      execFileSync("ps", ["-o", "command=", "-p", String(pid)], { encoding: "utf8" }).trim() || undefined
    );
  } catch {
    return undefined;
  }
}

/**
 * Ends the games the sandbox launched that still run (a process id is taken for one of them
 * only while its command line names the sandbox's folder) and waits a little for their end.
 */
async function endGames(pids: number[], root: string): Promise<void> {
  const running = () => pids.filter((pid) => commandLineOf(pid)?.includes(root));
  for (const pid of running()) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
  }
  for (let waited = 0; running().length > 0 && waited < 3000; waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  pids.length = 0;
}

function describeFolders(sandbox: Pick<Sandbox, "root" | "home" | "dataRoot" | "appData">): string[] {
  return [
    `  home          ${sandbox.home}`,
    `  data folder   ${sandbox.dataRoot}`,
    `  settings      ${path.join(sandbox.appData, "settings.json")}`,
  ];
}

/**
 * Starts the fakes, then the launcher in the Chromium shell pointed at them, in this process.
 * Once per process: the core takes its home and data folder from the environment only once.
 */
export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const log = options.log ?? ((line: string) => console.log(line));
  const savedEnv = Object.fromEntries(ENV_KEYS.map((key) => [key, process.env[key]]));
  const restoreEnv = () => {
    for (const [key, value] of Object.entries(savedEnv)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  };
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "tarnvale-sandbox-")));
  const home = path.join(root, "home");
  const runtimeDir = path.join(root, "run");
  fs.mkdirSync(path.join(home, ".config"), { recursive: true });
  fs.mkdirSync(runtimeDir, { mode: 0o700 });

  let fakes: SandboxFakes | undefined;
  let shell: ChromiumShell | undefined;
  let stopAccountWatch: (() => void) | undefined;
  const gamePids: number[] = [];
  // the Roblox side behaves as on Windows: the player is installed from the fake and its starts
  // are recorded instead of run
  const robloxStarts: Sandbox["robloxStarts"] = [];
  const restoreRoblox = useRobloxSystem({
    isWindows: () => true,
    startPlayer(exe, argument) {
      robloxStarts.push({ exe, argument });
      log(`[roblox] the player would start now: ${path.basename(exe)} (launch argument recorded)`);
    },
  });
  const cleanUp = async () => {
    restoreRoblox();
    await endGames(gamePids, root);
    stopAccountWatch?.();
    await shell?.close().catch(() => {});
    setPort(undefined);
    await discordShutdown();
    await fakes?.close().catch(() => {});
    restoreEnv();
    fs.rmSync(root, { recursive: true, force: true });
  };

  try {
    const gameJar = gameJarBytes();
    fakes = await startSandboxFakes({
      runtimeDir,
      gameJar,
      onDiscord: (line) => log(`[discord fake] ${line}`),
    });
    const overrides: Partial<Config> = { ...fakes.config, ALLOW_INSECURE_LOOPBACK: true };
    const configFile = path.join(root, "config.json");
    fs.writeFileSync(configFile, JSON.stringify(overrides, null, 2));

    Object.assign(process.env, {
      HOME: home,
      USERPROFILE: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      APPDATA: path.join(home, "AppData", "Roaming"),
      XDG_RUNTIME_DIR: runtimeDir,
      TARNVALE_CONFIG: configFile,
    });
    for (const key of ["JAVA8_HOME", "JAVA21_HOME", "JAVA25_HOME"]) delete process.env[key];

    const appData = appDataDir();
    const dataRoot = baseDir();
    // the launcher stays open after a launch, so the sandbox goes on while the game runs
    fs.mkdirSync(appData, { recursive: true });
    fs.writeFileSync(
      path.join(appData, "settings.json"),
      JSON.stringify({ gameSettings: { closeLauncherOnLaunch: false } }, null, 2),
      { mode: 0o600 },
    );
    writeGameBehaviour({ ...SANDBOX_GAME, ...options.game });

    const pagesDir =
      options.pagesDir ??
      findPagesDir(REPO) ??
      fail("The launcher's pages are not built yet: run `npm run build` first.");
    shell = await createChromiumShell({
      executablePath: findChromium() ?? fail(CHROMIUM_MISSING),
      headless: options.headless === true,
      pagesDir,
      appDataDir: appData,
      version: ownVersion(),
      allowInsecureLoopback: config().ALLOW_INSECURE_LOOPBACK,
      dataProtection: testKeyring(path.join(root, "keyring")),
      debuggingPort: options.debuggingPort === true,
      // player pictures come from the picture fake, also the heads the page asks of the real service
      localAnswers: [
        { base: SANDBOX_RENDER_URL, by: fakes.images.url },
        { base: PLAYER_HEAD_URL, by: fakes.images.url },
      ],
    });

    // the games it started are ended with the sandbox
    const tracked =
      (inner: OperationDispatcher): OperationDispatcher =>
      async (api, name, args) => {
        const answer = await inner(api, name, args);
        const pid = api === "mcLauncher" && name === "launch" ? (answer as LaunchResult)?.pid : 0;
        if (pid) gamePids.push(pid);
        return answer;
      };
    const shellPort = shell.port;
    const port: DesktopPort = {
      ...shellPort,
      serveOperations: (dispatcher) => shellPort.serveOperations(tracked(dispatcher)),
    };
    const started = startApp(port, {
      ...STARTUP_HOOKS,
      watchAccountStore: () => void (stopAccountWatch = watchAccountStore()),
    });
    await started.ready;

    let stopping: Promise<void> | undefined;
    const sandbox: Sandbox = {
      root,
      home,
      dataRoot,
      appData,
      fakes,
      shell,
      port,
      dispatch: tracked(coreDispatch),
      ended: shell.ended,
      guide: [],
      stop: () => (stopping ??= cleanUp()),
      robloxStarts,
    };
    sandbox.guide = [
      "Tarnvale sandbox: the launcher against local fakes; nothing here reaches the network or a real account.",
      "Fakes:",
      ...fakes.summary.map((line) => `  ${line}`),
      `Sign in: the sign-in window shows the fake Microsoft page with the code filled in; keep the player it offers (${SANDBOX_PLAYERS.slice(0, 3).join(", ")}, ...) or type any name, and press Next. Sign in again to add a second account.`,
      "Launch: every version under every loader starts a small test game on this machine's Java; its Java runtime, loader and mods come from the fakes.",
      "  What the game does is in testgame.properties in each instance folder: lines, errLines, exit, sleepMs, crash=true (a crash report to upload to the log-paste fake).",
      "Repair: after a launch, damage or delete any file under the data folder's versions, libraries, assets/objects or runtime folders, then press Repair on the Versions page; the fakes serve the right copies again.",
      `Join: the server address ${SANDBOX_SERVER} resolves through the DNS fake. Discord: the status the launcher sends is printed below.`,
      `Roblox: add an account from the account menu on the Roblox page and log in as ${SANDBOX_ROBLOX_USERS.map((u) => u.name).join(", ")}; the player installs from the deployment fake as if on Windows, and Play records its launch argument instead of starting it.`,
      "Skins & Capes: every player wears a skin and owns two capes; change the arm style or the cape, or pick a PNG file. Partnered Servers: two partners answer their status, one is offline; Join starts the test game pointed at the server.",
      "Throw-away folders:",
      ...describeFolders(sandbox),
      "Ctrl+C stops everything (launcher, games, fakes) and deletes these folders.",
    ];
    return sandbox;
  } catch (err) {
    await cleanUp();
    throw err;
  }
}

function fail(message: string): never {
  throw new Error(message);
}

async function main(): Promise<void> {
  const headless = process.argv.includes("--headless") || process.env.TARNVALE_HEADLESS === "1";
  if (process.platform === "linux" && !headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    console.error(
      "There is no display to show the launcher's windows on (neither DISPLAY nor WAYLAND_DISPLAY is set). " +
        "Run the sandbox under a virtual display with `xvfb-run -a npm run sandbox`, or with --headless.",
    );
    process.exit(1);
  }
  let sandbox: Sandbox;
  try {
    sandbox = await startSandbox({ headless });
  } catch (err) {
    console.error(`The sandbox could not start: ${(err as Error).message}`);
    process.exit(1);
  }
  for (const line of sandbox.guide) console.log(line);

  let stopping = false;
  const stop = (why: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${why}: stopping the sandbox and deleting its folders...`);
    // a launcher that does not end in time is not waited for
    setTimeout(() => process.exit(1), 15_000).unref();
    void sandbox.stop().then(
      () => process.exit(0),
      (err: Error) => {
        console.error(`The sandbox did not stop cleanly: ${err.message}`);
        process.exit(1);
      },
    );
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => stop(signal));
  await sandbox.ended;
  stop("The launcher has ended");
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
