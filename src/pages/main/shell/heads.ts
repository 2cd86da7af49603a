// Player heads by address: the one outside service the page reads itself, for pictures only. The
// page has no view of the core's configuration, so the service's base address is the page's own.
export const PLAYER_HEAD_URL = "https://mc-heads.net";

/** A 44-pixel head of the player. */
export function avatarUrl(uuid: string): string {
  return `${PLAYER_HEAD_URL}/avatar/${encodeURIComponent(uuid)}/44`;
}
