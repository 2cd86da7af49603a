// The web-window rules both shells share: the "https://" rule (with the loopback exception only
// when asked for) and the cleaning of the toolkit's user agent.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  cleanUserAgent,
  isAllowedFrameNavigation,
  isAllowedWebAddress,
  isPermissionGranted,
} from "../../src/platform/webRules.ts";

test("only https:// addresses are allowed, plain-HTTP loopback only when asked for", () => {
  // The rows that look close to allowed matter most. One host only begins with the loopback
  // address, one has "localhost" as the user name in front of the real host, and one address
  // starts with a space, which is not trimmed away. The last two rows are not strings and must
  // give false without throwing.
  const cases: [unknown, boolean, boolean][] = [
    // address, allowed for users, allowed with allowInsecureLoopback
    ["https://login.example.com/x", true, true],
    ["HTTPS://Login.example.com/", true, true],
    ["http://login.example.com/", false, false],
    ["http://127.0.0.1:4567/link", false, true],
    ["http://localhost/", false, true],
    ["http://[::1]:80/", false, true],
    ["http://127.0.0.1.attacker.test/", false, false],
    ["http://localhost@attacker.test/", false, false],
    ["file:///etc/passwd", false, false],
    ["javascript:alert(1)", false, false],
    ["data:text/html,hi", false, false],
    [" https://x.test/", false, false],
    [42, false, false],
    [undefined, false, false],
  ];
  for (const [url, user, loopback] of cases) {
    assert.equal(isAllowedWebAddress(url), user, `users: ${String(url)}`);
    assert.equal(
      isAllowedWebAddress(url, { allowInsecureLoopback: true }),
      loopback,
      `loopback: ${String(url)}`,
    );
  }
});

test("the user agent loses the named tokens in any case, and headless Chromium passes for Chrome", () => {
  const electron =
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) tarnvale/0.1.0 Chrome/140.0.0.0 Electron/38.1.2 Safari/537.36";
  // "electron" removes "Electron/38.1.2" and "Tarnvale" removes "tarnvale/0.1.0": the case is
  // ignored, and the version goes with the name along with one space, so no double space is left.
  assert.equal(
    cleanUserAgent(electron, ["electron", "Tarnvale"]),
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36",
  );
  assert.equal(
    cleanUserAgent(
      "Mozilla/5.0 (X11) AppleWebKit/537.36 HeadlessChrome/156.0.1.2 Safari/537.36 tarnvale-launcher/0.1",
      ["tarnvale-launcher"],
    ),
    "Mozilla/5.0 (X11) AppleWebKit/537.36 Chrome/156.0.1.2 Safari/537.36",
  );
  // a name that only begins like a token is left alone
  assert.equal(cleanUserAgent("A/1 Chromey/2", ["Chrome"]), "A/1 Chromey/2");
});

test("a subframe is held to the main frame's rule; only documents without an address of their own are added", () => {
  // The columns differ only for about:blank and about:srcdoc, in any case and with a fragment.
  // "about:blankx" shows that the name must match as a whole, and "about:config" that the scheme
  // alone is not enough.
  const cases: [string, boolean, boolean][] = [
    // address, main frame, subframe
    ["https://login.example.com/frame", true, true],
    ["http://login.example.com/frame", false, false],
    ["http://127.0.0.1:4567/frame", false, false],
    ["file:///etc/passwd", false, false],
    ["data:text/html,<script>alert(1)</script>", false, false],
    ["javascript:alert(1)", false, false],
    ["ms-settings:privacy", false, false],
    ["about:blank", false, true],
    ["ABOUT:BLANK#x", false, true],
    ["about:srcdoc", false, true],
    ["about:blankx", false, false],
    ["about:config", false, false],
  ];
  for (const [url, main, sub] of cases) {
    assert.equal(isAllowedFrameNavigation(url, true), main, `main frame: ${url}`);
    assert.equal(isAllowedFrameNavigation(url, false), sub, `subframe: ${url}`);
  }
  // The table above refuses this same address to a subframe. The third argument is what lets it
  // through, so the loopback exception has to reach frames too.
  assert.equal(
    isAllowedFrameNavigation("http://127.0.0.1:4567/frame", false, { allowInsecureLoopback: true }),
    true,
  );
});

test("no web permission is granted, whatever a page asks for", () => {
  // The names differ in kind on purpose, down to one that stands for no permission at all, so the
  // refusal cannot depend on a list of known names. Each name is also the assertion's message,
  // which tells which one was granted.
  const asked = [
    "media",
    "geolocation",
    "notifications",
    "clipboard-read",
    "clipboard-sanitized-write",
    "display-capture",
    "openExternal",
    "fullscreen",
    "pointerLock",
    "hid",
    "serial",
    "usb",
    "midiSysex",
    "fileSystem",
    "storage-access",
    "window-management",
    "unknown",
    "",
  ];
  for (const permission of asked) assert.equal(isPermissionGranted(permission), false, permission);
});
