// A fake of the Minecraft services over real HTTP: the login with an Xbox identity token and the
// player's profile. Which account owns which profile is set by the test; an account without one
// gets the service's "not found" reply, like an account that does not own the game.
import crypto from "node:crypto";
import { startHttpFake, type HttpFake } from "../helpers/httpFake.ts";
import type { XboxUser } from "./xboxLive.ts";

export const MC_LOGIN_PATH = "/authentication/login_with_xbox";
export const MC_PROFILE_PATH = "/minecraft/profile";

export interface McProfile {
  id: string;
  name: string;
}

export interface MinecraftServicesFake {
  http: HttpFake;
  url: string;
  /** Gives the account a profile, or takes it away (null). */
  setProfile(account: string, profile: McProfile | null): void;
  /** The account a Minecraft access token was issued to. */
  accountOf(mcAccessToken: string): string | undefined;
  issuedTokens(): string[];
  close(): Promise<void>;
}

const random = () => crypto.randomBytes(9).toString("base64url");

export async function startMinecraftServicesFake(options: {
  userOfXsts(token: string): XboxUser | undefined;
}): Promise<MinecraftServicesFake> {
  const http = await startHttpFake();
  const profiles = new Map<string, McProfile>();
  const tokens = new Map<string, string>();

  const fake: MinecraftServicesFake = {
    http,
    url: http.url,
    setProfile(account, profile) {
      if (profile) profiles.set(account, profile);
      else profiles.delete(account);
    },
    accountOf: (token) => tokens.get(token),
    issuedTokens: () => [...tokens.keys()],
    close: () => http.close(),
  };

  http.route(`POST ${MC_LOGIN_PATH}`, (req) => {
    const identity = String((req.json() as { identityToken?: unknown }).identityToken ?? "");
    const m = /^XBL3\.0 x=([^;]+);(.+)$/.exec(identity);
    const user = m ? options.userOfXsts(m[2]!) : undefined;
    if (!m || !user || user.uhs !== m[1]) {
      return {
        status: 401,
        body: { path: MC_LOGIN_PATH, errorMessage: "Invalid identity token", error: "UNAUTHORIZED" },
      };
    }
    const token = `mc-at-${random()}`;
    tokens.set(token, user.account);
    return {
      body: {
        username: crypto.randomUUID(),
        roles: [],
        access_token: token,
        token_type: "Bearer",
        expires_in: 86400,
      },
    };
  });

  http.route(`GET ${MC_PROFILE_PATH}`, (req) => {
    const auth = String(req.headers.authorization ?? "");
    const account = auth.startsWith("Bearer ") ? tokens.get(auth.slice(7)) : undefined;
    if (!account) {
      return {
        status: 401,
        body: { path: MC_PROFILE_PATH, errorType: "UNAUTHORIZED", error: "UNAUTHORIZED" },
      };
    }
    const profile = profiles.get(account);
    if (!profile) {
      return {
        status: 404,
        body: {
          path: MC_PROFILE_PATH,
          errorType: "NOT_FOUND",
          error: "NOT_FOUND",
          errorMessage: "The server has not found anything matching the request URI",
        },
      };
    }
    return { body: { id: profile.id, name: profile.name, skins: [], capes: [] } };
  });

  return fake;
}
