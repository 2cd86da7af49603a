// The Microsoft sign-in chain: the device authorization grant against the Microsoft identity
// platform, the refresh of a stored Microsoft token, and the chain from a Microsoft access token
// through Xbox Live and XSTS to a Minecraft access token and profile. It keeps no state. No token
// handled here is ever written to a log or put into an error message; only the services' own
// error replies are shown, because they carry the reason the user needs.
import { config } from "../config.ts";
import * as v from "valibot";
import { answerOrUndefined, checkAnswer, unreadableAnswer } from "../util/answerShape.ts";
import { clock } from "../util/clock.ts";
import { fetchFrom, userError } from "../util/errors.ts";
import { parseJson } from "../util/jsonFile.ts";
import { replyBytesUpTo } from "../util/replyCap.ts";

/** Far above any reply of the sign-in services (a few KiB of tokens). */
export const MAX_SIGN_IN_REPLY_BYTES = 1024 * 1024;

const token = v.pipe(v.string(), v.minLength(1));

// The success answers the chain reads, one schema each; error replies are shown whole instead.
const DeviceCodeAnswer = v.looseObject({
  device_code: token,
  user_code: token,
  verification_uri: token,
  interval: v.nullish(v.number()),
});
/** The token endpoint's reply, handed on whole; `access_token` and `refresh_token` are read. */
const TokenAnswer = v.looseObject({ access_token: token, refresh_token: v.optional(v.string()) });
const XblAnswer = v.looseObject({
  Token: token,
  DisplayClaims: v.looseObject({
    xui: v.pipe(v.array(v.looseObject({ uhs: token })), v.minLength(1)),
  }),
});
const XstsAnswer = v.looseObject({ Token: token });
const XstsRefusal = v.looseObject({ XErr: v.number() });
const McLoginAnswer = v.looseObject({ access_token: token });
const ProfileAnswer = v.looseObject({ id: token, name: token });

export type TokenResponse = v.InferOutput<typeof TokenAnswer>;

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

// The names the messages give the services when they cannot be reached.
const MICROSOFT = "the Microsoft sign-in service";
const XBOX = "Xbox Live";
export const MINECRAFT = "the Minecraft services";

interface Reply {
  service: string;
  ok: boolean;
  /** The reply as parsed. */
  json: unknown;
  /** The reply's members; empty when the reply is not an object. */
  body: Record<string, unknown>;
}

/**
 * Sends one request, once, and reads the body, up to its cap, as JSON whatever the status. A
 * body that is not JSON fails with the reader's own message; no reply at all fails with "could not
 * reach {service} ({reason})".
 */
async function send(service: string, url: string, init: RequestInit): Promise<Reply> {
  const res = await fetchFrom(service, url, init);
  const bytes = await replyBytesUpTo(service, res, MAX_SIGN_IN_REPLY_BYTES);
  if (bytes === undefined) throw unreadableAnswer(service, "larger than 1 MiB");
  const json = parseJson(bytes.toString("utf8"));
  const body =
    json && typeof json === "object" && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
  return { service, ok: res.ok, json, body };
}

/** A success reply in the shape the chain reads. */
function answerOf<S extends v.GenericSchema>(reply: Reply, schema: S): v.InferOutput<S> {
  return checkAnswer(reply.service, schema, reply.json);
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
  const grant = answerOf(reply, DeviceCodeAnswer);
  const interval = grant.interval;
  onPrompt(grant.verification_uri, grant.user_code);
  return pollForToken(
    grant.device_code,
    typeof interval === "number" && Number.isFinite(interval) && interval > 0 ? interval : DEFAULT_INTERVAL_S,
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
    if (reply.ok) return answerOf(reply, TokenAnswer);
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
  return answerOf(reply, TokenAnswer);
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
  const xblAnswer = answerOf(xbl, XblAnswer);
  const xblToken = xblAnswer.Token;
  const userHash = xblAnswer.DisplayClaims.xui[0]!.uhs;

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
    const xerr = answerOrUndefined(XstsRefusal, xsts.json)?.XErr;
    const known = xerr === undefined ? undefined : XSTS_ERRORS[xerr];
    throw userError(known ? known(c.XBOX_WEBSITE_URL) : `XSTS auth failed: ${compact(xsts)}`);
  }
  const xstsToken = answerOf(xsts, XstsAnswer).Token;

  const login = await postJson(
    MINECRAFT,
    c.MC_SERVICES_URL + MC_LOGIN_PATH,
    { identityToken: `XBL3.0 x=${userHash};${xstsToken}` },
    false,
  );
  if (!login.ok) throw userError(`Minecraft services login failed: ${compact(login)}`);
  const mcAccessToken = answerOf(login, McLoginAnswer).access_token;

  const profile = await send(MINECRAFT, c.MC_SERVICES_URL + MC_PROFILE_PATH, {
    headers: { Authorization: `Bearer ${mcAccessToken}` },
  });
  if (!profile.ok) throw userError(`Fetching profile failed: ${compact(profile)}`);
  const { id: uuid, name: username } = answerOf(profile, ProfileAnswer);
  return { mcAccessToken, uuid, username };
}
