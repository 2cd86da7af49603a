// Data protection for the Chromium shell: a random key kept in the desktop's keyring (through
// libsecret's secret-tool) encrypts and decrypts with AES-256-GCM, so what the core stores is
// useless without the user's unlocked keyring. Where no keyring keeps a key, protection is not
// available and the core shows its own message. A keyring that fails to answer (locked, its daemon
// gone for a moment) is an error, never a reason to make a new key: that would orphan every text
// encrypted under the stored one.
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import type { DataProtection } from "../../core/port.ts";
import { onPath } from "./system.ts";

/** What one run of secret-tool gave: its exit status (null when it did not end by itself) and output. */
export interface SecretToolResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs secret-tool with its arguments and, for "store", the secret on its input. */
export type SecretToolRunner = (args: string[], input?: string) => Promise<SecretToolResult>;

const ATTRIBUTES = ["application", "tarnvale", "purpose", "data-protection"];
const FORMAT = 1;
// Unlocking the keyring may wait for the user to type a password.
const TOOL_TIMEOUT_MS = 60_000;
// a key is 44 characters; anything near this is not secret-tool answering a lookup
const TOOL_OUTPUT_MAX = 64 * 1024;

function realRunner(): SecretToolRunner | undefined {
  const tool = onPath("secret-tool");
  if (!tool || process.platform !== "linux") return undefined;
  return (args, input) =>
    new Promise((resolve) => {
      const child = spawn(tool, args, { stdio: ["pipe", "pipe", "pipe"], timeout: TOOL_TIMEOUT_MS });
      const out = { stdout: "", stderr: "" };
      const collect = (stream: "stdout" | "stderr") => (chunk: Buffer) => {
        if (out[stream].length < TOOL_OUTPUT_MAX) out[stream] += chunk.toString("utf8");
      };
      child.stdout.on("data", collect("stdout"));
      child.stderr.on("data", collect("stderr"));
      child.stdin.on("error", () => {});
      child.stdin.end(input ?? "");
      child.on("error", (err) => resolve({ status: null, stdout: "", stderr: err.message }));
      child.on("close", (status) => resolve({ status, ...out }));
    });
}

function decodeKey(text: string): Buffer | undefined {
  const key = Buffer.from(text.trim(), "base64");
  return key.length === 32 ? key : undefined;
}

function unreadable(reason: string): Error {
  return new Error(`The system keyring could not be read: ${reason}`);
}

/** Why a run failed, in secret-tool's own words where it gave any. */
function reasonOf(result: SecretToolResult): string {
  const said = result.stderr
    .split(/\r?\n/)
    .map((line) => line.replace(/^secret-tool:\s*/, "").trim())
    .find((line) => line !== "");
  if (said) return said.slice(0, 200);
  return result.status === null ? "it did not answer in time" : `secret-tool ended with ${result.status}`;
}

/**
 * secret-tool's lookup ends with 1 both when nothing is stored and when it fails; only a failure
 * says anything.
 */
function nothingStored(result: SecretToolResult): boolean {
  return result.status === 1 && result.stderr.trim() === "";
}

/**
 * The key from the keyring, made and stored there on first use; null when the keyring cannot keep
 * one. Fails when the keyring does not answer the lookup, so that the stored key is kept.
 */
async function loadKey(run: SecretToolRunner): Promise<Buffer | null> {
  const found = await run(["lookup", ...ATTRIBUTES]);
  if (found.status === 0) {
    const key = decodeKey(found.stdout);
    if (key) return key;
    throw unreadable("the stored key is damaged");
  }
  if (!nothingStored(found)) throw unreadable(reasonOf(found));
  const fresh = crypto.randomBytes(32).toString("base64");
  const stored = await run(["store", "--label=Tarnvale data protection key", ...ATTRIBUTES], fresh);
  if (stored.status !== 0) return null;
  const back = await run(["lookup", ...ATTRIBUTES]);
  return back.status === 0 ? (decodeKey(back.stdout) ?? null) : null;
}

export function keyringProtection(runner: SecretToolRunner | undefined = realRunner()): DataProtection {
  // a key found, or null for a keyring that keeps none; a failed read is asked again next time
  let key: Buffer | null | undefined = runner ? undefined : null;
  let loading: Promise<Buffer | null> | undefined;
  const getKey = async (): Promise<Buffer | null> => {
    if (key !== undefined) return key;
    loading ??= loadKey(runner!).then(
      (found) => (key = found),
      (err: unknown) => {
        loading = undefined;
        throw err;
      },
    );
    return loading;
  };
  const requireKey = async (): Promise<Buffer> => {
    const k = await getKey();
    if (!k) throw new Error("The system keyring is not available.");
    return k;
  };
  return {
    isAvailable: async () => (await getKey()) !== null,
    async encrypt(text) {
      const k = await requireKey();
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv("aes-256-gcm", k, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]).toString("base64");
    },
    async decrypt(base64) {
      const k = await requireKey();
      const data = Buffer.from(base64, "base64");
      if (data.length < 29 || data[0] !== FORMAT) throw new Error("The protected text is damaged.");
      const decipher = crypto.createDecipheriv("aes-256-gcm", k, data.subarray(1, 13));
      decipher.setAuthTag(data.subarray(13, 29));
      return Buffer.concat([decipher.update(data.subarray(29)), decipher.final()]).toString("utf8");
    },
  };
}
