// The stored Roblox accounts: sign-in on Roblox's own login page in a private window, the login
// cookie kept encrypted by the operating system's data protection, the selected account, switch
// and removal. Nothing but ids, names and picture addresses leaves this module towards a page.
import type { RobloxAccountList, RobloxAccountSummary } from "../../shared/api.ts";
import { desktop, getMainWindow } from "../windows.ts";
import { config } from "../config.ts";
import type { WebWindowHandle } from "../port.ts";
import * as settings from "../settings.ts";
import { clock } from "../util/clock.ts";
import { messageOf, userError } from "../util/errors.ts";
import { answerOrUndefined } from "../util/answerShape.ts";
import { FIELD, record, idText, robloxRequest, thumbnails, webUrl } from "./robloxApi.ts";

export interface RobloxAccount {
  id: string;
  name: string;
  display: string;
  avatar: string;
  /** The login cookie encrypted by the data-protection facility, in Base64. */
  cookie: string;
}

/** The settings keys this module reads and writes. */
export interface RobloxStore {
  get(key: "robloxAccounts" | "robloxActive"): unknown;
  set(key: "robloxAccounts" | "robloxActive", value: unknown): void;
}

export const SIGN_IN_TITLE = "Sign in to Roblox";
export const SIGN_IN_WIDTH = 520;
export const SIGN_IN_HEIGHT = 720;
export const COOKIE_CHECK_MS = 900;
export const PROFILE_TIMEOUT_MS = 12_000;
export const HEAD_TIMEOUT_MS = 8_000;
export const COOKIE_NAME = ".ROBLOSECURITY";
/** Taken out of the user agent so that Roblox sees an ordinary browser. */
export const USER_AGENT_STRIP: readonly string[] = ["Electron", "tarnvale-launcher", "Tarnvale"];

export const NO_SECURE_STORAGE =
  "Secure storage is not available on this PC, so Roblox accounts cannot be saved safely.";

let store: RobloxStore = settings;

/** Start-up: the settings store the accounts live in. */
export function init(options: { store?: RobloxStore } = {}): void {
  store = options.store ?? settings;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === "object" && !Array.isArray(value);

function readAccounts(): RobloxAccount[] {
  const list = store.get("robloxAccounts");
  if (!Array.isArray(list)) return [];
  return list
    .filter(isRecord)
    .map((a) => ({
      id: text(a.id),
      name: text(a.name),
      display: text(a.display),
      avatar: text(a.avatar),
      cookie: text(a.cookie),
    }))
    .filter((a) => /^\d+$/.test(a.id));
}

function activeOf(list: readonly RobloxAccount[]): RobloxAccount | null {
  const wanted = text(store.get("robloxActive"));
  return list.find((a) => a.id === wanted) ?? list[0] ?? null;
}

function summary(a: RobloxAccount): RobloxAccountSummary {
  return { id: a.id, name: a.name, display: a.display, avatar: a.avatar };
}

/** The public account view: never a cookie. */
export function robloxAccounts(): RobloxAccountList {
  const list = readAccounts();
  return { accounts: list.map(summary), activeId: activeOf(list)?.id ?? null };
}

/** The selected account, cookie included, or null. */
export function activeAccount(): RobloxAccount | null {
  return activeOf(readAccounts());
}

export function robloxSwitchAccount(id: unknown): void {
  const wanted = text(id);
  if (!readAccounts().some((a) => a.id === wanted)) throw userError("Unknown Roblox account.");
  store.set("robloxActive", wanted);
}

export function robloxRemoveAccount(id: unknown): void {
  const wanted = text(id);
  const list = readAccounts();
  if (!list.some((a) => a.id === wanted)) return;
  const rest = list.filter((a) => a.id !== wanted);
  store.set("robloxAccounts", rest);
  if (text(store.get("robloxActive")) === wanted) store.set("robloxActive", rest[0]?.id ?? null);
}

/**
 * The stored cookie in the clear; a cookie that cannot be decrypted gives an empty text (Roblox
 * then refuses it). A keyring that cannot be asked just now is not the cookie's fault: that
 * failure goes through, so the player is not told to remove an account that is fine.
 */
export async function decryptCookie(account: RobloxAccount): Promise<string> {
  const protection = desktop().dataProtection;
  if (!(await protection.isAvailable())) return "";
  try {
    return await protection.decrypt(account.cookie);
  } catch {
    return "";
  }
}

async function encryptCookie(cookie: string): Promise<string> {
  const protection = desktop().dataProtection;
  if (!(await protection.isAvailable())) throw userError(NO_SECURE_STORAGE);
  return protection.encrypt(cookie);
}

// ---------------------------------------------------------------------------------------------
// Sign-in

interface Profile {
  id: string;
  name: string;
  display: string;
}

const PROFILE_ANSWER = record({ id: FIELD.id, name: FIELD.text, displayName: FIELD.text });

async function whoIs(cookie: string): Promise<Profile> {
  const answer = await robloxRequest("users", "/v1/users/authenticated", {
    cookie,
    timeoutMs: PROFILE_TIMEOUT_MS,
  });
  if (!answer.ok) throw userError(`Roblox did not accept that login (${answer.status}).`);
  const body = answerOrUndefined(PROFILE_ANSWER, answer.body);
  const id = idText(body?.id);
  if (!body || !/^\d+$/.test(id)) throw userError("Roblox returned an unexpected profile.");
  const name = body.name ?? "";
  return { id, name, display: body.displayName || name };
}

async function headImage(id: string): Promise<string> {
  const found = await thumbnails("head", [id], {
    size: "150x150",
    isCircular: "false",
    timeoutMs: HEAD_TIMEOUT_MS,
  });
  return found.get(id) ?? "";
}

/**
 * Whether a cookie's domain is Roblox's web domain or one below it. A bare suffix test would also
 * take a look-alike site's cookie ("notroblox.com"), so the match is made at a label boundary.
 */
export function isRobloxDomain(cookieDomain: string, webDomain: string = config().ROBLOX_DOMAIN): boolean {
  const domain = webDomain.toLowerCase().replace(/^\./, "");
  const given = cookieDomain.toLowerCase().replace(/^\./, "");
  return domain !== "" && (given === domain || given.endsWith(`.${domain}`));
}

/** The first non-empty `.ROBLOSECURITY` of Roblox's web domain in the window's session. */
async function capturedCookie(win: WebWindowHandle): Promise<string | undefined> {
  const cookies = await win.getCookies();
  const found = cookies.find((c) => c.name === COOKIE_NAME && c.value !== "" && isRobloxDomain(c.domain));
  return found?.value;
}

/** Stores the account; reading, replacing and writing run with no wait between them. */
function storeAccount(account: RobloxAccount): void {
  const list = readAccounts().filter((a) => a.id !== account.id);
  list.push(account);
  store.set("robloxAccounts", list);
  store.set("robloxActive", account.id);
}

let sessionCounter = 0;

/** Signs in on Roblox's login page and stores the account; answers its public form. */
export function robloxAddAccount(): Promise<RobloxAccountSummary> {
  const port = desktop();
  const parent = getMainWindow();
  const win = port.openWebWindow({
    url: webUrl("/login"),
    title: SIGN_IN_TITLE,
    width: SIGN_IN_WIDTH,
    height: SIGN_IN_HEIGHT,
    ...(parent ? { parent } : {}),
    sessionName: `roblox-signin-${clock.now()}-${++sessionCounter}`,
    userAgentStrip: [...USER_AGENT_STRIP],
    newWindow: "same-window",
  });

  return new Promise((resolve, reject) => {
    let finished = false;
    // ends the wait between two checks, so no timer outlives the sign-in
    const stopChecks = new AbortController();
    const finish = (outcome: { account?: RobloxAccountSummary; error?: unknown }) => {
      if (finished) return;
      finished = true;
      stopChecks.abort();
      try {
        if (!win.isClosed()) win.close();
      } catch {}
      if (outcome.account) resolve(outcome.account);
      else reject(outcome.error);
    };
    win.onClosed(() => finish({ error: userError("Sign-in was cancelled.") }));

    const complete = async (cookie: string) => {
      const profile = await whoIs(cookie);
      const avatar = await headImage(profile.id).catch(() => "");
      const account: RobloxAccount = { ...profile, avatar, cookie: await encryptCookie(cookie) };
      if (finished) return;
      storeAccount(account);
      finish({ account: summary(account) });
    };

    void (async () => {
      while (!finished && !win.isClosed()) {
        let cookie: string | undefined;
        try {
          cookie = await capturedCookie(win);
        } catch {}
        if (finished) return;
        if (cookie) {
          try {
            await complete(cookie);
          } catch (err) {
            // the network's own message is kept, but never anything of the cookie
            finish({ error: err instanceof Error ? err : new Error(messageOf(err)) });
          }
          return;
        }
        await clock.sleep(COOKIE_CHECK_MS, stopChecks.signal).catch(() => undefined);
      }
    })();
  });
}
