// A keyring for tests and the sandbox: the shell's own data protection (AES-256-GCM with a random
// key) with the key kept in a file of a throw-away folder instead of the desktop's keyring.
import fs from "node:fs";
import path from "node:path";
import type { DataProtection } from "../../src/core/port.ts";
import { keyringProtection } from "../../src/platform/chromium/keyring.ts";

export function testKeyring(folder: string): DataProtection {
  const file = path.join(folder, "test-keyring.key");
  return keyringProtection((args, input) => {
    if (args[0] === "lookup") {
      try {
        return { status: 0, stdout: fs.readFileSync(file, "utf8") };
      } catch {
        return { status: 1, stdout: "" };
      }
    }
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(file, input ?? "", { mode: 0o600 });
    return { status: 0, stdout: "" };
  });
}
