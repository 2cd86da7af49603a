// A fake DNS server for SRV records on a loopback UDP port: answers SRV questions from a table,
// "no such name" for everything else, or stays silent; records every question it was asked.
import dgram from "node:dgram";

export interface SrvEntry {
  priority: number;
  weight: number;
  port: number;
  /** The target host name (written without a trailing dot; the wire form always ends in the root). */
  target: string;
}

export interface DnsQuestion {
  name: string;
  type: number;
}

export interface DnsFake {
  /** "127.0.0.1:{port}", the form resolvers and the configuration take. */
  server: string;
  port: number;
  questions: DnsQuestion[];
  /** SRV records by full name, e.g. "_minecraft._tcp.play.example.test". */
  records: Map<string, SrvEntry[]>;
  /** When set, questions are recorded but never answered. */
  silent: boolean;
  close(): Promise<void>;
}

export const TYPE_SRV = 33;
const CLASS_IN = 1;
const RCODE_NXDOMAIN = 3;

/** Reads a (possibly compressed) name at `offset`; answers the name and where the field ends. */
export function readName(message: Buffer, offset: number): { name: string; end: number } {
  const labels: string[] = [];
  let pos = offset;
  let end = -1;
  for (let jumps = 0; jumps < 32; jumps++) {
    const length = message[pos];
    if (length === undefined) throw new Error("name runs past the message");
    if (length === 0) {
      if (end < 0) end = pos + 1;
      return { name: labels.join("."), end };
    }
    if ((length & 0xc0) === 0xc0) {
      if (end < 0) end = pos + 2;
      pos = message.readUInt16BE(pos) & 0x3fff;
      continue;
    }
    labels.push(message.toString("latin1", pos + 1, pos + 1 + length));
    pos += 1 + length;
  }
  throw new Error("too many name pointers");
}

export function writeName(name: string): Buffer {
  const parts = name
    .replace(/\.$/, "")
    .split(".")
    .filter((p) => p.length > 0)
    .map((label) => {
      const bytes = Buffer.from(label, "latin1");
      return Buffer.concat([Buffer.from([bytes.length]), bytes]);
    });
  return Buffer.concat([...parts, Buffer.from([0])]);
}

/** Parses the header and the first question of a query. */
export function parseQuery(message: Buffer): {
  id: number;
  flags: number;
  question: DnsQuestion;
  questionEnd: number;
} {
  const id = message.readUInt16BE(0);
  const flags = message.readUInt16BE(2);
  if (message.readUInt16BE(4) < 1) throw new Error("no question");
  const { name, end } = readName(message, 12);
  return { id, flags, question: { name, type: message.readUInt16BE(end) }, questionEnd: end + 4 };
}

/** An answer to `query` with the given SRV records, or "no such name" when there are none. */
export function buildAnswer(query: Buffer, records: SrvEntry[] | undefined): Buffer {
  const { id, flags, questionEnd } = parseQuery(query);
  const question = query.subarray(12, questionEnd);
  const answers = (records ?? []).map((r) => {
    const target = writeName(r.target);
    const rdata = Buffer.alloc(6);
    rdata.writeUInt16BE(r.priority, 0);
    rdata.writeUInt16BE(r.weight, 2);
    rdata.writeUInt16BE(r.port, 4);
    const head = Buffer.alloc(12);
    head.writeUInt16BE(0xc00c, 0); // the name of the question
    head.writeUInt16BE(TYPE_SRV, 2);
    head.writeUInt16BE(CLASS_IN, 4);
    head.writeUInt32BE(60, 6);
    head.writeUInt16BE(rdata.length + target.length, 10);
    return Buffer.concat([head, rdata, target]);
  });
  const header = Buffer.alloc(12);
  header.writeUInt16BE(id, 0);
  // Response, the question's opcode and recursion-desired bit, recursion available, rcode.
  const rcode = records && records.length > 0 ? 0 : RCODE_NXDOMAIN;
  header.writeUInt16BE(0x8000 | (flags & 0x7900) | 0x0080 | rcode, 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(answers.length, 6);
  return Buffer.concat([header, question, ...answers]);
}

export async function startDnsFake(records: Record<string, SrvEntry[]> = {}): Promise<DnsFake> {
  const socket = dgram.createSocket("udp4");
  const fake: DnsFake = {
    server: "",
    port: 0,
    questions: [],
    records: new Map(Object.entries(records).map(([k, v]) => [k.toLowerCase(), v])),
    silent: false,
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
  socket.on("message", (message, remote) => {
    let parsed;
    try {
      parsed = parseQuery(message);
    } catch {
      return;
    }
    fake.questions.push(parsed.question);
    if (fake.silent) return;
    const found =
      parsed.question.type === TYPE_SRV ? fake.records.get(parsed.question.name.toLowerCase()) : undefined;
    socket.send(buildAnswer(message, found), remote.port, remote.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  fake.port = socket.address().port;
  fake.server = `127.0.0.1:${fake.port}`;
  return fake;
}
