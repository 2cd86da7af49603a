// The upload of a crash report with the recent log to the log-paste service: the text is built
// from the report and the session's last lines, redacted as a whole and bounded, sent as a form,
// and the link the service answers goes on the clipboard.
import fsp from "node:fs/promises";
import type { CrashUploadResult } from "../../shared/api.ts";
import { desktop } from "../windows.ts";
import { config } from "../config.ts";
import * as v from "valibot";
import { answerOrUndefined, checkAnswer, unreadableAnswer } from "../util/answerShape.ts";
import { fetchFrom, messageOf, userError } from "../util/errors.ts";
import { replyBytesUpTo } from "../util/replyCap.ts";
import { redact } from "./redact.ts";

export const UPLOAD_SESSION_LINES = 4000;
const UPLOAD_MAX_LINES = 24000;
const UPLOAD_MAX_CHARS = 9_000_000;
/** An upload that hangs would leave the page's button at "Uploading..." for good. */
const UPLOAD_TIMEOUT_MS = 60_000;
export const UPLOAD_SEPARATOR = "===== Latest game log =====";

/** Lone surrogates (a line cut inside a pair) cannot be percent-encoded. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
}

/** The text sent: the crash report (when there is one) and the recent log lines, redacted and bounded. */
export async function uploadText(report: string | null, recentLines: readonly string[]): Promise<string> {
  let reportText = "";
  if (report) {
    try {
      reportText = await fsp.readFile(report, "utf8");
    } catch {}
  }
  const tail = recentLines.join("\n");
  let text = redact(reportText !== "" ? `${reportText}\n\n${UPLOAD_SEPARATOR}\n${tail}` : tail);
  text = lastLinesOf(text, UPLOAD_MAX_LINES);
  if (text.length > UPLOAD_MAX_CHARS) text = text.slice(-UPLOAD_MAX_CHARS);
  return text;
}

/** The text from the start of its last `count` line-feed separated pieces, unchanged. */
function lastLinesOf(text: string, count: number): string {
  let at = text.length;
  for (let i = 0; i < count; i++) {
    if (at === 0) return text;
    at = text.lastIndexOf("\n", at - 1);
    if (at < 0) return text;
  }
  return text.slice(at + 1);
}

/** Far above the service's answer (an id and a few links). */
const MAX_ANSWER_BYTES = 64 * 1024;

// The service's answer: a refusal carries its own error text, a success the paste's link.
const Refusal = v.looseObject({ error: v.fallback(v.optional(v.string()), undefined) });
const Pasted = v.looseObject({ success: v.literal(true), url: v.pipe(v.string(), v.minLength(1)) });

/**
 * The link of the paste the answer reports. An answer that is not JSON counts as an empty one;
 * one that is not a success fails with its own error text, or "{service} returned {status}".
 */
async function pasteLink(service: string, res: Response): Promise<string> {
  const bytes = await replyBytesUpTo(service, res, MAX_ANSWER_BYTES);
  if (bytes === undefined) throw unreadableAnswer(service, "larger than 64 KiB");
  let answer: unknown = {};
  try {
    answer = JSON.parse(bytes.toString("utf8"));
  } catch {}
  const success =
    typeof answer === "object" && answer !== null && "success" in answer && answer.success === true;
  if (!success)
    throw userError(answerOrUndefined(Refusal, answer)?.error || `${service} returned ${res.status}`);
  return checkAnswer(service, Pasted, answer).url;
}

/** Uploads the text built from the report and the lines; the link goes on the clipboard. */
export async function uploadCrash(
  report: string | null,
  recentLines: readonly string[],
): Promise<CrashUploadResult> {
  try {
    const text = await uploadText(report, recentLines);
    if (text.trim() === "") return { ok: false, error: "Nothing to upload yet." };
    const { PASTE_API_URL, PASTE_NAME } = config();
    const res = await fetchFrom(PASTE_NAME, `${PASTE_API_URL}/1/log`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: `content=${encodeURIComponent(wellFormed(text))}`,
      signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
    });
    const url = await pasteLink(PASTE_NAME, res);
    try {
      await desktop().writeClipboard(url);
    } catch (err) {
      // the paste exists; the page still gets its link, and shows it
      console.warn(`[logs] could not put the link on the clipboard: ${messageOf(err)}`);
      return { ok: true, url, copied: false };
    }
    return { ok: true, url };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}
