// The two kinds of failure an operation reports: an error carrying the user's sentence (with the
// original error kept as `cause`), and the one cancellation error, recognised by its code.

export const CANCELLED = "CANCELLED";

/** An error whose message is the exact sentence the user reads. */
export function userError(message: string, cause?: unknown): Error {
  return cause === undefined ? new Error(message) : new Error(message, { cause });
}

/** The error a cancelled launch throws; every step rethrows it unchanged. */
export function cancelledError(message = "Launch cancelled"): Error & { code: string } {
  return Object.assign(new Error(message), { code: CANCELLED });
}

export function isCancelled(err: unknown): boolean {
  return typeof err === "object" && err !== null && (err as { code?: unknown }).code === CANCELLED;
}

/** The message of anything thrown, for places that show or log a reason. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
