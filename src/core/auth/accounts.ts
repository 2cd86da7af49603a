// The stored Minecraft accounts: the account keys of the settings document (shared with the
// in-game account switcher of the launcher's own client mod, which edits them while the game
// runs), sign-in, switching, removal, fresh session tokens for the selected account, the rank
// colours of the account menu and the watch that tells the main window when the store changed.
// Nothing but profile ids and names leaves this module towards a page.
import fs from "node:fs";
import path from "node:path";
import type { AccountList, AccountSummary, RankInfo } from "../../shared/api.ts";
import { sendToMain } from "../windows.ts";
import { config } from "../config.ts";
import * as settings from "../settings.ts";
import { clock } from "../util/clock.ts";
import { userError } from "../util/errors.ts";
import { parseJson } from "../util/jsonFile.ts";
import { replyBytesUpTo } from "../util/replyCap.ts";
import * as v from "valibot";
import { answerOrUndefined } from "../util/answerShape.ts";
import {
  completeLoginChain,
  refreshMicrosoftToken,
  startDeviceCodeFlow,
  type TokenResponse,
} from "./msaChain.ts";
import { closeLoginWindow, openLoginWindow } from "./signInWindow.ts";

export interface MinecraftAccount {
  uuid: string;
  username: string;
  refreshToken: string;
}

/** A fresh Minecraft session of the selected account. */
export interface McSession {
  token: string;
  uuid: string;
  username: string;
}

export const RANK_IDS_MAX = 20;
export const RANK_TIMEOUT_MS = 4000;
export const WATCH_SETTLE_MS = 300;
const RANK_COLOR = /^#[0-9a-f]{6}$/i;
const RANK_SERVICE = "the rank service";

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------
// The store

/**
 * Moves the account of an install that knew only one into the account list. Runs once at start;
 * a document that has `accounts` already (even an empty list) is left as it is.
 */
export function migrateLegacyAccount(): void {
  if (settings.get("accounts") !== undefined) return;
  const account = settings.get("account");
  const refreshToken = settings.get("refresh_token");
  const list: MinecraftAccount[] =
    isRecord(account) && typeof account.uuid === "string" && typeof refreshToken === "string"
      ? [{ uuid: account.uuid, username: String(account.username ?? ""), refreshToken }]
      : [];
  saveAccounts(list);
  settings.set("activeAccountUuid", list[0]?.uuid ?? null);
  settings.delete("account");
  settings.delete("refresh_token");
}

/** The stored list as the document holds it now; an empty list when the key is missing. */
export function getAccounts(): MinecraftAccount[] {
  const stored = settings.get("accounts");
  if (!Array.isArray(stored)) return [];
  // the in-game switcher edits this list too; an entry without an id cannot be addressed
  return stored.filter((a): a is MinecraftAccount => isRecord(a) && typeof a.uuid === "string");
}

export function saveAccounts(list: MinecraftAccount[]): void {
  settings.set("accounts", list);
}

function activeUuid(): string | null {
  const stored = settings.get("activeAccountUuid");
  return typeof stored === "string" ? stored : null;
}

/** The entry that `activeAccountUuid` names, or none; there is no fall-back to the first one. */
export function getActiveAccount(): MinecraftAccount | undefined {
  const uuid = activeUuid();
  return uuid === null ? undefined : getAccounts().find((a) => a.uuid === uuid);
}

/** Replaces the entry of that id in place, or appends it, and selects it. */
export function upsertAccount(entry: MinecraftAccount): MinecraftAccount {
  const written: MinecraftAccount = {
    uuid: entry.uuid,
    username: entry.username,
    refreshToken: entry.refreshToken,
  };
  const list = getAccounts();
  const at = list.findIndex((a) => a.uuid === written.uuid);
  if (at >= 0) list[at] = written;
  else list.push(written);
  saveAccounts(list);
  settings.set("activeAccountUuid", written.uuid);
  return written;
}

/** The `getAccounts` operation: ids and names only, with the selection as stored. */
export function accountList(): AccountList {
  return {
    accounts: getAccounts().map((a) => ({ uuid: a.uuid, username: a.username })),
    activeUuid: activeUuid(),
  };
}

export function switchAccount(uuid: string): { uuid: string } {
  if (!getAccounts().some((a) => a.uuid === uuid)) throw userError("Unknown account.");
  settings.set("activeAccountUuid", uuid);
  return { uuid };
}

export function removeAccount(uuid: string): void {
  const list = getAccounts();
  const rest = list.filter((a) => a.uuid !== uuid);
  if (rest.length !== list.length) saveAccounts(rest);
  if (activeUuid() === uuid) settings.set("activeAccountUuid", rest[0]?.uuid ?? null);
}

// ---------------------------------------------------------------------------------------------
// Tokens

function accessTokenOf(tokens: TokenResponse): string {
  const token = tokens.access_token;
  if (typeof token !== "string" || token === "") throw userError("Microsoft's reply has no access token.");
  return token;
}

/**
 * Turns an account's stored refresh token into a fresh Minecraft session and stores the newly
 * issued refresh token, which also selects that account again. The launch does the same.
 */
export async function refreshAccount(account: MinecraftAccount): Promise<McSession> {
  const tokens = await refreshMicrosoftToken(account.refreshToken);
  const chain = await completeLoginChain(accessTokenOf(tokens));
  // A token endpoint may leave the refresh token as it was; the old one then stays valid.
  const refreshToken =
    typeof tokens.refresh_token === "string" && tokens.refresh_token !== ""
      ? tokens.refresh_token
      : account.refreshToken;
  upsertAccount({ uuid: chain.uuid, username: chain.username, refreshToken });
  return { token: chain.mcAccessToken, uuid: chain.uuid, username: chain.username };
}

/** A fresh Minecraft session of the selected account. */
export async function mcSessionToken(): Promise<McSession> {
  const account = getActiveAccount();
  if (!account) throw userError("Sign in to a Minecraft account first.");
  return refreshAccount(account);
}

/**
 * Adds an account through the device-code sign-in, or renews it when it is stored already. Only
 * one sign-in window exists: a newer sign-in closes this one's window, and this one then ends
 * as cancelled after its current wait.
 */
export async function login(): Promise<AccountSummary> {
  let done = false;
  let cancelled = false;
  let windowOpen = false;
  const closeOwnWindow = () => {
    // while this sign-in's window is open it is the one sign-in window
    if (windowOpen) closeLoginWindow();
  };
  try {
    const tokens = await startDeviceCodeFlow(
      (verificationUri, userCode) => {
        let closed = false;
        openLoginWindow(verificationUri, userCode, () => {
          closed = true;
          windowOpen = false;
          if (!done) cancelled = true;
        });
        windowOpen = !closed;
        sendToMain("onLoginCode", userCode);
      },
      () => cancelled,
    );
    done = true;
    closeOwnWindow();
    const refreshToken = tokens.refresh_token;
    const chain = await completeLoginChain(accessTokenOf(tokens));
    if (typeof refreshToken !== "string" || refreshToken === "") {
      throw userError("Microsoft's reply has no refresh token.");
    }
    upsertAccount({ uuid: chain.uuid, username: chain.username, refreshToken });
    return { uuid: chain.uuid, username: chain.username };
  } finally {
    done = true;
    closeOwnWindow();
  }
}

// ---------------------------------------------------------------------------------------------
// Ranks

/** Far above a rank answer (a colour and a name). */
const MAX_RANK_BYTES = 64 * 1024;

// A rank that is not text leaves the colour standing without it.
const RankAnswer = v.looseObject({
  color: v.pipe(v.string(), v.regex(RANK_COLOR)),
  rank: v.fallback(v.optional(v.string()), undefined),
});

async function rankOf(uuid: string): Promise<RankInfo | undefined> {
  try {
    const res = await fetch(`${config().RANK_SERVICE_URL}/api/player/${encodeURIComponent(uuid)}`, {
      signal: AbortSignal.timeout(RANK_TIMEOUT_MS),
    });
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return undefined;
    }
    const bytes = await replyBytesUpTo(RANK_SERVICE, res, MAX_RANK_BYTES);
    const answer = bytes && answerOrUndefined(RankAnswer, parseJson(bytes.toString("utf8")));
    if (!answer) return undefined;
    return answer.rank === undefined ? { color: answer.color } : { color: answer.color, rank: answer.rank };
  } catch {
    return undefined;
  }
}

/** Rank colours of the first 20 ids, asked all at once; ids without a valid answer are absent. */
export async function getRanks(uuids: unknown): Promise<Record<string, RankInfo>> {
  const ids = (Array.isArray(uuids) ? uuids : [])
    .slice(0, RANK_IDS_MAX)
    .filter((id): id is string => typeof id === "string");
  const answers = await Promise.all(ids.map(rankOf));
  const out: Record<string, RankInfo> = {};
  ids.forEach((id, i) => {
    const answer = answers[i];
    if (answer) out[id] = answer;
  });
  return out;
}

// ---------------------------------------------------------------------------------------------
// Change watch

let stopWatch: (() => void) | undefined;

/**
 * Watches the settings document's folder: a change of the document, by any key and any process
 * (the in-game switcher, and this core too), tells the main window 300 ms after the last notice,
 * and the page asks `getAccounts` again. Without a watch the launcher runs on. Answers a function
 * that ends the watch.
 */
export function watchAccountStore(): () => void {
  stopWatch?.();
  const file = settings.settingsPath();
  const name = path.basename(file);
  let pending: AbortController | undefined;
  let watcher: fs.FSWatcher | undefined;

  const notice = () => {
    pending?.abort();
    const timer = new AbortController();
    pending = timer;
    clock.sleep(WATCH_SETTLE_MS, timer.signal).then(
      () => {
        if (pending !== timer) return;
        pending = undefined;
        try {
          sendToMain("onAccountsChanged");
        } catch {}
      },
      () => {},
    );
  };

  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    watcher = fs.watch(path.dirname(file), (_event, changed) => {
      if (changed === null || changed.toString() === name) notice();
    });
    watcher.on("error", () => {});
  } catch {
    watcher = undefined;
  }

  const stop = () => {
    pending?.abort();
    pending = undefined;
    try {
      watcher?.close();
    } catch {}
    watcher = undefined;
    if (stopWatch === stop) stopWatch = undefined;
  };
  stopWatch = stop;
  return stop;
}
