// How a log line is coloured: launcher messages, errors (including stack traces), warnings, or
// plain output, decided in that order from the line's text and stream.
import type { LogLine } from "../../shared/api.ts";

export type LineKind = "launcher" | "error" | "warn" | "plain";

const ERROR_WORD = /\b(?:ERROR|FATAL|SEVERE)\b/;
const STACK_FRAME = /^\s+at /;
const INFO_OR_WARN = /\b(?:INFO|WARN)\b/;
const WARN_WORD = /\bWARN(?:ING)?\b/;

export function lineKind(line: LogLine): LineKind {
  if (line.s === "launcher") return "launcher";
  const text = line.l;
  if (
    ERROR_WORD.test(text) ||
    text.includes("Exception") ||
    text.includes("Caused by") ||
    STACK_FRAME.test(text) ||
    (line.s === "err" && !INFO_OR_WARN.test(text) && /error/i.test(text))
  ) {
    return "error";
  }
  if (WARN_WORD.test(text)) return "warn";
  return "plain";
}

/** The levels the window filters by: errors, warnings, and everything else as info. */
export type LineLevel = "error" | "warn" | "info";

export const LEVELS: readonly LineLevel[] = ["error", "warn", "info"];

export function levelOf(kind: LineKind): LineLevel {
  return kind === "error" || kind === "warn" ? kind : "info";
}
