// The main window's icons, drawn for the launcher on a 24-unit grid with round strokes; each takes
// its size and inherits the text colour.
import type { ComponentChildren } from "preact";

interface IconProps {
  size?: number;
  class?: string;
}

/**
 * The shared frame for the icons below, which supply only their shapes. Stroke and fill swap
 * places: an outline icon is stroked in the text colour with no fill, a filled one the reverse.
 * The stroke width is in grid units and scales with the icon, so 1.8 comes out as 1.5 pixels at
 * size 20. The svg is hidden from screen readers, so a button holding just an icon needs its own
 * label.
 */
function Icon(props: IconProps & { children: ComponentChildren; fill?: boolean }) {
  // Only a missing size falls back to 20; width and height share the value, which keeps the square
  // grid undistorted.
  const size = props.size ?? 20;
  return (
    <svg
      class={`icon ${props.class ?? ""}`}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={props.fill ? "currentColor" : "none"}
      stroke={props.fill ? "none" : "currentColor"}
      stroke-width="1.8"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {props.children}
    </svg>
  );
}

export const HomeIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 10.5 12 4l8 6.5V19a1 1 0 0 1-1 1h-4.5v-5.5h-5V20H5a1 1 0 0 1-1-1z" />
  </Icon>
);

/**
 * A closed diamond on top and two open chevrons below it, each 4.25 units lower than the last,
 * which read as sheets in a stack.
 */
export const VersionsIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="m12 3.5 8.5 4.25L12 12 3.5 7.75z" />
    <path d="m3.5 12 8.5 4.25L20.5 12" />
    <path d="m3.5 16.25 8.5 4.25 8.5-4.25" />
  </Icon>
);

/**
 * The half circles of radius 1.75 span gaps of 3.5. The sweep flag decides their direction: 1
 * gives the tabs that bulge out at the top and right, 0 the notches cut into the bottom and left.
 */
export const ModsIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M9 4h3.5a1.75 1.75 0 0 1 3.5 0H19a1 1 0 0 1 1 1v3a1.75 1.75 0 0 1 0 3.5V15a1 1 0 0 1-1 1h-3a1.75 1.75 0 0 0-3.5 0H9a1 1 0 0 1-1-1v-3.5a1.75 1.75 0 0 0 0-3.5V5a1 1 0 0 1 1-1z" />
    <path d="M4 13v6a1 1 0 0 0 1 1h6" />
  </Icon>
);

export const PacksIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3.5" y="4.5" width="17" height="15" rx="2.5" />
    <circle cx="9" cy="10" r="1.75" />
    <path d="m4 17.5 4.75-4.5 3.5 3 3-2.5 4.75 4" />
  </Icon>
);

/**
 * The diagonal rays use offsets of 1.77 because 1.77 times the square root of 2 is about 2.5, the
 * length of the straight rays.
 */
export const ShadersIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="4" />
    <path d="M12 2.75v2.5M12 18.75v2.5M2.75 12h2.5M18.75 12h2.5M5.45 5.45l1.77 1.77M16.78 16.78l1.77 1.77M5.45 18.55l1.77-1.77M16.78 7.22l1.77-1.77" />
  </Icon>
);

/**
 * The neckline is a half circle: 7 units between the shoulders, with a radius of 3.5.
 */
export const SkinsIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M8.5 4 4 6.5l1.75 4.25L8 9.75V20h8V9.75l2.25 1 1.75-4.25L15.5 4a3.5 3.5 0 0 1-7 0z" />
  </Icon>
);

/**
 * A line of length 0.01 is drawn as a dot, since the round caps add a half circle at each end.
 * Without round caps in the shared frame these dots would all but vanish; the games, info and
 * warning icons rely on the same trick.
 */
export const ServersIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="4" y="4" width="16" height="6.5" rx="1.75" />
    <rect x="4" y="13.5" width="16" height="6.5" rx="1.75" />
    <path d="M7.5 7.25h.01M7.5 16.75h.01M11 7.25h5M11 16.75h5" />
  </Icon>
);

export const RobloxIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="m7.2 3.6 13.2 3.6-3.6 13.2-13.2-3.6z" />
    <path d="m11.2 9.6 3.2.9-.9 3.2-3.2-.9z" />
  </Icon>
);

/**
 * The cog's rim is a single closed path of relative arcs, so a change to one segment shifts those
 * after it.
 */
export const SettingsIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="3" />
    <path d="M19.4 15a1.7 1.7 0 0 0 .34 1.87l.06.06a2 2 0 1 1-2.83 2.83l-.06-.06a1.7 1.7 0 0 0-1.87-.34 1.7 1.7 0 0 0-1.03 1.56V21a2 2 0 1 1-4 0v-.09a1.7 1.7 0 0 0-1.1-1.56 1.7 1.7 0 0 0-1.87.34l-.06.06a2 2 0 1 1-2.83-2.83l.06-.06A1.7 1.7 0 0 0 4.6 15a1.7 1.7 0 0 0-1.56-1.03H3a2 2 0 1 1 0-4h.09A1.7 1.7 0 0 0 4.6 8.9a1.7 1.7 0 0 0-.34-1.87l-.06-.06a2 2 0 1 1 2.83-2.83l.06.06a1.7 1.7 0 0 0 1.87.34H9a1.7 1.7 0 0 0 1.03-1.56V3a2 2 0 1 1 4 0v.09a1.7 1.7 0 0 0 1.03 1.56 1.7 1.7 0 0 0 1.87-.34l.06-.06a2 2 0 1 1 2.83 2.83l-.06.06a1.7 1.7 0 0 0-.34 1.87V9c.26.6.84 1 1.5 1.03H21a2 2 0 1 1 0 4h-.09a1.7 1.7 0 0 0-1.51 1z" />
  </Icon>
);

export const BackIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M19 12H5.5M11 5.5 4.5 12l6.5 6.5" />
  </Icon>
);

export const GamesIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M7.5 7h9a4.5 4.5 0 0 1 4.4 5.45l-.9 4.2a2.3 2.3 0 0 1-4 1.05L14.5 16h-5l-1.5 1.7a2.3 2.3 0 0 1-4-1.05l-.9-4.2A4.5 4.5 0 0 1 7.5 7z" />
    <path d="M8 10v3M6.5 11.5h3M15.5 11h.01M17.5 12.5h.01" />
  </Icon>
);

export const PlayersIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="8" r="3.75" />
    <path d="M4.5 20a7.5 7.5 0 0 1 15 0" />
  </Icon>
);

/**
 * The second figure is drawn only as open arcs, as if it stood partly behind the first.
 */
export const FriendsIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="9" cy="8.5" r="3.25" />
    <path d="M2.75 19.5a6.25 6.25 0 0 1 12.5 0" />
    <path d="M15.5 5.5a3.25 3.25 0 0 1 0 6.25M17.5 13.6a6.25 6.25 0 0 1 3.75 5.9" />
  </Icon>
);

export const MarketIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M5 8h14l-1.2 11.1a1 1 0 0 1-1 .9H7.2a1 1 0 0 1-1-.9z" />
    <path d="M9 10.5V7a3 3 0 0 1 6 0v3.5" />
  </Icon>
);

export const CommunitiesIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M5 21V4.5M5 5h11.5l-2 3.5 2 3.5H5" />
  </Icon>
);

export const AvatarIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="8.5" y="2.75" width="7" height="6.5" rx="1.5" />
    <path d="M7 11.5h10v5H7zM8.5 16.5V21M15.5 16.5V21M7 11.5 4.5 15M17 11.5l2.5 3.5" />
  </Icon>
);

/**
 * A hexagon outline plus three inner edges that meet at the centre, 12 12, which makes it look
 * like a box seen from a corner.
 */
export const InstallsIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 3.5 20 7.75v8.5L12 20.5l-8-4.25v-8.5z" />
    <path d="M4 7.75 12 12l8-4.25M12 12v8.5" />
  </Icon>
);

export const DownloadIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 4v11M7 10.5l5 5 5-5M5 19.5h14" />
  </Icon>
);

/**
 * The only icon here that passes fill, so it is a solid shape without a stroke. Round joins have
 * no effect on it, which is why its corners are rounded by arcs in the path itself.
 */
export const PlayIcon = (p: IconProps) => (
  <Icon {...p} fill>
    <path d="M8 5.6v12.8a1 1 0 0 0 1.52.85l10.2-6.4a1 1 0 0 0 0-1.7L9.52 4.75A1 1 0 0 0 8 5.6z" />
  </Icon>
);

export const ChevronDownIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="m6.5 9.5 5.5 5.5 5.5-5.5" />
  </Icon>
);

export const CheckIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="m5 12.5 4.5 4.5L19 7.5" />
  </Icon>
);

export const FolderIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M3.5 7a2 2 0 0 1 2-2h4l2 2.5h7a2 2 0 0 1 2 2V17a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z" />
  </Icon>
);

export const InfoIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M12 11v5.5M12 7.75h.01" />
  </Icon>
);

export const WarningIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M10.3 4.3 2.9 17.2A2 2 0 0 0 4.6 20h14.8a2 2 0 0 0 1.7-2.8L13.7 4.3a2 2 0 0 0-3.4 0z" />
    <path d="M12 9.5v4.5M12 17h.01" />
  </Icon>
);

/**
 * The handle starts at 15.5 15.5, about 6.36 units from the lens centre, so it touches the rim of
 * radius 6.25. Moving or resizing the circle means moving that end too.
 */
export const SearchIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="11" cy="11" r="6.25" />
    <path d="m20 20-4.5-4.5" />
  </Icon>
);

export const PlusIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 5v14M5 12h14" />
  </Icon>
);

export const SignOutIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M14 4.5H6.5a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2H14M10 12h10M16.5 8.5 20 12l-3.5 3.5" />
  </Icon>
);

/**
 * Same build as the players icon, a head over a half circle, but with smaller shoulders: 13 units
 * wide instead of 15.
 */
export const UserIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="9" r="3.5" />
    <path d="M5.5 19.5a6.5 6.5 0 0 1 13 0" />
  </Icon>
);

/**
 * An outlined square, not a solid one; 6.5 plus half of 11 centres it on 12.
 */
export const StopIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="6.5" y="6.5" width="11" height="11" rx="2" />
  </Icon>
);
