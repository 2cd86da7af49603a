// The skins page's rules, kept apart from drawing so that they run under Node too: when "Save"
// may be pressed, which part of a cape texture is its front, and where each front face of a skin
// lies for the flat picture drawn where the 3D preview cannot run.
import type { SkinVariant } from "../../../shared/api.ts";

export const PICK_HINT =
  "Pick a PNG skin from your computer, choose the arm style, and it is applied to your account.";
export const SIGN_IN_HINT = "Sign in to a Minecraft account to customize it.";
/** The name line while no player's summary is shown. */
export const NO_PLAYER_NAME = "Your skin";
export const SAVED_TEXT = "Saved! Your skin updates in game after a moment.";

/** "Save" needs a picked file or an arm style other than the current skin's. */
export function saveEnabled(pendingFile: boolean, selected: SkinVariant, current: SkinVariant): boolean {
  return pendingFile || selected !== current;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The cape's front: 10 × 16 texture pixels at (1, 1) of a 64 × 32 texture, scaled for larger ones. */
export function capeFront(textureWidth: number): Rect {
  const scale = Math.max(1, textureWidth / 64);
  return { x: scale, y: scale, w: 10 * scale, h: 16 * scale };
}

/** One face of the skin texture and its place on a 16 × 32 front view, in texture pixels. */
export interface FacePart {
  from: Rect;
  to: { x: number; y: number };
  /** Drawn mirrored: old 64 × 32 skins have one arm and one leg for both sides. */
  mirror?: boolean;
}

/**
 * The front faces of head, body, arms and legs, then the outer layers. Slim arms are 3 pixels
 * wide. A 64 × 32 skin has no left limbs and no outer layers but the hat.
 */
export function skinFrontParts(slim: boolean, legacy: boolean): FacePart[] {
  const arm = slim ? 3 : 4;
  const parts: FacePart[] = [
    { from: { x: 8, y: 8, w: 8, h: 8 }, to: { x: 4, y: 0 } },
    { from: { x: 20, y: 20, w: 8, h: 12 }, to: { x: 4, y: 8 } },
    { from: { x: 44, y: 20, w: arm, h: 12 }, to: { x: 4 - arm, y: 8 } },
    { from: { x: 4, y: 20, w: 4, h: 12 }, to: { x: 4, y: 20 } },
  ];
  if (legacy) {
    parts.push(
      { from: { x: 44, y: 20, w: arm, h: 12 }, to: { x: 12, y: 8 }, mirror: true },
      { from: { x: 4, y: 20, w: 4, h: 12 }, to: { x: 8, y: 20 }, mirror: true },
    );
  } else {
    parts.push(
      { from: { x: 36, y: 52, w: arm, h: 12 }, to: { x: 12, y: 8 } },
      { from: { x: 20, y: 52, w: 4, h: 12 }, to: { x: 8, y: 20 } },
    );
  }
  // the outer layers, hat first
  parts.push({ from: { x: 40, y: 8, w: 8, h: 8 }, to: { x: 4, y: 0 } });
  if (!legacy) {
    parts.push(
      { from: { x: 20, y: 36, w: 8, h: 12 }, to: { x: 4, y: 8 } },
      { from: { x: 44, y: 36, w: arm, h: 12 }, to: { x: 4 - arm, y: 8 } },
      { from: { x: 52, y: 52, w: arm, h: 12 }, to: { x: 12, y: 8 } },
      { from: { x: 4, y: 36, w: 4, h: 12 }, to: { x: 4, y: 20 } },
      { from: { x: 4, y: 52, w: 4, h: 12 }, to: { x: 8, y: 20 } },
    );
  }
  return parts;
}
