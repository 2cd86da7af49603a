// Where a second window opens: at its remembered place, or beside the window it belongs to, kept
// on the screen's work area either way; never exactly over the other window.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The gap between a window and the one it opens beside. */
export const BESIDE_GAP = 12;
/** How far a window that fits on neither side is moved from the other's corner. */
export const CASCADE = 48;

/** The rectangle moved (and, when larger, shrunk) into the area. */
export function keepInside(rect: Rect, area: Rect): Rect {
  const width = Math.min(rect.width, area.width);
  const height = Math.min(rect.height, area.height);
  const x = Math.min(Math.max(rect.x, area.x), area.x + area.width - width);
  const y = Math.min(Math.max(rect.y, area.y), area.y + area.height - height);
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}

/**
 * A window of `size` beside `other`: to its right when it fits on the area, else to its left;
 * else against the area's edge on the side with more room, over part of the other window; moved
 * off the other's corner when that would still put it exactly over it.
 */
export function besideOf(other: Rect, size: { width: number; height: number }, area: Rect): Rect {
  const y = other.y;
  const right = other.x + other.width + BESIDE_GAP;
  if (right + size.width <= area.x + area.width) return keepInside({ x: right, y, ...size }, area);
  const left = other.x - BESIDE_GAP - size.width;
  if (left >= area.x) return keepInside({ x: left, y, ...size }, area);
  const roomRight = area.x + area.width - (other.x + other.width);
  const roomLeft = other.x - area.x;
  const edge = roomRight >= roomLeft ? area.x + area.width - size.width : area.x;
  const place = keepInside({ x: edge, y, ...size }, area);
  if (place.x !== other.x || place.y !== other.y) return place;
  return keepInside({ x: other.x + CASCADE, y: other.y + CASCADE, ...size }, area);
}

const MAX_SIDE = 20_000;
const MAX_OFFSET = 100_000;

/** A remembered place, if it is one a window can take. */
export function checkRect(value: unknown, min: { width: number; height: number }): Rect | null {
  if (!value || typeof value !== "object") return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  const ok = (n: unknown, lo: number, hi: number): n is number =>
    typeof n === "number" && Number.isFinite(n) && n >= lo && n <= hi;
  if (!ok(x, -MAX_OFFSET, MAX_OFFSET) || !ok(y, -MAX_OFFSET, MAX_OFFSET)) return null;
  if (!ok(width, min.width, MAX_SIDE) || !ok(height, min.height, MAX_SIDE)) return null;
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}
