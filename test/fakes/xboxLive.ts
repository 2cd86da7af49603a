// A fake of Xbox Live user authentication and of the XSTS service over real HTTP, on one server
// (the two paths differ). A Microsoft access token is turned into a user token and a user hash;
// the user token into an XSTS token for the Minecraft services relying party, or into the XSTS
// error reply that an account's `XErr` asks for.
import crypto from "node:crypto";
import { startHttpFake, type HttpFake } from "../helpers/httpFake.ts";

export const XBL_AUTH_PATH = "/user/authenticate";
export const XSTS_AUTH_PATH = "/xsts/authorize";

export interface XboxUser {
  account: string;
  uhs: string;
}

export interface XboxLiveFakeOptions {
  /** The account a Microsoft access token belongs to. */
  accountOf(msAccessToken: string): string | undefined;
  siteName: string;
  relyingParty: string;
  mcRelyingParty: string;
}

export interface XboxLiveFake {
  http: HttpFake;
  url: string;
  /** Makes the XSTS service refuse the account with this `XErr` (undefined: accept it). */
  setXErr(account: string, xerr: number | undefined): void;
  /** Leaves the user hash out of user authentication replies. */
  omitUserHash: boolean;
  /** The user an XSTS token was issued to. */
  userOfXsts(token: string): XboxUser | undefined;
  issuedTokens(): string[];
  close(): Promise<void>;
}

const random = () => crypto.randomBytes(9).toString("base64url");

export async function startXboxLiveFake(options: XboxLiveFakeOptions): Promise<XboxLiveFake> {
  const http = await startHttpFake();
  const userTokens = new Map<string, XboxUser>();
  const xstsTokens = new Map<string, XboxUser>();
  const xerrs = new Map<string, number>();
  const hashes = new Map<string, string>();
  const hashOf = (account: string) => {
    if (!hashes.has(account)) hashes.set(account, crypto.randomBytes(10).toString("hex"));
    return hashes.get(account)!;
  };
  const stamp = () => ({
    IssueInstant: new Date().toISOString(),
    NotAfter: new Date(Date.now() + 14 * 86400_000).toISOString(),
  });

  const fake: XboxLiveFake = {
    http,
    url: http.url,
    omitUserHash: false,
    setXErr(account, xerr) {
      if (xerr === undefined) xerrs.delete(account);
      else xerrs.set(account, xerr);
    },
    userOfXsts: (token) => xstsTokens.get(token),
    issuedTokens: () => [...userTokens.keys(), ...xstsTokens.keys()],
    close: () => http.close(),
  };

  http.route(`POST ${XBL_AUTH_PATH}`, (req) => {
    const body = req.json() as {
      Properties?: { AuthMethod?: string; SiteName?: string; RpsTicket?: string };
      RelyingParty?: string;
      TokenType?: string;
    };
    const p = body.Properties ?? {};
    if (
      p.AuthMethod !== "RPS" ||
      p.SiteName !== options.siteName ||
      body.RelyingParty !== options.relyingParty ||
      body.TokenType !== "JWT" ||
      !p.RpsTicket?.startsWith("d=")
    ) {
      return { status: 400, body: { error: "bad request" } };
    }
    const account = options.accountOf(p.RpsTicket.slice(2));
    if (!account) return { status: 401, body: { error: "invalid ticket" } };
    const user = { account, uhs: hashOf(account) };
    const token = `xbl-${random()}`;
    userTokens.set(token, user);
    return {
      body: {
        ...stamp(),
        Token: token,
        DisplayClaims: { xui: fake.omitUserHash ? [] : [{ uhs: user.uhs }] },
      },
    };
  });

  http.route(`POST ${XSTS_AUTH_PATH}`, (req) => {
    const body = req.json() as {
      Properties?: { SandboxId?: string; UserTokens?: unknown };
      RelyingParty?: string;
      TokenType?: string;
    };
    const p = body.Properties ?? {};
    const tokens = Array.isArray(p.UserTokens) ? p.UserTokens : [];
    if (
      p.SandboxId !== "RETAIL" ||
      tokens.length !== 1 ||
      body.RelyingParty !== options.mcRelyingParty ||
      body.TokenType !== "JWT"
    ) {
      return { status: 400, body: { error: "bad request" } };
    }
    const user = userTokens.get(String(tokens[0]));
    if (!user) return { status: 401, body: { Identity: "0", XErr: 2148916227, Message: "" } };
    const xerr = xerrs.get(user.account);
    if (xerr !== undefined) {
      return {
        status: 401,
        body: { Identity: "0", XErr: xerr, Message: "", Redirect: "https://start.example/create" },
      };
    }
    const token = `xsts-${random()}`;
    xstsTokens.set(token, user);
    return { body: { ...stamp(), Token: token, DisplayClaims: { xui: [{ uhs: user.uhs }] } } };
  });

  return fake;
}
