// Built-in configuration: the supported versions, the launcher's registration ids and the base
// address of every outside service. One override exists: the environment variable
// TARNVALE_CONFIG names a JSON file whose members replace the values of the same names (the
// sandbox and the tests point the services at local fakes with it).
import fs from "node:fs";
import type { JavaKind, LoaderId, VersionInfo } from "../shared/api.ts";

/** The game versions offered, in the order shown. */
export const SUPPORTED_VERSIONS: readonly VersionInfo[] = Object.freeze(
  (
    [
      ["1.8.9", "legacy"],
      ["1.20.1", "modern"],
      ["1.20.4", "modern"],
      ["1.20.6", "modern"],
      ["1.21.4", "modern"],
      ["1.21.7", "modern"],
      ["1.21.11", "modern"],
      ["26.1", "modern25"],
      ["26.1.1", "modern25"],
      ["26.1.2", "modern25"],
      ["26.2", "modern25"],
      ["26.3", "modern25"],
      ["26.4-snapshot-6", "modern25"],
    ] as const
  ).map(([id, java]) => Object.freeze({ id, java: java as JavaKind })),
);

/** Versions launched modded with Fabric, Quilt, or the newer Forge and NeoForge. */
export const FABRIC_TARGET_VERSIONS: readonly string[] = Object.freeze(
  SUPPORTED_VERSIONS.filter((v) => v.id !== "1.8.9").map((v) => v.id),
);

/** Versions whose launcher mod is a Forge mod for the old Forge. */
export const FORGE_TARGET_VERSIONS: readonly string[] = Object.freeze(["1.8.9"]);

/** Game version → exact old-Forge build. */
export const FORGE_BUILDS: Readonly<Record<string, string>> = Object.freeze({
  "1.8.9": "1.8.9-11.15.1.2318-1.8.9",
});

/** Loader ids, in this order. */
export const VALID_LOADERS: readonly LoaderId[] = Object.freeze(["fabric", "quilt", "forge", "neoforge"]);

export function isSupportedVersion(id: unknown): id is string {
  return typeof id === "string" && SUPPORTED_VERSIONS.some((v) => v.id === id);
}

export function findVersion(id: string): VersionInfo | undefined {
  return SUPPORTED_VERSIONS.find((v) => v.id === id);
}

/**
 * Every outside service's base address (no trailing "/") and every id the launcher registers
 * with an outside service. Ids of the maker's own registrations are placeholders until the
 * registrations exist; docs/CONFIG.md says which.
 */
const DEFAULTS = {
  // Microsoft app registration (personal accounts, public client, XboxLive.signin).
  CLIENT_ID: "00000000-0000-0000-0000-000000000000",
  // The maker's CurseForge proxy; empty switches CurseForge off everywhere.
  CURSEFORGE_PROXY_URL: "",
  // The launcher's own Discord application; empty switches presence off.
  DISCORD_CLIENT_ID: "",

  // Mojang: the launcher metadata service serves the version manifest and the Java runtime list.
  MOJANG_META_URL: "https://piston-meta.mojang.com",
  MOJANG_RESOURCES_URL: "https://resources.download.minecraft.net",
  MOJANG_LIBRARIES_URL: "https://libraries.minecraft.net",

  // Loaders
  FABRIC_META_URL: "https://meta.fabricmc.net",
  QUILT_META_URL: "https://meta.quiltmc.org",
  FABRIC_DEFAULT_MAVEN: "https://repo1.maven.org/maven2",
  FORGE_MAVEN: "https://maven.minecraftforge.net",
  FORGE_FILES_URL: "https://files.minecraftforge.net",
  NEOFORGE_MAVEN: "https://maven.neoforged.net",

  // Microsoft, Xbox Live and Minecraft services
  MS_LOGIN_URL: "https://login.microsoftonline.com",
  XBL_USER_AUTH_URL: "https://user.auth.xboxlive.com",
  XSTS_URL: "https://xsts.auth.xboxlive.com",
  MC_SERVICES_URL: "https://api.minecraftservices.com",
  XBL_SITE_NAME: "user.auth.xboxlive.com",
  XBL_RELYING_PARTY: "http://auth.xboxlive.com",
  MC_RELYING_PARTY: "rp://api.minecraftservices.com/",
  XBOX_WEBSITE_URL: "https://www.xbox.com",

  // The maker's services and sites (placeholders until they are published)
  PRODUCT_WEBSITE_URL: "https://tarnvale.net",
  RANK_SERVICE_URL: "https://api.tarnvale.net",
  CDN_URL: "https://cdn.tarnvale.net",
  RELEASE_REPO: "orvekin/tarnvale",
  GITHUB_API_URL: "https://api.github.com",
  GITHUB_WEB_URL: "https://github.com",

  // Content
  MODRINTH_API_URL: "https://api.modrinth.com",
  MODRINTH_WEB_URL: "https://modrinth.com",

  // Log-paste service
  PASTE_API_URL: "https://api.mclo.gs",
  PASTE_SITE_URL: "https://mclo.gs",
  PASTE_NAME: "mclo.gs",

  // Player pictures
  PLAYER_HEAD_URL: "https://mc-heads.net",
  PLAYER_RENDER_URL: "https://mc-heads.net",

  // Server List Ping: public DNS servers asked when the system resolver finds no SRV record.
  DNS_FALLBACK_RESOLVERS: ["1.1.1.1:53", "8.8.8.8:53"] as string[],

  // Presence keeper: servers named by a friendly label instead of their host (a host matches a
  // domain equal to it or ending in "." and the domain).
  PRESENCE_KNOWN_SERVERS: [
    { domain: "tarnvale.net", label: "Tarnvale" },
    { domain: "orvekin.net", label: "Orvekin Network" },
  ] as { domain: string; label: string }[],

  // Roblox
  ROBLOX_WEB_URL: "https://www.roblox.com",
  ROBLOX_DOMAIN: "roblox.com",
  ROBLOX_DEEP_LINK: "roblox://experiences/start",
  ROBLOX_USERS_URL: "https://users.roblox.com",
  ROBLOX_AUTH_URL: "https://auth.roblox.com",
  ROBLOX_APIS_URL: "https://apis.roblox.com",
  ROBLOX_THUMBNAILS_URL: "https://thumbnails.roblox.com",
  ROBLOX_CLIENT_SETTINGS_URL: "https://clientsettingscdn.roblox.com",
  ROBLOX_DEPLOYMENT_URL: "https://setup.rbxcdn.com",
  ROBLOX_FRIENDS_URL: "https://friends.roblox.com",
  ROBLOX_CATALOG_URL: "https://catalog.roblox.com",
  ROBLOX_GROUPS_URL: "https://groups.roblox.com",
  ROBLOX_AVATAR_URL: "https://avatar.roblox.com",
  ROBLOX_PLACE_LAUNCHER_URL: "https://assetgame.roblox.com",

  // Partner servers shown when the CDN's partner list cannot be had (placeholders until the
  // partnerships exist).
  PARTNER_FALLBACK: [
    {
      name: "Tarnvale",
      ip: "play.tarnvale.net",
      description: "The launcher's own server: survival, minigames and events.",
      website: "https://tarnvale.net",
    },
    {
      name: "Orvekin Network",
      ip: "mc.orvekin.net",
      description: "Skyblock, factions and a friendly community.",
    },
  ] as { name: string; ip: string; description: string; website?: string }[],

  // Web windows go to "https://" addresses only. The sandbox sets this so that they may also show
  // its local fakes' plain-HTTP pages on 127.0.0.1; users never need it.
  ALLOW_INSECURE_LOOPBACK: false,
};

export type Config = typeof DEFAULTS;
export type ConfigKey = keyof Config;

let cached: { source: string | undefined; value: Readonly<Config> } | undefined;

/**
 * The configuration in force. The override file is read when first needed and again only when
 * TARNVALE_CONFIG names another file.
 */
export function config(): Readonly<Config> {
  const source = process.env.TARNVALE_CONFIG || undefined;
  if (cached && cached.source === source) return cached.value;
  const value = Object.freeze({ ...DEFAULTS, ...readOverride(source) });
  cached = { source, value };
  return value;
}

function readOverride(file: string | undefined): Partial<Config> {
  if (!file) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch (err) {
    console.warn(`[config] ignoring TARNVALE_CONFIG ${file}: ${(err as Error).message}`);
    return {};
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return {};
  const out: Record<string, unknown> = {};
  for (const [key, val] of Object.entries(parsed)) {
    const known = (DEFAULTS as Record<string, unknown>)[key];
    if (known === undefined) {
      console.warn(`[config] unknown configuration value ${key} ignored`);
    } else if (Array.isArray(known) ? !Array.isArray(val) : typeof val !== typeof known) {
      console.warn(`[config] configuration value ${key} has the wrong type; ignored`);
    } else {
      out[key] = val;
    }
  }
  return out as Partial<Config>;
}
