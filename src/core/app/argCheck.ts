// Argument shapes of the operations, checked where a page's request enters the core: a request
// whose arguments do not fit fails with a clear message before its owner runs.
import { isSupportedVersion } from "../config.ts";

/** Answers why the value does not fit, or null when it does. */
export type Check = (value: unknown) => string | null;

const describe = (v: unknown) => (v === null ? "null" : Array.isArray(v) ? "a list" : typeof v);

export const text: Check = (v) => (typeof v === "string" ? null : `expected text, got ${describe(v)}`);
export const bool: Check = (v) =>
  typeof v === "boolean" ? null : `expected true or false, got ${describe(v)}`;
export const int: Check = (v) =>
  typeof v === "number" && Number.isInteger(v) ? null : `expected a whole number, got ${describe(v)}`;
export const any: Check = () => null;
export const record: Check = (v) =>
  v && typeof v === "object" && !Array.isArray(v) ? null : `expected a record, got ${describe(v)}`;

/** A version id becomes a folder name, so only the supported ids pass. */
export const versionId: Check = (v) =>
  isSupportedVersion(v)
    ? null
    : `unknown game version ${typeof v === "string" ? JSON.stringify(v) : describe(v)}`;

export function oneOf(...values: readonly unknown[]): Check {
  return (v) =>
    values.includes(v) ? null : `expected one of ${values.map((x) => JSON.stringify(x)).join(", ")}`;
}

export function optional(check: Check): Check {
  return (v) => (v === undefined || v === null ? null : check(v));
}

export function either(...checks: Check[]): Check {
  return (v) => {
    const reasons = checks.map((c) => c(v));
    return reasons.includes(null) ? null : reasons.join(" or ");
  };
}

export function listOf(check: Check, max = Infinity): Check {
  return (v) => {
    if (!Array.isArray(v)) return `expected a list, got ${describe(v)}`;
    if (v.length > max) return `expected at most ${max} entries`;
    for (const item of v) {
      const why = check(item);
      if (why) return `an entry: ${why}`;
    }
    return null;
  };
}

/** A record whose listed fields fit their checks (other fields pass through). */
export function shape(fields: Record<string, Check>): Check {
  return (v) => {
    const why = record(v);
    if (why) return why;
    for (const [name, check] of Object.entries(fields)) {
      const bad = check((v as Record<string, unknown>)[name]);
      if (bad) return `${name}: ${bad}`;
    }
    return null;
  };
}
