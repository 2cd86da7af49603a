// The partner servers: the list from the maker's CDN (the built-in one when the CDN has nothing
// usable), and their icons and live status through Server List Ping. Only addresses that a
// partner list has named are ever pinged, so a page cannot make the launcher connect elsewhere.
import type { PartnerServer, ServerStatus } from "../../shared/api.ts";
import { config } from "../config.ts";
import { cdnUrl } from "../cdn.ts";
import { clock } from "../util/clock.ts";
import { parseJson } from "../util/jsonFile.ts";
import { PING_INACTIVITY_MS, pingServer, type PingResult } from "./serverPing.ts";

export const PARTNERS_PATH = "/partners.json";
export const PARTNERS_TIMEOUT_MS = 6_000;
export const MAX_PARTNERS = 30;
export const ICON_CACHE_MS = 10 * 60 * 1000;

const NAME_MAX = 40;
const DESCRIPTION_MAX = 200;
const LINK_MAX = 300;

/**
 * A host of ASCII letters, digits, "." and "-" that starts and ends with a letter or digit, then
 * optionally ":" and 1 to 5 digits; the host may be 253 characters long at most.
 */
export const SERVER_ADDR = /^([A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?)(?::\d{1,5})?$/;
const HOST_MAX = 253;

export function isServerAddr(address: string): boolean {
  const m = SERVER_ADDR.exec(address);
  return m !== null && m[1]!.length <= HOST_MAX;
}

const HTTPS = /^https:\/\//i;

/** The addresses of every list answered so far; only these are pinged. */
const partnerAddresses = new Set<string>();
/** Per address, the last icon answer (possibly empty) and when it was had. */
const iconCache = new Map<string, { icon: string; at: number }>();

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

function link(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  return HTTPS.test(text) ? text.slice(0, LINK_MAX) : "";
}

/** The usable entries of a partner list, cleaned, at most 30. */
export function cleanPartners(list: unknown): PartnerServer[] {
  const out: PartnerServer[] = [];
  for (const entry of Array.isArray(list) ? list : []) {
    if (out.length >= MAX_PARTNERS) break;
    if (!isRecord(entry) || typeof entry.name !== "string" || typeof entry.ip !== "string") continue;
    const ip = entry.ip.trim();
    if (!isServerAddr(ip)) continue;
    out.push({
      name: entry.name.trim().slice(0, NAME_MAX),
      ip,
      description:
        typeof entry.description === "string" ? entry.description.trim().slice(0, DESCRIPTION_MAX) : "",
      website: link(entry.website),
      discord: link(entry.discord),
      icon: link(entry.icon),
    });
  }
  return out;
}

async function listFromCdn(): Promise<PartnerServer[]> {
  try {
    const res = await fetch(cdnUrl(PARTNERS_PATH), {
      headers: { "Cache-Control": "no-cache" },
      signal: AbortSignal.timeout(PARTNERS_TIMEOUT_MS),
    });
    if (!res.ok) return [];
    const doc = parseJson(await res.text());
    return cleanPartners(isRecord(doc) ? doc.servers : undefined);
  } catch {
    return [];
  }
}

/** The `getPartnerServers` operation; never fails. */
export async function getPartnerServers(): Promise<PartnerServer[]> {
  let list = await listFromCdn();
  if (list.length === 0) list = cleanPartners(config().PARTNER_FALLBACK);
  for (const entry of list) partnerAddresses.add(entry.ip);
  return list;
}

function isPartner(ip: unknown): ip is string {
  return typeof ip === "string" && partnerAddresses.has(ip);
}

/** One ping of a partner; its icon (empty too) goes into the icon cache. */
async function pingPartner(ip: string): Promise<PingResult | null> {
  const result = await pingServer(ip, PING_INACTIVITY_MS);
  iconCache.set(ip, { icon: result?.favicon ?? "", at: clock.now() });
  return result;
}

/** The `getServerIcon` operation: a partner's icon, from a ping at most 10 minutes old. */
export async function getServerIcon(ip: unknown): Promise<string> {
  const address = String(ip ?? "");
  if (!isPartner(address)) return "";
  const cached = iconCache.get(address);
  if (cached && clock.now() - cached.at < ICON_CACHE_MS) return cached.icon;
  return (await pingPartner(address))?.favicon ?? "";
}

/** The `getServerStatus` operation: a partner's player count and latency, pinged now. */
export async function getServerStatus(ip: unknown): Promise<ServerStatus> {
  const offline: ServerStatus = { reachable: false, online: null, max: null, latencyMs: null };
  if (!isPartner(ip)) return offline;
  const result = await pingPartner(ip);
  if (!result) return offline;
  return {
    reachable: true,
    online: result.online ?? null,
    max: result.max ?? null,
    latencyMs: result.latencyMs ?? null,
  };
}
