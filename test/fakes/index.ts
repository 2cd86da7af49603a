// The fakes `npm run sandbox` starts, with the data they serve there, so that the launcher can be
// tried with no network and no real accounts: sign-in as any player, every supported version
// under every loader running the test game, the launcher-mod builds and the support mods, release
// news, ranks, the log-paste service, an SRV record and a server to join, and Discord.
import type { Config } from "../../src/core/config.ts";
import { playerUuid } from "./authServices.ts";
import { tinyJar } from "./cdn.ts";
import {
  startDiscordIpcFake,
  type DiscordIpcFake,
  type ReceivedCommand,
  type ReceivedFrame,
} from "./discordIpc.ts";
import { startDnsFake, type DnsFake } from "./dns.ts";
import { MOD_BUILD, serveEveryVersion, startLaunchServices, type LaunchServices } from "./launchServices.ts";
import { startMcStatusFake, type McStatusFake } from "./mcStatus.ts";
import { startPasteFake, type PasteFake } from "./mclogs.ts";
import { startRankServiceFake, type RankServiceFake } from "./rankService.ts";
import { seedSandboxWorld, startRobloxFakes, type RobloxFakes } from "./roblox.ts";
import { startPlayerImagesFake, type PlayerImagesFake } from "./playerImages.ts";
import { capePng, pngDataUrl, skinPng, solidPng } from "../helpers/png.ts";
import { startCurseforgeProxyFake, type CurseforgeProxyFake } from "./curseforgeProxy.ts";
import { seedCurseforgeContent, seedModrinthContent } from "./sandboxContent.ts";
import { FABRIC_TARGET_VERSIONS } from "../../src/core/config.ts";

/** The players the sign-in page offers, one after another; any other name may be typed in. */
export const SANDBOX_PLAYERS: readonly string[] = [
  "Steve",
  "Alex",
  "Ari",
  "Kai",
  "Noor",
  "Sunny",
  "Zuri",
  "Efe",
];

/** Rank colours the rank service knows, by player name. */
export const SANDBOX_RANKS: Readonly<Record<string, { color: string; rank: string }>> = {
  Steve: { color: "#ffaa00", rank: "Founder" },
  Alex: { color: "#55ffff", rank: "VIP" },
};

/** A server name whose SRV record points at the sandbox's own game server. */
export const SANDBOX_SERVER = "play.sandbox.test";
/**
 * The player-render and player-head services' base addresses in the sandbox: the pages load
 * pictures from "https://" addresses only, so the sandbox answers these inside the browser from
 * its picture fake (the shell's `localAnswers`).
 */
export const SANDBOX_RENDER_URL = "https://render.sandbox.test";

/** The Discord application id the sandbox's launcher registers with (any 19 digits do). */
export const SANDBOX_DISCORD_CLIENT_ID = "1300000000000000001";

export interface SandboxFakes {
  launch: LaunchServices;
  rank: RankServiceFake;
  paste: PasteFake;
  dns: DnsFake;
  server: McStatusFake;
  discord: DiscordIpcFake;
  roblox: RobloxFakes;
  /** The player-render and player-head pictures. */
  images: PlayerImagesFake;
  /** The status servers of the partner list. */
  partners: McStatusFake[];
  curseforge: CurseforgeProxyFake;
  /** Every configuration value that points the launcher at these fakes. */
  config: Partial<Config>;
  /** One line per fake: what it stands for and where it listens. */
  summary: string[];
  close(): Promise<void>;
}

export interface SandboxFakesOptions {
  /** The folder that holds the Discord fake's socket: the launcher's XDG_RUNTIME_DIR. */
  runtimeDir: string;
  /** The test game's jar bytes. */
  gameJar: Buffer;
  /** Told a line of text for each frame the Discord fake receives. */
  onDiscord?: (line: string) => void;
  /** The sign-in polling interval the Microsoft fake hands out, in seconds (default 1). */
  authInterval?: number;
}

/** A frame from the launcher to Discord, as a line for a person to read. */
export function describeDiscordFrame(frame: ReceivedFrame): string | undefined {
  const body = frame.body as Partial<ReceivedCommand> & { client_id?: unknown };
  if (frame.opcode === 0) return `connected (application ${String(body?.client_id)})`;
  if (frame.opcode !== 1 || body?.cmd !== "SET_ACTIVITY") return undefined;
  const activity = body.args?.activity;
  if (!activity) return "activity cleared";
  return `activity: ${activity.details} | ${activity.state}`;
}

/** Starts every sandbox fake with its data; when one fails, the ones already started are closed. */
export async function startSandboxFakes(options: SandboxFakesOptions): Promise<SandboxFakes> {
  const opened: { close(): Promise<void> }[] = [];
  const started = async <T extends { close(): Promise<void> }>(fake: Promise<T>): Promise<T> => {
    const value = await fake;
    opened.push(value);
    return value;
  };
  const closeAll = () => Promise.all(opened.map((f) => f.close().catch(() => {}))).then(() => {});
  try {
    const launch = await started(startLaunchServices({ authInterval: options.authInterval ?? 1 }));
    serveEveryVersion(launch, options.gameJar);
    launch.auth.offerPlayers(SANDBOX_PLAYERS);
    launch.github.setReleases([
      {
        tag: `v${MOD_BUILD}`,
        name: `Tarnvale ${MOD_BUILD}`,
        body: "## What's new\n- Every supported version under Fabric, Quilt, Forge and NeoForge.\n- Served by the sandbox's GitHub fake.",
        assets: [
          { name: `tarnvale-all-${MOD_BUILD}.jar`, data: tinyJar("tarnvale", MOD_BUILD) },
          { name: `tarnvale-1.8.9-${MOD_BUILD}-dep.jar`, data: tinyJar("tarnvale", MOD_BUILD) },
        ],
      },
      {
        tag: "v1.9.0",
        name: "Tarnvale 1.9.0",
        body: "The release before: **bold** words and `code` show as plain text on the news cards.",
        assets: [{ name: "tarnvale-all-1.9.0.jar", data: tinyJar("tarnvale", "1.9.0") }],
      },
    ]);

    const rank = await started(startRankServiceFake());
    for (const [name, value] of Object.entries(SANDBOX_RANKS)) rank.set(playerUuid(name), value);
    const paste = await started(startPasteFake());
    const server = await started(
      startMcStatusFake({
        status: {
          version: { name: "1.21.4", protocol: 769 },
          players: { max: 100, online: 7, sample: [] },
          description: { text: "The sandbox's game server" },
        },
      }),
    );
    const dns = await started(
      startDnsFake({
        [`_minecraft._tcp.${SANDBOX_SERVER}`]: [
          { priority: 0, weight: 5, port: server.port, target: "127.0.0.1" },
        ],
      }),
    );
    const discord = await started(
      startDiscordIpcFake(options.runtimeDir, 0, {
        onFrame(frame) {
          const line = describeDiscordFrame(frame);
          if (line) options.onDiscord?.(line);
        },
      }),
    );

    const roblox = await started(startRobloxFakes());
    seedSandboxWorld(roblox);
    // every player wears a skin and owns two capes; partner servers with icons and players
    launch.auth.mc.defaultWardrobe = () => ({
      skin: { png: skinPng([46, 160, 220]), variant: "CLASSIC" },
      capes: [
        { id: "sandbox-cape-1", alias: "Sandbox", png: capePng([220, 90, 40]), active: true },
        { id: "sandbox-cape-2", alias: "Midnight", png: capePng([40, 50, 140]) },
      ],
    });
    const images = await started(startPlayerImagesFake());
    const partners = await Promise.all(
      (
        [
          [12, 100, [250, 170, 40]],
          [3, 40, [90, 200, 120]],
        ] as const
      ).map(([online, max, color]) =>
        started(
          startMcStatusFake({
            status: { players: { online, max, sample: [] }, favicon: pngDataUrl(solidPng(64, color)) },
          }),
        ),
      ),
    );
    launch.cdn.putFile("/partners.json", {
      servers: [
        {
          name: "Sandbox Survival",
          ip: partners[0]!.address,
          description: "A partner server of the sandbox: join starts the test game pointed at it.",
          website: "https://survival.sandbox.test",
          discord: "https://discord.sandbox.test/survival",
        },
        { name: "Sandbox Minigames", ip: partners[1]!.address, description: "Sends no icon of its own." },
        { name: "Sleeping Fort", ip: "127.0.0.1:9", description: "Always offline." },
      ],
    });
    seedModrinthContent(launch.modrinth, FABRIC_TARGET_VERSIONS);
    const curseforge = await started(startCurseforgeProxyFake());
    seedCurseforgeContent(curseforge, FABRIC_TARGET_VERSIONS);

    const config: Partial<Config> = {
      ...launch.config,
      PLAYER_RENDER_URL: SANDBOX_RENDER_URL,
      RANK_SERVICE_URL: rank.url,
      PASTE_API_URL: paste.url,
      PASTE_SITE_URL: paste.siteUrl,
      DNS_FALLBACK_RESOLVERS: [dns.server],
      DISCORD_CLIENT_ID: SANDBOX_DISCORD_CLIENT_ID,
      ...roblox.config,
      CURSEFORGE_PROXY_URL: curseforge.url,
    };
    const summary = [
      `Microsoft sign-in ${launch.auth.ms.url}, Xbox Live ${launch.auth.xbox.url}, Minecraft services ${launch.auth.mc.url}`,
      `Mojang (versions, libraries, assets, Java runtimes) ${launch.mojang.url}`,
      `Fabric and Quilt ${launch.fabric.url}, Forge and NeoForge ${launch.forge.url}`,
      `Tarnvale CDN ${launch.cdn.url}, GitHub releases ${launch.github.url}, Modrinth ${launch.modrinth.url}`,
      `rank service ${rank.url}, log-paste service ${paste.url}`,
      `DNS ${dns.server} (${SANDBOX_SERVER} leads to the game server at ${server.address})`,
      `Discord ${discord.path}`,
      `Roblox web site and login page ${roblox.web.url}, deployment ${roblox.deployment.url}, users ${roblox.users.url}`,
      `player pictures ${images.url} (as ${SANDBOX_RENDER_URL}), partner servers ${partners.map((p) => p.address).join(", ")}`,
      `CurseForge proxy ${curseforge.url} (mods, packs and shaders beside Modrinth's catalogue)`,
    ];
    return {
      launch,
      rank,
      paste,
      dns,
      server,
      discord,
      roblox,
      images,
      partners,
      curseforge,
      config,
      summary,
      close: closeAll,
    };
  } catch (err) {
    await closeAll();
    throw err;
  }
}
