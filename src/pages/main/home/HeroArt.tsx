// The hero's banner: a night sky over stepped, block-like ridges in the brand's blues. Drawn once;
// it scales with the hero and never moves the content on top of it.

/** A ridge of flat steps: heights in units of `step` along the width. */
function ridge(heights: readonly number[], width: number, base: number, step: number): string {
  // The steps share the width evenly: 32 heights over 1200 give 37.5 units each. An empty list
  // skips the loop below and leaves a path with no area.
  const w = width / heights.length;
  // The path starts at the bottom left corner, so the first V draws the ridge's left edge up to
  // its first step.
  let d = `M0 ${base}`;
  heights.forEach((h, i) => {
    // SVG's y grows downwards, so a taller step has a smaller y: height 6 with step 9 and base 300
    // gives 246.
    const y = base - h * step;
    // V climbs or drops to the step's level, H runs flat to its right edge. The edge is rounded
    // from the running total, not from one step's width, so rounding errors don't add up: with
    // 37.5 per step the edges are 38, 75, 113, and the last is exactly 1200.
    d += ` V${y} H${Math.round((i + 1) * w)}`;
  });
  // Drops from the last step to the base, and Z closes along the bottom, which makes the outline a
  // fillable shape.
  return `${d} V${base} Z`;
}

/**
 * The drawing's own units, used for the viewBox, the full-size rects and the ridges' width and
 * base, so these stay aligned when the numbers change. The stars and the moon have fixed
 * coordinates and would not follow.
 */
const W = 1200;
const H = 300;
/**
 * The tallest ridge: its peak of 18 steps reaches y 138 between x 900 and 938, just under the moon
 * disc, whose lower edge is at 122. Raising the steps there would cover the moon.
 */
const FAR = ridge(
  [
    6, 7, 8, 9, 11, 12, 13, 12, 11, 10, 9, 9, 10, 12, 14, 16, 17, 16, 14, 13, 12, 13, 15, 17, 18, 17, 15, 13,
    12, 11, 10, 11,
  ],
  W,
  H,
  9,
);
/**
 * 36 heights, so about 33.3 units a step, and a peak of 12 steps at y 192.
 */
const MID = ridge(
  [
    4, 4, 5, 6, 7, 7, 8, 9, 8, 7, 6, 6, 7, 8, 10, 11, 10, 9, 8, 8, 9, 10, 11, 12, 11, 10, 9, 8, 7, 7, 8, 9,
    10, 9, 8, 7,
  ],
  W,
  H,
  9,
);
/**
 * 40 heights make the narrowest steps, 30 units each; the peak of 7 steps reaches y 237, so the
 * two ridges behind stay visible above it.
 */
const NEAR = ridge(
  [
    3, 3, 4, 4, 5, 5, 4, 4, 3, 3, 4, 5, 6, 6, 5, 4, 4, 5, 6, 7, 7, 6, 5, 5, 4, 4, 5, 6, 6, 5, 4, 4, 3, 4, 5,
    5, 4, 4, 3, 3,
  ],
  W,
  H,
  9,
);

/**
 * Each entry is x, y and radius in viewBox units. The position also forms the element's key, so no
 * two stars may share the same x and y.
 */
const STARS: readonly [number, number, number][] = [
  [80, 40, 1.2],
  [170, 92, 0.8],
  [260, 30, 1],
  [355, 70, 0.7],
  [430, 22, 1.3],
  [520, 58, 0.8],
  [610, 34, 1],
  [700, 86, 0.7],
  [790, 26, 1.1],
  [880, 64, 0.8],
  [960, 36, 1],
  [1050, 80, 0.7],
  [1130, 30, 1.2],
  [130, 140, 0.6],
  [480, 120, 0.6],
  [1000, 128, 0.6],
];

/**
 * Later shapes cover earlier ones, so the order is sky, glow, stars, moon, the ridges from far to
 * near, and last a shade that darkens the left side. "slice" fills the box and crops the excess,
 * while YMax pins the bottom edge, so height is cut from the sky and not from the ridges' feet.
 * The gradients are found by ids that count for the whole document, so another element must not
 * reuse them.
 */
export function HeroArt() {
  return (
    <svg class="hero-art" viewBox={`0 0 ${W} ${H}`} preserveAspectRatio="xMidYMax slice" aria-hidden="true">
      <defs>
        <linearGradient id="hero-sky" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#0a1830" />
          <stop offset="0.6" stop-color="#0f2a52" />
          <stop offset="1" stop-color="#15407a" />
        </linearGradient>
        <radialGradient id="hero-glow" cx="0.78" cy="0.45" r="0.55">
          <stop offset="0" stop-color="#12baff" stop-opacity="0.55" />
          <stop offset="0.45" stop-color="#4690f0" stop-opacity="0.18" />
          <stop offset="1" stop-color="#4690f0" stop-opacity="0" />
        </radialGradient>
        <radialGradient id="hero-halo">
          <stop offset="0.3" stop-color="#7fd2ff" stop-opacity="0.35" />
          <stop offset="1" stop-color="#12baff" stop-opacity="0" />
        </radialGradient>
        <linearGradient id="hero-far" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#1d5aa8" />
          <stop offset="1" stop-color="#143f7a" />
        </linearGradient>
        <linearGradient id="hero-mid" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#123a70" />
          <stop offset="1" stop-color="#0d2a52" />
        </linearGradient>
        <linearGradient id="hero-near" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#0b2142" />
          <stop offset="1" stop-color="#08172f" />
        </linearGradient>
        <linearGradient id="hero-shade" x1="0" y1="0" x2="1" y2="0">
          <stop offset="0" stop-color="#070d18" stop-opacity="0.92" />
          <stop offset="0.55" stop-color="#070d18" stop-opacity="0.35" />
          <stop offset="1" stop-color="#070d18" stop-opacity="0" />
        </linearGradient>
      </defs>
      <rect width={W} height={H} fill="url(#hero-sky)" />
      <rect width={W} height={H} fill="url(#hero-glow)" />
      {STARS.map(([x, y, r]) => (
        <circle key={`${x}-${y}`} cx={x} cy={y} r={r} fill="#cfe6ff" opacity="0.55" />
      ))}
      <circle cx="930" cy="92" r="90" fill="url(#hero-halo)" />
      <circle cx="930" cy="92" r="30" fill="#bfe8ff" opacity="0.92" />
      <circle cx="918" cy="84" r="6" fill="#9fd6f5" opacity="0.6" />
      <circle cx="942" cy="104" r="4" fill="#9fd6f5" opacity="0.5" />
      <path d={FAR} fill="url(#hero-far)" />
      <path d={MID} fill="url(#hero-mid)" />
      <path d={NEAR} fill="url(#hero-near)" />
      <rect width={W} height={H} fill="url(#hero-shade)" />
    </svg>
  );
}
