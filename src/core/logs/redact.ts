// Redaction of game-log text before it is shown, copied or uploaded: the user's home folder and
// user name, account names, tokens, e-mail and IP addresses all become one fixed-length mask, so
// the mask says nothing about the length of what it hides. Runs on every game line, so each
// rewrite sits behind a cheap containment test and plain lines pass through untouched.
import os from "node:os";
import path from "node:path";

export const MASK = "*********";

interface Identity {
  username: string;
  home: string;
  /** The home folder with every backslash turned into a forward slash. */
  homeSlashed: string;
}

function lookupIdentity(): Identity {
  let username = "";
  let home = "";
  try {
    username = os.userInfo().username ?? "";
  } catch {}
  try {
    home = os.homedir() ?? "";
  } catch {}
  // A home folder that is a file-system root ("/", "C:\") would turn every separator into "~".
  if (home && path.parse(home).root === home) home = "";
  return { username, home, homeSlashed: home.replace(/\\/g, "/") };
}

const identity: Identity = lookupIdentity();

interface NameEntry {
  name: string;
  lower: string;
  pattern: RegExp;
}

/** Longest first; equal lengths keep the order in which they were added. */
const names: NameEntry[] = [];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Adds a name to hide wherever it appears; short names and names already held are ignored. */
export function addName(name: unknown): void {
  const trimmed = String(name ?? "").trim();
  if (trimmed.length < 3) return;
  const lower = trimmed.toLowerCase();
  if (names.some((n) => n.lower === lower)) return;
  names.push({ name: trimmed, lower, pattern: new RegExp(escapeRegExp(trimmed), "gi") });
  // Array.prototype.sort is stable, so names of equal length keep their order of arrival.
  names.sort((a, b) => b.name.length - a.name.length);
}

/** The names held, longest first (for diagnostics and tests). */
export function heldNames(): string[] {
  return names.map((n) => n.name);
}

addName(identity.username);

const WINDOWS_USER_DIR = /([A-Za-z]:[\\/]+users[\\/]+)[^\\/\s"'<>|:*?]+/gi;
const UNIX_USER_DIR = /(?<=^|[\s"'=(:])(\/(?:Users|home)\/)[^/\s"']+/g;
const LOGIN_ARGUMENT = /(--(?:accessToken|session|sessionId)[\s=]+)[^\s,[\]"']+/gi;
const SESSION_ANNOUNCEMENT = /(\(session id is )[^)\s]+/gi;
const ACCESS_TOKEN_FIELD = /(access_?token["']?\s*[:=]\s*["']?)[\w.-]{8,}/gi;
const GAME_SESSION_TOKEN = /\btoken:[\w.-]{8,}:[\w-]{8,}/gi;
const WEB_TOKEN = /\beyJ[\w-]{10,}\.[\w-]{10,}\.[\w-]{10,}\b/g;
/** The part of an e-mail address after its at sign, tried at one place only. */
const EMAIL_DOMAIN = /[\w-]+(?:\.[\w-]+)*\.[A-Za-z]{2,}\b/y;
const OCTET = "(?:25[0-5]|2[0-4]\\d|1\\d\\d|\\d{1,2})";
const IPV4 = new RegExp(`(?<![\\w.-])(?:${OCTET}\\.){3}${OCTET}(?![\\w-]|\\.\\d)`, "g");
/** A digit, a dot and a digit: every IPv4 address holds one, few plain lines do not. */
const DIGIT_DOT_DIGIT = /\d\.\d/;
const H = "[0-9A-Fa-f]{1,4}";
const IPV6_FULL = new RegExp(`(?<![\\w:])(?:${H}:){7}${H}(?![\\w:])`, "g");
const IPV6_SHORT = new RegExp(
  `(?<![\\w:])(?:(?:${H}:){1,6}:(?:${H}(?::${H}){0,5})?|:(?::${H}){1,7})(?![\\w:])`,
  "g",
);

function keepLoopbackV4(address: string): string {
  return address.startsWith("127.") || address === "0.0.0.0" ? address : MASK;
}

function keepLoopbackV6(address: string): string {
  return address === "::1" || address === "::" ? address : MASK;
}

/** Word characters, dots, plus signs and hyphens: what the part before an at sign is made of. */
function isLocalPartChar(code: number): boolean {
  return (
    (code >= 97 && code <= 122) || // a-z
    (code >= 65 && code <= 90) || // A-Z
    (code >= 48 && code <= 57) || // 0-9
    code === 95 || // _
    code === 46 || // .
    code === 43 || // +
    code === 45 // -
  );
}

/**
 * Masks e-mail addresses: a run of word characters, dots, plus signs or hyphens, an at sign and a
 * domain. A plain pattern would scan the rest of a long run from every place in it; here each at
 * sign is tried once, its address taken back to where its run begins (or where the address before
 * it ended, as the pattern would have), so the work stays linear in the text.
 */
export function maskEmails(text: string): string {
  let out = "";
  let done = 0; // the text before this is settled (copied to `out` or masked)
  for (let at = text.indexOf("@"); at >= 0; at = text.indexOf("@", at + 1)) {
    let start = at;
    while (start > done && isLocalPartChar(text.charCodeAt(start - 1))) start--;
    if (start === at) continue;
    EMAIL_DOMAIN.lastIndex = at + 1;
    if (!EMAIL_DOMAIN.test(text)) continue;
    out += text.slice(done, start) + MASK;
    done = EMAIL_DOMAIN.lastIndex;
    at = done - 1;
  }
  return done === 0 ? text : out + text.slice(done);
}

function hasColons(text: string, wanted: number): boolean {
  let at = -1;
  for (let i = 0; i < wanted; i++) {
    at = text.indexOf(":", at + 1);
    if (at < 0) return false;
  }
  return true;
}

/** The text with every private detail replaced by the mask. Accepts any value; never fails. */
export function redact(value: unknown): string {
  let text: string;
  try {
    text = typeof value === "string" ? value : String(value ?? "");
  } catch {
    return "";
  }
  if (text === "") return text;
  // No closures here: this runs for every game line.
  let next: string;

  // 1. home folder, as the system gives it, then with forward slashes
  const { home, homeSlashed } = identity;
  if (home) {
    if (text.includes(home)) text = text.split(home).join("~");
    if (homeSlashed !== home && text.includes(homeSlashed)) text = text.split(homeSlashed).join("~");
  }
  // 2. Windows user folders
  if (text.includes(":\\") || text.includes(":/")) text = text.replace(WINDOWS_USER_DIR, `$1${MASK}`);
  // 3. Unix-style user folders
  if (text.includes("/Users/") || text.includes("/home/")) text = text.replace(UNIX_USER_DIR, `$1${MASK}`);
  // 4. login arguments on a command line
  if (text.includes("--")) text = text.replace(LOGIN_ARGUMENT, `$1${MASK}`);

  // The lower-case form serves the case-blind containment tests; it is made again only after a
  // step has changed the text.
  let lower = text.toLowerCase();
  // 5. session announcements
  if (lower.includes("(session id is ")) {
    next = text.replace(SESSION_ANNOUNCEMENT, `$1${MASK}`);
    if (next !== text) lower = (text = next).toLowerCase();
  }
  // 6. access-token fields, 7. game session tokens
  if (lower.includes("token")) {
    if (lower.includes("access")) {
      next = text.replace(ACCESS_TOKEN_FIELD, `$1${MASK}`);
      if (next !== text) lower = (text = next).toLowerCase();
    }
    if (lower.includes("token:")) {
      next = text.replace(GAME_SESSION_TOKEN, `token:${MASK}`);
      if (next !== text) lower = (text = next).toLowerCase();
    }
  }
  let changed = false;
  // 8. web tokens
  if (text.includes("eyJ")) {
    next = text.replace(WEB_TOKEN, MASK);
    if (next !== text) {
      text = next;
      changed = true;
    }
  }
  // 9. e-mail addresses
  if (text.includes("@")) {
    next = maskEmails(text);
    if (next !== text) {
      text = next;
      changed = true;
    }
  }
  // 10. IPv4 addresses, loopback kept
  if (DIGIT_DOT_DIGIT.test(text)) {
    next = text.replace(IPV4, keepLoopbackV4);
    if (next !== text) {
      text = next;
      changed = true;
    }
  }
  // 11. full IPv6 addresses
  if (hasColons(text, 7)) {
    next = text.replace(IPV6_FULL, MASK);
    if (next !== text) {
      text = next;
      changed = true;
    }
  }
  // 12. shortened IPv6 addresses, "::1" and "::" kept
  if (text.includes("::")) {
    next = text.replace(IPV6_SHORT, keepLoopbackV6);
    if (next !== text) {
      text = next;
      changed = true;
    }
  }
  // 13. names, longest first
  if (changed) lower = text.toLowerCase();
  for (const entry of names) {
    if (!lower.includes(entry.lower)) continue;
    next = text.replace(entry.pattern, MASK);
    if (next !== text) lower = (text = next).toLowerCase();
  }
  return text;
}
