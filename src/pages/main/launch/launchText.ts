// The launch flow's texts and tests on version ids: which versions warn as snapshots, how the
// "Started" line reads, and what the status line says when a launch answers. Pure.

/** "snapshot", or "-pre"/"-rc" followed by a digit (after an optional "-"), in any case. */
export function isSnapshot(versionId: string): boolean {
  return /snapshot/i.test(versionId) || /-(?:pre|rc)-?\d/i.test(versionId);
}

/** The time since a launch began, as the launch info card shows it. */
export function startedText(elapsedMs: number): string {
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  if (seconds < 60) return seconds === 1 ? "1 second ago" : `${seconds} seconds ago`;
  const minutes = Math.floor(seconds / 60);
  return minutes === 1 ? "1 minute ago" : `${minutes} minutes ago`;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === "object" && "message" in err)
    return String((err as { message: unknown }).message);
  return String(err);
}

/** The status line once a launch has failed: a cancel, or the core's message. */
export function launchFailureText(err: unknown): string {
  const message = messageOf(err);
  return /cancel/i.test(message) ? "Launch cancelled." : `Launch failed: ${message}`;
}

export const LAUNCHED_TEXT = "Launched.";
/** The launch answered, but the game process could not be started (the log tells why). */
export const NOT_STARTED_TEXT = "The game did not start — see the log";
