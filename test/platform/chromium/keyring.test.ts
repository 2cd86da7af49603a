// Data protection of the Chromium shell over a keyring that answers like secret-tool: the key is
// made once and kept there, texts come back whole, a damaged text or a missing keyring fails, and
// a keyring that fails to answer never has its key replaced.
import { test } from "node:test";
import assert from "node:assert/strict";
import { keyringProtection, type SecretToolRunner } from "../../../src/platform/chromium/keyring.ts";

/**
 * Matched against the message's start, so the prefix must come first and a reason must follow it.
 */
const READ_FAILED = /^The system keyring could not be read: /;

/**
 * An in-memory keyring. `calls` records only the subcommand of each run, which lets tests count
 * lookups and stores. With `storeWorks` false, a store ends with status 1 and keeps nothing, so
 * later lookups still miss.
 */
function fakeKeyring(options: { storeWorks?: boolean } = {}) {
  const stored = new Map<string, string>();
  const calls: string[] = [];
  /** While set, a lookup ends as secret-tool's does on a failure: this status and error output. */
  const fault: { lookup?: { status: number | null; stderr: string } } = {};
  const run: SecretToolRunner = async (args, input) => {
    calls.push(args[0]!);
    // Options and the subcommand are dropped, so a store and a lookup with the same attributes
    // meet under one map key: ["store", "--label=x", "a", "b"] and ["lookup", "a", "b"] both give
    // "a b".
    const attrs = args
      .filter((a) => !a.startsWith("--"))
      .slice(1)
      .join(" ");
    if (args[0] === "lookup") {
      // The fault is answered before the map is read, so the stored key survives it and can be
      // found again once the fault is cleared.
      if (fault.lookup) return { ...fault.lookup, stdout: "" };
      const value = stored.get(attrs);
      return value === undefined
        ? { status: 1, stdout: "", stderr: "" }
        : { status: 0, stdout: value, stderr: "" };
    }
    if (args[0] === "store" && options.storeWorks !== false) {
      stored.set(attrs, input ?? "");
      return { status: 0, stdout: "", stderr: "" };
    }
    return { status: 1, stdout: "", stderr: "" };
  };
  return { run, stored, calls, fault };
}

test("texts round-trip under a key made once and kept in the keyring", async () => {
  const keyring = fakeKeyring();
  const first = keyringProtection(keyring.run);
  assert.equal(await first.isAvailable(), true);
  const secret = "_|WARNING:-DO-NOT-SHARE-THIS.--cookie-ü";
  const sealed = await first.encrypt(secret);
  // latin1 turns each byte into one character, so readable text left inside the sealed bytes would
  // show up here.
  assert.doesNotMatch(Buffer.from(sealed, "base64").toString("latin1"), /DO-NOT-SHARE/);
  assert.notEqual(await first.encrypt(secret), sealed, "a fresh nonce each time");
  // a later start finds the same key
  const later = keyringProtection(keyring.run);
  assert.equal(await later.decrypt(sealed), secret);
  // One store across both protections shows that the second one used the key it found instead of
  // making its own.
  assert.equal(keyring.calls.filter((c) => c === "store").length, 1);
});

test("a damaged text fails instead of giving something else back", async () => {
  const protection = keyringProtection(fakeKeyring().run);
  const sealed = Buffer.from(await protection.encrypt("secret"), "base64");
  // Flipping one bit keeps the length intact, so only a check of the content can notice the
  // change.
  sealed[sealed.length - 1]! ^= 1;
  await assert.rejects(protection.decrypt(sealed.toString("base64")));
  await assert.rejects(protection.decrypt("AAAA"), /damaged/);
});

test("without a keyring that keeps the key, protection is not available", async () => {
  for (const protection of [
    keyringProtection(undefined),
    keyringProtection(fakeKeyring({ storeWorks: false }).run),
  ]) {
    assert.equal(await protection.isAvailable(), false);
    await assert.rejects(protection.encrypt("x"), /keyring is not available/);
  }
});

test("a lookup that fails keeps the stored key: an error now, the same texts once it answers", async () => {
  const keyring = fakeKeyring();
  const sealed = await keyringProtection(keyring.run).encrypt("cookie");
  const key = [...keyring.stored.values()][0];
  // The first two faults end with status 1, just as a missing entry does; only the error output
  // tells them apart. Mistaking them for a missing entry would store a new key and make the older
  // texts unreadable.
  const faults = [
    {
      status: 1,
      stderr: "secret-tool: Cannot create an item in a locked collection\n",
      says: /locked collection/,
    },
    {
      status: 1,
      stderr: "secret-tool: The name org.freedesktop.secrets was not provided\n",
      says: /not provided/,
    },
    { status: null, stderr: "", says: /did not answer/ },
    { status: 2, stderr: "", says: /ended with 2/ },
  ];
  for (const { says, ...lookup } of faults) {
    keyring.fault.lookup = lookup;
    // A new protection for each fault has no key in memory yet, so its first use has to ask the
    // failing keyring.
    const later = keyringProtection(keyring.run);
    await assert.rejects(later.isAvailable(), { message: READ_FAILED });
    await assert.rejects(later.decrypt(sealed), says);
    await assert.rejects(later.encrypt("x"), says);
    assert.equal(keyring.calls.filter((c) => c === "store").length, 1, "no new key is stored");
    assert.deepEqual([...keyring.stored.values()], [key]);
    // the same protection reads the key once the keyring answers again
    keyring.fault.lookup = undefined;
    // The same object has just failed three times, so this passes only if a failed lookup is not
    // remembered.
    assert.equal(await later.decrypt(sealed), "cookie");
  }
});

test("a stored key that is not a key is an error, not replaced", async () => {
  const keyring = fakeKeyring();
  await keyringProtection(keyring.run).isAvailable();
  // Setting a key that a Map already holds adds no entry, so the loop over its keys still ends.
  for (const attrs of keyring.stored.keys()) keyring.stored.set(attrs, "not a key");
  await assert.rejects(keyringProtection(keyring.run).isAvailable(), /stored key is damaged/);
  assert.deepEqual([...keyring.stored.values()], ["not a key"]);
});

test("several first uses at once share one lookup", async () => {
  const keyring = fakeKeyring();
  const protection = keyringProtection(keyring.run);
  const sealed = await Promise.all([
    protection.encrypt("a"),
    protection.encrypt("b"),
    protection.isAvailable(),
  ]);
  assert.equal(sealed[2], true);
  // The first lookup misses, the new key is stored, and a second lookup follows the store. Three
  // callers working separately would leave more entries than these three.
  assert.deepEqual(keyring.calls, ["lookup", "store", "lookup"]);
});
