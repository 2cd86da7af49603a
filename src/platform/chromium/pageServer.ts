// The launcher's own origin in the Chromium shell: the browser's requests for it are answered from
// the build output (dist/pages/{main,logs}) and from splash pages held in memory, inside the
// browser's request interception, so no page and no operation is reachable over a network socket. Requests of
// the launcher's windows for other addresses load only as pictures and the like: a launcher page
// never navigates away from its origin.
import fs from "node:fs";
import path from "node:path";
import type { Protocol } from "./cdp.ts";
import type { Tab } from "./tab.ts";
import { PAGE_NAMES } from "../webRules.ts";

/** A name under the reserved ".invalid" domain: were routing ever bypassed, it resolves nowhere. */
export const ORIGIN = "https://tarnvale.invalid";

/** The browser's start window asks for this before the shell answers anything (see startHold.ts). */
export const START_URL = `${ORIGIN}/start`;

/** An empty page of the launcher's dark background, shown while a window's own page loads. */
export function blankPage(background = "#0b0f17"): string {
  const safe = /^#[0-9a-f]{3,8}$/i.test(background) ? background : "#0b0f17";
  return `<!doctype html><meta name="color-scheme" content="dark"><title></title><body style="margin:0;background:${safe}">`;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".map": "application/json",
};

/** Pictures by address are the one outside content the pages load. */
export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "frame-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

/** Tests and the sandbox only: the pages' requests under `base` (an "https://" address) are
 * answered by the local server at `by` (an "http://" address), path and query kept. */
export interface LocalAnswers {
  base: string;
  by: string;
}

export interface PageServer {
  /** Answers the tab's requests for the launcher's origin from now on; before the tab runs. */
  serve(tab: Tab): Promise<void>;
  /** The tab's documents are answered only once `until` has settled. */
  holdDocuments(tab: Tab, until: Promise<unknown>): void;
  /** The address of a page of the build output. */
  pageUrl(page: string): string;
  /** Holds a page made in memory and answers its address. */
  addMemoryPage(html: string): string;
  dropMemoryPage(url: string): void;
}

function fileOf(pagesDir: string, pathname: string): string | undefined {
  const parts = pathname.split("/").filter(Boolean).map(decodeURIComponent);
  const page = parts.shift();
  if (!page || !(PAGE_NAMES as readonly string[]).includes(page)) return undefined;
  const root = path.join(pagesDir, page);
  const file = path.resolve(root, parts.length > 0 ? path.join(...parts) : "index.html");
  if (file !== root && !file.startsWith(root + path.sep)) return undefined;
  return file;
}

type Header = { name: string; value: string };

function headerList(headers: Record<string, string>): Header[] {
  return Object.entries(headers).map(([name, value]) => ({ name, value }));
}

export function pageServer(pagesDir: string, localAnswers: readonly LocalAnswers[] = []): PageServer {
  const memory = new Map<string, string>([[new URL(START_URL).pathname, blankPage()]]);
  let nextMemoryPage = 1;
  const documentGates = new Map<string, Promise<unknown>>();

  const answer = async (
    url: URL,
  ): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> => {
    const headers: Record<string, string> = {
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    };
    const held = memory.get(url.pathname);
    if (held !== undefined)
      return {
        status: 200,
        headers: { ...headers, "content-type": TYPES[".html"]! },
        body: Buffer.from(held),
      };
    let file: string | undefined;
    try {
      file = fileOf(pagesDir, url.pathname);
    } catch {
      file = undefined;
    }
    let body: Buffer | undefined;
    if (file) {
      try {
        body = await fs.promises.readFile(file);
      } catch {
        body = undefined;
      }
    }
    if (!file || !body)
      return {
        status: 404,
        headers: { ...headers, "content-type": "text/plain" },
        body: Buffer.from("Not found"),
      };
    return {
      status: 200,
      headers: {
        ...headers,
        "content-security-policy": PAGE_CSP,
        "content-type": TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
      },
      body,
    };
  };

  const answerLocally = async (url: string, local: LocalAnswers) => {
    const reply = await fetch(local.by + url.slice(local.base.length));
    const headers: Record<string, string> = {};
    const type = reply.headers.get("content-type");
    if (type) headers["content-type"] = type;
    return { status: reply.status, headers, body: Buffer.from(await reply.arrayBuffer()) };
  };

  async function paused(tab: Tab, event: Protocol): Promise<void> {
    const session = tab.session;
    const requestId = event.requestId as string;
    const href = String(event.request?.url ?? "");
    let url: URL | undefined;
    try {
      url = new URL(href);
    } catch {
      url = undefined;
    }
    const local = localAnswers.find((l) => href.startsWith(l.base + "/"));
    const gate = event.resourceType === "Document" ? documentGates.get(tab.targetId) : undefined;
    if (gate) await gate.catch(() => {});
    if (url?.origin === ORIGIN || local) {
      const reply = url?.origin === ORIGIN ? await answer(url) : await answerLocally(href, local!);
      await session.send("Fetch.fulfillRequest", {
        requestId,
        responseCode: reply.status,
        responseHeaders: headerList(reply.headers),
        body: reply.body.toString("base64"),
      });
      return;
    }
    // a launcher page never navigates away from its origin
    if (event.resourceType === "Document") {
      await session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
      return;
    }
    await session.send("Fetch.continueRequest", { requestId });
  }

  return {
    async serve(tab) {
      tab.session.on("Fetch.requestPaused", (event: Protocol) => {
        void paused(tab, event).catch(() =>
          tab.session
            .send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Failed" })
            .catch(() => {}),
        );
      });
      await tab.session.send("Fetch.enable", {
        patterns: [
          { urlPattern: `${ORIGIN}/*` },
          { urlPattern: "*", resourceType: "Document" },
          ...localAnswers.map((l) => ({ urlPattern: `${l.base}/*` })),
        ],
      });
    },
    holdDocuments(tab, until) {
      const gate = until.finally(() => {
        if (documentGates.get(tab.targetId) === gate) documentGates.delete(tab.targetId);
      });
      gate.catch(() => {});
      documentGates.set(tab.targetId, gate);
    },
    pageUrl: (page) => `${ORIGIN}/${page}/index.html`,
    addMemoryPage(html) {
      const pathname = `/memory/${nextMemoryPage++}.html`;
      memory.set(pathname, html);
      return ORIGIN + pathname;
    },
    dropMemoryPage(url) {
      memory.delete(new URL(url).pathname);
    },
  };
}
