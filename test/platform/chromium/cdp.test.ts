// The shell's DevTools protocol client over a stand-in pipe: answers find their command, events
// their session, and nothing waits forever for a target or a browser that has gone.
import { test } from "node:test";
import assert from "node:assert/strict";
import { cdpConnection } from "../../../src/platform/chromium/cdp.ts";
import type { PipeTransport } from "../../../src/platform/chromium/browserProcess.ts";

interface Sent {
  id: number;
  method: string;
  params: object;
  sessionId?: string;
}

/**
 * Plays the browser's end of the pipe. send only records, while reply and hangUp call the handlers
 * that cdpConnection puts on the transport, so the connection has to be made before either is
 * used.
 */
function standInPipe() {
  const sent: Sent[] = [];
  const transport: PipeTransport = {
    send: (message) => void sent.push(message as Sent),
    close() {},
  };
  return {
    transport,
    sent,
    reply: (message: object) => transport.onmessage!(message),
    hangUp: () => transport.onclose!(),
  };
}

test("answers go to their command and failures name it; events reach their own session only", async () => {
  const pipe = standInPipe();
  const connection = cdpConnection(pipe.transport);
  const page = connection.session("S1");
  const version = connection.browser.send("Browser.getVersion");
  const evaluated = page.send("Runtime.evaluate", { expression: "1" });
  assert.deepEqual(
    pipe.sent.map((m) => [m.method, m.sessionId]),
    [
      ["Browser.getVersion", undefined],
      ["Runtime.evaluate", "S1"],
    ],
  );
  // The second command is answered first, so the answers can only be matched by id, not by
  // arrival. The ids are read from what was sent, which leaves the numbering to the client.
  pipe.reply({ id: pipe.sent[1]!.id, sessionId: "S1", error: { message: "Cannot find context" } });
  pipe.reply({ id: pipe.sent[0]!.id, result: { product: "Chrome/1" } });
  assert.deepEqual(await version, { product: "Chrome/1" });
  await assert.rejects(evaluated, { message: "Runtime.evaluate: Cannot find context" });

  const seen: string[] = [];
  page.on("Page.loadEventFired", () => void seen.push("page"));
  connection.browser.on("Page.loadEventFired", () => void seen.push("browser"));
  // Only the first of these three messages has a taker. S2 has no listener, and 999,999 belongs to
  // no command; both must be dropped without an error. The browser's listener must not hear a
  // session's event.
  pipe.reply({ method: "Page.loadEventFired", sessionId: "S1", params: {} });
  pipe.reply({ method: "Page.loadEventFired", sessionId: "S2", params: {} });
  pipe.reply({ id: 999_999, result: {} });
  assert.deepEqual(seen, ["page"]);
});

test("a target that goes away fails its session's waiting commands; a closed pipe fails them all", async () => {
  const pipe = standInPipe();
  const connection = cdpConnection(pipe.transport);
  const page = connection.session("S1");
  const other = connection.session("S2");
  const held = page.send("Page.navigate", { url: "https://example.invalid/" });
  const kept = other.send("Page.enable");
  // The notice comes without a session id of its own and names the closed session in its params.
  // Only S1's command may fail; kept, on S2, goes on waiting until the pipe closes.
  pipe.reply({ method: "Target.detachedFromTarget", params: { sessionId: "S1" } });
  await assert.rejects(held, { message: "Page.navigate: the target has closed" });
  await page.detached;
  assert.equal(page.isDetached(), true);
  // A command sent after the detach must be rejected too, since no answer to it could come.
  await assert.rejects(page.send("Page.enable"), /the target has closed/);

  const afterwards = connection.browser.send("Browser.getVersion");
  pipe.hangUp();
  await assert.rejects(kept, /the browser has closed/);
  await assert.rejects(afterwards, /the browser has closed/);
  await connection.closed;
  // Even a session first asked for after the close rejects its commands instead of waiting.
  await assert.rejects(connection.session("S3").send("Page.enable"), /the browser has closed/);
});
