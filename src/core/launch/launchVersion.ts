// Turns a prepared version into a running game: prepares its files, layers the chosen loader,
// puts the launcher's mod jars in place, builds the Java command line, starts the game in its
// instance directory, keeps its output in the log files, starts the presence keeper and reports
// the game's end.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import type { GameSettings } from "../../shared/api.ts";
import type { LoginResult } from "../auth/msaChain.ts";
import { FABRIC_TARGET_VERSIONS, FORGE_TARGET_VERSIONS } from "../config.ts";
import type { Instance } from "../instance.ts";
import {
  LOGS_FOLDER,
  newSessionFile,
  openOwnLogFd,
  OWN_FOLDER_MODE,
  sessionFileName,
} from "../logs/sessionFiles.ts";
import { instanceFor, instanceModsDir } from "../paths.ts";
import { startKeeperFor } from "../presence/keeperStart.ts";
import { clear as clearPresence } from "../presence/discord.ts";
import { resolveSrv, type ServerTarget } from "../servers/serverPing.ts";
import { normaliseGameSettings } from "../settings.ts";
import { clock } from "../util/clock.ts";
import { messageOf } from "../util/errors.ts";
import { LineSplitter } from "../util/lines.ts";
import { dedupeClasspathByArtifact, prepareFabric } from "./fabric.ts";
import { prepareForge, prepareModernLoader } from "./forge.ts";
import { stopProcessTree } from "./gameStop.ts";
import { resolveJavaForGame, resolveJavaForInstaller } from "./javaRuntime.ts";
import { extractNatives, prepareVersion } from "./prepare.ts";
import { isManagedJar } from "./requiredMods.ts";
import type { ProgressCallback } from "./versionMeta.ts";

export type GameStream = "out" | "err";

export interface GameExit {
  code: number | null;
  signal: string | null;
  error?: string;
  /** The player stopped the game: its exit code or signal tells nothing of a crash. */
  stopped?: boolean;
}

/** What the launch hands on about a game that has started. */
export interface GameStart {
  logFile: string;
  pid: number;
  /** Asks the game to end, by force after a grace period; false once it has ended. */
  stop(): boolean;
}

export interface LaunchVersionRequest {
  versionId: string;
  /** The version's Java kind: "legacy", "modern" or "modern25". */
  javaType: string;
  loader?: string | null;
  /** The instance the launch settled at its start; without one it is settled from version and loader. */
  instance?: Instance;
  /** Server address to join right after start. */
  joinServer?: string | null;
  account: LoginResult;
  /** The jars put into `mods`, the launcher's own mod first; none starts the game unmodded. */
  fabricModJars?: readonly string[] | null;
  onProgress: ProgressCallback;
  /** Reports about the running game after the launch has answered (its exit); by default `onProgress`. */
  onGameReport?: (line: string) => void;
  /** The stored game settings, or an empty record; a missing field counts as its default. */
  settings?: Partial<GameSettings> | null;
  onGameStart?: (info: GameStart) => void;
  onGameLog?: (line: string, kind: GameStream) => void;
  onGameExit?: (info: GameExit) => void;
}

export interface LaunchVersionResult {
  /** The game's process id; 0 when the process could not be started. */
  pid: number;
  logFile: string;
}

/** How long after the game's exit the log files are closed, so its last output still lands. */
export const CLOSE_FILES_DELAY_MS = 500;
export const COMBINED_LOG = "launcher-game.log";

// ---------------------------------------------------------------------------------------------
// Server join

const JOIN_ADDRESS = /^([A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?)(?::(\d{1,5}))?$/;

/** Old games do not follow SRV records themselves and take host and port apart. */
function joinsOldStyle(versionId: string, javaType: string): boolean {
  return versionId === "1.8.9" || javaType === "legacy";
}

/** The address's host and port when it is one the game may be given; undefined otherwise. */
function parseJoinAddress(joinServer: unknown): { address: string; host: string; port?: number } | undefined {
  if (typeof joinServer !== "string") return undefined;
  const address = joinServer.trim();
  const m = JOIN_ADDRESS.exec(address);
  if (!m || m[1]!.length > 253) return undefined;
  const port = m[2] === undefined ? undefined : Number(m[2]);
  if (port !== undefined && (port < 1 || port > 65535)) return undefined;
  return { address, host: m[1]!, port };
}

/**
 * The game arguments that join a server. Only a plain host name (with an optional port) passes,
 * so an address can never add other arguments to the command line.
 */
export function serverJoinArgs(
  versionId: string,
  javaType: string,
  joinServer: unknown,
  legacyTarget?: ServerTarget | null,
): string[] {
  const parsed = parseJoinAddress(joinServer);
  if (!parsed) return [];
  if (joinsOldStyle(versionId, javaType)) {
    if (legacyTarget) return ["--server", legacyTarget.host, "--port", String(legacyTarget.port)];
    return ["--server", parsed.host, "--port", String(parsed.port ?? 25565)];
  }
  return ["--quickPlayMultiplayer", parsed.address];
}

// ---------------------------------------------------------------------------------------------
// Mod jars

/**
 * Puts the wanted jars into a mods folder: older copies of the launcher's managed jars (also
 * disabled ones) go, so two releases never load side by side; the user's own mods stay.
 */
export async function installModJars(modsDir: string, modJars: readonly string[]): Promise<void> {
  await fsp.mkdir(modsDir, { recursive: true });
  const keep = new Set(modJars.map((jar) => path.basename(jar)));
  let names: string[] = [];
  try {
    names = await fsp.readdir(modsDir);
  } catch {}
  for (const name of names) {
    if (!isManagedJar(name) || keep.has(name)) continue;
    try {
      const file = path.join(modsDir, name);
      if ((await fsp.lstat(file)).isFile()) await fsp.rm(file, { force: true });
    } catch {}
  }
  for (const jar of modJars) await fsp.copyFile(jar, path.join(modsDir, path.basename(jar)));
}

// ---------------------------------------------------------------------------------------------
// Command line

interface Layering {
  classpath: string[];
  mainClass: string;
  extraJvmArgs: string[];
  extraGameArgs: string[];
}

export interface CommandLineInput extends Layering {
  versionId: string;
  javaType: string;
  account: LoginResult;
  settings: Partial<GameSettings>;
  instance: string;
  nativesDir: string;
  assetsDir: string;
  assetIndexId: string;
  joinArgs: string[];
  platform?: NodeJS.Platform;
}

/** The game's Java command line, in the order the game and its loaders expect. */
export function buildCommandLine(input: CommandLineInput): string[] {
  const platform = input.platform ?? process.platform;
  const normal = normaliseGameSettings(input.settings);
  const args = [`-Xmx${normal.ramMb}M`];
  args.push(
    ...String(input.settings.jvmArgs ?? "")
      .split(/\s+/)
      .filter(Boolean),
  );
  args.push(`-XX:ErrorFile=${path.join(input.instance, "hs_err_pid%p.log")}`);
  if (input.javaType !== "legacy") {
    // the Base64 speed-up crashes on some processors; Java 8 does not know the option
    args.push("-XX:-UseBASE64Intrinsics");
    if (platform === "darwin") args.push("-XstartOnFirstThread");
  }
  args.push(`-Djava.library.path=${input.nativesDir}`);
  args.push(...input.extraJvmArgs);
  const separator = platform === "win32" ? ";" : ":";
  args.push("-cp", dedupeClasspathByArtifact(input.classpath).join(separator));
  args.push(input.mainClass);
  args.push(
    "--username",
    input.account.username,
    "--uuid",
    input.account.uuid,
    "--accessToken",
    input.account.mcAccessToken,
    "--userType",
    "msa",
    "--version",
    input.versionId,
    "--gameDir",
    input.instance,
    "--assetsDir",
    input.assetsDir,
    "--assetIndex",
    input.assetIndexId,
  );
  args.push(...input.extraGameArgs, ...input.joinArgs);
  const fullscreen = input.settings.fullscreen === true;
  if (fullscreen) args.push("--fullscreen");
  else if (normal.width > 0 && normal.height > 0) {
    args.push("--width", String(normal.width), "--height", String(normal.height));
  }
  return args;
}

/** On Windows the console-less "javaw.exe" beside a chosen "java.exe", when there is one. */
function gameExecutable(javaBin: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== "win32" || !/java\.exe$/i.test(javaBin)) return javaBin;
  const javaw = path.join(path.dirname(javaBin), "javaw.exe");
  return fs.existsSync(javaw) ? javaw : javaBin;
}

// ---------------------------------------------------------------------------------------------
// Log files and output

interface LogFile {
  write(line: string): void;
  close(): void;
}

/** An append-only file of the launcher's own whose failures are ignored: logging never stops the game. */
function openLog(file: string): LogFile {
  let stream: fs.WriteStream | undefined;
  try {
    stream = fs.createWriteStream(file, { fd: openOwnLogFd(file) });
    stream.on("error", () => {
      stream = undefined;
    });
  } catch {
    stream = undefined;
  }
  return {
    write(line) {
      try {
        stream?.write(line + "\n");
      } catch {}
    },
    close() {
      try {
        stream?.end();
      } catch {}
      stream = undefined;
    },
  };
}

/** Hands on a stream's output line by line; a last line without a line end comes at its end. */
function readLines(stream: NodeJS.ReadableStream | null, onLine: (line: string) => void): void {
  if (!stream) return;
  const decoder = new StringDecoder("utf8");
  const splitter = new LineSplitter();
  const emit = (line: string) => {
    try {
      onLine(line);
    } catch {}
  };
  stream.on("data", (chunk: Buffer) => {
    for (const line of splitter.push(decoder.write(chunk))) emit(line);
  });
  stream.on("end", () => {
    for (const line of splitter.push(decoder.end())) emit(line);
    const last = splitter.end();
    if (last !== null) emit(last);
  });
  stream.on("error", () => undefined);
}

function quietly(run: () => void): void {
  try {
    run();
  } catch {}
}

async function report(onProgress: ProgressCallback, line: string): Promise<void> {
  try {
    await onProgress(line);
  } catch {}
}

/**
 * The game writes its crash reports into the instance's "crash-reports" folder with the system's
 * default mode; the folder is kept owner-only, since a report quotes the game's output.
 */
function keepReportsPrivate(instance: string): void {
  const dir = path.join(instance, "crash-reports");
  quietly(() => {
    fs.mkdirSync(dir, { recursive: true, mode: OWN_FOLDER_MODE });
    fs.chmodSync(dir, OWN_FOLDER_MODE);
  });
}

/** Waits until the process has been started or could not be. */
function started(child: ChildProcess): Promise<Error | undefined> {
  return new Promise((resolve) => {
    child.once("spawn", () => resolve(undefined));
    // stays attached: a later error (a failed kill) must not become an uncaught one
    child.on("error", (err) => resolve(err));
  });
}

// ---------------------------------------------------------------------------------------------
// Launch

async function layerLoader(
  request: LaunchVersionRequest,
  instance: Instance,
  modJars: readonly string[],
  prepared: Awaited<ReturnType<typeof prepareVersion>>,
  settings: Partial<GameSettings>,
): Promise<Layering> {
  const { versionId, loader } = instance;
  const { onProgress } = request;
  const { dir, versionJson } = prepared;
  const layering: Layering = {
    classpath: [...prepared.classpath],
    mainClass: versionJson.mainClass ?? "",
    extraJvmArgs: [],
    extraGameArgs: [],
  };
  if (modJars.length === 0) return layering;
  const installed = () => installModJars(instanceModsDir(instance), modJars);

  if (FORGE_TARGET_VERSIONS.includes(versionId)) {
    const forge = await prepareForge(versionId, dir, onProgress);
    layering.classpath.push(...forge.classpath);
    layering.mainClass = forge.mainClass;
    for (const tweaker of forge.tweakers) layering.extraGameArgs.push("--tweakClass", tweaker);
    await installed();
    await onProgress(`Installed ${modJars.length} mod jar(s) (Forge ${forge.build})`);
  } else if (loader === "forge" || loader === "neoforge") {
    const javaBin = await resolveJavaForInstaller(
      { javaPath: settings.javaPath ?? "" },
      request.javaType,
      versionJson,
      onProgress,
    );
    const modern = await prepareModernLoader(loader, versionId, dir, javaBin, onProgress);
    layering.classpath.push(...modern.classpath);
    layering.mainClass = modern.mainClass;
    layering.extraJvmArgs = [...modern.jvmArgs];
    layering.extraGameArgs.push(...modern.gameArgs);
    await installed();
    const name = loader === "neoforge" ? "NeoForge" : "Forge";
    await onProgress(`Installed ${modJars.length} mod jar(s) (${name} ${modern.build})`);
  } else if (FABRIC_TARGET_VERSIONS.includes(versionId)) {
    const fabric = await prepareFabric(versionId, dir, onProgress, loader === "quilt" ? "quilt" : "fabric");
    layering.classpath.push(...fabric.classpath);
    layering.mainClass = fabric.mainClass;
    await installed();
    await onProgress(`Installed ${modJars.length} mod jar(s) (Fabric loader ${fabric.loaderVersion})`);
  }
  return layering;
}

/**
 * Launches a version and answers once the game process has been started; the game, its output
 * and its end handling run on by themselves from then on.
 */
export async function launchVersion(request: LaunchVersionRequest): Promise<LaunchVersionResult> {
  const { javaType, onProgress } = request;
  const instance = request.instance ?? instanceFor(request.versionId, request.loader ?? null);
  const { versionId } = instance;
  const settings: Partial<GameSettings> = request.settings ?? {};
  const modJars = request.fabricModJars ?? [];

  const prepared = await prepareVersion(versionId, onProgress);
  await onProgress("Extracting natives...");
  const nativesDir = path.join(prepared.dir, "natives", versionId);
  await extractNatives(prepared.natives, nativesDir);

  const gameDir = instance.dir;
  await fsp.mkdir(gameDir, { recursive: true });

  const layering = await layerLoader(request, instance, modJars, prepared, settings);

  let legacyTarget: ServerTarget | null = null;
  if (parseJoinAddress(request.joinServer) && joinsOldStyle(versionId, javaType)) {
    legacyTarget = await resolveSrv(String(request.joinServer).trim()).catch(() => null);
  }
  const args = buildCommandLine({
    ...layering,
    extraJvmArgs: [...prepared.loggingArgs, ...layering.extraJvmArgs],
    versionId,
    javaType,
    account: request.account,
    settings,
    instance: gameDir,
    nativesDir,
    assetsDir: path.join(prepared.dir, "assets"),
    assetIndexId: String(prepared.versionJson.assetIndex?.id ?? ""),
    joinArgs: serverJoinArgs(versionId, javaType, request.joinServer, legacyTarget),
  });
  const javaBin = await resolveJavaForGame(
    { javaPath: settings.javaPath ?? "" },
    javaType,
    prepared.versionJson,
    onProgress,
  );
  await onProgress(`Launching with ${javaBin}...`);

  let logFile: string;
  try {
    logFile = newSessionFile(gameDir);
  } catch {
    logFile = path.join(gameDir, LOGS_FOLDER, sessionFileName());
  }
  const sessionLog = openLog(logFile);
  const combinedLog = openLog(path.join(gameDir, COMBINED_LOG));
  keepReportsPrivate(gameDir);

  let gameOutput: number | undefined;
  if (settings.closeLauncherOnLaunch !== false) {
    try {
      gameOutput = openOwnLogFd(logFile);
    } catch {
      gameOutput = undefined; // starts attached after all
    }
  }
  const detached = gameOutput !== undefined;

  let child: ChildProcess | undefined;
  let startError: Error | undefined;
  try {
    child = spawn(gameExecutable(javaBin), args, {
      cwd: gameDir,
      env: process.env,
      stdio: detached ? ["ignore", gameOutput!, gameOutput!] : ["ignore", "pipe", "pipe"],
      // its own process group outside Windows, attached too: a stop then reaches what the game
      // itself started; on Windows a detached start would give an attached game a console
      detached: detached || process.platform !== "win32",
      // a window-hiding start would be inherited by the old game's window, which then never shows
      windowsHide: process.platform !== "win32",
    });
    startError = await started(child);
  } catch (err) {
    startError = err instanceof Error ? err : new Error(String(err));
  } finally {
    // the game holds its own copy of the file now
    if (gameOutput !== undefined) quietly(() => fs.closeSync(gameOutput!));
  }

  const closeLogs = () => {
    sessionLog.close();
    combinedLog.close();
  };
  const exitTo = (info: GameExit) => quietly(() => request.onGameExit?.(info));
  const gameReport = (line: string) =>
    request.onGameReport ? quietly(() => request.onGameReport!(line)) : report(onProgress, line);

  if (startError || !child?.pid) {
    closeLogs();
    const message = startError ? messageOf(startError) : "the process did not start";
    // not awaited: a Discord that is slow to answer must not hold back the report
    void clearPresence().catch(() => undefined);
    await report(onProgress, `Failed to launch (${message})`);
    exitTo({ code: null, signal: null, error: message });
    return { pid: 0, logFile };
  }

  const pid = child.pid;
  if (detached) child.unref();
  let ended = false;
  let stopped = false;
  const exit = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.once("exit", (code, signal) => {
    ended = true;
    // the idle status goes out on its own: a Discord that is slow to answer must not delay the
    // closing of the logs or the exit report beyond the fixed pause
    void clearPresence().catch(() => undefined);
    void (async () => {
      await clock.sleep(CLOSE_FILES_DELAY_MS);
      closeLogs();
      if (stopped) return exitTo({ code, signal, stopped: true });
      exitTo({ code, signal });
      if (typeof code === "number" && code !== 0) await gameReport(`Game exited with code ${code}`);
      else if (signal) await gameReport(`Game was killed (${signal})`);
    })();
  });
  const stop = (): boolean => {
    if (ended) return false;
    if (!stopped) {
      stopped = true;
      void stopProcessTree({ pid, ended: () => ended, exit });
    }
    return true;
  };

  quietly(() => request.onGameStart?.({ logFile, pid, stop }));

  if (!detached) {
    const pass = (kind: GameStream) => (line: string) => {
      sessionLog.write(line);
      combinedLog.write(line);
      quietly(() => request.onGameLog?.(line, kind));
    };
    readLines(child.stdout, pass("out"));
    readLines(child.stderr, pass("err"));
  }

  await startKeeperFor(pid, versionId, logFile);
  return { pid, logFile };
}
