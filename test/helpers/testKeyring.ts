// A keyring for tests and the sandbox: the shell's own data protection (AES-256-GCM with a random
// key) with the key kept in a file of a throw-away folder instead of the desktop's keyring. It
// answers as secret-tool does: a lookup of nothing stored ends with 1 and says nothing; a failing
// keyring (`control.failure`, e.g. a locked one) ends with 1 and says why.
import fs from "node:fs";
import path from "node:path";
import type { DataProtection } from "../../src/core/port.ts";
import { keyringProtection } from "../../src/platform/chromium/keyring.ts";

export interface TestKeyringControl {
  /** While set, every run fails with this on its error output. */
  failure?: string;
}

export function testKeyring(folder: string, control: TestKeyringControl = {}): DataProtection {
  const file = path.join(folder, "test-keyring.key");
  return keyringProtection(async (args, input) => {
    if (control.failure !== undefined)
      return { status: 1, stdout: "", stderr: `secret-tool: ${control.failure}\n` };
    if (args[0] === "lookup") {
      try {
        return { status: 0, stdout: fs.readFileSync(file, "utf8"), stderr: "" };
      } catch {
        return { status: 1, stdout: "", stderr: "" };
      }
    }
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(file, input ?? "", { mode: 0o600 });
    return { status: 0, stdout: "", stderr: "" };
  });
}
