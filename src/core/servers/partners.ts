// The partner servers: the list from the maker's CDN (the built-in one when the CDN has nothing
// usable), and their icons and live status through Server List Ping. Only addresses that a
// partner list has named are ever pinged, so a page cannot make the launcher connect elsewhere.
import type { PartnerServer, ServerStatus } from "../../shared/api.ts";
import { config } from "../config.ts";
import { CDN_NAME, cdnUrl } from "../cdn.ts";
import * as v from "valibot";
import { answerOrUndefined } from "../util/answerShape.ts";
import { clock } from "../util/clock.ts";
import { parseJson } from "../util/jsonFile.ts";
import { replyBytesUpTo } from "../util/replyCap.ts";
import { PING_INACTIVITY_MS, pingServer, type PingResult } from "./serverPing.ts";

export const PARTNERS_PATH = "/partners.json";
export const PARTNERS_TIMEOUT_MS = 6_000;
export const MAX_PARTNERS = 30;
export const ICON_CACHE_MS = 10 * 60 * 1000;
/** The partner list is not read past this size (30 entries take a few KiB). */
export const MAX_PARTNERS_BYTES = 1024 * 1024;
/** Pings of one partner open at once; more wait for their turn. */
export const PINGS_PER_PARTNER = 2;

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

/** An entry of the list as far as it can be used; its other fields are cleaned one by one. */
const PartnerEntry = v.looseObject({ name: v.string(), ip: v.string() });
const PartnerList = v.looseObject({ servers: v.array(v.unknown()) });

function link(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  return HTTPS.test(text) ? text.slice(0, LINK_MAX) : "";
}

/** The usable entries of a partner list, cleaned, at most 30. */
export function cleanPartners(list: unknown): PartnerServer[] {
  const out: PartnerServer[] = [];
  for (const item of Array.isArray(list) ? list : []) {
    if (out.length >= MAX_PARTNERS) break;
    const entry = answerOrUndefined(PartnerEntry, item);
    if (!entry) continue;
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
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return [];
    }
    const bytes = await replyBytesUpTo(CDN_NAME, res, MAX_PARTNERS_BYTES);
    if (!bytes) return [];
    const doc = answerOrUndefined(PartnerList, parseJson(bytes.toString("utf8")));
    return cleanPartners(doc?.servers);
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

/** Per partner, the pings open now and those waiting for a turn. */
const pingTurns = new Map<string, { open: number; waiting: (() => void)[] }>();
/** Per partner, the status ping under way, which overlapping status requests share. */
const statusInFlight = new Map<string, Promise<PingResult | null>>();

/** Runs `work` once fewer than `PINGS_PER_PARTNER` pings of `ip` are open. */
async function inPingTurn<T>(ip: string, work: () => Promise<T>): Promise<T> {
  let turns = pingTurns.get(ip);
  if (!turns) pingTurns.set(ip, (turns = { open: 0, waiting: [] }));
  const mine = turns;
  if (mine.open >= PINGS_PER_PARTNER) await new Promise<void>((resolve) => mine.waiting.push(resolve));
  else mine.open++;
  try {
    return await work();
  } finally {
    // the turn passes straight on to the next in line, else it is given back
    const next = mine.waiting.shift();
    if (next) next();
    else if (--mine.open === 0) pingTurns.delete(ip);
  }
}

/** One ping of a partner in its turn; its icon (empty too) goes into the icon cache. */
function pingPartner(ip: string): Promise<PingResult | null> {
  return inPingTurn(ip, async () => {
    const result = await pingServer(ip, PING_INACTIVITY_MS);
    iconCache.set(ip, { icon: result?.favicon ?? "", at: clock.now() });
    return result;
  });
}

/** A status ping of the partner, shared with the status requests that overlap it. */
function sharedStatusPing(ip: string): Promise<PingResult | null> {
  const running = statusInFlight.get(ip);
  if (running) return running;
  const ping = pingPartner(ip).finally(() => statusInFlight.delete(ip));
  statusInFlight.set(ip, ping);
  return ping;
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
  const result = await sharedStatusPing(ip);
  if (!result) return offline;
  return {
    reachable: true,
    online: result.online ?? null,
    max: result.max ?? null,
    latencyMs: result.latencyMs ?? null,
  };
}
