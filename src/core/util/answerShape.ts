// Every answer of an outside service is checked once, at its client, against the shape the launcher
// reads (one valibot schema per answer; the schema gives the type too), so an answer that does not
// fit fails with one sentence that names the service instead of an engine error further in.
import * as v from "valibot";
import { userError } from "./errors.ts";

/** Where the first misfit is and what was expected there, e.g. "hits.3.title: expected string". */
function misfit(issues: readonly v.BaseIssue<unknown>[]): string {
  const first = issues[0];
  if (!first) return "unknown shape";
  const where = v.getDotPath(first) ?? "answer";
  const expected = first.expected ? `expected ${first.expected}` : first.message;
  return `${where}: ${expected}`.slice(0, 160);
}

function sentenceStart(service: string): string {
  return service.charAt(0).toUpperCase() + service.slice(1);
}

/** The error for an answer of `service` that does not fit: "Modrinth sent an answer the launcher cannot read (...)". */
export function unreadableAnswer(service: string, detail: string): Error {
  return userError(`${sentenceStart(service)} sent an answer the launcher cannot read (${detail})`);
}

/** The answer in the schema's shape, or the error that names `service` and the first misfit. */
export function checkAnswer<S extends v.GenericSchema>(
  service: string,
  schema: S,
  value: unknown,
): v.InferOutput<S> {
  const result = v.safeParse(schema, value);
  if (result.success) return result.output;
  throw unreadableAnswer(service, misfit(result.issues));
}

/** For best-effort readers: the answer in the schema's shape, or undefined when it does not fit. */
export function answerOrUndefined<S extends v.GenericSchema>(
  schema: S,
  value: unknown,
): v.InferOutput<S> | undefined {
  const result = v.safeParse(schema, value);
  return result.success ? result.output : undefined;
}
