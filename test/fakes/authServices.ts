// The sign-in services started together and linked the way the real ones are: the Microsoft
// identity platform, Xbox Live (user authentication and XSTS) and the Minecraft services, with the
// configuration override that points the core at them.
import crypto from "node:crypto";
import type { Config } from "../../src/core/config.ts";
import { startMicrosoftFake, type MicrosoftFake } from "./microsoft.ts";
import {
  startMinecraftServicesFake,
  type McProfile,
  type MinecraftServicesFake,
} from "./minecraftServices.ts";
import { startXboxLiveFake, type XboxLiveFake } from "./xboxLive.ts";

export interface AuthServices {
  ms: MicrosoftFake;
  xbox: XboxLiveFake;
  mc: MinecraftServicesFake;
  /** The configuration values that point the core at these fakes. */
  config: Partial<Config>;
  /** A Microsoft account with a Minecraft profile (or none), optionally refused by XSTS. */
  addAccount(account: string, profile: McProfile | null, xerr?: number): void;
  /**
   * Lets the verification page sign in as any player: it offers the first of `names` not signed
   * in yet, and each name sent gets an account and a profile of its own (a name that is no valid
   * player name gets the offered one).
   */
  offerPlayers(names: readonly string[]): void;
  /** Every token any of the fakes has issued, for checks that none leaked. */
  issuedTokens(): string[];
  close(): Promise<void>;
}

const PLAYER_NAME = /^[A-Za-z0-9_]{3,16}$/;

/** The profile id of a player the verification page makes up: fixed by the name. */
export function playerUuid(name: string): string {
  return crypto.createHash("sha256").update(`player:${name.toLowerCase()}`).digest("hex").slice(0, 32);
}

export function playerAccount(name: string): string {
  return `${name.toLowerCase()}@example.test`;
}

const SITE_NAME = "user.auth.xbox.test";
const RELYING_PARTY = "http://auth.xbox.test";
const MC_RELYING_PARTY = "rp://api.minecraft.test/";

export async function startAuthServices(options: { interval?: number | null } = {}): Promise<AuthServices> {
  const ms = await startMicrosoftFake({ interval: options.interval });
  const xbox = await startXboxLiveFake({
    accountOf: (token) => ms.accountOf(token),
    siteName: SITE_NAME,
    relyingParty: RELYING_PARTY,
    mcRelyingParty: MC_RELYING_PARTY,
  });
  const mc = await startMinecraftServicesFake({ userOfXsts: (token) => xbox.userOfXsts(token) });
  return {
    ms,
    xbox,
    mc,
    config: {
      CLIENT_ID: ms.clientId,
      MS_LOGIN_URL: ms.url,
      XBL_USER_AUTH_URL: xbox.url,
      XSTS_URL: xbox.url,
      MC_SERVICES_URL: mc.url,
      XBL_SITE_NAME: SITE_NAME,
      XBL_RELYING_PARTY: RELYING_PARTY,
      MC_RELYING_PARTY: MC_RELYING_PARTY,
      XBOX_WEBSITE_URL: "https://www.xbox.test",
    },
    addAccount(account, profile, xerr) {
      mc.setProfile(account, profile);
      xbox.setXErr(account, xerr);
    },
    offerPlayers(names) {
      const signedIn = new Set<string>();
      const suggest = () => names.find((n) => !signedIn.has(n.toLowerCase())) ?? names[0] ?? "Player";
      ms.playerChoice = {
        suggest,
        accountFor(name) {
          const player = PLAYER_NAME.test(name.trim()) ? name.trim() : suggest();
          const account = playerAccount(player);
          if (!signedIn.has(player.toLowerCase())) {
            signedIn.add(player.toLowerCase());
            mc.setProfile(account, { id: playerUuid(player), name: player });
          }
          return account;
        },
      };
    },
    issuedTokens: () => [...ms.issuedTokens(), ...xbox.issuedTokens(), ...mc.issuedTokens()],
    async close() {
      await Promise.all([ms.close(), xbox.close(), mc.close()]);
    },
  };
}
