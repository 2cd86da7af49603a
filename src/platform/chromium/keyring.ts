// Data protection for the Chromium shell: a random key kept in the desktop's keyring (through
// libsecret's secret-tool) encrypts and decrypts with AES-256-GCM, so what the core stores is
// useless without the user's unlocked keyring. Where no keyring answers, protection is not
// available and the core shows its own message.
import { spawnSync } from "node:child_process";
import crypto from "node:crypto";
import type { DataProtection } from "../../core/port.ts";
import { onPath } from "./system.ts";

/** Runs secret-tool: the exit status and what it printed. */
export type SecretToolRunner = (args: string[], input?: string) => { status: number | null; stdout: string };

const ATTRIBUTES = ["application", "tarnvale", "purpose", "data-protection"];
const FORMAT = 1;
// Unlocking the keyring may wait for the user to type a password.
const TOOL_TIMEOUT_MS = 60_000;

function realRunner(): SecretToolRunner | undefined {
  const tool = onPath("secret-tool");
  if (!tool || process.platform !== "linux") return undefined;
  return (args, input) => {
    const res = spawnSync(tool, args, { input, encoding: "utf8", timeout: TOOL_TIMEOUT_MS });
    return { status: res.error ? null : res.status, stdout: res.stdout ?? "" };
  };
}

function decodeKey(text: string): Buffer | undefined {
  const key = Buffer.from(text.trim(), "base64");
  return key.length === 32 ? key : undefined;
}

/** The key from the keyring, made and stored there on first use; undefined when unreachable. */
function loadKey(run: SecretToolRunner): Buffer | undefined {
  const found = run(["lookup", ...ATTRIBUTES]);
  if (found.status === 0) {
    const key = decodeKey(found.stdout);
    if (key) return key;
  }
  const fresh = crypto.randomBytes(32).toString("base64");
  const stored = run(["store", "--label=Tarnvale data protection key", ...ATTRIBUTES], fresh);
  if (stored.status !== 0) return undefined;
  const back = run(["lookup", ...ATTRIBUTES]);
  return back.status === 0 ? decodeKey(back.stdout) : undefined;
}

export function keyringProtection(runner: SecretToolRunner | undefined = realRunner()): DataProtection {
  let key: Buffer | null | undefined;
  const getKey = (): Buffer | null => {
    if (key === undefined) {
      try {
        key = (runner && loadKey(runner)) || null;
      } catch {
        key = null;
      }
    }
    return key;
  };
  const requireKey = (): Buffer => {
    const k = getKey();
    if (!k) throw new Error("The system keyring is not available.");
    return k;
  };
  return {
    isAvailable: () => getKey() !== null,
    encrypt(text) {
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv("aes-256-gcm", requireKey(), iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]).toString("base64");
    },
    decrypt(base64) {
      const data = Buffer.from(base64, "base64");
      if (data.length < 29 || data[0] !== FORMAT) throw new Error("The protected text is damaged.");
      const decipher = crypto.createDecipheriv("aes-256-gcm", requireKey(), data.subarray(1, 13));
      decipher.setAuthTag(data.subarray(13, 29));
      return Buffer.concat([decipher.update(data.subarray(29)), decipher.final()]).toString("utf8");
    },
  };
}
