// Web windows of the Chromium shell in real headless Chromium, against local HTTPS and HTTP fakes:
// the "https://" rule, what becomes of a page's new-window requests, the script that runs before
// the page's own, the cleaned user agent, and the private cookies of each window.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { startHttpFake, type HttpFake } from "../../helpers/httpFake.ts";
import { makeTempDir } from "../../helpers/tempHome.ts";
import { selfSignedCert } from "../../helpers/tls.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { NO_CHROMIUM, startTestShell } from "../../helpers/chromiumShell.ts";
import type { ChromiumShell } from "../../../src/platform/chromium/shell.ts";
import type { NewWindowRule, WebWindowHandle, WebWindowOptions } from "../../../src/core/port.ts";

/**
 * A falsy certificate means none could be made here. The skip value is then a reason in words that
 * node:test prints beside the skipped suite, and the hooks test the same value, so a skipped run
 * starts neither a server nor a browser.
 */
const tls = selfSignedCert();
const skip = NO_CHROMIUM || (tls ? false : "openssl is needed for the HTTPS fake");

const html = (body: string, head = "") => ({
  headers: { "content-type": "text/html; charset=utf-8" },
  body: `<!doctype html><html><head><title>t</title>${head}</head><body>${body}</body></html>`,
});

let site: HttpFake;
let plain: HttpFake;
let shell: ChromiumShell;
/**
 * Addresses the shell handed to the system browser. The array is shared by the tests and captured
 * by the openExternal callback, so it must be emptied in place and never replaced.
 */
const opened: string[] = [];

before(async () => {
  if (skip) return;
  site = await startHttpFake({}, { tls });
  plain = await startHttpFake({ "GET /plain": html("plain page") });
  site.route("GET /two", html("<p id=two>second page</p>"));
  // This route and the ones below lead to the plain-HTTP fake, so they are added once that fake
  // runs and its address is known.
  site.route("GET /to-plain", () => html(`<a id=go href="${plain.url}/plain">go</a>`));
  site.route("GET /redirect-to-plain", () => ({ status: 302, headers: { location: `${plain.url}/plain` } }));
  site.route("GET /popup", () =>
    html(
      `<a id=open target=_blank href="${site.url}/two">open</a><button id=js onclick="window.open('${site.url}/two')">js</button>`,
    ),
  );
  site.route("GET /frames", () =>
    html(
      `<iframe id=plain src="${plain.url}/framed"></iframe>` +
        `<iframe id=redirect src="${site.url}/redirect-to-framed"></iframe>` +
        `<iframe id=inline srcdoc="<p>inline</p>"></iframe>` +
        `<iframe id=https src="${site.url}/two"></iframe>`,
    ),
  );
  site.route("GET /redirect-to-framed", () => ({
    status: 302,
    headers: { location: `${plain.url}/framed-too` },
  }));
  // The inline script copies the variable into the title. If nothing set it beforehand, String()
  // makes the title "undefined", so the title alone tells which script ran first.
  site.route("GET /early", html("<script>document.title = String(window.__early);</script>"));
  site.route("GET /ua", html("ua"));
  site.route("GET /set-cookie", {
    headers: { "content-type": "text/html", "set-cookie": "who=first; Path=/; Secure; HttpOnly" },
    body: "<p>cookie set</p>",
  });
  // Echoes the Cookie header into the page, so a test reads what the server received and not what
  // the browser claims to hold. Without the header the paragraph is empty.
  site.route("GET /read-cookie", (req) => html(`<p id=c>${req.headers.cookie ?? ""}</p>`));
  shell = await startTestShell(makeTempDir("tv-web-"), {
    ignoreCertificateErrors: true,
    openExternal: (url) => void opened.push(url),
  });
  await shell.port.whenReady();
});

after(async () => {
  if (skip) return;
  // The shell goes first, so that no page is still loading from the fakes when they close.
  await shell.close();
  await site.close();
  await plain.close();
});

checkNoLeaks(500);

/**
 * Opens a path of the HTTPS fake. The random session name gives each call a session of its own,
 * and because `extra` is spread last it can override any default, the address included.
 */
function open(path: string, extra: Partial<WebWindowOptions> = {}): WebWindowHandle {
  return shell.port.openWebWindow({
    url: site.url + path,
    title: "Test",
    width: 520,
    height: 700,
    sessionName: `test-${Date.now()}-${Math.random()}`,
    newWindow: "same-window",
    ...extra,
  });
}

/** Resolves at the window's next completed load whose address passes `match`. */
function loaded(win: WebWindowHandle, match: (url: string) => boolean): Promise<string> {
  // The listener is added at the call, so call this before the step that starts the load. It stays
  // on the window afterwards; a later match calls resolve again, which a settled promise ignores.
  return new Promise((resolve) => win.onLoad((url) => match(url) && resolve(url)));
}

/**
 * Resolves when the shell reports exactly this address as blocked, and ignores reports about
 * others. The listener removes itself on the match, because the shell is shared by all the tests
 * here and outlives their windows.
 */
function blockedNavigation(url: string): Promise<void> {
  return new Promise((resolve) => {
    const listener = (_info: unknown, blocked: string) => {
      if (blocked !== url) return;
      shell.events.off("navigation-blocked", listener);
      resolve();
    };
    shell.events.on("navigation-blocked", listener);
  });
}

function closed(win: WebWindowHandle): Promise<void> {
  return new Promise((resolve) => win.onClosed(resolve));
}

describe("web windows", { skip }, () => {
  test("a navigation to an address that is not https:// is blocked, also by a redirect", async () => {
    const win = open("/to-plain");
    await loaded(win, (u) => u.endsWith("/to-plain"));
    for (const step of [
      `document.getElementById("go").click()`,
      `location.href = "${site.url}/redirect-to-plain"`,
    ]) {
      // Start listening before the step runs: the report may come before evaluate returns, and it
      // would then be missed.
      const blocked = blockedNavigation(`${plain.url}/plain`);
      await win.evaluate(step);
      await blocked;
      assert.ok(win.currentUrl().endsWith("/to-plain"), "the page stays as it was");
    }
    assert.deepEqual(plain.requestsTo("/plain"), [], "the plain-HTTP page was never asked for");
    assert.equal(site.requestsTo("/redirect-to-plain").length, 1);
    win.close();
    await closed(win);
  });

  test("a frame inside the page is held to the same rule as the page", async () => {
    const blocked: string[] = [];
    const listener = (_info: unknown, url: string) => void blocked.push(url);
    shell.events.on("navigation-blocked", listener);
    // The fake keeps its request records across tests, so only the growth from this count belongs
    // to this page.
    const two = site.requestsTo("/two").length;
    try {
      const win = open("/frames");
      // the page's load waits for its frames, loaded or stopped
      await loaded(win, (u) => u.endsWith("/frames"));
      assert.deepEqual(plain.requestsTo("/framed"), [], "the plain-HTTP frame was never asked for");
      assert.deepEqual(plain.requestsTo("/framed-too"), [], "nor the one a redirect led to");
      assert.deepEqual(blocked.sort(), [`${plain.url}/framed`, `${plain.url}/framed-too`]);
      assert.equal(site.requestsTo("/two").length - two, 1, "an https:// frame loads");
      const inline = `document.getElementById("inline").contentDocument?.body?.textContent`;
      // A srcdoc frame shares the page's origin, so its document can be read from here. A blocked
      // one would give undefined or an empty text.
      assert.equal(await win.evaluate(inline), "inline");
      win.close();
      await closed(win);
    } finally {
      shell.events.off("navigation-blocked", listener);
    }
  });

  // `expect` only words the test's name; the checks in the body branch on `rule`.
  const rules: { rule: NewWindowRule; expect: "loaded here" | "stays" | "system browser" }[] = [
    { rule: "same-window", expect: "loaded here" },
    { rule: "deny", expect: "stays" },
    { rule: "system-browser", expect: "system browser" },
  ];
  for (const { rule, expect } of rules) {
    test(`a new-window request under "${rule}": ${expect}, and no second window`, async () => {
      opened.length = 0;
      const before = site.requestsTo("/two").length;
      const win = open("/popup", { newWindow: rule });
      await loaded(win, (u) => u.endsWith("/popup"));
      // Every rule must report the request. Waiting for the report keeps the "deny" and
      // "system-browser" checks from passing merely because the click had not been handled yet.
      const handled = new Promise<void>((resolve) =>
        shell.events.once("new-window-request", () => resolve()),
      );
      // Set up before the click, since the load may finish before the report is awaited. Only
      // "same-window" waits for it; under the other rules this window never reaches /two.
      const two = loaded(win, (u) => u.endsWith("/two"));
      await win.evaluate(`document.getElementById("open").click()`);
      await handled;
      if (rule === "same-window") {
        await two;
        assert.equal(await win.evaluate(`document.getElementById("two")?.textContent`), "second page");
      } else {
        assert.ok(win.currentUrl().endsWith("/popup"));
      }
      assert.deepEqual(opened, rule === "system-browser" ? [`${site.url}/two`] : []);
      // the pop-up's own request was stopped: only the window itself may have loaded the page
      assert.equal(site.requestsTo("/two").length - before, rule === "same-window" ? 1 : 0);
      win.close();
      await closed(win);
    });
  }

  test("the init script runs before the page's own scripts; the user agent is cleaned", async () => {
    const win = open("/early", {
      preloadScript: "window.__early = 'from the init script';",
      userAgentStrip: ["Tarnvale-Launcher"],
    });
    await loaded(win, (u) => u.endsWith("/early"));
    // The page's inline script could copy this text only if the init script had already set the
    // variable.
    assert.equal(await win.evaluate("document.title"), "from the init script");
    const ua = await win.evaluate<string>("navigator.userAgent");
    // Needed beside the next check, whose pattern would also match inside "HeadlessChrome/140".
    assert.doesNotMatch(ua, /HeadlessChrome|tarnvale-launcher/i);
    assert.match(ua, /Chrome\/\d+/);
    win.close();
    await closed(win);
  });

  test("a web window is an app-style window: no tab strip, no address bar", async () => {
    const win = open("/early");
    await loaded(win, (u) => u.endsWith("/early"));
    // The browser itself says whether the window has these bars, so this holds for the real window
    // and not just for the options it was opened with.
    assert.deepEqual(await win.evaluate("[window.toolbar.visible, window.locationbar.visible]"), [
      false,
      false,
    ]);
    win.close();
    await closed(win);
  });

  test("each window has cookies of its own", async () => {
    const first = open("/set-cookie");
    await loaded(first, (u) => u.endsWith("/set-cookie"));
    const second = open("/read-cookie");
    await loaded(second, (u) => u.endsWith("/read-cookie"));
    // The same host has just set a cookie in the first window, so an empty echo means the second
    // window's request did not carry it.
    assert.equal(await second.evaluate(`document.getElementById("c").textContent`), "");

    // The cookie is HttpOnly, which hides it from page scripts; it can be read here because the
    // handle asks the browser and not the page.
    const firstCookies = await first.getCookies(site.url);
    assert.deepEqual(
      firstCookies.map((c) => [c.name, c.value, c.httpOnly, c.secure]),
      [["who", "first", true, true]],
    );
    assert.deepEqual(await second.getCookies(), []);

    // Same name and host as the first window's cookie but another value. If the two windows shared
    // a store, this write would replace "first", and the check after the reload would show it.
    await second.setCookies([{ name: "who", value: "second", domain: "127.0.0.1", path: "/", secure: true }]);
    const reloaded = loaded(second, (u) => u.endsWith("/read-cookie"));
    // The reload can tear the page down under the evaluation, so a rejection here says nothing.
    // The load awaited next is the real signal.
    await second.evaluate("location.reload()").catch(() => {});
    await reloaded;
    assert.equal(await second.evaluate(`document.getElementById("c").textContent`), "who=second");
    assert.deepEqual(
      (await first.getCookies()).map((c) => c.value),
      ["first"],
    );
    first.close();
    second.close();
    await Promise.all([closed(first), closed(second)]);
    // A closed window's handle must refuse with an error that says so, and not answer with an
    // empty list.
    await assert.rejects(first.getCookies(), /closed/);
  });

  test("cookies given when the window opens are sent with its first page's request", async () => {
    const win = open("/read-cookie", {
      cookies: [
        { name: "who", value: "given", domain: "127.0.0.1", path: "/", secure: true, httpOnly: true },
      ],
    });
    await loaded(win, (u) => u.endsWith("/read-cookie"));
    assert.equal(await win.evaluate(`document.getElementById("c").textContent`), "who=given");
    // The previous test asked for this path too, so the last request is the one to look at. It was
    // the window's first page, so the cookie was in place before the navigation began.
    assert.equal(site.requestsTo("/read-cookie").at(-1)!.headers.cookie, "who=given");
    win.close();
    await closed(win);
  });
});
