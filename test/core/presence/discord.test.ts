// Discord presence against a fake of the desktop app's local channel on Unix-domain sockets in a
// temporary folder (XDG_RUNTIME_DIR points there).
import { after, afterEach, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import {
  CONNECT_WARNING,
  READY_TIMEOUT_MS,
  clear,
  endpointPath,
  setIdle,
  setPlaying,
  shutdown,
} from "../../../src/core/presence/discord.ts";
import { useClock } from "../../../src/core/util/clock.ts";
import { useConfig } from "../../helpers/configFile.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { makeTempDir } from "../../helpers/tempHome.ts";
import {
  startDiscordIpcFake,
  type DiscordIpcFake,
  type DiscordIpcOptions,
  type ReceivedCommand,
} from "../../fakes/discordIpc.ts";

checkNoLeaks();

const CLIENT_ID = "123456789012345678";
const BUTTONS = [
  { label: "Get Tarnvale", url: "https://site.test" },
  { label: "View on Modrinth", url: "https://modrinth.test/mod/tarnvale" },
];

let dir: string;
let cfg: ReturnType<typeof useConfig>;
let savedRuntimeDir: string | undefined;
let fakes: DiscordIpcFake[] = [];
let warnings: string[] = [];
const realWarn = console.warn;

before(() => {
  dir = makeTempDir("tv-discord-");
  savedRuntimeDir = process.env.XDG_RUNTIME_DIR;
  process.env.XDG_RUNTIME_DIR = dir;
  cfg = useConfig({
    DISCORD_CLIENT_ID: CLIENT_ID,
    PRODUCT_WEBSITE_URL: "https://site.test",
    MODRINTH_WEB_URL: "https://modrinth.test",
  });
  console.warn = (...args: unknown[]) => void warnings.push(args.join(" "));
});

after(() => {
  console.warn = realWarn;
  cfg.restore();
  if (savedRuntimeDir === undefined) delete process.env.XDG_RUNTIME_DIR;
  else process.env.XDG_RUNTIME_DIR = savedRuntimeDir;
  fs.rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  await shutdown();
  await Promise.all(fakes.map((f) => f.close()));
  fakes = [];
  warnings = [];
});

async function fake(index: number, options: DiscordIpcOptions = {}): Promise<DiscordIpcFake> {
  const f = await startDiscordIpcFake(dir, index, options);
  fakes.push(f);
  return f;
}

function commandCount(f: DiscordIpcFake): number {
  return f.frames.filter((fr) => fr.opcode === 1).length;
}

/** Lets frames already written reach the fake before counting what did not arrive. */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 30));
}

function sleepFor(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener("abort", () => (clearTimeout(timer), reject(signal.reason)), { once: true });
  });
}

describe("endpoints", () => {
  test("endpoint paths follow XDG_RUNTIME_DIR, then TMPDIR, then /tmp; Windows uses named pipes", () => {
    assert.equal(
      endpointPath(3, "linux", { XDG_RUNTIME_DIR: "/run/user/1000", TMPDIR: "/x" }),
      "/run/user/1000/discord-ipc-3",
    );
    assert.equal(
      endpointPath(0, "darwin", { XDG_RUNTIME_DIR: "", TMPDIR: "/var/folders/ab/T/" }),
      "/var/folders/ab/T/discord-ipc-0",
    );
    assert.equal(endpointPath(9, "linux", {}), "/tmp/discord-ipc-9");
    assert.equal(endpointPath(2, "win32", { XDG_RUNTIME_DIR: "/ignored" }), "\\\\?\\pipe\\discord-ipc-2");
  });

  test("with Discord absent an update warns once and finishes; once Discord is up the next update arrives", async () => {
    await setIdle();
    assert.deepEqual(warnings, [CONNECT_WARNING]);

    const discord = await fake(0);
    await setPlaying("1.21.4");
    const [command] = await discord.waitForCommands(1);
    assert.equal(command!.args.activity.state, "Minecraft 1.21.4");
    assert.deepEqual(warnings, [CONNECT_WARNING]);
  });

  test("all ten endpoints are tried in order before the warning, and again from 0 on the next update", async () => {
    const all = await Promise.all(Array.from({ length: 10 }, (_, i) => fake(i, { closeOnHandshake: true })));
    await setIdle();
    assert.deepEqual(
      all.map((f) => f.connections),
      [1, 1, 1, 1, 1, 1, 1, 1, 1, 1],
    );
    assert.deepEqual(warnings, [CONNECT_WARNING]);

    all[7]!.options.closeOnHandshake = false;
    await setIdle();
    assert.deepEqual(
      all.map((f) => f.connections),
      [2, 2, 2, 2, 2, 2, 2, 2, 1, 1],
    );
    await all[7]!.waitForCommands(1);
    assert.equal(warnings.length, 1);
  });

  test("an endpoint that never sends READY is given up after 4 seconds and the next one is used", async () => {
    const asked: number[] = [];
    const restore = useClock({
      sleep: (ms, signal) => {
        asked.push(ms);
        return sleepFor(ms === READY_TIMEOUT_MS ? 30 : ms, signal);
      },
    });
    try {
      const silent = await fake(0, { readyDelayMs: null });
      const good = await fake(1);
      await setIdle();
      assert.ok(asked.includes(4000));
      await silent.waitForDisconnects(1);
      await good.waitForCommands(1);
      assert.equal(commandCount(silent), 0);
      assert.deepEqual(warnings, []);
    } finally {
      restore();
    }
  });

  for (const readyMode of ["split", "glued"] as const) {
    test(`a READY ${readyMode === "split" ? "split over several reads" : "glued to another frame"} completes the handshake`, async () => {
      const discord = await fake(0, { readyMode });
      await setIdle();
      await discord.waitForCommands(1);
      assert.deepEqual(warnings, []);
    });
  }

  test("with an empty application id no endpoint is ever opened", async () => {
    const discord = await fake(0);
    const empty = useConfig({ DISCORD_CLIENT_ID: "" });
    try {
      await setIdle();
      await setPlaying("1.21.4", "Singleplayer");
      await clear();
    } finally {
      empty.restore();
      process.env.TARNVALE_CONFIG = cfg.file;
    }
    assert.equal(discord.connections, 0);
    assert.deepEqual(warnings, []);
  });
});

describe("frames and activities", () => {
  test("handshake and command frames carry the exact bytes and fields", async () => {
    const discord = await fake(0);
    await setPlaying("1.21.4", "Singleplayer", 1_700_000_000_000);
    await setIdle();
    await discord.waitForFrames(3);

    const [hello, first, second] = discord.frames;
    const handshakeJson = `{"v":1,"client_id":"${CLIENT_ID}"}`;
    const header = Buffer.alloc(8);
    header.writeInt32LE(0, 0);
    header.writeInt32LE(Buffer.byteLength(handshakeJson), 4);
    assert.deepEqual(hello!.raw, Buffer.concat([header, Buffer.from(handshakeJson)]));

    for (const frame of [first!, second!]) {
      assert.equal(frame.raw.readInt32LE(0), 1);
      assert.equal(frame.raw.readInt32LE(4), frame.raw.length - 8);
      const body = frame.body as ReceivedCommand;
      assert.deepEqual(Object.keys(body), ["cmd", "args", "nonce"]);
      assert.equal(body.cmd, "SET_ACTIVITY");
      assert.deepEqual(Object.keys(body.args), ["pid", "activity"]);
      assert.equal(body.args.pid, process.pid);
      assert.match(body.nonce, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      assert.deepEqual(Object.keys(body.args.activity), [
        "details",
        "state",
        "timestamps",
        "assets",
        "buttons",
      ]);
    }
    assert.notEqual((first!.body as ReceivedCommand).nonce, (second!.body as ReceivedCommand).nonce);
  });

  test("activity texts for playing, singleplayer, a server and idle", async () => {
    const discord = await fake(0);
    const restore = useClock({ now: () => 1_800_000_000_000 });
    try {
      await setPlaying("1.21.4", "Singleplayer", 1_700_000_000_000);
      await setPlaying("1.20.1", "play.example.net:25570", 1_700_000_000_500);
      await setPlaying("26.1");
      await setIdle();
      await clear();
    } finally {
      restore();
    }
    const activities = (await discord.waitForCommands(5)).map((c) => c.args.activity);
    assert.deepEqual(activities.slice(0, 3), [
      {
        details: "Playing Tarnvale",
        state: "Singleplayer on Minecraft 1.21.4",
        timestamps: { start: 1_700_000_000_000 },
        assets: { large_image: "tarnvale", large_text: "Tarnvale on Minecraft 1.21.4" },
        buttons: BUTTONS,
      },
      {
        details: "Playing Tarnvale",
        state: "Playing on play.example.net:25570",
        timestamps: { start: 1_700_000_000_500 },
        assets: { large_image: "tarnvale", large_text: "Tarnvale on Minecraft 1.20.1" },
        buttons: BUTTONS,
      },
      {
        details: "Playing Tarnvale",
        state: "Minecraft 26.1",
        timestamps: { start: 1_800_000_000_000 },
        assets: { large_image: "tarnvale", large_text: "Tarnvale on Minecraft 26.1" },
        buttons: BUTTONS,
      },
    ]);
    const [idle, cleared] = activities.slice(3) as [ReceivedCommand["args"]["activity"], unknown];
    assert.deepEqual(idle, {
      details: "In the Tarnvale Launcher",
      state: "Picking a version",
      timestamps: { start: idle.timestamps.start },
      assets: { large_image: "tarnvale", large_text: "Tarnvale Launcher" },
      buttons: BUTTONS,
    });
    // The idle counter runs from when the component was loaded, not from the update ("now" here).
    assert.ok(idle.timestamps.start <= Date.now());
    assert.notEqual(idle.timestamps.start, 1_800_000_000_000);
    assert.deepEqual(cleared, idle);
  });
});

describe("connection lifecycle", () => {
  test("updates that overlap share one connection attempt", async () => {
    const discord = await fake(0, { readyDelayMs: 50 });
    await Promise.all([setIdle(), setPlaying("1.21.4"), setPlaying("1.21.4", "Singleplayer")]);
    assert.equal(discord.connections, 1);
    await discord.waitForCommands(3);
    assert.equal(discord.frames.filter((f) => f.opcode === 0).length, 1);
  });

  test("after Discord closes the connection, the next update connects again from endpoint 0", async () => {
    const discord = await fake(0);
    await setIdle();
    await discord.waitForCommands(1);
    discord.dropConnections();
    await discord.waitForDisconnects(1);
    await settle(); // the close reaches the client's side too
    await setPlaying("1.21.4");
    await discord.waitForFrames(4);
    assert.equal(discord.connections, 2);
    assert.deepEqual(
      discord.frames.map((f) => [f.connection, f.opcode]),
      [
        [0, 0],
        [0, 1],
        [1, 0],
        [1, 1],
      ],
    );
    assert.deepEqual(warnings, []);
  });

  test("shutdown closes the connection without sending anything", async () => {
    const discord = await fake(0);
    await setIdle();
    await discord.waitForCommands(1);
    await shutdown();
    await discord.waitForDisconnects(1);
    await settle();
    assert.equal(discord.frames.length, 2);
  });

  test("shutdown during a connection attempt ends it quietly", async () => {
    const discord = await fake(0, { readyDelayMs: null });
    const pending = setIdle();
    await discord.waitForFrames(1);
    await shutdown();
    await pending;
    await discord.waitForDisconnects(1);
    await settle();
    assert.equal(commandCount(discord), 0);
    assert.deepEqual(warnings, []);
  });
});
