// The log window's remembered place and size, in a small file of its own beside the settings
// (the window reports them as the player moves and sizes it; the settings document, which holds
// the accounts, is not rewritten for that).
import { checkRect, type Rect } from "../windowPlace.ts";
import { readJsonSync, writeJson } from "../util/jsonFile.ts";

export const LOG_WINDOW_FILE = "log-window.json";
export const LOG_WINDOW_MIN = { width: 640, height: 400 };

let file: string | undefined;
let last: Rect | null | undefined;

/** Start-up names the file; without one nothing is remembered. */
export function usePlaceFile(place: string | undefined): void {
  file = place;
  last = undefined;
}

/** The place the window had when it was last reported, if it is one a window can take. */
export function rememberedPlace(): Rect | undefined {
  if (!file) return undefined;
  last ??= checkRect(readJsonSync(file), LOG_WINDOW_MIN);
  return last ?? undefined;
}

/** Keeps the window's place; a value that is no place is ignored. */
export async function rememberPlace(value: unknown): Promise<true> {
  const place = checkRect(value, LOG_WINDOW_MIN);
  if (!file || !place) return true;
  const known = rememberedPlace();
  if (known && (["x", "y", "width", "height"] as const).every((k) => known[k] === place[k])) return true;
  last = place;
  try {
    await writeJson(file, place, { mode: 0o600 });
  } catch (err) {
    console.warn(`[logs] could not keep the log window's place: ${(err as Error).message}`);
  }
  return true;
}
