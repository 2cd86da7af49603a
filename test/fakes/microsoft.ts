// A fake of the Microsoft identity platform's personal-accounts tenant over real HTTP: the device
// authorization and token endpoints with the error replies of the device grant (RFC 8628), a
// verification page whose code field can appear late, and refresh tokens that rotate on every
// use and can be revoked. Accounts are plain names chosen by the test.
import crypto from "node:crypto";
import { startHttpFake, type FakeResponse, type HttpFake } from "../helpers/httpFake.ts";

export const DEVICE_CODE_PATH = "/consumers/oauth2/v2.0/devicecode";
export const TOKEN_PATH = "/consumers/oauth2/v2.0/token";
export const VERIFICATION_PATH = "/link";
export const SESSION_COOKIE = "msfake_session";

export type GrantState = "pending" | "approved" | "redeemed" | "denied" | "expired";

export interface DeviceGrant {
  deviceCode: string;
  userCode: string;
  state: GrantState;
  /** The account that approved the code. */
  account?: string;
  polls: number;
}

export interface PlayerChoice {
  suggest(): string;
  accountFor(name: string): string;
}

/** One reply queued for the next poll, answered before the grant's own state. */
export type QueuedPoll = { status?: number; body: unknown };

export interface PageVisit {
  path: string;
  /** The fake's session cookie the browser sent, if any. */
  session: string | undefined;
}

export interface MicrosoftFake {
  http: HttpFake;
  url: string;
  clientId: string;
  /** What device authorization replies say for `interval`; null leaves the field out. */
  interval: number | null;
  /** The address handed out as `verification_uri`; the fake's own page unless changed. */
  verificationUri: string;
  /** How long the verification page waits before it adds its code field, in ms. */
  otcDelayMs: number;
  /** The account the verification page signs in when its form is sent. */
  pageAccount: string;
  /**
   * When set, the verification page also asks which player to sign in as, offering `suggest()`,
   * and the account signed in is the one `accountFor` answers for the name sent.
   */
  playerChoice: PlayerChoice | undefined;
  grants: DeviceGrant[];
  /** Called when a poll of a known device code arrives, before it is answered. */
  onPoll: ((grant: DeviceGrant) => void) | undefined;
  pageVisits: PageVisit[];
  queuePolls(...replies: QueuedPoll[]): void;
  approve(userCode: string, account: string): void;
  deny(userCode: string): void;
  expire(userCode: string): void;
  revoke(refreshToken: string): void;
  /** The account an access token was issued to. */
  accountOf(accessToken: string): string | undefined;
  /** Every refresh token issued, in order, with the account it belongs to. */
  refreshTokens: { token: string; account: string; revoked: boolean }[];
  /** Every token this fake has issued, for checks that none leaked. */
  issuedTokens(): string[];
  close(): Promise<void>;
}

const random = () => crypto.randomBytes(9).toString("base64url");

function oauthError(error: string, description?: string): FakeResponse {
  const body: Record<string, unknown> = { error, error_codes: [70000], timestamp: new Date().toISOString() };
  if (description !== undefined) body.error_description = description;
  return { status: 400, body };
}

const PENDING = "AADSTS70016: OAuth 2.0 device flow error. Authorization is pending. Continue polling.";

export async function startMicrosoftFake(
  options: { clientId?: string; interval?: number | null } = {},
): Promise<MicrosoftFake> {
  const http = await startHttpFake();
  const accessTokens = new Map<string, string>();
  const queued: QueuedPoll[] = [];
  const grantBy = (userCode: string) => {
    const grant = fake.grants.find((g) => g.userCode === userCode);
    if (!grant) throw new Error(`no device grant with user code ${userCode}`);
    return grant;
  };

  const issueTokens = (account: string): FakeResponse => {
    const access = `ms-at-${random()}`;
    const refresh = `ms-rt-${random()}`;
    accessTokens.set(access, account);
    fake.refreshTokens.push({ token: refresh, account, revoked: false });
    return {
      body: {
        token_type: "Bearer",
        scope: "XboxLive.signin XboxLive.offline_access",
        expires_in: 3600,
        ext_expires_in: 3600,
        access_token: access,
        refresh_token: refresh,
      },
    };
  };

  const fake: MicrosoftFake = {
    http,
    url: http.url,
    clientId: options.clientId ?? "11111111-2222-3333-4444-555555555555",
    interval: options.interval === undefined ? 5 : options.interval,
    verificationUri: `${http.url}${VERIFICATION_PATH}`,
    otcDelayMs: 0,
    pageAccount: "player@example.com",
    playerChoice: undefined,
    grants: [],
    onPoll: undefined,
    pageVisits: [],
    refreshTokens: [],
    queuePolls: (...replies) => void queued.push(...replies),
    approve(userCode, account) {
      const grant = grantBy(userCode);
      grant.state = "approved";
      grant.account = account;
    },
    deny: (userCode) => void (grantBy(userCode).state = "denied"),
    expire: (userCode) => void (grantBy(userCode).state = "expired"),
    revoke(token) {
      for (const r of fake.refreshTokens) if (r.token === token) r.revoked = true;
    },
    accountOf: (token) => accessTokens.get(token),
    issuedTokens: () => [
      ...accessTokens.keys(),
      ...fake.refreshTokens.map((r) => r.token),
      ...fake.grants.map((g) => g.deviceCode),
    ],
    close: () => http.close(),
  };

  http.route(`POST ${DEVICE_CODE_PATH}`, (req) => {
    const form = new URLSearchParams(req.text());
    if (form.get("client_id") !== fake.clientId) {
      return oauthError("unauthorized_client", "AADSTS700016: Application not found in the directory.");
    }
    if (form.get("scope") !== "XboxLive.signin offline_access") {
      return oauthError("invalid_scope", "AADSTS70011: The provided value for scope is not valid.");
    }
    const grant: DeviceGrant = {
      deviceCode: `ms-dc-${random()}`,
      userCode: crypto.randomBytes(4).toString("hex").toUpperCase(),
      state: "pending",
      polls: 0,
    };
    fake.grants.push(grant);
    const body: Record<string, unknown> = {
      user_code: grant.userCode,
      device_code: grant.deviceCode,
      verification_uri: fake.verificationUri,
      expires_in: 900,
      message: `To sign in, open ${fake.verificationUri} and enter the code ${grant.userCode}.`,
    };
    if (fake.interval !== null) body.interval = fake.interval;
    return { body };
  });

  http.route(`POST ${TOKEN_PATH}`, (req) => {
    const form = new URLSearchParams(req.text());
    if (form.get("client_id") !== fake.clientId) {
      return oauthError("unauthorized_client", "AADSTS700016: Application not found in the directory.");
    }
    const grantType = form.get("grant_type");
    if (grantType === "urn:ietf:params:oauth:grant-type:device_code") {
      const grant = fake.grants.find((g) => g.deviceCode === form.get("device_code"));
      if (!grant) return oauthError("invalid_grant", "AADSTS70000: The device code is not valid.");
      grant.polls++;
      fake.onPoll?.(grant);
      const next = queued.shift();
      if (next) return { status: next.status ?? 400, body: next.body };
      switch (grant.state) {
        case "pending":
          return oauthError("authorization_pending", PENDING);
        case "denied":
          return oauthError("authorization_declined", "AADSTS70000: The user declined the sign-in.");
        case "expired":
          return oauthError(
            "expired_token",
            "AADSTS70020: The provided value for the device code has expired.",
          );
        case "redeemed":
          return oauthError("invalid_grant", "AADSTS70000: The device code has been used already.");
        case "approved":
          grant.state = "redeemed";
          return issueTokens(grant.account!);
      }
    }
    if (grantType === "refresh_token") {
      if (form.get("scope") !== "XboxLive.signin offline_access") {
        return oauthError("invalid_scope", "AADSTS70011: The provided value for scope is not valid.");
      }
      const known = fake.refreshTokens.find((r) => r.token === form.get("refresh_token"));
      if (!known || known.revoked) {
        return oauthError("invalid_grant", "AADSTS70000: The provided refresh token has been revoked.");
      }
      return issueTokens(known.account);
    }
    return oauthError("unsupported_grant_type", "AADSTS70003: The grant type is not supported.");
  });

  const sessionOf = (cookie: string | undefined) =>
    cookie
      ?.split(/;\s*/)
      .find((c) => c.startsWith(`${SESSION_COOKIE}=`))
      ?.slice(SESSION_COOKIE.length + 1);

  http.route(`GET ${VERIFICATION_PATH}`, (req) => {
    const session = sessionOf(req.headers.cookie);
    fake.pageVisits.push({ path: req.path, session });
    const headers: Record<string, string> = { "content-type": "text/html; charset=utf-8" };
    if (!session) headers["set-cookie"] = `${SESSION_COOKIE}=${random()}; Path=/; HttpOnly`;
    const player = fake.playerChoice?.suggest();
    return { headers, body: verificationPage(fake.otcDelayMs, Boolean(session), player) };
  });

  http.route(`POST ${VERIFICATION_PATH}`, (req) => {
    const form = new URLSearchParams(req.text());
    const code = form.get("otc") ?? "";
    const grant = fake.grants.find((g) => g.userCode === code && g.state === "pending");
    const player = form.get("player");
    if (grant) {
      const account =
        fake.playerChoice && player !== null ? fake.playerChoice.accountFor(player) : fake.pageAccount;
      fake.approve(code, account);
    }
    return {
      headers: { "content-type": "text/html; charset=utf-8" },
      body: `<!doctype html><title>Microsoft account</title><p id="result">${grant ? "approved" : "unknown code"}</p>`,
    };
  });

  return fake;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The verification page: a form whose `otc` field is added by the page's script, at once or
 * after a delay, like the real page that builds its form after load. It shows whether the
 * browser came with a session cookie and whether Web Authentication is there; with a suggested
 * player it also has a field for the player to sign in as.
 */
function verificationPage(otcDelayMs: number, signedIn: boolean, player?: string): string {
  const playerField =
    player === undefined
      ? ""
      : `<label>Player <input name="player" id="player" value="${escapeHtml(player)}"></label>`;
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Enter code</title></head>
<body>
<h1>Enter code</h1>
<p>Session: <span id="state">${signedIn ? "signed-in" : "signed-out"}</span></p>
<p>Web Authentication: <span id="passkey"></span></p>
<form id="form" method="post" action="${VERIFICATION_PATH}"><div id="slot"></div>${playerField}<button id="next">Next</button></form>
<script>
  document.getElementById("passkey").textContent = typeof window.PublicKeyCredential;
  window.__otcEvents = [];
  function addField() {
    const input = document.createElement("input");
    input.name = "otc";
    input.id = "otc";
    input.addEventListener("input", () => window.__otcEvents.push("input"));
    input.addEventListener("change", () => window.__otcEvents.push("change"));
    document.getElementById("slot").appendChild(input);
  }
  const delay = ${Number(otcDelayMs) || 0};
  if (delay > 0) setTimeout(addField, delay); else addField();
</script>
</body></html>`;
}
