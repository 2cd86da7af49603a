// A fake Minecraft server that speaks the status part of the protocol on a loopback TCP port:
// records each handshake, answers the status request with a given JSON document (optionally
// split over several writes), or stays silent, or sends garbage.
import net from "node:net";
import type { AddressInfo } from "node:net";

export interface Handshake {
  protocol: number;
  /** The protocol version's VarInt exactly as sent. */
  protocolBytes: Buffer;
  host: string;
  port: number;
  nextState: number;
}

export interface McStatusBehaviour {
  /** The status document: an object (sent as JSON) or a text sent as it is. */
  status?: unknown;
  /** Writes the answer in this many pieces, a few milliseconds apart. */
  pieces?: number;
  /** "answer" (default); "silent" never answers; "garbage" sends bytes that are no packet. */
  mode?: "answer" | "silent" | "garbage";
  /** Replaces the whole answer with these bytes. */
  raw?: Buffer;
}

export interface McStatusFake {
  port: number;
  /** "127.0.0.1:{port}" */
  address: string;
  handshakes: Handshake[];
  statusRequests: number;
  connections: number;
  /** Connections the fake still has open. */
  openConnections(): number;
  /** The most connections open at once since the last reset (set it to 0). */
  peakConnections: number;
  behaviour: McStatusBehaviour;
  close(): Promise<void>;
}

function varInt(value: number): Buffer {
  const bytes: number[] = [];
  let rest = value >>> 0;
  do {
    let byte = rest & 0x7f;
    rest >>>= 7;
    if (rest) byte |= 0x80;
    bytes.push(byte);
  } while (rest);
  return Buffer.from(bytes);
}

function readVarInt(buf: Buffer, at: number): { value: number; size: number } | null {
  let value = 0;
  for (let i = 0; i < 5 && at + i < buf.length; i++) {
    const b = buf[at + i]!;
    value |= (b & 0x7f) << (7 * i);
    if (!(b & 0x80)) return { value, size: i + 1 };
  }
  return null;
}

/** A status response packet carrying `text`. */
export function statusPacket(text: string, packetId = 0): Buffer {
  const json = Buffer.from(text, "utf8");
  const body = Buffer.concat([varInt(packetId), varInt(json.length), json]);
  return Buffer.concat([varInt(body.length), body]);
}

export async function startMcStatusFake(behaviour: McStatusBehaviour = {}): Promise<McStatusFake> {
  const sockets = new Set<net.Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const answer = (socket: net.Socket) => {
    const b = fake.behaviour;
    if (b.mode === "silent") return;
    const status = b.status ?? { players: { online: 0, max: 20 } };
    const bytes =
      b.mode === "garbage"
        ? Buffer.from([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01, 0x02])
        : (b.raw ?? statusPacket(typeof status === "string" ? status : JSON.stringify(status)));
    const pieces = Math.max(1, Math.min(b.pieces ?? 1, bytes.length));
    const size = Math.ceil(bytes.length / pieces);
    for (let i = 0; i < pieces; i++) {
      const piece = bytes.subarray(i * size, (i + 1) * size);
      if (i === 0) socket.write(piece);
      else {
        const t = setTimeout(() => {
          timers.delete(t);
          if (!socket.destroyed) socket.write(piece);
        }, i * 5);
        timers.add(t);
      }
    }
  };

  const server = net.createServer((socket) => {
    fake.connections++;
    sockets.add(socket);
    fake.peakConnections = Math.max(fake.peakConnections, sockets.size);
    socket.on("error", () => undefined);
    socket.on("close", () => sockets.delete(socket));
    let buffer: Buffer = Buffer.alloc(0);
    let state = 0;
    socket.on("data", (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      for (;;) {
        const length = readVarInt(buffer, 0);
        if (!length || buffer.length < length.size + length.value) return;
        const body = buffer.subarray(length.size, length.size + length.value);
        buffer = buffer.subarray(length.size + length.value);
        const id = readVarInt(body, 0);
        if (!id || id.value !== 0) return void socket.destroy();
        if (state === 0) {
          let at = id.size;
          const protocol = readVarInt(body, at)!;
          const protocolBytes = Buffer.from(body.subarray(at, at + protocol.size));
          at += protocol.size;
          const hostLength = readVarInt(body, at)!;
          at += hostLength.size;
          const host = body.toString("utf8", at, at + hostLength.value);
          at += hostLength.value;
          const port = body.readUInt16BE(at);
          const nextState = readVarInt(body, at + 2)!.value;
          fake.handshakes.push({ protocol: protocol.value, protocolBytes, host, port, nextState });
          state = nextState;
        } else if (state === 1 && body.length === id.size) {
          fake.statusRequests++;
          answer(socket);
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen({ port: 0, host: "127.0.0.1", backlog: 4096 }, resolve));
  const { port } = server.address() as AddressInfo;

  const fake: McStatusFake = {
    port,
    address: `127.0.0.1:${port}`,
    handshakes: [],
    statusRequests: 0,
    connections: 0,
    openConnections: () => sockets.size,
    peakConnections: 0,
    behaviour: { ...behaviour },
    close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return fake;
}
