// Server List Ping and SRV resolution against a local status server and local DNS servers (the
// system resolver is pointed at one, the fall-back resolvers at another).
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import dns from "node:dns";
import net from "node:net";
import {
  DNS_TIMEOUT_MS,
  encodeVarInt,
  parseAddr,
  pingServer,
  readVarInt,
  resolveSrv,
  type PingResult,
} from "../../../src/core/servers/serverPing.ts";
import { useClock } from "../../../src/core/util/clock.ts";
import { useConfig } from "../../helpers/configFile.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { startDnsFake, type DnsFake, type SrvEntry } from "../../fakes/dns.ts";
import { startMcStatusFake, statusPacket, type McStatusFake } from "../../fakes/mcStatus.ts";

const PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

let systemDns: DnsFake;
let fallbackDns: DnsFake;
let mc: McStatusFake;
let cfg: ReturnType<typeof useConfig>;
let savedServers: string[];

// The fakes have to be listening before their addresses can be handed out. The resolver list is
// read before it is replaced, because `dns.setServers` changes it for the whole process and
// `after` has to put the old one back.
before(async () => {
  systemDns = await startDnsFake();
  fallbackDns = await startDnsFake();
  mc = await startMcStatusFake();
  savedServers = dns.getServers();
  dns.setServers([systemDns.server]);
  cfg = useConfig({ DNS_FALLBACK_RESOLVERS: [fallbackDns.server] });
});

after(async () => {
  dns.setServers(savedServers);
  cfg.restore();
  await Promise.all([systemDns.close(), fallbackDns.close(), mc.close()]);
});
checkNoLeaks(); // after the fakes have closed

// The three fakes are shared by the tests below, so a question, record, handshake or behaviour
// left by one would change the counts of the next. The arrays and the map are emptied in place,
// which keeps the objects the fakes hold.
beforeEach(() => {
  for (const d of [systemDns, fallbackDns]) {
    d.questions.length = 0;
    d.records.clear();
    d.silent = false;
  }
  mc.handshakes.length = 0;
  mc.behaviour = {};
});

function srv(target: string, port: number, priority = 0, weight = 0): SrvEntry {
  return { target, port, priority, weight };
}

describe("addresses and VarInts", () => {
  test("parseAddr takes the host before the first colon and the leading digits after it", () => {
    // A missing port has to be an absent key: strict `deepEqual` tells `{ host }` from `{ host,
    // port: undefined }`. Port 0 survives parsing as 0 and is only treated as "no port" later, by
    // `resolveSrv`.
    const cases: [string, { host: string; port?: number }][] = [
      ["play.example.net", { host: "play.example.net" }],
      ["play.example.net:25570", { host: "play.example.net", port: 25570 }],
      ["play.example.net:", { host: "play.example.net" }],
      ["play.example.net:abc", { host: "play.example.net" }],
      ["play.example.net:123abc", { host: "play.example.net", port: 123 }],
      ["play.example.net:25566:9", { host: "play.example.net", port: 25566 }],
      ["play.example.net:0", { host: "play.example.net", port: 0 }],
    ];
    for (const [address, expected] of cases) assert.deepEqual(parseAddr(address), expected, address);
  });

  test("VarInts are written in 7-bit groups, negatives as 32-bit two's complement", () => {
    // Each byte carries seven bits, lowest group first, with 128 added while more follow. 25565
    // leaves 93 (written 221), then 199 leaves 71 (written 199), then 1. For -1 all 32 bits are
    // set: four full groups take 28 of them and the last four make 15.
    const cases: [number, number[]][] = [
      [0, [0]],
      [1, [1]],
      [127, [127]],
      [128, [128, 1]],
      [25565, [221, 199, 1]],
      [2147483647, [255, 255, 255, 255, 7]],
      [-1, [255, 255, 255, 255, 15]],
    ];
    for (const [value, bytes] of cases) {
      assert.deepEqual([...encodeVarInt(value)], bytes, String(value));
      // The same bytes have to read back to the same number, so the last case also proves that the
      // reader returns a signed -1 and not 4294967295.
      assert.deepEqual(readVarInt(Buffer.from(bytes), 0), { value, size: bytes.length });
    }
    // Both inputs lack an ending, but they call for different reactions: after two bytes that
    // announce more, a caller can wait for the next read. A 32-bit value fits in five bytes, so a
    // fifth byte that still announces another can never become valid, even though a sixth is
    // there.
    assert.equal(readVarInt(Buffer.from([128, 128]), 0), "incomplete");
    assert.equal(readVarInt(Buffer.from([128, 128, 128, 128, 128, 1]), 0), "malformed");
  });
});

describe("resolveSrv", () => {
  test("an explicit port is used as written and asks no DNS question", async () => {
    // The record points elsewhere on purpose: if the explicit port did not cut the lookup short,
    // the answer would be the other host.
    systemDns.records.set("_minecraft._tcp.mc.example.test", [srv("other.example.test", 1234)]);
    assert.deepEqual(await resolveSrv("mc.example.test:25570"), { host: "mc.example.test", port: 25570 });
    assert.equal(systemDns.questions.length + fallbackDns.questions.length, 0);
  });

  test("records are ordered by priority, lowest first, then by weight, highest first", async () => {
    // In the first case priority 5 beats 10 although its weight is 1 against 100. In the second, a
    // and b tie on priority 5 and weight 50 beats 1, while the weight of 99 on c counts for
    // nothing behind priority 9. The choice is a fixed order, not a draw in proportion to weight.
    const cases: [SrvEntry[], { host: string; port: number }][] = [
      [
        [srv("a.example.test", 1001, 10, 100), srv("b.example.test", 1002, 5, 1)],
        { host: "b.example.test", port: 1002 },
      ],
      [
        [
          srv("a.example.test", 1001, 5, 1),
          srv("b.example.test", 1002, 5, 50),
          srv("c.example.test", 1003, 9, 99),
        ],
        { host: "b.example.test", port: 1002 },
      ],
    ];
    for (const [records, expected] of cases) {
      systemDns.records.set("_minecraft._tcp.mc.example.test", records);
      assert.deepEqual(await resolveSrv("mc.example.test"), expected);
    }
    // Type 33 is the SRV record type. One answer from the system resolver is enough, so the
    // fall-back must have stayed unasked through both lookups.
    assert.deepEqual(systemDns.questions[0], { name: "_minecraft._tcp.mc.example.test", type: 33 });
    assert.equal(fallbackDns.questions.length, 0);
  });

  test("the fall-back resolvers are asked when the system resolver finds nothing", async () => {
    fallbackDns.records.set("_minecraft._tcp.mc.example.test", [srv("srv.example.test", 25600)]);
    assert.deepEqual(await resolveSrv("mc.example.test"), { host: "srv.example.test", port: 25600 });
    assert.equal(systemDns.questions.length, 1);
    assert.deepEqual(fallbackDns.questions, [{ name: "_minecraft._tcp.mc.example.test", type: 33 }]);
  });

  test("a system resolver that stays silent is given up after its time limit", async () => {
    systemDns.silent = true;
    fallbackDns.records.set("_minecraft._tcp.mc.example.test", [srv("srv.example.test", 25600)]);
    const asked: number[] = [];
    // Replaces the clock's sleep so the test need not sit out the real limit: a wait of exactly
    // `DNS_TIMEOUT_MS` ends after 30 ms, other waits keep their length, and each requested length
    // is noted in `asked`.
    const restore = useClock({
      sleep: (ms, signal) =>
        new Promise<void>((resolve, reject) => {
          asked.push(ms);
          const t = setTimeout(resolve, ms === DNS_TIMEOUT_MS ? 30 : ms);
          // An aborted sleep has to clear its timer as well as reject, otherwise the timer would
          // keep running after the lookup has moved on.
          signal?.addEventListener("abort", () => (clearTimeout(t), reject(signal.reason)), { once: true });
        }),
    });
    try {
      assert.deepEqual(await resolveSrv("mc.example.test"), { host: "srv.example.test", port: 25600 });
    } finally {
      restore();
    }
    // The literal pins the limit itself. The sleep above is shortened by the constant, so a
    // changed constant would still pass everything but this line.
    assert.ok(asked.includes(2500));
    assert.equal(systemDns.questions.length, 1);
  });

  test("with no record anywhere (or port 0) the host itself on port 25565 is the target", async () => {
    // Port 0 is handled like no port at all, so both calls go through the full search: each asks
    // the system resolver and then the fall-back once, which gives the two questions counted on
    // either side.
    assert.deepEqual(await resolveSrv("mc.example.test"), { host: "mc.example.test", port: 25565 });
    assert.deepEqual(await resolveSrv("mc.example.test:0"), { host: "mc.example.test", port: 25565 });
    assert.equal(systemDns.questions.length, 2);
    assert.equal(fallbackDns.questions.length, 2);
  });
});

/** The result without its measured latency, which must be there whenever there is a result. */
function withoutLatency(result: PingResult | null): Omit<PingResult, "latencyMs"> | null {
  // Null passes through unchanged, so a test can compare a failed ping with null in the same way
  // as a result. The latency differs from run to run and can only be checked for being a number
  // from 0 up.
  if (!result) return result;
  const { latencyMs, ...rest } = result;
  assert.ok(typeof latencyMs === "number" && latencyMs >= 0, "the latency is measured");
  return rest;
}

describe("pingServer", () => {
  test("sends the handshake for protocol -1 and reads a response split over several reads", async () => {
    mc.behaviour = {
      status: { version: { name: "1.21.4", protocol: 769 }, players: { online: 3, max: 100 }, favicon: PNG },
      pieces: 5,
    };
    assert.deepEqual(withoutLatency(await pingServer(mc.address)), { favicon: PNG, online: 3, max: 100 });
    assert.equal(mc.handshakes.length, 1);
    const hs = mc.handshakes[0]!;
    // The raw bytes are compared as well as the decoded number, because the decoded -1 alone would
    // not show which bytes went over the wire.
    assert.deepEqual([...hs.protocolBytes], [255, 255, 255, 255, 15]);
    assert.deepEqual(
      { protocol: hs.protocol, host: hs.host, port: hs.port, nextState: hs.nextState },
      { protocol: -1, host: "127.0.0.1", port: mc.port, nextState: 1 },
    );
    assert.equal(systemDns.questions.length, 0);
  });

  test("through an SRV record: connects to its target while the handshake names the host as written", async () => {
    // The target is an IP address, so connecting needs no further name lookup. Only the host in
    // the handshake stays as typed; the port is the one from the record.
    systemDns.records.set("_minecraft._tcp.mc.example.test", [srv("127.0.0.1", mc.port)]);
    mc.behaviour = { status: { players: { online: 1, max: 2 } } };
    assert.deepEqual(withoutLatency(await pingServer("mc.example.test")), { favicon: "", online: 1, max: 2 });
    assert.deepEqual(
      mc.handshakes.map((h) => [h.host, h.port]),
      [["mc.example.test", mc.port]],
    );
  });

  test("a favicon that is not a plain PNG data address is refused while the counts still come back", async () => {
    // The prefix is 22 characters long, so the whole address is exactly 150,000. That length is
    // already refused, while the variant one character shorter is accepted and comes back
    // unchanged.
    const longPng = "data:image/png;base64," + "A".repeat(150_000 - 22);
    const cases: [unknown, string][] = [
      [PNG, PNG],
      ["data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2w==", ""],
      [PNG.slice(0, 40) + "\n" + PNG.slice(40), ""],
      ["data:image/png;base64,", ""],
      [longPng, ""],
      [longPng.slice(0, -1), longPng.slice(0, -1)],
      [12, ""],
    ];
    for (const [favicon, expected] of cases) {
      mc.behaviour = { status: { players: { online: 7, max: 8 }, favicon } };
      assert.deepEqual(
        withoutLatency(await pingServer(mc.address)),
        { favicon: expected, online: 7, max: 8 },
        String(favicon).slice(0, 40),
      );
    }
    mc.behaviour = { status: { description: "no players field" } };
    // Without a players field the two counts are absent from the result, not zero, so an unknown
    // count cannot be mistaken for an empty server.
    assert.deepEqual(withoutLatency(await pingServer(mc.address)), { favicon: "" });
  });

  test("player counts that are no count are dropped; a status that is no object answers none", async () => {
    // The statuses are raw text because `JSON.stringify` could not produce some of them: 1e999
    // parses to Infinity, which it would write as null. The text "20" is not converted to a
    // number. A bad players field costs only the counts, whereas an array, a string or null,
    // though valid JSON, gives no result at all.
    const cases: [string, Omit<PingResult, "latencyMs"> | null][] = [
      ['{"players":{"online":-3,"max":1.5}}', { favicon: "" }],
      ['{"players":{"online":1e999,"max":"20"}}', { favicon: "" }],
      ['{"players":{"online":4,"max":20}}', { favicon: "", online: 4, max: 20 }],
      ['{"players":"many","favicon":"' + PNG + '"}', { favicon: PNG }],
      ["[1,2,3]", null],
      ['"just text"', null],
      ["null", null],
    ];
    for (const [status, expected] of cases) {
      mc.behaviour = { status };
      assert.deepEqual(withoutLatency(await pingServer(mc.address)), expected, status);
    }
  });

  test("answers none for a response that is too large, malformed, of another packet or not JSON", async () => {
    // The text is valid and its counts are good, so nothing but its size can be the reason for the
    // null.
    const huge = JSON.stringify({ players: { online: 1, max: 2 }, description: "x".repeat(600 * 1024) });
    // The body is four bytes: packet id 0, the announced length 10 and the two characters. In the
    // case below it gets a correct frame length of 4, which fits one VarInt byte, so only the
    // inner length is wrong.
    const body = Buffer.concat([Buffer.from([0, 10]), Buffer.from("{}")]); // announces 10 bytes of text, has 2
    const cases: [string, typeof mc.behaviour][] = [
      ["over 512 KiB", { status: huge, pieces: 20 }],
      ["garbage", { mode: "garbage" }],
      ["another packet id", { raw: statusPacket('{"players":{"online":1,"max":2}}', 1) }],
      ["text longer than the packet", { raw: Buffer.concat([Buffer.from([body.length]), body]) }],
      ["not JSON", { status: "{players: online" }],
    ];
    for (const [what, behaviour] of cases) {
      mc.behaviour = behaviour;
      assert.equal(await pingServer(mc.address), null, what);
    }
  });

  test("answers none when the server stays silent past the limit or refuses the connection", async () => {
    mc.behaviour = { mode: "silent" };
    assert.equal(await pingServer(mc.address, 150), null);

    // Listening on port 0 lets the system pick a free port; once the server has closed, that port
    // is known to have no listener and a connection to it is refused.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as net.AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    assert.equal(await pingServer(`127.0.0.1:${port}`), null);
    // This is above 65535, the highest TCP port. Node's `net` throws for such a port instead of
    // emitting an error event, and the caller still has to get null.
    assert.equal(await pingServer("127.0.0.1:99999"), null);
  });

  test("a thousand pings in parallel all answer and leave no connection open", async () => {
    mc.behaviour = { status: { players: { online: 5, max: 50 }, favicon: PNG }, pieces: 2 };
    const results = await Promise.all(Array.from({ length: 1000 }, () => pingServer(mc.address)));
    assert.equal(results.filter((r) => r?.online === 5 && r.favicon === PNG).length, 1000);
    // The server side may notice a closed connection a little after the client has its answer, so
    // the count gets up to 100 rounds of 10 ms to reach zero before it is checked.
    for (let i = 0; i < 100 && mc.openConnections() > 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(mc.openConnections(), 0);
  });
});
