// The rank icon beside an account's name: a rounded square on a 16-unit grid filled with the rank
// colour, or with a gradient of its own (numbered, so that two icons never share one).
import { useMemo } from "preact/hooks";
import { getState } from "../store.ts";
import { rankFill } from "./rankColors.ts";

let gradients = 0;

function RankSquare(props: { color: string; name: string; size: number }) {
  const fill = rankFill(props.color);
  // one number per drawn icon, kept while it stays on screen
  const id = useMemo(() => `rank-gradient-${++gradients}`, []);
  return (
    <svg
      class="rank-icon"
      data-testid="rank-icon"
      data-gradient={fill.solid ? undefined : id}
      width={props.size}
      height={props.size}
      viewBox="0 0 16 16"
      role="img"
      aria-label={props.name}
    >
      <title>{props.name}</title>
      {!fill.solid && (
        <defs>
          <linearGradient id={id} x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stop-color={fill.from} />
            <stop offset="1" stop-color={fill.to} />
          </linearGradient>
        </defs>
      )}
      <rect x="1" y="1" width="14" height="14" rx="4" fill={fill.solid ?? `url(#${id})`} />
    </svg>
  );
}

/** The account's rank icon, or nothing when it has no rank colour. */
export function rankIcon(uuid: string, size = 12) {
  const info = getState().rankColors[uuid];
  if (!info || typeof info.color !== "string" || !info.color) return null;
  return (
    <RankSquare key={`${uuid}-${info.color}`} color={info.color} name={String(info.rank ?? "")} size={size} />
  );
}
