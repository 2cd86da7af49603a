// The Microsoft sign-in window in real Chromium through the Chromium shell, against the fake
// identity platform: the code filling, the passkey blocker, the one-window rule and the private
// session of each sign-in.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { startAuthServices, type AuthServices } from "../fakes/authServices.ts";
import { useConfig } from "../helpers/configFile.ts";
import { CHROMIUM, NO_CHROMIUM } from "../helpers/chromiumShell.ts";
import { checkNoLeaks } from "../helpers/leaks.ts";
import { makeTempDir } from "../helpers/tempHome.ts";
import type { DesktopPort, WebWindowHandle } from "../../src/core/port.ts";
import { createChromiumShell, type ChromiumShell } from "../../src/platform/chromium/shell.ts";
import { createWindow, setPort } from "../../src/core/windows.ts";
import { getAccounts, login } from "../../src/core/auth/accounts.ts";
import { closeLoginWindow } from "../../src/core/auth/signInWindow.ts";
import { openSettings } from "../../src/core/settings.ts";

const skip = NO_CHROMIUM;

let dir: string;
let services: AuthServices;
let cfg: { restore(): void };
let shell: ChromiumShell;
/** Every web window the core opened, in order. */
const windows: WebWindowHandle[] = [];

before(async () => {
  if (skip) return;
  dir = makeTempDir("tv-signin-browser-");
  openSettings(path.join(dir, "settings.json"));
  // the fake's polling interval of one second keeps the real waits short
  services = await startAuthServices({ interval: 1 });
  cfg = useConfig(services.config);
  // a main window keeps the shell running while sign-in windows come and go
  fs.mkdirSync(path.join(dir, "pages", "main"), { recursive: true });
  fs.writeFileSync(path.join(dir, "pages", "main", "index.html"), "<!doctype html><title>Tarnvale</title>");
  shell = await createChromiumShell({
    executablePath: CHROMIUM!,
    headless: true,
    pagesDir: path.join(dir, "pages"),
    appDataDir: path.join(dir, "appdata"),
    version: "0.0.0-test",
    // the fake verification page is plain HTTP on the loopback
    allowInsecureLoopback: true,
  });
  await shell.port.whenReady();
  // A copy of the shell's port in which only openWebWindow differs: it notes each handle and
  // passes the call on. The tests need this because login() returns the account and not its
  // window.
  const port: DesktopPort = {
    ...shell.port,
    openWebWindow(options) {
      const handle = shell.port.openWebWindow(options);
      windows.push(handle);
      return handle;
    },
  };
  // The core opens its windows through the port set here, so this must come before createWindow.
  setPort(port);
  createWindow();
});
after(async () => {
  if (skip) return;
  // Ends a sign-in that a failed test may have left open while the port, the shell and the fake
  // services it uses still exist.
  closeLoginWindow();
  setPort(undefined);
  await shell.close();
  cfg.restore();
  await services.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
checkNoLeaks(2000);

/**
 * Polls every 50 ms until `ok` accepts the value. A read that rejects, as an evaluation does while
 * its page is being replaced, counts as undefined, so `ok` must cope with undefined. The deadline
 * is looked at only after a read, so at least one is made, and the error names the last value
 * seen.
 */
async function until<T>(
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  what: string,
  ms = 10_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read().catch(() => undefined as T);
    if (ok(value)) return value;
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what} (last: ${JSON.stringify(value)})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The web window the core opens as its `index`th, once it is there and `also` holds. */
async function windowNo(
  index: number,
  what: string,
  also: () => boolean = () => true,
): Promise<WebWindowHandle> {
  // Handles are only ever added to the list, so index 2 is there as soon as the length reaches 3,
  // and it keeps meaning the same window even after that window has closed.
  await until(
    async () => windows.length > index && also(),
    (ok) => ok,
    what,
  );
  return windows[index]!;
}

/**
 * JSON.stringify puts the id into the script as a quoted string. A missing element gives null and
 * does not throw, so polling can go on while the page is still being built.
 */
const pageText = (win: WebWindowHandle, id: string) =>
  win.evaluate<string | null>(`document.getElementById(${JSON.stringify(id)})?.textContent ?? null`);

describe("sign-in window in Chromium", { skip }, () => {
  test("fills the code into a field that appears two seconds after load, without Web Authentication", async () => {
    services.ms.otcDelayMs = 2000;
    services.ms.pageAccount = "late@example.com";
    services.addAccount("late@example.com", { id: "u-late", name: "Latecomer" });
    // Windows of earlier tests stay in the list, so the length before login() is the index the new
    // window will get.
    const opened = windows.length;
    // Not awaited yet: the promise settles only after the form is submitted further down.
    const signIn = login();
    const win = await windowNo(opened, "the sign-in window");
    // The newest grant belongs to this sign-in, because its window is already open. Read any
    // earlier, this could be the grant of a previous test.
    const code = services.ms.grants.at(-1)!.userCode;
    await until(
      () => win.evaluate<string | null>("document.getElementById('otc')?.value ?? null"),
      (v) => v === code,
      "the code in the field",
    );
    // the page's scripts saw the value arrive as typed input
    assert.deepEqual(await win.evaluate("window.__otcEvents"), ["input", "change"]);

    // the page's own script ran after the blocker and found no passkey interface
    assert.equal(await pageText(win, "passkey"), "undefined");
    assert.equal(await win.evaluate("typeof PublicKeyCredential"), "undefined");
    // Both outcomes are turned into a string, so the evaluation itself succeeds and the comparison
    // shows which one happened; "allowed" would mean the call got through.
    assert.equal(
      await win.evaluate(
        "navigator.credentials.get({ publicKey: {} }).then(() => 'allowed', (e) => e.name + ': ' + e.message)",
      ),
      "NotAllowedError: The operation is not allowed.",
    );

    // the user presses Next: Microsoft approves the code and the sign-in completes
    await win.evaluate("document.getElementById('form').submit()");
    assert.deepEqual(await signIn, { uuid: "u-late", username: "Latecomer" });
    assert.equal(win.isClosed(), true);
    assert.equal(getAccounts().at(-1)?.uuid, "u-late");
  });

  test("a second sign-in replaces the first window, and the first ends as cancelled", async () => {
    services.ms.otcDelayMs = 0;
    const opened = windows.length;
    const first = login();
    const firstWindow = await windowNo(opened, "the first window");
    // The expectation is attached before the second login() makes the first one fail. Otherwise
    // the rejection could arrive with no handler, which Node reports as an error of its own.
    const firstOutcome = assert.rejects(first, { message: "Sign-in cancelled." });
    const second = login();
    const secondWindow = await windowNo(opened + 1, "the second window");
    // The first window is already closed once the second is listed, so the two are not left open
    // side by side.
    assert.equal(firstWindow.isClosed(), true);
    await firstOutcome;
    assert.equal(secondWindow.isClosed(), false);

    services.ms.pageAccount = "second@example.com";
    services.addAccount("second@example.com", { id: "u-second", name: "Second" });
    // Two grants exist by now. The last is the second sign-in's, so the field must show that code
    // and not the one of the cancelled sign-in.
    const code = services.ms.grants.at(-1)!.userCode;
    await until(
      () => secondWindow.evaluate<string | null>("document.getElementById('otc')?.value ?? null"),
      (v) => v === code,
      "the second code in the field",
    );
    await secondWindow.evaluate("document.getElementById('form').submit()");
    assert.deepEqual(await second, { uuid: "u-second", username: "Second" });
  });

  test("two sign-ins in a row never share cookies", async () => {
    services.ms.otcDelayMs = 0;
    services.ms.pageAccount = "cookie@example.com";
    services.addAccount("cookie@example.com", { id: "u-cookie", name: "Crumb" });
    // This is the fake's own growing array and not a copy, so its length can be polled. Each entry
    // holds the session cookie its request carried, or undefined if there was none.
    const visits = services.ms.pageVisits;

    const visitsBefore = visits.length;
    const opened = windows.length;
    const first = login();
    // The window exists before its page has been asked for, so the visit is awaited as well;
    // otherwise the next line could read an earlier visit.
    const firstWindow = await windowNo(opened, "the first page visit", () => visits.length > visitsBefore);
    assert.equal(visits.at(-1)!.session, undefined, "a new sign-in starts signed out");
    // within one sign-in the session cookie is kept
    // a reload asked for while the first load is still settling can be dropped: ask again
    for (let attempt = 0; visits.length < visitsBefore + 2 && attempt < 5; attempt++) {
      await firstWindow.evaluate("location.reload()").catch(() => {});
      // With 4 visits before this test, the first load makes 5 and the reload 6, which is
      // visitsBefore + 2. A try that gets nowhere within 3 seconds is swallowed so that the loop
      // can ask again; after five tries the assertion below reports the failure.
      await until(
        async () => visits.length,
        (n) => n >= visitsBefore + 2,
        "the reload",
        3000,
      ).catch(() => undefined);
    }
    assert.ok(visits.length >= visitsBefore + 2, "the page was loaded again");
    const session = visits.at(-1)!.session;
    assert.ok(session, "the reload came with the session cookie");
    await until(
      () => pageText(firstWindow, "state"),
      (s) => s === "signed-in",
      "the signed-in page",
    );
    // The reload brought a new document with a new field, so the code has to be filled in once
    // more before the form is submitted.
    await until(
      () => firstWindow.evaluate<string | null>("document.getElementById('otc')?.value ?? null"),
      (v) => v === services.ms.grants.at(-1)!.userCode,
      "the code",
    );
    await firstWindow.evaluate("document.getElementById('form').submit()");
    // The first sign-in has to be finished here; one still running would be cancelled by the next
    // login().
    await first;

    const second = login();
    const secondWindow = await windowNo(
      opened + 1,
      "the second page visit",
      () => visits.length > visitsBefore + 2,
    );
    assert.equal(visits.at(-1)!.session, undefined, "the second sign-in starts signed out");
    await until(
      () => pageText(secondWindow, "state"),
      (s) => s === "signed-out",
      "the signed-out page",
    );
    // Compared by value, because the second window may well hold a session cookie of its own under
    // the same name. What must not appear is the first sign-in's value.
    assert.deepEqual(
      (await secondWindow.getCookies()).filter((c) => c.value === session),
      [],
    );
    // Closing the window without submitting is how a user gives up, and it ends the sign-in with
    // the same message as being replaced by a newer one.
    secondWindow.close();
    await assert.rejects(second, { message: "Sign-in cancelled." });
  });
});
