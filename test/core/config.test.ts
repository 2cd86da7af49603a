/*
 * Checks that config() reflects an override as soon as useConfig has set it and falls back once it
 * is restored. Values read before the override serve as the expected defaults, and the restore
 * sits in a finally block because the address test reads the same configuration.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { useConfig } from "../helpers/configFile.ts";
import { config, FABRIC_TARGET_VERSIONS, SUPPORTED_VERSIONS } from "../../src/core/config.ts";

test("the override file replaces values of the same names; unknown names and wrong types are ignored", () => {
  const defaults = config();
  const cfg = useConfig({
    MOJANG_META_URL: "http://127.0.0.1:1",
    DNS_FALLBACK_RESOLVERS: ["127.0.0.1:5353"],
    NOT_A_KEY: "x",
    CLIENT_ID: 42,
  } as Record<string, unknown>);
  try {
    const c = config();
    assert.equal(c.MOJANG_META_URL, "http://127.0.0.1:1");
    assert.deepEqual(c.DNS_FALLBACK_RESOLVERS, ["127.0.0.1:5353"]);
    assert.equal(c.CLIENT_ID, defaults.CLIENT_ID);
    assert.equal("NOT_A_KEY" in c, false);
    assert.equal(c.MODRINTH_API_URL, defaults.MODRINTH_API_URL);
  } finally {
    cfg.restore();
  }
  assert.equal(config().MOJANG_META_URL, defaults.MOJANG_META_URL);
});

test("every default service address uses the secure scheme and has no trailing slash", () => {
  for (const [key, value] of Object.entries(config())) {
    if (!key.endsWith("_URL") || value === "") continue;
    assert.match(String(value), /^https:\/\/[^/]+(\/.*[^/])?$/, key);
  }
});

test("Fabric targets are every supported version but 1.8.9, in order", () => {
  assert.deepEqual(
    FABRIC_TARGET_VERSIONS,
    SUPPORTED_VERSIONS.slice(1).map((v) => v.id),
  );
});
