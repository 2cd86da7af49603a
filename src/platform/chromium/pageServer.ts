// The launcher's own origin in the Chromium shell: the browser's requests for it are answered from
// the build output (dist/pages/{main,logs}) and from splash pages held in memory, inside the
// browser's routing, so no page and no operation is reachable over a network socket. Requests of
// the launcher's windows for other addresses load only as pictures and the like: a launcher page
// never navigates away from its origin.
import fs from "node:fs";
import path from "node:path";
import type { BrowserContext, Route } from "playwright-core";
import { PAGE_NAMES } from "../webRules.ts";

/** A name under the reserved ".invalid" domain: were routing ever bypassed, it resolves nowhere. */
export const ORIGIN = "https://tarnvale.invalid";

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

export interface PageServer {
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

export async function servePages(context: BrowserContext, pagesDir: string): Promise<PageServer> {
  const memory = new Map<string, string>();
  let nextMemoryPage = 1;

  const answer = async (route: Route) => {
    const url = new URL(route.request().url());
    const headers = { "cache-control": "no-store", "x-content-type-options": "nosniff" };
    const held = memory.get(url.pathname);
    if (held !== undefined) {
      return route.fulfill({ status: 200, headers, contentType: TYPES[".html"], body: held });
    }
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
      return route.fulfill({ status: 404, headers, contentType: "text/plain", body: "Not found" });
    return route.fulfill({
      status: 200,
      headers: { ...headers, "content-security-policy": PAGE_CSP },
      contentType: TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
      body,
    });
  };

  await context.route(`${ORIGIN}/**`, answer);
  await context.route(
    (url) => url.origin !== ORIGIN,
    (route) => {
      if (route.request().isNavigationRequest()) return route.abort("aborted");
      return route.fallback();
    },
  );

  return {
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
