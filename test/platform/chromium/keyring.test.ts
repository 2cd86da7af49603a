// Data protection of the Chromium shell over a keyring that answers like secret-tool: the key is
// made once and kept there, texts come back whole, and a damaged text or a missing keyring fails.
import { test } from "node:test";
import assert from "node:assert/strict";
import { keyringProtection, type SecretToolRunner } from "../../../src/platform/chromium/keyring.ts";

function fakeKeyring(options: { storeWorks?: boolean } = {}) {
  const stored = new Map<string, string>();
  const calls: string[] = [];
  const run: SecretToolRunner = (args, input) => {
    calls.push(args[0]!);
    const attrs = args
      .filter((a) => !a.startsWith("--"))
      .slice(1)
      .join(" ");
    if (args[0] === "lookup") {
      const value = stored.get(attrs);
      return value === undefined ? { status: 1, stdout: "" } : { status: 0, stdout: value };
    }
    if (args[0] === "store" && options.storeWorks !== false) {
      stored.set(attrs, input ?? "");
      return { status: 0, stdout: "" };
    }
    return { status: 1, stdout: "" };
  };
  return { run, stored, calls };
}

test("texts round-trip under a key made once and kept in the keyring", () => {
  const keyring = fakeKeyring();
  const first = keyringProtection(keyring.run);
  assert.equal(first.isAvailable(), true);
  const secret = "_|WARNING:-DO-NOT-SHARE-THIS.--cookie-ü";
  const sealed = first.encrypt(secret);
  assert.doesNotMatch(Buffer.from(sealed, "base64").toString("latin1"), /DO-NOT-SHARE/);
  assert.notEqual(first.encrypt(secret), sealed, "a fresh nonce each time");
  // a later start finds the same key
  const later = keyringProtection(keyring.run);
  assert.equal(later.decrypt(sealed), secret);
  assert.equal(keyring.calls.filter((c) => c === "store").length, 1);
});

test("a damaged text fails instead of giving something else back", () => {
  const protection = keyringProtection(fakeKeyring().run);
  const sealed = Buffer.from(protection.encrypt("secret"), "base64");
  sealed[sealed.length - 1]! ^= 1;
  assert.throws(() => protection.decrypt(sealed.toString("base64")));
  assert.throws(() => protection.decrypt("AAAA"), /damaged/);
});

test("without a keyring that keeps the key, protection is not available", () => {
  for (const protection of [
    keyringProtection(undefined),
    keyringProtection(fakeKeyring({ storeWorks: false }).run),
  ]) {
    assert.equal(protection.isAvailable(), false);
    assert.throws(() => protection.encrypt("x"), /keyring is not available/);
  }
});
