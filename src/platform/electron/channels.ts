// The names the Electron shell's main process and preload agree on: one invoke channel and one
// one-way channel per interface, one channel for events, and the argument that tells a window's
// preload which interface its page gets.
import type { InterfaceName } from "../../shared/api.ts";

export const API_ARGUMENT = "--tarnvale-api=";
export const EVENT_CHANNEL = "tarnvale:event";

export function callChannel(api: InterfaceName): string {
  return `tarnvale:${api}:call`;
}

export function sendChannel(api: InterfaceName): string {
  return `tarnvale:${api}:send`;
}

/** A request's answer: the result, or the owner's message alone. */
export type Answer = { ok: true; value: unknown } | { ok: false; message: string };
