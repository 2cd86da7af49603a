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

// Node's fetch reports every network failure as a TypeError "fetch failed" (or "terminated" when
// the body is cut off) and keeps the reason in `cause`; these are the reasons a user can act on.
const NETWORK_REASONS: Readonly<Record<string, string>> = {
  ENOTFOUND: "no connection",
  EAI_AGAIN: "no connection",
  ENETUNREACH: "no connection",
  ENETDOWN: "no connection",
  EHOSTUNREACH: "no connection",
  ECONNREFUSED: "connection refused",
  ECONNRESET: "connection closed",
  EPIPE: "connection closed",
  UND_ERR_SOCKET: "connection closed",
  ERR_STREAM_PREMATURE_CLOSE: "connection closed",
  ETIMEDOUT: "timed out",
  UND_ERR_CONNECT_TIMEOUT: "timed out",
  UND_ERR_HEADERS_TIMEOUT: "timed out",
  UND_ERR_BODY_TIMEOUT: "timed out",
  CERT_HAS_EXPIRED: "certificate not valid",
  DEPTH_ZERO_SELF_SIGNED_CERT: "certificate not valid",
  SELF_SIGNED_CERT_IN_CHAIN: "certificate not valid",
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: "certificate not valid",
  ERR_TLS_CERT_ALTNAME_INVALID: "certificate not valid",
};

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/**
 * Whether a request failed on the network (no reply at all, or a reply cut off), not on its
 * content. A request's own time limit or abort signal is not such a failure: the caller set it
 * and recognises it.
 */
export function isNetworkFailure(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  if (err instanceof TypeError && (err.message === "fetch failed" || err.message === "terminated"))
    return true;
  const code = codeOf(err);
  return code !== undefined && Object.prototype.hasOwnProperty.call(NETWORK_REASONS, code);
}

/** The short reason of a network failure: "no connection", "timed out", or the system's words. */
export function networkReason(err: unknown): string {
  if (err instanceof Error && err.name === "TimeoutError") return "timed out";
  for (let at: unknown = err, depth = 0; at && depth < 4; at = (at as { cause?: unknown }).cause, depth++) {
    const code = codeOf(at);
    if (code && Object.prototype.hasOwnProperty.call(NETWORK_REASONS, code)) return NETWORK_REASONS[code]!;
  }
  const cause = (err as { cause?: unknown } | null)?.cause;
  if (cause instanceof Error && cause.message) return cause.message;
  return messageOf(err);
}

export const UNREACHABLE = "UNREACHABLE";

/** "could not reach {service} ({reason})", keeping the failure as its cause. */
export function unreachableError(service: string, err: unknown): Error & { code: string } {
  return Object.assign(userError(`could not reach ${service} (${networkReason(err)})`, err), {
    code: UNREACHABLE,
  });
}

export function isUnreachable(err: unknown): err is Error {
  return err instanceof Error && (err as { code?: unknown }).code === UNREACHABLE;
}

/**
 * The one way the core sends a request: `fetch`, with a network failure turned into "could not
 * reach {service} ({reason})". Replies of any status pass through; a cancellation by the caller's
 * own signal passes through unchanged.
 */
export async function fetchFrom(service: string, url: string, init?: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (err) {
    if (isNetworkFailure(err)) throw unreachableError(service, err);
    throw err;
  }
}

/** Reads a reply's body whole, with a body cut off by the network reported like a failed request. */
async function readReply<T>(service: string, read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (err) {
    if (isNetworkFailure(err)) throw unreachableError(service, err);
    throw err;
  }
}

export function replyText(service: string, res: Response): Promise<string> {
  return readReply(service, () => res.text());
}

export async function replyBytes(service: string, res: Response): Promise<Buffer> {
  return Buffer.from(await readReply(service, () => res.arrayBuffer()));
}
