// The fill of a rank icon: a six-digit colour becomes a diagonal gradient from the colour moved
// 40% towards white to the colour moved 12% towards black; the brand's own blue uses the brand
// pair. Any other colour text fills plainly. Pure.

export interface RankFill {
  /** A plain fill, or the gradient's two ends. */
  solid?: string;
  from?: string;
  to?: string;
}

export const BRAND_FROM = "#12baff";
export const BRAND_TO = "#4690f0";
const BRAND_RANK = "3b82f6";

const hex2 = (n: number) => n.toString(16).padStart(2, "0");

/** Each channel moved `share` of the way towards `target` (255 white, 0 black), rounded. */
function moveTowards(rgb: readonly number[], target: number, share: number): string {
  return "#" + rgb.map((c) => hex2(Math.round(c + (target - c) * share))).join("");
}

export function rankFill(color: string): RankFill {
  const digits = /^#?([0-9a-f]{6})$/i.exec(color.trim())?.[1];
  if (!digits) return { solid: color };
  if (digits.toLowerCase() === BRAND_RANK) return { from: BRAND_FROM, to: BRAND_TO };
  const rgb = [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16));
  return { from: moveTowards(rgb, 255, 0.4), to: moveTowards(rgb, 0, 0.12) };
}
