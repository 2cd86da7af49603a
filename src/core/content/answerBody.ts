// Reading the body of a catalogue's answer with a stated limit: an announced length over it is
// refused before a byte is read, and a body that grows past it is cut off there, so a hostile
// answer costs no more memory than the limit.
import { unreadableAnswer } from "../util/answerShape.ts";
import { isNetworkFailure, unreachableError } from "../util/errors.ts";

/** Far above any search, build list or project answer the launcher asks for. */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

/** The body parsed as JSON; too large or not JSON fails as an answer of `service` the launcher cannot read. */
export async function answerJsonOf(
  service: string,
  res: Response,
  maxBytes = MAX_ANSWER_BYTES,
): Promise<unknown> {
  const tooLarge = () => unreadableAnswer(service, `larger than ${Math.round(maxBytes / 1024 / 1024)} MiB`);
  const announced = Number(res.headers.get("content-length"));
  if (Number.isFinite(announced) && announced > maxBytes) {
    await res.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  const pieces: Uint8Array[] = [];
  let size = 0;
  if (res.body) {
    const reader = res.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.length;
        if (size > maxBytes) {
          await reader.cancel().catch(() => undefined);
          throw tooLarge();
        }
        pieces.push(value);
      }
    } catch (err) {
      if (isNetworkFailure(err)) throw unreachableError(service, err);
      throw err;
    }
  }
  try {
    return JSON.parse(Buffer.concat(pieces, size).toString("utf8")) as unknown;
  } catch {
    throw unreadableAnswer(service, "not JSON");
  }
}
