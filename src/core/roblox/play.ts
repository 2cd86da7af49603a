// Playing Roblox as the selected account: the place id rule, the deep link to the user's own
// Roblox app outside Windows, the one-time authentication ticket, the player's launch argument;
// and Roblox's avatar editor in a window whose private session alone gets the login cookie.
// The cookie and the ticket go nowhere else: no log line, message, progress text or page.
import crypto from "node:crypto";
import path from "node:path";
import { desktop, getMainWindow } from "../windows.ts";
import { config } from "../config.ts";
import { clock } from "../util/clock.ts";
import { userError } from "../util/errors.ts";
import { unreadableAnswer } from "../util/answerShape.ts";
import { activeAccount, COOKIE_NAME, decryptCookie } from "./accounts.ts";
import { ensureInstalled, PLAYER_EXE, type ProgressSink } from "./install.ts";
import { robloxRequest, webUrl } from "./robloxApi.ts";
import { robloxSystem } from "./system.ts";

export const TICKET_TIMEOUT_MS = 12_000;
export const NO_ACCOUNT = "Add a Roblox account first (top-right account menu).";
export const TICKET_REFUSED =
  "Roblox did not accept this account's saved login. Remove it and add it again from the account menu.";
export const EDITOR_TITLE = "Customize your Roblox avatar";
const PLACE_ID = /^\d{1,15}$/;

/** The place id as text when it is 1 to 15 decimal digits; else "Invalid game.". */
function checkedPlaceId(placeId: unknown): string {
  const id = typeof placeId === "number" || typeof placeId === "string" ? String(placeId) : "";
  if (!PLACE_ID.test(id)) throw userError("Invalid game.");
  return id;
}

/** Roblox's deep link for starting the experience in the app the user installed. */
export function deepLink(placeId: string): string {
  const base = config().ROBLOX_DEEP_LINK;
  return `${base}${base.includes("?") ? "&" : "?"}placeId=${placeId}`;
}

const TICKET_SHAPE = /^[\x21-\x2a\x2c-\x7e]{1,8192}$/;

/** A one-time authentication ticket for the cookie's account, with Roblox's CSRF exchange. */
export async function authenticationTicket(cookie: string): Promise<string> {
  const headers: Record<string, string> = {
    Referer: webUrl("/"),
    Origin: webUrl(),
    "Content-Type": "application/json",
  };
  const ask = () =>
    robloxRequest("auth", "/v1/authentication-ticket", {
      method: "POST",
      cookie,
      headers,
      timeoutMs: TICKET_TIMEOUT_MS,
    });
  let answer = await ask();
  const csrf = answer.headers.get("x-csrf-token");
  if (answer.status === 403 && csrf) {
    headers["x-csrf-token"] = csrf;
    answer = await ask();
  }
  const ticket = answer.headers.get("rbx-authentication-ticket");
  if (!ticket) throw userError(TICKET_REFUSED);
  // The ticket becomes one "+"-joined part of the player's argument: a "+" or a space in it
  // would add parts of the service's choosing (another place-launcher address, say).
  if (!TICKET_SHAPE.test(ticket))
    throw unreadableAnswer("Roblox", "rbx-authentication-ticket: unexpected characters");
  return ticket;
}

/** The player's one argument. */
export function launchArgument(ticket: string, placeId: string, now: number): string {
  const trackerId = crypto.randomInt(10_000_000_000, 100_000_000_000);
  const query = new URLSearchParams([
    ["request", "RequestGame"],
    ["browserTrackerId", String(trackerId)],
    ["placeId", placeId],
    ["isPlayTogetherGame", "false"],
    ["joinAttemptId", crypto.randomUUID()],
    ["joinAttemptOrigin", "PlayButton"],
  ]);
  const placeLauncher = `${config().ROBLOX_PLACE_LAUNCHER_URL.replace(/\/+$/, "")}/game/PlaceLauncher.ashx?${query}`;
  return [
    "roblox-player:1",
    "launchmode:play",
    `gameinfo:${ticket}`,
    `launchtime:${now}`,
    `placelauncherurl:${encodeURIComponent(placeLauncher)}`,
    "robloxLocale:en_us",
    "gameLocale:en_us",
  ].join("+");
}

/** Starts the experience as the selected account; answers true. */
export async function robloxPlay(placeId: unknown, onProgress: ProgressSink = () => {}): Promise<true> {
  const id = checkedPlaceId(placeId);
  if (!robloxSystem.isWindows()) {
    await desktop().openExternal(deepLink(id));
    return true;
  }
  const account = activeAccount();
  if (!account) throw userError(NO_ACCOUNT);
  const folder = await ensureInstalled(onProgress);
  try {
    onProgress({ stage: "launch", percent: 100, detail: "Starting Roblox" });
  } catch {}
  const ticket = await authenticationTicket(await decryptCookie(account));
  robloxSystem.startPlayer(path.join(folder, PLAYER_EXE), launchArgument(ticket, id, clock.now()), folder);
  return true;
}

let editorSessions = 0;

/** Opens Roblox's avatar editor signed in as the selected account; answers once it has loaded. */
export async function robloxAvatarEditor(): Promise<void> {
  const account = activeAccount();
  if (!account) throw userError(NO_ACCOUNT);
  const cookie = await decryptCookie(account);
  const parent = getMainWindow();
  const win = desktop().openWebWindow({
    url: webUrl("/my/avatar"),
    title: EDITOR_TITLE,
    width: 1100,
    height: 800,
    ...(parent ? { parent } : {}),
    sessionName: `roblox-avatar-${clock.now()}-${++editorSessions}`,
    newWindow: "system-browser",
    cookies: [
      {
        name: COOKIE_NAME,
        value: cookie,
        domain: `.${config().ROBLOX_DOMAIN.replace(/^\./, "")}`,
        path: "/",
        secure: true,
        httpOnly: true,
      },
    ],
  });
  await new Promise<void>((resolve) => {
    win.onLoad(() => resolve());
    win.onClosed(() => resolve());
  });
}
