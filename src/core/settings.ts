// The settings document: the core's one persistent key/value document, in the per-user
// application data folder. Every read takes what the file holds at that moment (the launcher's
// own client mod edits the account keys while the game runs); every write replaces the whole
// document atomically, readable by its owner only, because it holds refresh tokens.
import fs from "node:fs";
import path from "node:path";
import type { GameSettings } from "../shared/api.ts";
import { appDataDir } from "./paths.ts";
import { clock } from "./util/clock.ts";
import { parseJson, removeStaleTempFiles, writeJsonSync } from "./util/jsonFile.ts";
import { makeOwnerOnlyDir } from "./util/ownerOnly.ts";

export const SETTINGS_FILE_NAME = "settings.json";

/** The keys the document holds, all of them. */
export type SettingsKey =
  | "gameSettings"
  | "accounts"
  | "activeAccountUuid"
  | "account"
  | "refresh_token"
  | "robloxAccounts"
  | "robloxActive";

/** A temporary copy this old is left from a write that was killed, not one under way. */
const STALE_TEMP_MS = 60_000;

let location: string | undefined;

/**
 * Opens the document at its place in the application data folder, or at `file` when given: its
 * folder is made owner-only when missing, and the temporary copies of killed writes (each a whole
 * document with its refresh tokens) are removed.
 */
export function openSettings(file: string = path.join(appDataDir(), SETTINGS_FILE_NAME)): string {
  location = file;
  try {
    makeOwnerOnlyDir(path.dirname(file));
  } catch (err) {
    // The first write reports what stands in the way.
    console.warn(`[settings] the settings folder could not be made: ${(err as Error).message}`);
  }
  removeStaleTempFiles(file, STALE_TEMP_MS);
  return file;
}

/** The document's location, for the change watch. */
export function settingsPath(): string {
  return location ?? openSettings();
}

interface DocumentRead {
  doc: Record<string, unknown>;
  /** The file holds text that is not a settings document (a cut write, a hand edit gone wrong). */
  unreadable: boolean;
}

/** The document's members; a missing, empty or unreadable document reads as empty. */
function readDocument(): DocumentRead {
  let text: string;
  try {
    text = fs.readFileSync(settingsPath(), "utf8");
  } catch {
    return { doc: {}, unreadable: false };
  }
  if (text.trim() === "") return { doc: {}, unreadable: false };
  try {
    const doc = parseJson(text);
    if (doc && typeof doc === "object" && !Array.isArray(doc)) {
      return { doc: doc as Record<string, unknown>, unreadable: false };
    }
  } catch {}
  return { doc: {}, unreadable: true };
}

/**
 * Keeps an unreadable document beside itself before a write replaces it, so that the accounts it
 * may still hold can be recovered by hand. Owner-only, like the document. A copy that cannot be
 * made fails the write.
 */
function keepUnreadable(file: string): void {
  const stamp = new Date(clock.now()).toISOString().replace(/[:.]/g, "-");
  const kept = `${file}.unreadable-${stamp}`;
  fs.writeFileSync(kept, fs.readFileSync(file), { mode: 0o600, flag: "wx" });
  console.warn(`[settings] ${file} could not be read as a settings document; it is kept as ${kept}`);
}

function writeDocument({ doc, unreadable }: DocumentRead): void {
  const file = settingsPath();
  makeOwnerOnlyDir(path.dirname(file));
  if (unreadable) keepUnreadable(file);
  writeJsonSync(file, doc, { mode: 0o600 });
}

export function get(key: SettingsKey): unknown {
  return readDocument().doc[key];
}

export function set(key: SettingsKey, value: unknown): void {
  const read = readDocument();
  read.doc[key] = value;
  writeDocument(read);
}

function del(key: SettingsKey): void {
  const read = readDocument();
  if (!(key in read.doc)) return;
  delete read.doc[key];
  writeDocument(read);
}
export { del as delete };

// ---------------------------------------------------------------------------------------------
// Game settings

export const GAME_SETTINGS_DEFAULTS: Readonly<GameSettings> = Object.freeze({
  ramMb: 4096,
  jvmArgs: "",
  javaPath: "",
  width: 0,
  height: 0,
  fullscreen: false,
  showLogsOnLaunch: true,
  closeLauncherOnLaunch: true,
});

/** The leading decimal digits of a value, as a whole number; NaN when there are none. */
function leadingInt(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : NaN;
  const m = /^\s*([+-]?\d+)/.exec(String(value ?? ""));
  return m ? parseInt(m[1]!, 10) : NaN;
}

function text(value: unknown): string {
  if (value === undefined || value === null || value === false || value === 0 || value === "") return "";
  return String(value).slice(0, 500);
}

/** The stored form of an edited record: the eight fields, each normalised. */
export function normaliseGameSettings(input: unknown): GameSettings {
  const s = (input && typeof input === "object" ? input : {}) as Record<string, unknown>;
  const ram = leadingInt(s.ramMb);
  const dim = (v: unknown) => {
    const n = leadingInt(v);
    return Number.isNaN(n) ? 0 : Math.max(0, n);
  };
  return {
    ramMb: Math.min(32768, Math.max(1024, Number.isNaN(ram) || ram === 0 ? 4096 : ram)),
    jvmArgs: text(s.jvmArgs),
    javaPath: text(s.javaPath),
    width: dim(s.width),
    height: dim(s.height),
    fullscreen: Boolean(s.fullscreen),
    showLogsOnLaunch: s.showLogsOnLaunch !== false,
    closeLauncherOnLaunch: s.closeLauncherOnLaunch !== false,
  };
}

/** The defaults with every field of the stored record laid over them. */
export function getGameSettings(): GameSettings {
  const stored = get("gameSettings");
  const record = stored && typeof stored === "object" && !Array.isArray(stored) ? stored : {};
  return { ...GAME_SETTINGS_DEFAULTS, ...(record as Partial<GameSettings>) };
}

/** Normalises the record, replaces the stored one whole and answers it. */
export function saveGameSettings(input: unknown): GameSettings {
  const record = normaliseGameSettings(input);
  set("gameSettings", record);
  return record;
}
