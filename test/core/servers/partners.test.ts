// Partner servers against the CDN fake and local status servers: cleaning the list, the built-in
// list whenever the CDN has nothing usable, and icons and status pinged only for partner
// addresses, with the icon cache's ten minutes.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import net from "node:net";
import { dispatch } from "../../../src/core/app/operations.ts";
import { config } from "../../../src/core/config.ts";
import {
  ICON_CACHE_MS,
  MAX_PARTNERS,
  PINGS_PER_PARTNER,
  cleanPartners,
  getPartnerServers,
  getServerIcon,
  getServerStatus,
} from "../../../src/core/servers/partners.ts";
import { useClock } from "../../../src/core/util/clock.ts";
import type { PartnerServer } from "../../../src/shared/api.ts";
import { startCdnFake, type CdnFake } from "../../fakes/cdn.ts";
import { startMcStatusFake, type McStatusFake } from "../../fakes/mcStatus.ts";
import { useConfig } from "../../helpers/configFile.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { pngDataUrl, solidPng } from "../../helpers/png.ts";

/**
 * The favicon the status fake sends; getServerIcon must hand back exactly this text.
 */
const ICON = pngDataUrl(solidPng(64, [250, 180, 0]));

let cdn: CdnFake;
let mc: McStatusFake;
let cfg: { restore(): void };
let closedAddress: string;
/**
 * Milliseconds of the test clock, shared by all tests and only moved forward. The icon cache
 * outlives a single test, so its age carries over from one to the next.
 */
let now = 1_000_000;
let restoreClock: () => void;

before(async () => {
  cdn = await startCdnFake();
  mc = await startMcStatusFake({ status: { players: { online: 12, max: 100 }, favicon: ICON } });
  cfg = useConfig({ CDN_URL: cdn.url, DNS_FALLBACK_RESOLVERS: [] });
  // Port 0 lets the system pick a free port. Closing the server again leaves an address where a
  // connection is refused at once.
  const closed = net.createServer();
  await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
  closedAddress = `127.0.0.1:${(closed.address() as net.AddressInfo).port}`;
  await new Promise((resolve) => closed.close(resolve));
  // The function reads now at each call, so adding to the variable ages the cache without waiting.
  restoreClock = useClock({ now: () => now });
});
after(async () => {
  restoreClock();
  cfg.restore();
  await Promise.all([cdn.close(), mc.close()]);
});
checkNoLeaks();

// Requests and the fake's behaviour start afresh, but the icon cache does not. Tests that need a
// new ping move the clock past its ten minutes themselves.
beforeEach(() => {
  cdn.http.requests.length = 0;
  mc.behaviour = { status: { players: { online: 12, max: 100 }, favicon: ICON } };
});

const entry = (ip: string, more: Record<string, unknown> = {}) => ({ name: `Server ${ip}`, ip, ...more });

describe("cleanPartners", () => {
  test("keeps records with a text name and a valid address, cleaned field by field", () => {
    // The first four entries are dropped for being null, being plain text, having a name that is
    // not text, or lacking an address. The fifth tries the limits of each field.
    const cleaned = cleanPartners([
      null,
      "play.example.net",
      { name: 5, ip: "a.example.net" },
      { name: "No ip" },
      {
        name: `  ${"N".repeat(50)}  `,
        ip: "  play.example.net:25565 ",
        description: ` ${"d".repeat(250)} `,
        website: "http://example.net",
        discord: "HTTPS://discord.gg/abc",
        icon: `https://cdn.example.net/${"i".repeat(400)}`,
      },
      { name: "Bare", ip: "x" },
    ]);
    // Spaces go first, then name, description and icon are cut to 40, 200 and 300 characters. The
    // http website is emptied without losing the record, while HTTPS in capitals is accepted and
    // kept as written.
    assert.deepEqual(cleaned, [
      {
        name: "N".repeat(40),
        ip: "play.example.net:25565",
        description: "d".repeat(200),
        website: "",
        discord: "HTTPS://discord.gg/abc",
        icon: `https://cdn.example.net/${"i".repeat(400)}`.slice(0, 300),
      },
      { name: "Bare", ip: "x", description: "", website: "", discord: "", icon: "" },
    ]);
    // An object is not searched for a list inside it: the caller has to pass the servers array
    // itself.
    assert.deepEqual(cleanPartners({ servers: [] }), []);
  });

  test("the address rule", () => {
    // Exactly 253 characters: 63 + 63 + 63 + 61 and three dots. One more letter makes 254 and is
    // refused, although that label has just 62. The port does not count towards the length.
    const host253 = `${"a".repeat(63)}.${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(61)}`;
    // A port needs one to five digits, so an empty one and one of six digits are refused, as is a
    // second port.
    const cases: [string, boolean][] = [
      ["play.example.net", true],
      ["play.example.net:12345", true],
      ["play.example.net:123456", false],
      ["play.example.net:", false],
      ["127.0.0.1:25565", true],
      ["-play.example.net", false],
      ["play.example.net.", false],
      ["play_example.net", false],
      ["pläy.example.net", false],
      ["play.example.net:25565:1", false],
      ["play example.net", false],
      [host253, true],
      [`${host253}e`, false],
      [`${host253}:25565`, true],
    ];
    for (const [ip, kept] of cases) {
      assert.equal(cleanPartners([entry(ip)]).length, kept ? 1 : 0, ip);
    }
  });

  test("stops at 30 entries", () => {
    const list = Array.from({ length: 40 }, (_, i) => entry(`s${i}.example.net`));
    const cleaned = cleanPartners(list);
    assert.equal(cleaned.length, MAX_PARTNERS);
    // Entry s29 is the thirtieth, so the first ones are kept in their order.
    assert.equal(cleaned.at(-1)!.ip, "s29.example.net");
  });
});

describe("getPartnerServers", () => {
  test("the CDN's list, asked without cache, a byte-order mark allowed", async () => {
    // JSON.parse rejects a leading byte-order mark, so it has to be removed before the text is
    // parsed.
    cdn.putFile("/partners.json", "\uFEFF" + JSON.stringify({ servers: [entry("one.example.net")] }));
    const list = (await dispatch("mcLauncher", "getPartnerServers", [])) as PartnerServer[];
    assert.deepEqual(
      list.map((s) => s.ip),
      ["one.example.net"],
    );
    const ask = cdn.http.requestsTo("/partners.json")[0]!;
    assert.equal(ask.headers["cache-control"], "no-cache");
  });

  test("the built-in list whenever the CDN's is missing, broken or has no usable entry", async () => {
    // The built-in list passes through the same cleaning, so a bad record there would lower this
    // count.
    const builtIn = cleanPartners(config().PARTNER_FALLBACK);
    assert.equal(builtIn.length, 2);
    assert.ok(builtIn[0]!.website.startsWith("https://"));
    // In the last case the entry itself is valid, so the size of the answer alone must cause the
    // fallback.
    const cases: [string, () => void][] = [
      ["missing", () => cdn.removeFile("/partners.json")],
      ["not JSON", () => cdn.putFile("/partners.json", "{servers: [")],
      ["no servers", () => cdn.putFile("/partners.json", { partners: [entry("a.example.net")] })],
      [
        "all invalid",
        () => cdn.putFile("/partners.json", { servers: [entry("bad host"), entry("x:999999")] }),
      ],
      ["error status", () => cdn.http.fail("GET /partners.json", { status: 500 })],
      ["servers not a list", () => cdn.putFile("/partners.json", { servers: { 0: entry("a.example.net") } })],
      [
        "over 1 MiB",
        () =>
          cdn.putFile("/partners.json", {
            servers: [entry("a.example.net")],
            notes: "x".repeat(1024 * 1024),
          }),
      ],
    ];
    for (const [what, arrange] of cases) {
      // Each case starts from a good list, so the fault arranged next is the only reason left for
      // the fallback. A fault that goes unnoticed would show fine.example.net or the case's own
      // entry instead.
      cdn.putFile("/partners.json", { servers: [entry("fine.example.net")] });
      arrange();
      assert.deepEqual(await getPartnerServers(), builtIn, what);
    }
  });
});

describe("icons and status", () => {
  before(async () => {
    cdn.putFile("/partners.json", { servers: [entry(mc.address), entry(closedAddress)] });
    // Asking for the list is what makes its addresses known, and icons and status are pinged for
    // known ones only. The closed address is listed too, so its status is really tried.
    await getPartnerServers();
  });

  test("an address outside every list answered is never pinged", async () => {
    const connections = mc.connections;
    // The port is the fake's own, so a ping would raise its connection count, but the text is not
    // an address on the list. Addresses are compared as written, not by where they lead.
    const outsider = `localhost:${mc.port}`;
    assert.equal(await getServerIcon(outsider), "");
    assert.equal(await getServerIcon(undefined), "");
    assert.deepEqual(await getServerStatus(outsider), {
      reachable: false,
      online: null,
      max: null,
      latencyMs: null,
    });
    assert.equal(mc.connections, connections);
  });

  test("the icon is pinged once per ten minutes, an empty answer cached too", async () => {
    const connections = mc.connections;
    assert.equal(await getServerIcon(mc.address), ICON);
    mc.behaviour = { status: { players: { online: 1, max: 2 } } };
    // One millisecond short of ten minutes the old icon is still served, although the server now
    // sends none. The added millisecond further down reaches the limit exactly, and that already
    // counts as expired.
    now += ICON_CACHE_MS - 1;
    assert.equal(await getServerIcon(mc.address), ICON);
    assert.equal(mc.connections, connections + 1);
    now += 1;
    assert.equal(await getServerIcon(mc.address), "", "renewed after ten minutes");
    assert.equal(mc.connections, connections + 2);

    // a server that answers nothing usable gives empty text, which the cache then answers
    now += ICON_CACHE_MS;
    mc.behaviour = { mode: "garbage" };
    assert.equal(await getServerIcon(mc.address), "");
    mc.behaviour = { status: { players: { online: 1, max: 2 }, favicon: ICON } };
    // A minute later the server has an icon again, yet the stored empty answer still holds. A
    // broken server is therefore not pinged on every request.
    now += 60_000;
    assert.equal(await getServerIcon(mc.address), "");
    assert.equal(mc.connections, connections + 3);
  });

  test("requests that overlap before the first answer is stored each ping", async () => {
    now += ICON_CACHE_MS;
    const connections = mc.connections;
    mc.behaviour = { status: { players: { online: 1, max: 2 }, favicon: ICON }, pieces: 3 };
    // Both calls look in the cache before either answer is stored, so each makes its own ping.
    // Icon requests share a stored answer, not a running ping.
    assert.deepEqual(await Promise.all([getServerIcon(mc.address), getServerIcon(mc.address)]), [ICON, ICON]);
    assert.equal(mc.connections, connections + 2);
  });

  test("overlapping requests keep at most two pings open; status requests share one", async () => {
    now += ICON_CACHE_MS;
    mc.behaviour = { status: { players: { online: 3, max: 9 }, favicon: ICON }, pieces: 3 };
    // The peak is set back here, or overlapping pings of earlier tests would count towards the
    // limit checked at the end.
    mc.peakConnections = 0;
    let connections = mc.connections;
    const statuses = await Promise.all(Array.from({ length: 200 }, () => getServerStatus(mc.address)));
    assert.ok(statuses.every((s) => s.reachable && s.online === 3 && s.max === 9));
    assert.equal(mc.connections, connections + 1, "one ping answers every overlapping status request");

    // The status ping also stored its icon, so without this step the hundred requests below would
    // be answered from the cache and ping nothing.
    now += ICON_CACHE_MS;
    connections = mc.connections;
    const icons = await Promise.all(Array.from({ length: 100 }, () => getServerIcon(mc.address)));
    assert.deepEqual(
      icons.filter((icon) => icon !== ICON),
      [],
    );
    // Waiting in line does not turn a request into a cache hit: all hundred ping, even those whose
    // turn comes after the first icon was stored.
    assert.equal(mc.connections, connections + 100, "each icon request pings, in its turn");
    // the fake may see a closed connection's end just after the next one opens
    assert.ok(mc.peakConnections <= PINGS_PER_PARTNER + 1, `peak ${mc.peakConnections}`);
  });

  test("the status: counts and latency of a fresh ping, whose icon then serves from the cache", async () => {
    const status = await getServerStatus(mc.address);
    assert.equal(status.reachable, true);
    assert.deepEqual([status.online, status.max], [12, 100]);
    // Zero is allowed, since the test clock stands still during a ping.
    assert.ok(typeof status.latencyMs === "number" && status.latencyMs >= 0);
    const connections = mc.connections;
    assert.equal(await getServerIcon(mc.address), ICON);
    assert.equal(mc.connections, connections, "no second ping");
    // A listed server that refuses the connection gives a normal answer with nulls, not an error,
    // the same shape an unlisted address gets.
    assert.deepEqual(await getServerStatus(closedAddress), {
      reachable: false,
      online: null,
      max: null,
      latencyMs: null,
    });
  });
});
