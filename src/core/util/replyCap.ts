// Reads a reply's body up to a stated size: an announced length over it is refused before a
// byte is read, and a body that grows past it is cut off there, so an outside answer never costs
// more memory than its cap.
import { unreadableAnswer } from "./answerShape.ts";
import { isNetworkFailure, unreachableError } from "./errors.ts";

/** Far above any search, build list or project answer the launcher asks for. */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

/**
 * The body as bytes, or undefined when it is larger than `maxBytes` (the rest of it is not
 * read). A body cut off by the network fails as "could not reach {service} (...)".
 */
export async function replyBytesUpTo(
  service: string,
  res: Response,
  maxBytes: number,
): Promise<Buffer | undefined> {
  const announced = Number(res.headers.get("content-length"));
  if (Number.isFinite(announced) && announced > maxBytes) {
    await res.body?.cancel().catch(() => undefined);
    return undefined;
  }
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const pieces: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > maxBytes) {
        await reader.cancel().catch(() => undefined);
        return undefined;
      }
      pieces.push(value);
    }
  } catch (err) {
    if (isNetworkFailure(err)) throw unreachableError(service, err);
    throw err;
  }
  return Buffer.concat(pieces, size);
}

/** The body parsed as JSON; too large or not JSON fails as an answer of `service` the launcher cannot read. */
export async function answerJsonOf(
  service: string,
  res: Response,
  maxBytes = MAX_ANSWER_BYTES,
): Promise<unknown> {
  const body = await replyBytesUpTo(service, res, maxBytes);
  if (body === undefined)
    throw unreadableAnswer(service, `larger than ${Math.round(maxBytes / 1024 / 1024)} MiB`);
  try {
    return JSON.parse(body.toString("utf8")) as unknown;
  } catch {
    throw unreadableAnswer(service, "not JSON");
  }
}
