// The presence keeper: its line rules, its log reading and game watch in-process on a fast clock,
// and the real keeper process beside a real short-lived "game" process and a fake Discord.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  applyLine,
  knownServers,
  processExists,
  runKeeper,
  type KnownServer,
  type Where,
} from "../../../src/core/presence/keeper.ts";
import { startPresenceKeeper } from "../../../src/core/presence/keeperStart.ts";
import { useClock } from "../../../src/core/util/clock.ts";
import { useConfig } from "../../helpers/configFile.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { makeTempDir } from "../../helpers/tempHome.ts";
import { startDiscordIpcFake } from "../../fakes/discordIpc.ts";

const KEEPER = fileURLToPath(new URL("../../../src/core/presence/keeper.ts", import.meta.url));
const dirs: string[] = [];
const started: number[] = [];

after(() => {
  // A keeper left by a failed test is ended by its id.
  for (const pid of started) if (processExists(String(pid))) process.kill(pid);
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});
checkNoLeaks();

function tempDir(): string {
  const dir = makeTempDir("tv-keeper-");
  dirs.push(dir);
  return dir;
}

async function until(what: string, done: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe("line rules", () => {
  const TABLE: KnownServer[] = [{ domain: "tarnvale.net", label: "Tarnvale" }];
  const cases: [string, Where, Where | undefined][] = [
    ["[12:00:00] [Render thread/INFO]: Connecting to play.example.net, 25565", null, "play.example.net"],
    [
      "[12:00:00] [Render thread/INFO]: Connecting to play.example.net, 25570",
      null,
      "play.example.net:25570",
    ],
    ["Connecting to play.example.net., 25565", null, "play.example.net"],
    ["Connecting to play.example.net., 25570", "Singleplayer", "play.example.net:25570"],
    ["Connecting to 10.0.0.7, 25565", null, "10.0.0.7"],
    ["connecting to play.example.net, 25565", null, undefined],
    ["Connecting to play.example.net", null, undefined],
    ["Connecting to MC.Tarnvale.NET, 25570", null, "Tarnvale"],
    ["Connecting to tarnvale.net., 25565", null, "Tarnvale"],
    ["Connecting to nottarnvale.net, 25565", null, "nottarnvale.net"],
    ["[Server thread/INFO]: Starting integrated minecraft server version 1.21.4", null, "Singleplayer"],
    ["STARTING Integrated Minecraft Server", "play.example.net", "Singleplayer"],
    ["[Server thread/INFO]: Stopping server", "Singleplayer", null],
    ["Stopping the server", "Singleplayer", null],
    ["stopping integrated server", "Singleplayer", null],
    ["Stopping THE Integrated Server", "Singleplayer", null],
    ["Stopping singleplayer server as player logged out", "Singleplayer", null],
    ["Stopping server", "play.example.net", undefined],
    ["Stopping server", null, undefined],
    ["Stopping  server", "Singleplayer", undefined],
    ["[Render thread/INFO]: Loaded 1234 recipes", "Singleplayer", undefined],
  ];
  test("each line gives the new place, or matches no rule", () => {
    for (const [line, where, expected] of cases)
      assert.equal(applyLine(line, where, TABLE), expected, `${line} (${where})`);
  });

  test("the known-server table comes from the configuration", () => {
    const cfg = useConfig({ PRESENCE_KNOWN_SERVERS: [{ domain: "example.org", label: "Example" }] });
    try {
      assert.deepEqual(knownServers(), [{ domain: "example.org", label: "Example" }]);
      assert.equal(applyLine("Connecting to a.b.example.org, 25570", null), "Example");
    } finally {
      cfg.restore();
    }
    assert.equal(knownServers().length, 2);
  });

  test("process ids that are not positive numbers, or name no process, count as gone", async () => {
    const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    await new Promise((resolve) => child.once("exit", resolve));
    assert.equal(processExists(String(process.pid)), true);
    for (const pid of [String(child.pid), "abc", "", "0", "-1", "12x"])
      assert.equal(processExists(pid), false, pid);
  });
});

describe("keeper in-process", () => {
  function fastClock() {
    return useClock({
      sleep: (ms, signal) =>
        new Promise((resolve, reject) => {
          const t = setTimeout(resolve, ms / 50);
          signal?.addEventListener("abort", () => (clearTimeout(t), reject(signal.reason)), { once: true });
        }),
    });
  }

  function recording() {
    const calls: { kind: "playing" | "clear"; where?: Where; startedAt?: number; version?: string }[] = [];
    return {
      calls,
      places: () => calls.map((c) => (c.kind === "clear" ? "clear" : c.where)),
      // Each update takes a moment, as a real one does, so updates queue up behind each other.
      presence: {
        setPlaying: async (version: string, where: Where, startedAt: number) => {
          calls.push({ kind: "playing", version, where, startedAt });
          await new Promise((r) => setTimeout(r, 3));
        },
        clear: async () => void calls.push({ kind: "clear" }),
      },
    };
  }

  test("reads a log that appears late from its first byte, a split line once, and starts over when cut", async () => {
    const restore = fastClock();
    const log = path.join(tempDir(), "session.log");
    const rec = recording();
    let running = true;
    const exits: number[] = [];
    const keeper = runKeeper({
      gamePid: "1",
      versionId: "1.21.4",
      logFile: log,
      presence: rec.presence,
      isRunning: () => running,
      exit: (code) => void exits.push(code),
    });
    try {
      await until("the first status", () => rec.calls.length === 1);
      assert.deepEqual(rec.calls[0], {
        kind: "playing",
        version: "1.21.4",
        where: null,
        startedAt: rec.calls[0]!.startedAt,
      });
      await new Promise((r) => setTimeout(r, 100)); // several polls without a file

      fs.writeFileSync(
        log,
        "[Render thread/INFO]: Connecting to play.example.net., 25565\r\n[INFO]: Connecting to mc.exa",
      );
      await until("the first server", () => rec.calls.length === 2);
      await new Promise((r) => setTimeout(r, 80)); // the unfinished line is not handled yet
      assert.equal(rec.calls.length, 2);
      fs.appendFileSync(log, "mple.net, 25570\n[Server thread/INFO]: Stopping server\n");
      await until("the second server", () => rec.calls.length === 3);

      // Shorter than what was read: the file was replaced. Both lines arrive in one read.
      fs.writeFileSync(
        log,
        "Starting integrated minecraft server\nStopping singleplayer server as player logged out\n",
      );
      await until("singleplayer and back", () => rec.calls.length === 5);
      assert.deepEqual(rec.places(), [
        null,
        "play.example.net",
        "mc.example.net:25570",
        "Singleplayer",
        null,
      ]);
      assert.equal(new Set(rec.calls.map((c) => c.startedAt)).size, 1);

      running = false;
      fs.appendFileSync(log, "Starting integrated minecraft server\n");
      await keeper.done;
      assert.deepEqual(exits, [0]);
      // After the game has gone the idle status stands, whatever the log still says.
      assert.equal(rec.places().at(-1), "clear");
      assert.equal(rec.calls.filter((c) => c.kind === "clear").length, 1);
    } finally {
      keeper.stop();
      restore();
    }
  });

  test("a line longer than 4000 characters is cut there, also when it arrives over several reads", async () => {
    const restore = fastClock();
    const log = path.join(tempDir(), "session.log");
    const rec = recording();
    const keeper = runKeeper({
      gamePid: "1",
      versionId: "1.21.4",
      logFile: log,
      presence: rec.presence,
      isRunning: () => true,
      exit: () => {},
    });
    try {
      // the rule's text lies beyond the cut: the line no longer holds it
      fs.writeFileSync(log, "x".repeat(3990));
      await new Promise((r) => setTimeout(r, 80));
      fs.appendFileSync(log, "x".repeat(110));
      await new Promise((r) => setTimeout(r, 80));
      fs.appendFileSync(log, "Connecting to far.example.net, 25565\r\n");
      // within the limit it still counts
      fs.appendFileSync(log, `${"y".repeat(3900)}Connecting to near.example.net, 25565\n`);
      fs.appendFileSync(log, "Connecting to last.example.net, 25565\n");
      await until("the last server", () => rec.places().includes("last.example.net"));
      assert.deepEqual(rec.places(), [null, "near.example.net", "last.example.net"]);
    } finally {
      keeper.stop();
      await keeper.done;
      restore();
    }
  });

  test("a game id that names no process ends the keeper after the first check", async () => {
    const restore = fastClock();
    const rec = recording();
    const exits: number[] = [];
    try {
      const keeper = runKeeper({
        gamePid: "not-a-pid",
        versionId: "1.20.1",
        logFile: path.join(tempDir(), "missing.log"),
        presence: rec.presence,
        exit: (code) => void exits.push(code),
      });
      await keeper.done;
      assert.deepEqual(rec.places(), [null, "clear"]);
      assert.deepEqual(exits, [0]);
    } finally {
      restore();
    }
  });
});

describe("keeper process", () => {
  test("a start that cannot run answers null", async () => {
    const warn = console.warn;
    const warnings: string[] = [];
    console.warn = (...args: unknown[]) => void warnings.push(args.join(" "));
    try {
      const pid = await startPresenceKeeper({
        host: { command: path.join(tempDir(), "no-such-executable"), env: {} },
        script: KEEPER,
        gamePid: process.pid,
        versionId: "1.21.4",
        logFile: "/nonexistent.log",
      });
      assert.equal(pid, null);
      assert.equal(warnings.length, 1);
    } finally {
      console.warn = warn;
    }
  });

  test("runs detached beside the game, follows its log and ends within seconds of the game's end", async () => {
    const dir = tempDir();
    const log = path.join(dir, "launch.log");
    const cfg = path.join(dir, "config.json");
    fs.writeFileSync(cfg, JSON.stringify({ DISCORD_CLIENT_ID: "123456789012345678" }));
    const discord = await startDiscordIpcFake(dir, 0);
    const game = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    const gameEnded = new Promise((resolve) => game.once("exit", resolve));
    try {
      const pid = await startPresenceKeeper({
        host: { command: process.execPath, env: { XDG_RUNTIME_DIR: dir, TARNVALE_CONFIG: cfg } },
        hostArgs: ["--import", "tsx"],
        script: KEEPER,
        gamePid: game.pid!,
        versionId: "1.21.4",
        logFile: log,
      });
      assert.ok(pid);
      started.push(pid);
      const states = async (n: number) =>
        (await discord.waitForCommands(n, 8000)).map((c) => c.args.activity.state as string);

      const [first] = await discord.waitForCommands(1, 10_000);
      assert.equal(first!.args.pid, pid);
      assert.equal(first!.args.activity.state, "Minecraft 1.21.4");

      fs.writeFileSync(
        log,
        "[Render thread/INFO]: Connecting to play.example.net., 25565\n[INFO]: Connecting to mc.exa",
      );
      assert.equal((await states(2))[1], "Playing on play.example.net");
      fs.appendFileSync(log, "mple.net, 25570\nStarting integrated minecraft server\nStopping server\n");
      assert.deepEqual((await states(5)).slice(2), [
        "Playing on mc.example.net:25570",
        "Singleplayer on Minecraft 1.21.4",
        "Minecraft 1.21.4",
      ]);

      game.kill("SIGKILL");
      await gameEnded;
      // Noticed within 3 seconds, idle shown, and the process gone 1.5 seconds later.
      const last = (await discord.waitForCommands(6, 5000))[5]!;
      assert.equal(last.args.activity.details, "In the Tarnvale Launcher");
      await discord.waitForDisconnects(1, 4000);
      await until("the keeper's end", () => !processExists(String(pid)), 2000);
      assert.equal(discord.connections, 1);
    } finally {
      if (game.exitCode === null && game.signalCode === null) game.kill("SIGKILL");
      await gameEnded;
      await discord.close();
    }
  });
});
