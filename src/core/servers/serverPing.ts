// Asks a Minecraft server for its status the way the game's server list does (the status
// protocol over TCP): its icon and player counts. Also resolves a server address through its
// "_minecraft._tcp" SRV record. Nothing here ever throws to a caller.
import dns from "node:dns";
import net from "node:net";
import { config } from "../config.ts";
import * as v from "valibot";
import { answerOrUndefined } from "../util/answerShape.ts";
import { clock } from "../util/clock.ts";

export const DEFAULT_PORT = 25565;
/** Each of the two SRV questions may take this long. */
export const DNS_TIMEOUT_MS = 2500;
/** Silence on the connection (connecting included) that ends a ping. */
export const PING_INACTIVITY_MS = 4000;
/** More than this many bytes received ends a ping with no result. */
export const MAX_RESPONSE_BYTES = 512 * 1024;
/** A favicon must be shorter than this many characters. */
export const MAX_FAVICON_CHARS = 150_000;

const FAVICON_PATTERN = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/;

export interface ServerAddress {
  host: string;
  port?: number;
}

export interface ServerTarget {
  host: string;
  port: number;
}

export interface PingResult {
  /** A "data:image/png;base64," address, or empty text. */
  favicon: string;
  online?: number;
  max?: number;
  /** Milliseconds from the connection's opening to the whole status answer. */
  latencyMs?: number;
}

/** "host" or "host:port"; the port is the leading digits after the first ":". */
export function parseAddr(address: string): ServerAddress {
  const colon = address.indexOf(":");
  if (colon < 0) return { host: address };
  const host = address.slice(0, colon);
  const digits = /^\d+/.exec(address.slice(colon + 1));
  return digits ? { host, port: Number(digits[0]) } : { host };
}

/** Writes `value` as a VarInt; negative values as their 32-bit two's complement (5 bytes). */
export function encodeVarInt(value: number): Buffer {
  const bytes: number[] = [];
  let rest = value >>> 0;
  do {
    let byte = rest & 0x7f;
    rest >>>= 7;
    if (rest !== 0) byte |= 0x80;
    bytes.push(byte);
  } while (rest !== 0);
  return Buffer.from(bytes);
}

/**
 * Reads a VarInt at `offset`: the value and its size in bytes, "incomplete" when more bytes are
 * needed, or "malformed" when it runs past 5 bytes.
 */
export function readVarInt(
  buffer: Uint8Array,
  offset: number,
): { value: number; size: number } | "incomplete" | "malformed" {
  let value = 0;
  for (let i = 0; i < 5; i++) {
    if (offset + i >= buffer.length) return "incomplete";
    const byte = buffer[offset + i]!;
    value |= (byte & 0x7f) << (7 * i);
    if ((byte & 0x80) === 0) return { value, size: i + 1 };
  }
  return "malformed";
}

function packet(id: number, data: Buffer): Buffer {
  const body = Buffer.concat([encodeVarInt(id), data]);
  return Buffer.concat([encodeVarInt(body.length), body]);
}

/** The handshake (protocol -1, next state status) followed by the status request. */
export function statusRequestBytes(host: string, port: number): Buffer {
  const name = Buffer.from(host, "utf8");
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port);
  const handshake = packet(
    0,
    Buffer.concat([encodeVarInt(-1), encodeVarInt(name.length), name, portBytes, encodeVarInt(1)]),
  );
  return Buffer.concat([handshake, packet(0, Buffer.alloc(0))]);
}

type SrvAnswer = dns.SrvRecord[] | null;

/** One SRV question through `servers`, given up (and cancelled) after the DNS time limit. */
async function askSrv(name: string, servers: string[]): Promise<SrvAnswer> {
  if (servers.length === 0) return null;
  const resolver = new dns.promises.Resolver({ timeout: DNS_TIMEOUT_MS, tries: 1 });
  const limit = new AbortController();
  try {
    resolver.setServers(servers);
    const answer = resolver.resolveSrv(name).catch(() => null);
    const timedOut = clock.sleep(DNS_TIMEOUT_MS, limit.signal).then(
      () => null,
      () => null,
    );
    return await Promise.race([answer, timedOut]);
  } catch {
    return null;
  } finally {
    limit.abort();
    resolver.cancel();
  }
}

function pickRecord(records: SrvAnswer): ServerTarget | null {
  if (!records || records.length === 0) return null;
  const first = [...records].sort((a, b) => a.priority - b.priority || b.weight - a.weight)[0]!;
  const host = first.name.endsWith(".") ? first.name.slice(0, -1) : first.name;
  // A target of "." means the domain offers no such service.
  return host ? { host, port: first.port } : null;
}

/**
 * The host and port to connect to: an explicit port as written; otherwise the best
 * "_minecraft._tcp" SRV record (system resolver, then the fall-back resolvers), or port 25565.
 */
export async function resolveSrv(address: string): Promise<ServerTarget> {
  let host = "";
  try {
    const parsed = parseAddr(address);
    host = parsed.host;
    if (parsed.port) return { host, port: parsed.port };
    const name = `_minecraft._tcp.${host}`;
    const found =
      pickRecord(await askSrv(name, dns.getServers())) ??
      pickRecord(await askSrv(name, [...config().DNS_FALLBACK_RESOLVERS]));
    if (found) return found;
  } catch {}
  return { host, port: DEFAULT_PORT };
}

type Parsed = { done: false } | { done: true; result: PingResult | null };

/** Looks at what has arrived so far: not enough yet, or the final answer. */
export function parseStatusResponse(buffer: Buffer): Parsed {
  const length = readVarInt(buffer, 0);
  if (length === "incomplete") return { done: false };
  if (length === "malformed" || length.value < 0) return { done: true, result: null };
  if (buffer.length < length.size + length.value) return { done: false };
  const body = buffer.subarray(length.size, length.size + length.value);
  const id = readVarInt(body, 0);
  if (typeof id === "string" || id.value !== 0) return { done: true, result: null };
  const count = readVarInt(body, id.size);
  if (typeof count === "string" || count.value < 0) return { done: true, result: null };
  const start = id.size + count.size;
  if (count.value > body.length - start) return { done: true, result: null };
  let json: unknown;
  try {
    json = JSON.parse(body.subarray(start, start + count.value).toString("utf8"));
  } catch {
    return { done: true, result: null };
  }
  return { done: true, result: readStatus(json) };
}

/** A player count; anything else (negative, fractional, beyond any real count) counts as none. */
const Count = v.fallback(v.optional(v.pipe(v.number(), v.safeInteger(), v.minValue(0))), undefined);
const Favicon = v.fallback(
  v.optional(v.pipe(v.string(), v.maxLength(MAX_FAVICON_CHARS - 1), v.regex(FAVICON_PATTERN))),
  undefined,
);
/** Of the status, only the icon and the player counts are read; each misfit is dropped alone. */
const StatusShape = v.looseObject({
  favicon: Favicon,
  players: v.fallback(v.optional(v.looseObject({ online: Count, max: Count })), undefined),
});

/** The ping's result, or none for a status that is no JSON object. */
function readStatus(json: unknown): PingResult | null {
  // a list is an object to the schema, but no status
  const status = Array.isArray(json) ? undefined : answerOrUndefined(StatusShape, json);
  if (!status) return null;
  const result: PingResult = { favicon: status.favicon ?? "" };
  if (status.players?.online !== undefined) result.online = status.players.online;
  if (status.players?.max !== undefined) result.max = status.players.max;
  return result;
}

/**
 * Pings the server at `address`; null when it cannot be asked (unreachable, refused, silent for
 * `ms`, too large an answer, malformed). Never throws.
 */
export async function pingServer(address: string, ms = PING_INACTIVITY_MS): Promise<PingResult | null> {
  try {
    const { host } = parseAddr(address);
    const target = await resolveSrv(address);
    const request = statusRequestBytes(host, target.port);
    return await new Promise<PingResult | null>((resolve) => {
      let settled = false;
      let received: Buffer = Buffer.alloc(0);
      const socket = net.createConnection({ host: target.host, port: target.port });
      const finish = (result: PingResult | null) => {
        if (settled) return;
        settled = true;
        socket.destroy();
        resolve(result);
      };
      socket.setTimeout(ms, () => finish(null));
      socket.on("error", () => finish(null));
      socket.on("close", () => finish(null));
      let connectedAt = 0;
      socket.on("connect", () => {
        connectedAt = performance.now();
        socket.write(request);
      });
      socket.on("data", (chunk: Buffer) => {
        if (settled) return;
        received = received.length === 0 ? chunk : Buffer.concat([received, chunk]);
        if (received.length > MAX_RESPONSE_BYTES) return finish(null);
        const parsed = parseStatusResponse(received);
        if (parsed.done) {
          finish(
            parsed.result && { ...parsed.result, latencyMs: Math.round(performance.now() - connectedAt) },
          );
        }
      });
    });
  } catch {
    return null;
  }
}
