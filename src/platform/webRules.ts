// Rules both shells apply to the windows that show outside web pages and to the launcher's own
// pages: which addresses a window and its frames may navigate to, which web permissions a page is
// given, how the toolkit's user agent is cleaned, and where the built pages are found.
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

/** Documents a subframe may hold that come from no address: only what the page around them puts in. */
const ADDRESSLESS_FRAME = /^about:(?:blank|srcdoc)(?:[?#]|$)/i;

/**
 * Whether a frame of an outside web window may navigate to the address. A subframe is held to
 * the same rule as the window itself (a sign-in page must not frame a plain-HTTP or local page
 * either); it may also hold an empty or inline document, which has no address of its own.
 */
export function isAllowedFrameNavigation(
  url: unknown,
  isMainFrame: boolean,
  rule: NavigationRule = {},
): boolean {
  if (isAllowedWebAddress(url, rule)) return true;
  return !isMainFrame && typeof url === "string" && ADDRESSLESS_FRAME.test(url);
}

/**
 * Web permissions a page in a launcher window is given. None: the launcher's own pages reach the
 * clipboard, files and the system through the core, and the outside pages it shows (sign-in, the
 * avatar editor) need neither camera, microphone, location, notifications, devices, the clipboard
 * nor the system's link handlers.
 */
const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set<string>();

/** Whether a page's request for (or check of) a web permission is granted. */
export function isPermissionGranted(permission: string): boolean {
  return GRANTED_PERMISSIONS.has(permission);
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
