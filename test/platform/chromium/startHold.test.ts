// The port the browser's start window waits at: it sends the origin's host to loopback, takes
// the connection and never answers it, and once closed drops what it held and takes no more.
import { test } from "node:test";
import assert from "node:assert/strict";
import net from "node:net";
import { browserResolvesStartHost, holdStartRequests } from "../../../src/platform/chromium/startHold.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";

checkNoLeaks();

test("a held connection is answered with nothing and ends when the hold closes; later ones are refused", async () => {
  const hold = await holdStartRequests("tarnvale.invalid");
  assert.ok(hold);
  // The port is known only from the rule, so the test reads it there and connects as the browser
  // would.
  const rule = /^--host-resolver-rules=MAP tarnvale\.invalid 127\.0\.0\.1:(\d+)$/.exec(hold.resolverRule);
  assert.ok(rule, hold.resolverRule);
  const port = Number(rule[1]);

  const socket = net.connect(port, "127.0.0.1");
  const received: Buffer[] = [];
  socket.on("data", (chunk: Buffer) => received.push(chunk));
  await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
  socket.write("\x16\x03\x01 a client hello\r\n\r\n");
  const ended = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  // Dropping the connection may reach this side as an error, and a socket error without a listener
  // would end the test process.
  socket.on("error", () => {});
  // Leaves time for an answer to arrive; closing at once would prove nothing about silence.
  await new Promise((r) => setTimeout(r, 100));
  hold.close();
  await ended;
  assert.equal(Buffer.concat(received).length, 0, "nothing was written to the browser's connection");

  // Both outcomes resolve, so a connection that is wrongly accepted shows up as "connected" in the
  // comparison instead of leaving the test waiting.
  const refused = await new Promise<string>((resolve) => {
    const late = net.connect(port, "127.0.0.1");
    late.once("connect", () => {
      late.destroy();
      resolve("connected");
    });
    late.once("error", (err: NodeJS.ErrnoException) => resolve(err.code ?? "error"));
  });
  assert.equal(refused, "ECONNREFUSED");
  // Closing a second time must do no harm.
  hold.close();
});

test("with a proxy for https in the environment the start window is not held (the proxy, not the rule, would resolve it)", () => {
  // A proxy for plain http leaves the answer true, since the start window's address is https. The
  // https variable counts in either case of letters, ALL_PROXY covers https as well, and an empty
  // value counts as no proxy.
  const cases: [NodeJS.ProcessEnv, boolean][] = [
    [{}, true],
    [{ http_proxy: "http://proxy:3128" }, true],
    [{ https_proxy: "http://proxy:3128" }, false],
    [{ HTTPS_PROXY: "http://proxy:3128" }, false],
    [{ ALL_PROXY: "socks5://proxy:1080" }, false],
    [{ https_proxy: "" }, true],
  ];
  for (const [env, resolves] of cases)
    assert.equal(browserResolvesStartHost(env), resolves, JSON.stringify(env));
});
