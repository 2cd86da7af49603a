// The launcher's origin as the page server answers it: a window's document waits for the gate its
// window set (its set-up's answers), while the rest of its requests do not, and the start
// window's address is a dark blank page.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Protocol } from "../../../src/platform/chromium/cdp.ts";
import { ORIGIN, pageServer, START_URL } from "../../../src/platform/chromium/pageServer.ts";
import type { Tab } from "../../../src/platform/chromium/tab.ts";
import { makeTempDir } from "../../helpers/tempHome.ts";

/** A tab whose protocol session records what is sent and lets the test pause requests. */
function fakeTab() {
  const handlers = new Map<string, (event: Protocol) => void>();
  const sent: { method: string; params: Protocol }[] = [];
  const tab = {
    targetId: "target-1",
    session: {
      on(event: string, handler: (event: Protocol) => void) {
        handlers.set(event, handler);
        return () => {};
      },
      async send(method: string, params: Protocol = {}) {
        sent.push({ method, params });
        return {};
      },
    },
  } as unknown as Tab;
  const pause = (requestId: string, url: string, resourceType: string) =>
    handlers.get("Fetch.requestPaused")!({ requestId, resourceType, request: { url } });
  const answered = () =>
    sent.filter((s) => s.method === "Fetch.fulfillRequest").map((s) => s.params.requestId as string);
  return { tab, pause, answered, sent };
}

/** A page server over a small build output, serving a fake tab. */
async function servedTab() {
  const server = pageServer(pagesDir());
  const fake = fakeTab();
  await server.serve(fake.tab);
  return { server, ...fake };
}

function pagesDir(): string {
  const dir = makeTempDir("tv-pages-");
  fs.mkdirSync(path.join(dir, "main", "assets"), { recursive: true });
  fs.writeFileSync(path.join(dir, "main", "index.html"), "<!doctype html><title>Home</title>");
  fs.writeFileSync(path.join(dir, "main", "assets", "app.js"), "void 0;");
  return dir;
}

/** Waits until `done` holds (a file read answers in its own time), at most 5 s. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(done(), "timed out");
}

test("a held window's document is answered only once its gate opens; its other requests are not held", async () => {
  const { server, tab, pause, answered } = await servedTab();
  let open!: () => void;
  server.holdDocuments(tab, new Promise<void>((resolve) => (open = resolve)));

  pause("doc", `${ORIGIN}/main/index.html`, "Document");
  pause("script", `${ORIGIN}/main/assets/app.js`, "Script");
  await until(() => answered().includes("script"));
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(answered(), ["script"]);

  open();
  await until(() => answered().includes("doc"));
  assert.deepEqual(answered(), ["script", "doc"]);

  // the gate is gone once open: a later document is answered without one
  pause("doc-2", `${ORIGIN}/main/index.html`, "Document");
  await until(() => answered().includes("doc-2"));
});

test("a gate that fails still lets the document through (the window's own set-up reports the failure)", async () => {
  const { server, tab, pause, answered } = await servedTab();
  const failed = Promise.reject(new Error("set-up failed"));
  server.holdDocuments(tab, failed);
  pause("doc", `${ORIGIN}/main/index.html`, "Document");
  await until(() => answered().includes("doc"));
});

test("the start window's address is answered with a dark blank page", async () => {
  const { pause, sent } = await servedTab();
  pause("start", START_URL, "Document");
  await until(() => sent.some((s) => s.method === "Fetch.fulfillRequest"));
  const reply = sent.find((s) => s.method === "Fetch.fulfillRequest")!;
  assert.equal(reply.params.responseCode, 200);
  const body = Buffer.from(reply.params.body as string, "base64").toString("utf8");
  assert.match(body, /background:#0b0f17/);
});
