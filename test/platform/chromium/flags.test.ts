// The browser's command line: the sandbox's warning bar is silenced only where the sandbox is off,
// and the launcher's additions never replace a switch of the driver's defaults (Chromium keeps
// only the last of a repeated switch, so one --disable-features must hold every feature).
import { test } from "node:test";
import assert from "node:assert/strict";
import { browserFlags } from "../../../src/platform/chromium/flags.ts";

test("the sandbox switches follow the sandbox; one list of switched-off features", () => {
  const cases = [
    { sandbox: true, headless: false, has: [], lacks: ["--no-sandbox", "--test-type", "--headless"] },
    { sandbox: false, headless: false, has: ["--no-sandbox", "--test-type"], lacks: ["--headless"] },
    { sandbox: true, headless: true, has: ["--headless", "--mute-audio"], lacks: ["--test-type"] },
  ];
  for (const { sandbox, headless, has, lacks } of cases) {
    const flags = browserFlags({ sandbox, headless, profileDir: "/p", extra: ["--class=Tarnvale"] });
    for (const flag of has) assert.ok(flags.includes(flag), `${flag} with sandbox=${sandbox}`);
    for (const flag of lacks) assert.ok(!flags.includes(flag), `no ${flag} with sandbox=${sandbox}`);
    assert.equal(flags.at(-1), "--class=Tarnvale", "the launcher's own additions come last");
    assert.ok(flags.includes("--user-data-dir=/p"));
    const disabled = flags.filter((f) => f.startsWith("--disable-features="));
    assert.equal(disabled.length, 1);
    assert.match(disabled[0]!, /[=,]SpareRendererForSitePerProcess(,|$)/);
  }
});
