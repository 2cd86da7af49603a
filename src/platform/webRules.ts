// Rules both shells apply to the windows that show outside web pages and to the launcher's own
// pages: which addresses a window may navigate to, how the toolkit's user agent is cleaned, and
// where the built pages are found.
import fs from "node:fs";
import path from "node:path";

export interface NavigationRule {
  /**
   * Also allows plain-HTTP addresses on this machine's loopback (127.0.0.1, localhost, [::1]).
   * Only the sandbox and the tests set it, for their local fakes; users get "https://" only.
   */
  allowInsecureLoopback?: boolean;
}

const LOOPBACK_HTTP = /^http:\/\/(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])(:\d{1,5})?(\/|$)/i;

/** Whether an outside web window may go to the address: "https://" (any case) only. */
export function isAllowedWebAddress(url: unknown, rule: NavigationRule = {}): url is string {
  if (typeof url !== "string") return false;
  if (/^https:\/\//i.test(url)) return true;
  return rule.allowInsecureLoopback === true && LOOPBACK_HTTP.test(url);
}

/**
 * The toolkit's user agent with the named tokens taken out: each " Name/version" whose name
 * matches one of `strip` without regard to case. Headless Chromium calls itself
 * "HeadlessChrome", which sites treat as a robot, so that token becomes the ordinary "Chrome".
 */
export function cleanUserAgent(userAgent: string, strip: readonly string[]): string {
  let ua = userAgent.replace(/\bHeadlessChrome\//g, "Chrome/");
  for (const name of strip) {
    if (!name) continue;
    const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    ua = ua.replace(new RegExp(`\\s${escaped}/\\S+`, "gi"), "");
  }
  return ua.replace(/\s{2,}/g, " ").trim();
}

/** The launcher's own pages, by the folder name of each in the build output. */
export const PAGE_NAMES = ["main", "logs"] as const;

/**
 * The build output's pages folder (holding "main/index.html"), searched upwards from `fromDir`:
 * a "dist" folder's own "pages", or "dist/pages" beside a folder on the way up. The sources'
 * src/pages is never taken, since it holds the unbuilt pages.
 */
export function findPagesDir(fromDir: string): string | undefined {
  let dir = path.resolve(fromDir);
  for (;;) {
    const candidates = [path.join(dir, "dist", "pages")];
    if (path.basename(dir) === "dist") candidates.unshift(path.join(dir, "pages"));
    for (const candidate of candidates) {
      if (fs.existsSync(path.join(candidate, "main", "index.html"))) return candidate;
    }
    const parent = path.dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
}
