// The "Partnered Servers" page in real headless Chromium through the shell, over the whole launch
// rig: the list from the CDN fake, icons and live status from local status servers, the links,
// "Copy IP", and a join that starts the test game with the server on its command line.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { removeAccount } from "../../../src/core/auth/accounts.ts";
import * as logs from "../../../src/core/logs/logSession.ts";
import { sessionLogsDir } from "../../../src/core/logs/sessionFiles.ts";
import { instanceDir } from "../../../src/core/paths.ts";
import { ORIGIN } from "../../../src/platform/chromium/pageServer.ts";
import { startMcStatusFake, type McStatusFake } from "../../fakes/mcStatus.ts";
import { NO_CHROMIUM } from "../../helpers/chromiumShell.ts";
import { gameArgs, RIG_VERSION, startLaunchRig, type LaunchRig } from "../../helpers/launchRig.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { pngDataUrl, solidPng } from "../../helpers/png.ts";
import { pageObject, sel, startMainWindow, until, type MainWindow, type PageObject } from "./mainWindow.ts";

/**
 * Also tested in the hooks, which the describe's skip option does not cover.
 */
const skip = NO_CHROMIUM;
/**
 * No server stands behind this address. The route set in the before hook answers it inside the
 * browser.
 */
const ICON_URL = "https://cdn.partner.test/icon.png";
/**
 * Sent by two of the status servers. One entry must show it, while the other has an icon of its
 * own that must win.
 */
const FAVICON = pngDataUrl(solidPng(64, [240, 120, 20]));
const NOTE =
  "Servers we work with. Join launches Tarnvale on 1.21.4 (change the version on Home) and connects straight to the server.";

let rig: LaunchRig;
let w: MainWindow;
let p: PageObject;
let ember: McStatusFake;
let quartz: McStatusFake;
let beacon: McStatusFake;
/**
 * An address on which nothing listens, used for the server that is offline.
 */
let closed: string;
const shots = process.env.TARNVALE_SHOTS;

before(async () => {
  if (skip) return;
  rig = await startLaunchRig();
  [ember, quartz, beacon] = await Promise.all([
    startMcStatusFake({ status: { players: { online: 3, max: 50 }, favicon: FAVICON } }),
    startMcStatusFake({ status: { players: { online: 0, max: 20 } } }),
    startMcStatusFake({ status: { players: { online: 120, max: 500 }, favicon: FAVICON } }),
  ]);
  // Port 0 lets the system pick a free port. The server is closed again at once, so connecting to
  // that address fails and gives an offline row without relying on a fixed port number.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closed = `127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  await new Promise((resolve) => server.close(resolve));
  // Each entry covers a different case: both links but no icon; neither icon, text nor links; its
  // own icon; and a dead address with a website that is not https. The list is in place before the
  // window starts.
  rig.cdn.putFile("/partners.json", {
    servers: [
      {
        name: "Emberfall",
        ip: ember.address,
        description: "Survival with friends, since 2019.",
        website: "https://emberfall.example",
        discord: "https://discord.gg/emberfall",
      },
      { name: "quartz realm", ip: quartz.address },
      { name: "Beacon Hill", ip: beacon.address, icon: ICON_URL, description: "Minigames." },
      {
        name: "Nightfort",
        ip: closed,
        description: "Down for the night.",
        website: "http://nightfort.example",
      },
    ],
  });
  w = await startMainWindow({ home: rig.home, config: rig.config, auth: rig.auth, cdn: rig.cdn });
  const context = w.tab().context();
  // Set on the context and not on one page, so it still holds after the reloads below. It must be
  // there before the page first asks for the icon.
  await context.route(ICON_URL, (route) =>
    route.fulfill({ status: 200, contentType: "image/png", body: solidPng(64, [40, 120, 240]) }),
  );
  // The copy test reads the clipboard back from inside the page, which needs the read permission
  // for the page's origin.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: ORIGIN });
  rig.signedIn();
  // The launcher has to stay open on launch, because the join test reads the status line in this
  // window after the game has started.
  rig.gameSettings({ closeLauncherOnLaunch: false, showLogsOnLaunch: false }, { lines: 1 });
  // The account and settings are prepared first and the page loaded afterwards, so it starts with
  // both. The two preferences select the rig's version and its fabric loader.
  p = pageObject(await w.reload({ lastVersion: RIG_VERSION, [`tv.loader.${RIG_VERSION}`]: "fabric" }));
  // The tests begin only once the account shows, because Join is off without one.
  await p.waitText("chip-name", "Steve");
});
// The window closes before the servers that it pings and loads from.
after(async () => {
  if (skip) return;
  await w.close();
  await Promise.all([ember.close(), quartz.close(), beacon.close()]);
  await rig.close();
});
checkNoLeaks(500);

/**
 * hasText ignores case and matches anywhere in the row, description included, so a server's name
 * must not turn up in another row's text. p is read at each call, so the helper keeps working
 * after a reload replaces it.
 */
const row = (name: string) => p.page.locator(sel("server-row"), { hasText: name });

describe("the partner servers page", { skip }, () => {
  test("rows with icons or letters, live status, and only the buttons each entry has", async () => {
    await p.showTab("servers");
    await p.waitText("servers-note", NOTE);
    assert.equal(await p.page.locator(`${sel("servers-note")} b`).textContent(), "Join");
    await p.page.waitForSelector(sel("server-row"));
    // The list's own order is kept: an alphabetical sort would put "Beacon Hill" first.
    assert.deepEqual(await p.page.locator(sel("server-name")).allTextContents(), [
      "Emberfall",
      "quartz realm",
      "Beacon Hill",
      "Nightfort",
    ]);
    // the pinged icon replaces Emberfall's letter; quartz sent none and keeps its letter
    await row("Emberfall")
      .locator(`${sel("server-icon")}[src="${FAVICON}"]`)
      .waitFor();
    // The letter is upper-cased: the name is "quartz realm", the tile shows "Q".
    await p.waitText("server-tile", "Q");
    assert.equal(await row("Beacon Hill").locator(sel("server-icon")).getAttribute("src"), ICON_URL);

    // The locator is resolved anew while waiting. When one row stops checking, the next such row
    // becomes the first, so this ends only when no row is checking any more.
    await p.page
      .locator(`${sel("server-status")}[data-state=checking]`)
      .first()
      .waitFor({ state: "detached" });
    const statuses = await p.page.locator(sel("server-status")).allTextContents();
    // The latency differs on each run, so only its form is checked. The counts are exact, and in
    // the second row 0 players must read as "0 / 20", not as a missing number.
    assert.match(statuses[0]!, /^3 \/ 50 online · \d+ ms$/);
    assert.match(statuses[1]!, /^0 \/ 20 online · \d+ ms$/);
    assert.match(statuses[2]!, /^120 \/ 500 online · \d+ ms$/);
    assert.equal(statuses[3], "offline");
    // an offline server cannot be joined, and says why; each Join names its server
    const join = (name: string) => row(name).locator(sel("server-join"));
    assert.equal(await join("Nightfort").isDisabled(), true);
    assert.equal(await join("Nightfort").getAttribute("title"), "Nightfort is offline right now");
    assert.equal(
      await row("Nightfort").locator(sel("server-join-reason")).textContent(),
      "Nightfort is offline right now",
    );
    assert.equal(await join("Emberfall").isDisabled(), false);
    // null means that the attribute is absent, not that it is empty.
    assert.equal(await join("Emberfall").getAttribute("title"), null);
    assert.deepEqual(
      await p.page
        .locator(sel("server-join"))
        .evaluateAll((els) => els.map((e) => e.getAttribute("aria-label"))),
      ["Join Emberfall", "Join quartz realm", "Join Beacon Hill", "Join Nightfort"],
    );

    assert.equal(await row("Emberfall").locator(sel("server-website")).count(), 1);
    assert.equal(await row("Emberfall").locator(sel("server-discord")).count(), 1);
    assert.equal(await row("Nightfort").locator(sel("server-website")).count(), 0, "not an https address");
    assert.equal(await row("quartz realm").locator(sel("server-description")).count(), 0);
    // an entry with its own icon is never asked for the server's; each row was pinged once
    assert.equal(beacon.statusRequests, 1);
    assert.equal(ember.statusRequests, 1);
    if (shots) await p.page.screenshot({ path: path.join(shots, "servers.png") });

    await row("Emberfall").locator(sel("server-discord")).click();
    // The click reaches the shell's record of opened addresses with a delay, so this polls.
    await until(() => w.opened.includes("https://discord.gg/emberfall"), "the Discord link opened");
  });

  test('"Copy IP" puts the address on the clipboard and reads "Copied" for a moment', async () => {
    await p.showTab("servers");
    const copy = row("quartz realm").locator(sel("server-copy"));
    await copy.click();
    // The pattern is anchored, so the button's whole text must be "Copied".
    await row("quartz realm")
      .locator(sel("server-copy"), { hasText: /^Copied$/ })
      .waitFor();
    assert.equal(
      await p.page.evaluate(() =>
        (
          globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }
        ).navigator.clipboard.readText(),
      ),
      quartz.address,
    );
    // The five seconds bound how long "Copied" may stay before the button returns to its usual
    // text.
    await row("quartz realm")
      .locator(sel("server-copy"), { hasText: /^Copy IP$/ })
      .waitFor({ timeout: 5000 });
  });

  test("showing the page again pings the rows again but fetches the list only once", async () => {
    // The earlier tests have already shown this page, so the list has been fetched and the server
    // pinged. Only the change from here on counts.
    const lists = rig.cdn.http.requestsTo("/partners.json").length;
    const pings = ember.statusRequests;
    await p.showTab("home");
    await p.showTab("servers");
    // Strict equality: if two pings arrived between two looks, the wait would run out instead of
    // passing.
    await until(() => ember.statusRequests === pings + 1, "a fresh status ping");
    // Looked at after the ping has arrived, so the page has already reacted to being shown and a
    // second fetch would have had its chance.
    assert.equal(rig.cdn.http.requestsTo("/partners.json").length, lists);
  });

  test("Join shows home and launches the selected version with the server on the game's command line", async () => {
    await p.showTab("servers");
    await row("Emberfall").locator(sel("server-join")).click();
    // Read straight after the click, so home has to show at once and not only when the game is up.
    assert.equal(await p.visible("page-home"), true);
    // the status line follows the game the join started
    await p.page.waitForFunction(() =>
      /^Game (?:running|exited)/.test(
        (
          globalThis as unknown as {
            document: { querySelector(s: string): { textContent: string | null } | null };
          }
        ).document.querySelector('[data-testid="status-line"]')?.textContent ?? "",
      ),
    );
    // The wait above is already satisfied by a running game. The log is read only after the game
    // has ended, so that its command line is surely in the file.
    await until(() => !logs.logState().running, "the game's end");
    const file = logs.logState().file;
    assert.ok(file);
    const args = gameArgs(fs.readFileSync(path.join(sessionLogsDir(instanceDir(RIG_VERSION)), file), "utf8"));
    // The address includes the port. The arguments double as the failure message, which shows what
    // was really passed.
    assert.ok(args.includes(`--quickPlayMultiplayer ${ember.address}`), args);
  });

  test("Join is off without a selected account", async () => {
    // The account goes before the reload, so the page starts without one. The test comes last
    // because nothing puts the account back.
    removeAccount("0f5e4c3a9b8d4e2f8a1b2c3d4e5f6071");
    p = pageObject(await w.reload({ lastVersion: RIG_VERSION }));
    await p.waitText("chip-name", "Sign in");
    await p.showTab("servers");
    await p.page.waitForSelector(sel("server-join"));
    // With an account, Emberfall's button was on in the first test; here the buttons are off for
    // reachable servers too.
    assert.deepEqual(
      await p.page
        .locator(sel("server-join"))
        .evaluateAll((els) => els.map((e) => e.hasAttribute("disabled"))),
      [true, true, true, true],
    );
  });
});
