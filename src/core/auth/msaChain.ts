// The Microsoft sign-in chain: the device authorization grant against the Microsoft identity
// platform, the refresh of a stored Microsoft token, and the chain from a Microsoft access token
// through Xbox Live and XSTS to a Minecraft access token and profile. It keeps no state. No token
// handled here is ever written to a log or put into an error message; only the services' own
// error replies are shown, because they carry the reason the user needs.
import { config } from "../config.ts";
import { clock } from "../util/clock.ts";
import { fetchFrom, replyText, userError } from "../util/errors.ts";
import { parseJson } from "../util/jsonFile.ts";

/** The token endpoint's reply, handed on whole; `access_token` and `refresh_token` are read. */
export interface TokenResponse {
  access_token?: string;
  refresh_token?: string;
  [field: string]: unknown;
}

export interface LoginResult {
  mcAccessToken: string;
  uuid: string;
  username: string;
}

export const DEVICE_CODE_PATH = "/consumers/oauth2/v2.0/devicecode";
export const TOKEN_PATH = "/consumers/oauth2/v2.0/token";
export const XBL_AUTH_PATH = "/user/authenticate";
export const XSTS_AUTH_PATH = "/xsts/authorize";
export const MC_LOGIN_PATH = "/authentication/login_with_xbox";
export const MC_PROFILE_PATH = "/minecraft/profile";

export const SCOPE = "XboxLive.signin offline_access";
const DEVICE_CODE_GRANT = "urn:ietf:params:oauth:grant-type:device_code";
const DEFAULT_INTERVAL_S = 5;
const SLOW_DOWN_STEP_S = 5;

/** What the XSTS service's `XErr` numbers mean for the user. */
const XSTS_ERRORS: Readonly<Record<number, (xboxSite: string) => string>> = {
  2148916233: (site) => `This Microsoft account has no Xbox profile. Create one at ${site} first.`,
  2148916235: () => "Xbox Live is not available in this account's region.",
  2148916238: () => "This account belongs to a minor and needs a family group.",
};

interface Reply {
  ok: boolean;
  /** The reply as parsed. */
  json: unknown;
  /** The reply's members; empty when the reply is not an object. */
  body: Record<string, unknown>;
}

// The names the messages give the services when they cannot be reached.
const MICROSOFT = "the Microsoft sign-in service";
const XBOX = "Xbox Live";
export const MINECRAFT = "the Minecraft services";

/**
 * Sends one request, once, and reads the body as JSON whatever the status. A body that is not
 * JSON fails with the reader's own message; no reply at all fails with "could not reach {service}
 * ({reason})".
 */
async function send(service: string, url: string, init: RequestInit): Promise<Reply> {
  const res = await fetchFrom(service, url, init);
  const json = parseJson(await replyText(service, res));
  const body =
    json && typeof json === "object" && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
  return { ok: res.ok, json, body };
}

function postForm(url: string, fields: [string, string][]): Promise<Reply> {
  return send(MICROSOFT, url, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
}

function postJson(service: string, url: string, value: unknown, accept: boolean): Promise<Reply> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (accept) headers.Accept = "application/json";
  return send(service, url, { method: "POST", headers, body: JSON.stringify(value) });
}

/** The whole reply as compact JSON, for the messages that show the service's own reason. */
function compact(reply: Reply): string {
  return JSON.stringify(reply.json);
}

function textField(body: Record<string, unknown>, name: string): string | undefined {
  const value = body[name];
  return typeof value === "string" && value !== "" ? value : undefined;
}

function need(value: string | undefined, message: string): string {
  if (value === undefined) throw userError(message);
  return value;
}

/**
 * Runs the device authorization grant: asks for a code, hands the verification address and the
 * user code to `onPrompt`, then polls until Microsoft hands out tokens.
 */
export async function startDeviceCodeFlow(
  onPrompt: (verificationUri: string, userCode: string) => void,
  shouldCancel: () => boolean,
): Promise<TokenResponse> {
  const { MS_LOGIN_URL, CLIENT_ID } = config();
  const reply = await postForm(MS_LOGIN_URL + DEVICE_CODE_PATH, [
    ["client_id", CLIENT_ID],
    ["scope", SCOPE],
  ]);
  if (!reply.ok) throw userError(`Device code request failed: ${compact(reply)}`);
  const missing = "Device code request failed: Microsoft's reply lacks the sign-in code.";
  const deviceCode = need(textField(reply.body, "device_code"), missing);
  const userCode = need(textField(reply.body, "user_code"), missing);
  const verificationUri = need(textField(reply.body, "verification_uri"), missing);
  const interval = Number(reply.body.interval);
  onPrompt(verificationUri, userCode);
  return pollForToken(
    deviceCode,
    Number.isFinite(interval) && interval > 0 ? interval : DEFAULT_INTERVAL_S,
    shouldCancel,
  );
}

/**
 * The polling loop of the device flow. It has no limit of its own: the token endpoint answers
 * with an error once the device code has expired.
 */
export async function pollForToken(
  deviceCode: string,
  intervalSeconds: number,
  shouldCancel: () => boolean,
): Promise<TokenResponse> {
  const { MS_LOGIN_URL, CLIENT_ID } = config();
  let interval = intervalSeconds;
  for (;;) {
    await clock.sleep(interval * 1000);
    if (shouldCancel()) throw userError("Sign-in cancelled.");
    const reply = await postForm(MS_LOGIN_URL + TOKEN_PATH, [
      ["grant_type", DEVICE_CODE_GRANT],
      ["client_id", CLIENT_ID],
      ["device_code", deviceCode],
    ]);
    if (reply.ok) return reply.body as TokenResponse;
    const error = reply.body.error;
    if (error === "authorization_pending") continue;
    if (error === "slow_down") {
      interval += SLOW_DOWN_STEP_S;
      continue;
    }
    const reason =
      textField(reply.body, "error_description") ?? textField(reply.body, "error") ?? compact(reply);
    throw userError(`Device code polling failed: ${reason}`);
  }
}

/** Turns a stored refresh token into a new access token and a new refresh token. */
export async function refreshMicrosoftToken(refreshToken: string): Promise<TokenResponse> {
  const { MS_LOGIN_URL, CLIENT_ID } = config();
  const reply = await postForm(MS_LOGIN_URL + TOKEN_PATH, [
    ["grant_type", "refresh_token"],
    ["client_id", CLIENT_ID],
    ["refresh_token", refreshToken],
    ["scope", SCOPE],
  ]);
  if (!reply.ok) throw userError(`Token refresh failed: ${compact(reply)}`);
  return reply.body as TokenResponse;
}

/** Microsoft access token → Xbox Live user token → XSTS token → Minecraft token and profile. */
export async function completeLoginChain(msAccessToken: string): Promise<LoginResult> {
  const c = config();

  const xbl = await postJson(
    XBOX,
    c.XBL_USER_AUTH_URL + XBL_AUTH_PATH,
    {
      Properties: { AuthMethod: "RPS", SiteName: c.XBL_SITE_NAME, RpsTicket: `d=${msAccessToken}` },
      RelyingParty: c.XBL_RELYING_PARTY,
      TokenType: "JWT",
    },
    true,
  );
  if (!xbl.ok) throw userError(`Xbox Live auth failed: ${compact(xbl)}`);
  const xblToken = need(textField(xbl.body, "Token"), "Xbox Live auth failed: the reply has no token.");
  const userHash = need(userHashOf(xbl.body), "Xbox Live auth failed: the reply has no user hash.");

  const xsts = await postJson(
    XBOX,
    c.XSTS_URL + XSTS_AUTH_PATH,
    {
      Properties: { SandboxId: "RETAIL", UserTokens: [xblToken] },
      RelyingParty: c.MC_RELYING_PARTY,
      TokenType: "JWT",
    },
    true,
  );
  if (!xsts.ok) {
    const known = typeof xsts.body.XErr === "number" ? XSTS_ERRORS[xsts.body.XErr] : undefined;
    throw userError(known ? known(c.XBOX_WEBSITE_URL) : `XSTS auth failed: ${compact(xsts)}`);
  }
  const xstsToken = need(textField(xsts.body, "Token"), "XSTS auth failed: the reply has no token.");

  const login = await postJson(
    MINECRAFT,
    c.MC_SERVICES_URL + MC_LOGIN_PATH,
    { identityToken: `XBL3.0 x=${userHash};${xstsToken}` },
    false,
  );
  if (!login.ok) throw userError(`Minecraft services login failed: ${compact(login)}`);
  const mcAccessToken = need(
    textField(login.body, "access_token"),
    "Minecraft services login failed: the reply has no access token.",
  );

  const profile = await send(MINECRAFT, c.MC_SERVICES_URL + MC_PROFILE_PATH, {
    headers: { Authorization: `Bearer ${mcAccessToken}` },
  });
  if (!profile.ok) throw userError(`Fetching profile failed: ${compact(profile)}`);
  const uuid = need(textField(profile.body, "id"), "Fetching profile failed: the reply has no profile id.");
  const username = need(textField(profile.body, "name"), "Fetching profile failed: the reply has no name.");
  return { mcAccessToken, uuid, username };
}

function userHashOf(body: Record<string, unknown>): string | undefined {
  const claims = body.DisplayClaims as { xui?: unknown } | undefined;
  const xui = claims && typeof claims === "object" ? claims.xui : undefined;
  const first = Array.isArray(xui) ? (xui[0] as { uhs?: unknown } | undefined) : undefined;
  return first && typeof first.uhs === "string" && first.uhs !== "" ? first.uhs : undefined;
}
