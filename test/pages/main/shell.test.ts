// The main window's shell in real headless Chromium with the real core: the account chip and
// menu with heads and rank icons, the Microsoft sign-in through the sign-in window and the fakes,
// outside changes of the account store, the rail with its pages and the Roblox mode, and what
// the launch button says.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { getAccounts, getActiveAccount, saveAccounts } from "../../../src/core/auth/accounts.ts";
import { closeLoginWindow } from "../../../src/core/auth/signInWindow.ts";
import { set as setSetting } from "../../../src/core/settings.ts";
import { DEVICE_CODE_PATH } from "../../fakes/microsoft.ts";
import { NO_CHROMIUM } from "../../helpers/chromiumShell.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { pageObject, sel, startMainWindow, until, type MainWindow, type PageObject } from "./mainWindow.ts";

/**
 * Drives the real page of one main window, started once for all the tests, and compares what it
 * shows with the core's account store and the fakes. Each test calls withAccounts, which writes
 * accounts and selection into the store, reloads the page and replaces the shared page object p.
 * The test then presses elements found by test id, or changes the store from the core's side, and
 * waits for the page to follow. The window w and its fakes are shared by the tests, so a test has
 * to set up what it relies on. Without Chromium nothing is started and the suite is skipped.
 */
const skip = NO_CHROMIUM;
const STEVE = { uuid: "0f5e4c3a9b8d4e2f8a1b2c3d4e5f6071", username: "Steve" };
const ALEX = { uuid: "1a2b3c4d5e6f40718293a4b5c6d7e8f9", username: "Alex_Builds" };
/**
 * Builds the record the store keeps. The token is derived from the uuid, so two accounts never
 * share one: Steve's is "rt-0f5e4c3a9b8d4e2f8a1b2c3d4e5f6071".
 */
const stored = (a: { uuid: string; username: string }) => ({ ...a, refreshToken: `rt-${a.uuid}` });

let w: MainWindow;
let p: PageObject;

before(async () => {
  // This hook stands outside the skipped suite, so it needs a check of its own; without it a
  // window would be started even where there is no Chromium.
  if (skip) return;
  w = await startMainWindow();
  // 1.21.4 has builds for Fabric and NeoForge
  w.cdn.putBuild("fabric", "1.21.4", { version: "2.0.0" });
  w.cdn.putBuild("neoforge", "1.21.4", { version: "2.0.0" });
});
after(async () => {
  if (skip) return;
  await w.close();
});
checkNoLeaks(500);

/** Stores the accounts (the first of `active` selected, or none) and loads the page anew. */
async function withAccounts(list: { uuid: string; username: string }[], active: string | null, prefs = {}) {
  // Both writes come before the reload, so the new page starts from this store and not from what
  // the previous test left.
  saveAccounts(list.map(stored));
  setSetting("activeAccountUuid", active);
  // The test's own preferences are spread last, so a "lastVersion" among them replaces 1.21.4, as
  // the sub-line test does with 1.19.2.
  p = pageObject(await w.reload({ lastVersion: "1.21.4", ...prefs }));
  // A null selection and a uuid that is not in the list both give "Sign in". Waiting for the name
  // keeps a test from reading the page before it has taken in the accounts.
  const name = list.find((a) => a.uuid === active)?.username ?? "Sign in";
  await p.waitText("chip-name", name);
}

/** The two colours of each rank icon's gradient, with the gradient's id. */
function rankGradients(scope: string) {
  // Reads the icons inside the page and returns plain data, because elements cannot cross over to
  // the test. It takes whatever matches at that moment without waiting, so the caller must first
  // wait for the icons.
  return p.page.locator(`${scope} ${sel("rank-icon")}`).evaluateAll((icons) =>
    icons.map((icon) => {
      const el = icon as unknown as {
        getAttribute(n: string): string | null;
        querySelectorAll(s: string): ArrayLike<{ getAttribute(n: string): string | null }>;
      };
      return {
        id: el.getAttribute("data-gradient"),
        stops: Array.from(el.querySelectorAll("stop"), (s) => s.getAttribute("stop-color")),
        name: el.getAttribute("aria-label"),
      };
    }),
  );
}

describe("the main window's shell", { skip }, () => {
  test("with no account the chip signs in at once through the sign-in window, and the menu stays closed", async () => {
    await withAccounts([], null);
    assert.equal(await p.text("greeting"), "Welcome to Tarnvale");
    assert.equal(await p.text("launch-sub"), "Sign in to play");
    assert.equal(await p.disabled("launch-button"), true);
    await p.showTab("versions");
    assert.equal(await p.disabled("versions-launch"), true);

    // This is the account that the approval below signs in; its profile name becomes the text of
    // the chip.
    w.auth.addAccount("steve@example.com", { id: STEVE.uuid, name: STEVE.username });
    // the device code comes late, so that the first text can be seen
    w.auth.ms.http.fail(`POST ${DEVICE_CODE_PATH}`, { delayMs: 800 });
    // The count before the press is the index of the grant the press will create: with 0 grants so
    // far, it is grants[0].
    const grants = w.auth.ms.grants.length;
    await p.click("account-chip");
    assert.equal(await p.count("account-menu"), 0);
    // The versions page was open until the press, so a visible home page proves that the sign-in
    // moved there.
    assert.equal(await p.visible("page-home"), true, "the sign-in shows the home page");
    await p.waitText("status-line", "Waiting for Microsoft login...");
    await p.waitText(
      "status-line",
      "Sign in using the Microsoft window that just opened. The code is filled in; press Next.",
    );
    assert.equal(await p.text("code-line"), "", "the code is not shown");
    assert.equal(await p.count("account-menu"), 0);
    await w.events.waitFor("window-opened", (info) => info.kind === "web");

    // Approving the user code stands in for the user finishing the sign-in in the browser window.
    // Up to here the page can only wait.
    const grant = w.auth.ms.grants[grants]!;
    w.auth.ms.approve(grant.userCode, "steve@example.com");
    await p.waitText("chip-name", "Steve");
    await p.waitText("status-line", "");
    assert.equal(await p.text("greeting"), "Welcome back, Steve");
    assert.equal(await p.disabled("launch-button"), false);
    assert.equal(await p.text("launch-sub"), "Minecraft 1.21.4 with Fabric");
    assert.equal(await p.visible("chip-dot"), true);
    assert.deepEqual(
      getAccounts().map((a) => a.uuid),
      [STEVE.uuid],
    );
  });

  test('a sign-in whose window is closed reads "Login failed: {message}"', async () => {
    await withAccounts([STEVE], STEVE.uuid);
    // With an account selected the chip opens the menu instead of signing in, so the sign-in has
    // to be started from the add button.
    await p.click("account-chip");
    await p.click("account-add");
    assert.equal(await p.count("account-menu"), 0, "the add button closes the menu");
    await p.waitText(
      "status-line",
      "Sign in using the Microsoft window that just opened. The code is filled in; press Next.",
    );
    // Closing the window from the core's side plays the user who gives up. The cancelled sign-in
    // must leave the selected account as it was.
    closeLoginWindow();
    await p.waitText("status-line", "Login failed: Sign-in cancelled.");
    assert.equal(await p.text("chip-name"), "Steve");
  });

  test("the menu: rows with heads and rank icons, the brand pair for #3B82F6, outside presses, switch and remove", async () => {
    w.ranks.set(ALEX.uuid, { color: "#3B82F6", rank: "Partner" });
    w.ranks.set(STEVE.uuid, { color: "#808080", rank: "Member" });
    await withAccounts([STEVE, ALEX], ALEX.uuid);
    // Ranks arrive after the page has loaded, and rankGradients does not wait for them.
    await p.page.waitForSelector(`${sel("account-chip")} ${sel("rank-icon")}`);
    await p.click("account-chip");
    // The rows keep the order of the store: Alex is selected but stays second.
    assert.deepEqual(await p.attrs("account-row", "data-uuid"), [STEVE.uuid, ALEX.uuid]);
    assert.deepEqual(await p.attrs("account-row", "data-selected"), ["false", "true"]);
    assert.equal(await p.disabled("account-remove"), false);
    for (const a of [STEVE, ALEX]) assert.ok(w.heads.includes(`/avatar/${a.uuid}/44`), w.heads.join(", "));

    const rows = await rankGradients(sel("account-menu"));
    // The grey goes through the general rule, the blue through the brand pair. By the general rule
    // the blue's red channel, 0x3B = 59, would give 59 + 196·0.4 = 137.4, so 89 in hex and not the
    // 12 expected here.
    assert.deepEqual(
      rows.map((r) => [r.name, r.stops]),
      [
        ["Member", ["#b3b3b3", "#717171"]],
        ["Partner", ["#12baff", "#4690f0"]],
      ],
    );
    const all = await rankGradients("body");
    assert.equal(all.length, 3, "the chip's icon and the two rows'");
    // An SVG fill refers to its gradient by an id that counts for the whole document. Alex's icon
    // is there twice, in the chip and in a row, and a shared id would let one icon take its
    // colours from another.
    assert.equal(new Set(all.map((r) => r.id)).size, 3, "every icon has a gradient of its own");

    // a press outside closes the menu; the chip's own press toggles it
    await p.page.locator(sel("greeting")).click();
    assert.equal(await p.count("account-menu"), 0);
    await p.click("account-chip");
    await p.click("account-chip");
    assert.equal(await p.count("account-menu"), 0);

    await p.click("account-chip");
    await p.page.locator(`${sel("account-row")}[data-uuid="${STEVE.uuid}"]`).click();
    assert.equal(await p.count("account-menu"), 0);
    await p.waitText("chip-name", "Steve");
    // The page and the core's store change separately, so the store is polled as well after the
    // chip shows the new name.
    await until(() => getActiveAccount()?.uuid === STEVE.uuid, "the switch");

    await p.click("account-chip");
    // Remove acts on the selected account, which is Steve after the switch; the selection then
    // passes to Alex, the one left.
    await p.click("account-remove");
    await p.waitText("chip-name", "Alex_Builds");
    assert.equal(await p.count("account-menu"), 0);
    assert.deepEqual(
      getAccounts().map((a) => a.uuid),
      [ALEX.uuid],
    );

    // the last one goes: nothing selected, and the menu says so
    await p.click("account-chip");
    await p.click("account-remove");
    await p.waitText("chip-name", "Sign in");
    assert.equal(await p.visible("chip-dot"), false);
    assert.equal(await p.disabled("launch-button"), true);
  });

  test("an account stored from outside (the in-game switcher) shows without a reload", async () => {
    await withAccounts([STEVE], STEVE.uuid);
    // These writes go straight to the core's store, past the page, so the chip can only change if
    // the page hears of them.
    saveAccounts([stored(STEVE), stored(ALEX)]);
    setSetting("activeAccountUuid", ALEX.uuid);
    await p.waitText("chip-name", "Alex_Builds");
    await p.click("account-chip");
    assert.deepEqual(await p.attrs("account-row", "data-uuid"), [STEVE.uuid, ALEX.uuid]);
    await p.page.keyboard.press("Escape");
    assert.equal(await p.count("account-menu"), 0);
  });

  test("no account selected while accounts exist: the chip opens the menu, and remove is disabled", async () => {
    // The stored selection matches no account, which counts as none selected. The chip reads "Sign
    // in" as it does with an empty store, but its press must open the menu, since there are
    // accounts to choose from.
    await withAccounts([STEVE], "someone-else");
    assert.equal(await p.text("launch-sub"), "Sign in to play");
    await p.click("account-chip");
    assert.equal(await p.visible("account-menu"), true);
    assert.equal(await p.disabled("account-remove"), true);
    assert.deepEqual(await p.attrs("account-row", "data-selected"), ["false"]);
  });

  test('the sub-line: "1.8" versions always say Forge; a "lastVersion" no longer supported selects the first', async () => {
    // Two stored preferences must give way here: 1.19.2 falls back to 1.8.9, and the NeoForge
    // choice kept for 1.8.9 is passed over for Forge.
    await withAccounts([STEVE], STEVE.uuid, { lastVersion: "1.19.2", "tv.loader.1.8.9": "neoforge" });
    assert.equal(await p.text("version-button-id"), "1.8.9");
    assert.equal(await p.text("launch-sub"), "Minecraft 1.8.9 with Forge");
    assert.equal(
      await p.page.evaluate(() =>
        (
          globalThis as unknown as { localStorage: { getItem(k: string): string | null } }
        ).localStorage.getItem("lastVersion"),
      ),
      "1.8.9",
      "the version chosen at start is stored as the last one",
    );
    // No "lastVersion" is given, so withAccounts supplies 1.21.4, where the stored NeoForge choice
    // does count because the setup put a build for it.
    await withAccounts([STEVE], STEVE.uuid, { "tv.loader.1.21.4": "neoforge" });
    assert.equal(await p.text("version-button-id"), "1.21.4");
    await p.showTab("versions");
    await p.waitAttrs("loader-tile", "data-loader", ["fabric", "neoforge"]);
    assert.equal(await p.text("launch-sub"), "Minecraft 1.21.4 with NeoForge");
  });

  test("the rail shows one page at a time; later pages show their title; Roblox and back", async () => {
    await withAccounts([STEVE], STEVE.uuid);
    const pages: [string, string][] = [
      ["mods", "Mods"],
      ["packs", "Resource Packs"],
      ["shaders", "Shaders"],
      ["skins", "Skins & Capes"],
      ["servers", "Partnered Servers"],
    ];
    for (const [key, title] of pages) {
      await p.showTab(key);
      assert.equal(await p.visible(`page-${key}`), true);
      assert.equal(await p.visible("page-home"), false);
      assert.equal(await p.page.locator(`${sel(`page-${key}`)} h1`).textContent(), title);
      // Joins the marks of the open page's entry and of the home entry, so one comparison shows
      // that the mark has moved and was not merely added.
      assert.deepEqual(
        (await p.attrs(`rail-${key}`, "data-marked")).concat(await p.attrs("rail-home", "data-marked")),
        ["true", "false"],
      );
    }
    await p.showTab("home");
    await p.click("version-button");
    assert.equal(await p.visible("page-versions"), true);

    // the Roblox page turns the rail and the chip to Roblox; the chip then signs in to Roblox at once
    await p.showTab("roblox");
    assert.deepEqual(await p.attrs("rail", "data-mode"), ["roblox"]);
    assert.equal(await p.count("rail-home"), 0);
    assert.deepEqual(await p.attrs("rail-rb-games", "data-marked"), ["true"]);
    await p.waitText("chip-name", "Sign in to Roblox");
    await p.click("account-chip");
    assert.equal(await p.count("account-menu"), 0);
    await p.waitText("rb-hint", "Sign in to Roblox in the window that just opened...");

    // Settings, in both rails, returns to the Minecraft mode
    await p.showTab("about");
    assert.deepEqual(await p.attrs("rail", "data-mode"), ["mc"]);
    assert.equal(await p.visible("page-about"), true);
    assert.equal(await p.text("chip-name"), "Steve");
  });
});
