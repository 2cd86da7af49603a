// The selected account's skin and capes through the Minecraft services: the summary the
// "Skins & Capes" page shows, the skin file the user picked (held here, never handed to the page
// as a path), the skin upload and the cape choice. Every call to the services starts with a fresh
// token of the selected account; the token never leaves this module.
import fsp from "node:fs/promises";
import path from "node:path";
import type { SkinCape, SkinPick, SkinSummary, SkinVariant } from "../../shared/api.ts";
import { desktop } from "../windows.ts";
import { mcSessionToken, type McSession } from "../auth/accounts.ts";
import { MINECRAFT } from "../auth/msaChain.ts";
import { config } from "../config.ts";
import * as v from "valibot";
import { answerOrUndefined, checkAnswer } from "../util/answerShape.ts";
import { fetchFrom, userError } from "../util/errors.ts";
import { parseJson } from "../util/jsonFile.ts";
import { runPool } from "../util/pool.ts";
import { replyBytesUpTo } from "../util/replyCap.ts";

export const PROFILE_PATH = "/minecraft/profile";
export const SKINS_PATH = "/minecraft/profile/skins";
export const ACTIVE_CAPE_PATH = "/minecraft/profile/capes/active";

export const PROFILE_TIMEOUT_MS = 15_000;
export const UPLOAD_TIMEOUT_MS = 30_000;
export const CAPE_TIMEOUT_MS = 15_000;
export const SKIN_PICTURE_TIMEOUT_MS = 20_000;
/** The preview textures are best-effort, so a slow texture service holds the page up less. */
export const PREVIEW_TEXTURE_TIMEOUT_MS = 10_000;
/** 200 KiB: the largest skin file accepted. */
export const MAX_SKIN_BYTES = 204_800;
/** No texture is read past this size (far above any real skin or cape). */
export const MAX_TEXTURE_BYTES = 1024 * 1024;
/** A profile reply is not read past this size (thousands of capes fit well within it). */
export const MAX_PROFILE_BYTES = 8 * 1024 * 1024;
/** Textures fetched at once for the previews: a profile may hold thousands of capes. */
export const TEXTURE_WORKERS = 4;

export const NOT_A_SKIN = "That does not look like a Minecraft skin PNG (64x64 or 64x32).";
export const NO_SKIN_TO_REUPLOAD = "Choose a skin file first.";
export const CURRENT_SKIN_TOO_LARGE = "Your current skin is larger than 1 MiB, so it was not read.";
export const CURRENT_SKIN_NOT_SENDABLE =
  "Your current skin is not a PNG of at most 200 KiB, so it cannot be sent again. Choose a skin file.";
/** The skin pictures lie at the addresses the profile gives, outside the Minecraft services. */
const SKIN_PICTURES = "the Minecraft skin service";

interface PickedSkin {
  name: string;
  bytes: Buffer;
}

/** At most one picked file, from a successful pick until a successful save or a clear. */
let picked: PickedSkin | null = null;

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

const textOf = (value: unknown) => (typeof value === "string" ? value : "");

/** Bytes 2 to 4 of every PNG file are the letters "PNG". */
export function looksLikePng(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
}

function pngDataUrl(bytes: Uint8Array): string {
  return `data:image/png;base64,${Buffer.from(bytes).toString("base64")}`;
}

/** The summary of a profile, without the preview pictures (see `withPictures`). */
export function skinSummary(profile: unknown, session: Pick<McSession, "uuid" | "username">): SkinSummary {
  const p = isRecord(profile) ? profile : {};
  const skins = Array.isArray(p.skins) ? p.skins.filter(isRecord) : [];
  const active = skins.find((s) => s.state === "ACTIVE");
  const variant: SkinVariant =
    active && typeof active.variant === "string" && active.variant.toUpperCase() === "SLIM"
      ? "SLIM"
      : "CLASSIC";
  const capes: SkinCape[] = (Array.isArray(p.capes) ? p.capes.filter(isRecord) : []).map((c) => ({
    id: textOf(c.id),
    alias: typeof c.alias === "string" && c.alias !== "" ? c.alias : "Cape",
    url: textOf(c.url),
    active: c.state === "ACTIVE",
    texture: "",
  }));
  return {
    uuid: session.uuid,
    username: session.username,
    variant,
    skinUrl: active ? textOf(active.url) : "",
    capes,
    bodyUrl: `${config().PLAYER_RENDER_URL}/body/${encodeURIComponent(session.uuid)}/200`,
    skinTexture: "",
  };
}

/** One request to the Minecraft services with the session's token. */
function servicesRequest(session: McSession, route: string, init: RequestInit, ms: number) {
  return fetchFrom(MINECRAFT, config().MC_SERVICES_URL + route, {
    ...init,
    headers: { ...(init.headers as Record<string, string>), Authorization: `Bearer ${session.token}` },
    signal: AbortSignal.timeout(ms),
  });
}

/** The parts of a profile the summary reads; anything else in it is left alone. */
const ProfileShape = v.looseObject({
  skins: v.optional(
    v.array(
      v.looseObject({
        state: v.optional(v.string()),
        url: v.optional(v.string()),
        variant: v.optional(v.string()),
      }),
    ),
  ),
  capes: v.optional(
    v.array(
      v.looseObject({
        id: v.string(),
        state: v.optional(v.string()),
        url: v.optional(v.string()),
        alias: v.optional(v.string()),
      }),
    ),
  ),
});
type Profile = v.InferOutput<typeof ProfileShape>;

/** The profile reply parsed, or undefined when it is too large or no JSON. */
async function profileReply(res: Response): Promise<unknown> {
  const bytes = await replyBytesUpTo(MINECRAFT, res, MAX_PROFILE_BYTES);
  if (!bytes) return undefined;
  try {
    return parseJson(bytes.toString("utf8"));
  } catch {
    return undefined;
  }
}

async function fetchProfile(session: McSession): Promise<Profile> {
  const res = await servicesRequest(session, PROFILE_PATH, {}, PROFILE_TIMEOUT_MS);
  if (!res.ok) throw userError(`Minecraft profile request failed (${res.status}).`);
  const profile = await profileReply(res);
  if (!isRecord(profile)) throw userError("Minecraft profile request failed: the reply is no profile.");
  return checkAnswer(MINECRAFT, ProfileShape, profile);
}

/** A texture as a data address for the page's previews; empty text when it cannot be had. */
async function previewTexture(url: string): Promise<string> {
  if (!/^https?:\/\//i.test(url)) return "";
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(PREVIEW_TEXTURE_TIMEOUT_MS) });
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return "";
    }
    const bytes = await replyBytesUpTo(SKIN_PICTURES, res, MAX_TEXTURE_BYTES);
    return bytes && looksLikePng(bytes) ? pngDataUrl(bytes) : "";
  } catch {
    return "";
  }
}

/**
 * The summary with the skin and cape textures as data addresses, so that the page draws its
 * previews without reaching the texture service itself (a picture of another origin cannot be
 * read back into a 3D texture).
 */
async function withPictures(summary: SkinSummary): Promise<SkinSummary> {
  const urls = [summary.skinUrl, ...summary.capes.map((c) => c.url)];
  const textures: string[] = new Array<string>(urls.length).fill("");
  await runPool(urls, TEXTURE_WORKERS, async (url, i) => {
    textures[i] = await previewTexture(url);
  });
  const [skinTexture, ...capeTextures] = textures;
  return {
    ...summary,
    skinTexture: skinTexture ?? "",
    capes: summary.capes.map((c, i) => ({ ...c, texture: capeTextures[i] ?? "" })),
  };
}

async function summaryOf(profile: unknown, session: McSession): Promise<SkinSummary> {
  return withPictures(skinSummary(profile, session));
}

/** The `mcSkinInfo` operation. */
export async function mcSkinInfo(): Promise<SkinSummary> {
  const session = await mcSessionToken();
  return summaryOf(await fetchProfile(session), session);
}

/**
 * The `mcSkinPick` operation: the user chooses a PNG file, which is held as the picked skin. The
 * page gets its name and, for the preview, its picture as a data address.
 */
export async function mcSkinPick(): Promise<SkinPick> {
  const file = await desktop().chooseFile({
    title: "Choose a skin (PNG)",
    filters: [{ name: "Minecraft skin", extensions: ["png"] }],
  });
  if (!file) return { canceled: true };
  // read at most one byte more than allowed: enough to tell that a file is too large
  let bytes: Buffer;
  try {
    const handle = await fsp.open(file, "r");
    try {
      const buffer = Buffer.alloc(MAX_SKIN_BYTES + 1);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      bytes = buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  } catch (err) {
    throw userError("Could not read that file.", err);
  }
  if (bytes.length > MAX_SKIN_BYTES || !looksLikePng(bytes)) throw userError(NOT_A_SKIN);
  const name = path.basename(file.replaceAll("\\", "/"));
  picked = { name, bytes: Buffer.from(bytes) };
  return { name, preview: pngDataUrl(bytes) };
}

/** The `mcSkinClearPick` operation. */
export function mcSkinClearPick(): void {
  picked = null;
}

/** The picked skin's file name, or null; the page never learns more of it than this. */
export function pickedSkinName(): string | null {
  return picked?.name ?? null;
}

/** The picture of the current skin, for a re-upload with another arm style. */
async function currentSkinBytes(session: McSession): Promise<Buffer> {
  const { skinUrl } = skinSummary(await fetchProfile(session), session);
  if (!skinUrl) throw userError(NO_SKIN_TO_REUPLOAD);
  const res = await fetchFrom(SKIN_PICTURES, skinUrl, {
    signal: AbortSignal.timeout(SKIN_PICTURE_TIMEOUT_MS),
  });
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw userError(`Could not read your current skin (${res.status}).`);
  }
  const bytes = await replyBytesUpTo(SKIN_PICTURES, res, MAX_TEXTURE_BYTES);
  if (!bytes) throw userError(CURRENT_SKIN_TOO_LARGE);
  // what goes up again passes the same rules as a picked file
  if (bytes.length > MAX_SKIN_BYTES || !looksLikePng(bytes)) throw userError(CURRENT_SKIN_NOT_SENDABLE);
  return bytes;
}

/**
 * The `mcSkinSave` operation: uploads the picked skin, or without one the current skin again,
 * with the arm style. A failed upload keeps the picked skin for another try.
 */
export async function mcSkinSave(variant: unknown): Promise<SkinSummary> {
  const armStyle = variant === "SLIM" ? "slim" : "classic";
  const session = await mcSessionToken();
  const upload = picked;
  const bytes = upload ? upload.bytes : await currentSkinBytes(session);

  const form = new FormData();
  form.append("variant", armStyle);
  form.append("file", new Blob([bytes], { type: "image/png" }), "skin.png");
  const res = await servicesRequest(session, SKINS_PATH, { method: "POST", body: form }, UPLOAD_TIMEOUT_MS);
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw userError(`Mojang rejected the change (${res.status}). Check it is a valid 64x64 PNG.`);
  }
  // a pick made while this upload ran stays for the next save
  if (picked === upload) picked = null;

  // the change is made; a reply that is no profile only costs another question
  const reply = await profileReply(res).catch(() => undefined);
  const profile =
    (isRecord(reply) ? answerOrUndefined(ProfileShape, reply) : undefined) ?? (await fetchProfile(session));
  return summaryOf(profile, session);
}

/** The `mcCapeSet` operation: wears the cape of that id, or none for null. */
export async function mcCapeSet(id: string | null | undefined): Promise<SkinSummary> {
  const session = await mcSessionToken();
  const init: RequestInit =
    id === null || id === undefined
      ? { method: "DELETE" }
      : {
          method: "PUT",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ capeId: String(id) }),
        };
  const res = await servicesRequest(session, ACTIVE_CAPE_PATH, init, CAPE_TIMEOUT_MS);
  // the profile is asked for again below, so this reply's body is not read
  await res.body?.cancel().catch(() => undefined);
  if (!res.ok) throw userError(`Could not change the cape (${res.status}).`);
  return summaryOf(await fetchProfile(session), session);
}
