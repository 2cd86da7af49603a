// A fake of the Minecraft services over real HTTP: the login with an Xbox identity token and the
// player's profile. Which account owns which profile is set by the test; an account without one
// gets the service's "not found" reply, like an account that does not own the game. The profile's
// skin and capes can be changed as on the real service (a multipart skin upload, the active cape),
// and their textures are served by the same fake.
import crypto from "node:crypto";
import { startHttpFake, type FakeResponse, type HttpFake } from "../helpers/httpFake.ts";
import type { XboxUser } from "./xboxLive.ts";

export const MC_LOGIN_PATH = "/authentication/login_with_xbox";
export const MC_PROFILE_PATH = "/minecraft/profile";

export interface McProfile {
  id: string;
  name: string;
}

export type SkinVariant = "CLASSIC" | "SLIM";

export interface FakeSkin {
  png: Buffer;
  /** The address the profile names for the picture instead of the fake's own. */
  url?: string;
  /** Absent: the profile's skin entry carries no variant, as some old ones do. */
  variant?: SkinVariant;
}

export interface FakeCape {
  id: string;
  /** Absent: the profile's cape entry has no alias. */
  alias?: string;
  png: Buffer;
  active?: boolean;
  /** The address the profile names for the texture instead of the fake's own. */
  url?: string;
}

/** What an upload carried, as the fake parsed it. */
export interface SkinUpload {
  account: string;
  /** The form's field names in order. */
  fields: string[];
  variant: string;
  fileName: string;
  fileType: string;
  bytes: Buffer;
}

export const MC_SKINS_PATH = "/minecraft/profile/skins";
export const MC_ACTIVE_CAPE_PATH = "/minecraft/profile/capes/active";

export interface MinecraftServicesFake {
  http: HttpFake;
  url: string;
  /** Gives the account's profile an active skin, or none. */
  setSkin(account: string, skin: FakeSkin | null): void;
  setCapes(account: string, capes: FakeCape[]): void;
  /** The account's active skin and the id of the cape it wears. */
  wardrobe(account: string): { skin: FakeSkin | null; activeCape: string | null };
  /** The address the fake serves a texture at. */
  textureUrl(png: Buffer): string;
  uploads: SkinUpload[];
  /** Texture requests: how many are open now and the most open at once; each answer waits `delayMs`. */
  textureLoad: { open: number; peak: number; delayMs: number };
  /** What a profile wears when the test has set nothing for it: the sandbox dresses every player. */
  defaultWardrobe?: (account: string) => { skin: FakeSkin | null; capes: FakeCape[] };
  /** The profile request after the next `pass` ones answers this status (the sign-in's own comes first). */
  failProfile(status: number, pass?: number): void;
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
  const skins = new Map<string, FakeSkin>();
  const capes = new Map<string, FakeCape[]>();
  const textures = new Map<string, Buffer>();
  let profileFailure: { status: number; pass: number } | undefined;
  const textureUrl = (png: Buffer) => {
    const key = crypto.createHash("sha256").update(png).digest("hex");
    textures.set(key, png);
    return `${http.url}/texture/${key}`;
  };

  const fake: MinecraftServicesFake = {
    http,
    url: http.url,
    setProfile(account, profile) {
      if (profile) profiles.set(account, profile);
      else profiles.delete(account);
    },
    setSkin(account, skin) {
      if (skin) skins.set(account, skin);
      else skins.delete(account);
    },
    setCapes(account, list) {
      capes.set(
        account,
        list.map((c) => ({ ...c })),
      );
    },
    wardrobe: (account) => ({
      skin: skins.get(account) ?? null,
      activeCape: capes.get(account)?.find((c) => c.active)?.id ?? null,
    }),
    textureUrl,
    uploads: [],
    textureLoad: { open: 0, peak: 0, delayMs: 0 },
    failProfile(status, pass = 1) {
      profileFailure = { status, pass };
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
    if (profileFailure && profileFailure.pass-- <= 0) {
      const { status } = profileFailure;
      profileFailure = undefined;
      return { status, body: { path: MC_PROFILE_PATH, error: "injected" } };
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
    return { body: profileBody(account, profile) };
  });

  // The profile as the service answers it, with the skin and capes of the account.
  const dressed = new Set<string>();
  const dress = (account: string) => {
    if (dressed.has(account) || skins.has(account) || capes.has(account)) return;
    dressed.add(account);
    const given = fake.defaultWardrobe?.(account);
    if (given?.skin) skins.set(account, given.skin);
    if (given)
      capes.set(
        account,
        given.capes.map((c) => ({ ...c })),
      );
  };

  const profileBody = (account: string, profile: McProfile) => {
    dress(account);
    const skin = skins.get(account);
    return {
      id: profile.id,
      name: profile.name,
      skins: skin
        ? [
            {
              id: crypto.createHash("md5").update(skin.png).digest("hex"),
              state: "ACTIVE",
              url: skin.url ?? textureUrl(skin.png),
              textureKey: crypto.createHash("sha256").update(skin.png).digest("hex"),
              ...(skin.variant ? { variant: skin.variant } : {}),
            },
          ]
        : [],
      capes: (capes.get(account) ?? []).map((c) => ({
        id: c.id,
        state: c.active ? "ACTIVE" : "INACTIVE",
        url: c.url ?? textureUrl(c.png),
        ...(c.alias !== undefined ? { alias: c.alias } : {}),
      })),
      profileActions: {},
    };
  };

  /** The account and profile a bearer token stands for, or the service's refusal. */
  const owner = (req: {
    headers: Record<string, unknown>;
    path: string;
  }): { refusal: FakeResponse } | { account: string; profile: McProfile } => {
    const auth = String(req.headers.authorization ?? "");
    const account = auth.startsWith("Bearer ") ? tokens.get(auth.slice(7)) : undefined;
    const profile = account ? profiles.get(account) : undefined;
    if (!account || !profile) {
      return {
        refusal: { status: 401, body: { path: req.path, errorType: "UNAUTHORIZED", error: "UNAUTHORIZED" } },
      };
    }
    return { account, profile };
  };

  const badRequest = (path: string, errorMessage: string): FakeResponse => ({
    status: 400,
    body: { path, errorType: "CONSTRAINT_VIOLATION", error: "CONSTRAINT_VIOLATION", errorMessage },
  });

  /** 64 × 64 or 64 × 32, read from the PNG header. */
  const skinSized = (png: Buffer) =>
    png.length > 24 &&
    png.subarray(1, 4).toString("latin1") === "PNG" &&
    png.readUInt32BE(16) === 64 &&
    [64, 32].includes(png.readUInt32BE(20));

  http.route(`POST ${MC_SKINS_PATH}`, async (req) => {
    const who = owner(req);
    if ("refusal" in who) return who.refusal;
    dress(who.account);
    const type = String(req.headers["content-type"] ?? "");
    if (!/^multipart\/form-data;\s*boundary=/i.test(type)) {
      return badRequest(req.path, "Content type is not multipart");
    }
    const form = await new Request("http://fake/", {
      method: "POST",
      headers: { "content-type": type },
      body: req.body,
    }).formData();
    const variant = form.get("variant");
    const file = form.get("file");
    const upload: SkinUpload = {
      account: who.account,
      fields: [...form.keys()],
      variant: typeof variant === "string" ? variant : "",
      fileName: file && typeof file !== "string" ? file.name : "",
      fileType: file && typeof file !== "string" ? file.type : "",
      bytes: file && typeof file !== "string" ? Buffer.from(await file.arrayBuffer()) : Buffer.alloc(0),
    };
    fake.uploads.push(upload);
    if (upload.variant !== "classic" && upload.variant !== "slim") {
      return badRequest(req.path, "Invalid skin variant");
    }
    if (!skinSized(upload.bytes)) return badRequest(req.path, "Could not validate image data.");
    skins.set(who.account, { png: upload.bytes, variant: upload.variant === "slim" ? "SLIM" : "CLASSIC" });
    return { body: profileBody(who.account, who.profile) };
  });

  http.route(`PUT ${MC_ACTIVE_CAPE_PATH}`, (req) => {
    const who = owner(req);
    if ("refusal" in who) return who.refusal;
    dress(who.account);
    const id = (req.json() as { capeId?: unknown }).capeId;
    const list = capes.get(who.account) ?? [];
    if (!list.some((c) => c.id === id)) return badRequest(req.path, "profile does not own cape");
    for (const c of list) c.active = c.id === id;
    return { body: profileBody(who.account, who.profile) };
  });

  http.route(`DELETE ${MC_ACTIVE_CAPE_PATH}`, (req) => {
    const who = owner(req);
    if ("refusal" in who) return who.refusal;
    dress(who.account);
    for (const c of capes.get(who.account) ?? []) c.active = false;
    return { body: profileBody(who.account, who.profile) };
  });

  http.route("GET /texture/:key", async (req) => {
    const load = fake.textureLoad;
    load.open++;
    load.peak = Math.max(load.peak, load.open);
    try {
      if (load.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, load.delayMs));
    } finally {
      load.open--;
    }
    const png = textures.get(req.params.key!);
    return png ? { headers: { "content-type": "image/png" }, body: png } : { status: 404, body: "" };
  });

  return fake;
}
