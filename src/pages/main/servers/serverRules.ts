// The partner page's small rules, kept apart from drawing so that they run under Node too: the
// letter tile of a server without an icon, and the line that tells its live status.
import type { ServerStatus } from "../../../shared/api.ts";

export const COPIED_FOR_MS = 1500;

/** The first letter of the name in upper case; "?" for an empty name. */
export function letterOf(name: string): string {
  const first = [...name.trim()][0];
  return first ? first.toUpperCase() : "?";
}

/** "12 / 100 online · 34 ms", "offline", or "Checking..." while the ping runs. */
export function statusLine(status: ServerStatus | undefined): string {
  if (!status) return "Checking...";
  if (!status.reachable) return "offline";
  const parts: string[] = [];
  if (status.online !== null) {
    parts.push(status.max !== null ? `${status.online} / ${status.max} online` : `${status.online} online`);
  } else {
    parts.push("online");
  }
  if (status.latencyMs !== null) parts.push(`${status.latencyMs} ms`);
  return parts.join(" · ");
}
