// The settings document: the core's one persistent key/value document, in the per-user
// application data folder. Every read takes what the file holds at that moment (the launcher's
// own client mod edits the account keys while the game runs); every write replaces the whole
// document atomically, readable by its owner only, because it holds refresh tokens.
import path from "node:path";
import type { GameSettings } from "../shared/api.ts";
import { appDataDir } from "./paths.ts";
import { readJsonSync, writeJsonSync } from "./util/jsonFile.ts";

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

let location: string | undefined;

/** Opens the document at its place in the application data folder, or at `file` when given. */
export function openSettings(file: string = path.join(appDataDir(), SETTINGS_FILE_NAME)): string {
  location = file;
  return file;
}

/** The document's location, for the change watch. */
export function settingsPath(): string {
  return location ?? openSettings();
}

function readDocument(): Record<string, unknown> {
  const doc = readJsonSync(settingsPath());
  return doc && typeof doc === "object" && !Array.isArray(doc) ? (doc as Record<string, unknown>) : {};
}

function writeDocument(doc: Record<string, unknown>): void {
  writeJsonSync(settingsPath(), doc, { mode: 0o600 });
}

export function get(key: SettingsKey): unknown {
  return readDocument()[key];
}

export function set(key: SettingsKey, value: unknown): void {
  const doc = readDocument();
  doc[key] = value;
  writeDocument(doc);
}

function del(key: SettingsKey): void {
  const doc = readDocument();
  if (!(key in doc)) return;
  delete doc[key];
  writeDocument(doc);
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
