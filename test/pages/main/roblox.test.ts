// The Roblox page and the Roblox mode of the main window, in real Chromium through the shell,
// against the real core and the Roblox fakes: sections and their lists, the install button, play,
// the account chip and menu in the Roblox mode, and the Roblox sign-in window.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { WebWindowHandle } from "../../../src/core/port.ts";
import { useRobloxSystem } from "../../../src/core/roblox/system.ts";
import { baseDir } from "../../../src/core/paths.ts";
import { NO_CHROMIUM } from "../../helpers/chromiumShell.ts";
import { testKeyring } from "../../helpers/testKeyring.ts";
import { makeTempDir } from "../../helpers/tempHome.ts";
import {
  seedSandboxWorld,
  SANDBOX_ROBLOX_USERS,
  startRobloxFakes,
  type RobloxFakes,
} from "../../fakes/roblox.ts";
import { pageObject, sel, startMainWindow, type MainWindow, type PageObject } from "./mainWindow.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";

/**
 * The hooks sit outside the describe, so its skip option does not reach them. They test this same
 * value themselves and return before starting anything.
 */
const skip = NO_CHROMIUM;
/**
 * An ES module has no require of its own. This one only resolves the path of the axe-core script,
 * which is then read as text and run in the page.
 */
const require = createRequire(import.meta.url);
/**
 * The folder for screenshots. When it is unset, shot() does nothing, so no test may depend on a
 * picture being taken.
 */
const SHOTS = process.env.TARNVALE_SHOTS;

let fakes: RobloxFakes;
let w: MainWindow;
let p: PageObject;
/**
 * Handles in the order they were opened, closed ones included. The last entry is therefore the
 * newest window, and a grown length is the sign that another one opened.
 */
const webWindows: WebWindowHandle[] = [];
/**
 * The launch arguments that would have gone to the player. The list is not emptied between tests,
 * and the sign-in test expects exactly one entry, so an earlier test that reached startPlayer
 * would break it.
 */
const starts: string[] = [];
/**
 * An object, so that the isWindows callback installed once in the before hook reads the current
 * value whenever it is asked. A test may switch it off, and beforeEach switches it on again.
 */
const windows = { on: true };
let restoreSystem: () => void;

before(async () => {
  if (skip) return;
  fakes = await startRobloxFakes();
  seedSandboxWorld(fakes);
  // The override goes in before the window starts, so the core sees it from its first question
  // about the system. The returned function undoes it in the after hook.
  restoreSystem = useRobloxSystem({
    isWindows: () => windows.on,
    // push returns the new length, and void discards it so that the callback returns nothing.
    startPlayer: (_exe, argument) => void starts.push(argument),
  });
  w = await startMainWindow({
    config: fakes.config,
    shell: { dataProtection: testKeyring(makeTempDir("tv-keyring-")) },
  });
  // The real function is taken out before the port's member is replaced. Looking it up inside the
  // wrapper would make the wrapper call itself.
  const open = w.shell.port.openWebWindow;
  w.shell.port.openWebWindow = (options) => {
    const handle = open(options);
    webWindows.push(handle);
    return handle;
  };
  p = pageObject(w.tab());
});
after(async () => {
  if (skip) return;
  // The window closes first, while the system override and the fakes are still in place, so
  // nothing it does while closing meets the real system or a stopped server.
  await w.close();
  restoreSystem();
  await fakes.close();
});

async function shot(name: string): Promise<void> {
  if (SHOTS) await w.tab().screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Waits until the condition, asked again every 50 ms, holds. */
async function eventually(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // The deadline is looked at only after a false answer, so the condition is asked at least once.
  // One slow answer can carry the wait past the 15 seconds.
  const deadline = Date.now() + 15_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** What axe-core finds wrong on the Roblox page (WCAG 2 A and AA), as "rule: target" lines. */
async function accessibilityViolations(): Promise<string[]> {
  // run through the protocol, which the page's script policy does not govern
  await p.page.evaluate(fs.readFileSync(require.resolve("axe-core/axe.min.js"), "utf8"));
  // This function runs inside the page and cannot use anything from this module. It finds axe on
  // the page's global object, where the script evaluated just before put it, and only plain
  // strings come back.
  return p.page.evaluate(async () => {
    const axe = (
      globalThis as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResult> } }
    ).axe;
    const result = await axe.run(
      { include: ['[data-testid="roblox-page"]'] },
      { runOnly: { type: "tag", values: ["wcag2a", "wcag2aa"] } },
    );
    // One line per element: a rule broken by two elements gives two lines.
    return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}`));
  });
}

/**
 * Only the part of the axe result that is read above.
 */
interface AxeResult {
  violations: { id: string; nodes: { target: string[] }[] }[];
}

/** The texts of the shown grid's cards' titles. */
const titles = () => p.page.locator(`${sel("roblox-page")} .rb-card-title`).allTextContents();

/**
 * Returns once a game card exists, not merely when the tab shows, so callers can read the cards
 * right away.
 */
async function openRoblox(): Promise<void> {
  await p.showTab("roblox");
  await p.page.waitForSelector(sel("rb-game"));
}

checkNoLeaks(500);

// The tests share one window and its stored state, so their order matters: the one that plays
// without a Roblox account has to run before the one that signs in.
describe("the Roblox page", { skip }, () => {
  beforeEach(async () => {
    windows.on = true;
    // "Back to Minecraft" shows the home page in the Minecraft mode
    if ((await p.count("rail-rb-back")) > 0) await p.click("rail-rb-back");
    await p.page.waitForSelector(sel("rail-home"));
    assert.equal(await p.visible("page-home"), true);
  });

  test("games: counts, vote shares, the section rules; switching while a list loads", async () => {
    await openRoblox();
    assert.deepEqual(await p.attrs("rail", "data-mode"), ["roblox"]);
    assert.equal(await p.text("rb-list-title"), "Top playing now");
    assert.equal(
      await p.page.locator(sel("rb-search-field")).getAttribute("placeholder"),
      "Search Roblox experiences...",
    );
    // Texts come in card order, so the indexes below name fixed games of the seeded world. Between
    // them they cover a count with a decimal (2.3M), a whole million without one (1M) and a count
    // below a thousand.
    const stats = await p.page.locator(sel("rb-game-stats")).allTextContents();
    assert.equal(stats[0], "2.3M playing · 97%");
    assert.equal(stats[4], "999 playing", "no votes, no percentage");
    assert.equal(stats[5], "1M playing · 90%");
    assert.equal(await p.text("rb-name"), "No Roblox account");
    // Comparing with an empty list makes a failure print the broken rules and their elements.
    assert.deepEqual(await accessibilityViolations(), []);
    await shot("roblox-games");

    // the chart answers slowly; the players section is chosen meanwhile
    fakes.apis.fail("GET /explore-api/v1/get-sort-content", { delayMs: 800 });
    // The games section is already showing, so the test leaves it first. Coming back then loads
    // the chart again, and that request meets the delay.
    await p.click("rail-rb-friends");
    await p.click("rail-rb-games");
    await p.waitText("rb-grid-message", "Loading...");
    await p.click("rail-rb-players");
    await p.waitText("rb-grid-message", "Type a username and press Search.");
    assert.equal(await p.text("rb-list-title"), "Players");
    assert.deepEqual(await p.attrs("rail-rb-players", "data-marked"), ["true"]);
    assert.deepEqual(await p.attrs("rail-rb-games", "data-marked"), ["false"]);
    // One second outlasts the 800 ms delay, so the late chart answer has arrived before the checks
    // below. With a shorter wait they would pass without proving anything.
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(
      await p.text("rb-grid-message"),
      "Type a username and press Search.",
      "the games answer is dropped",
    );
    assert.equal(await p.count("rb-game"), 0);

    // a second press on Search while a list loads does nothing
    const before = fakes.users.requestsTo("/v1/users/search").length;
    // The delay keeps the first search open while the second press arrives. The spaces around the
    // word test trimming: both the request's keyword and the title must read "friend".
    fakes.users.fail("GET /v1/users/search", { delayMs: 600 });
    await p.page.fill(sel("rb-search-field"), "  friend  ");
    await p.click("rb-search-button");
    await p.click("rb-search-button");
    await p.page.waitForSelector(sel("rb-card"));
    // Counted as a difference, so searches made earlier do not matter. Inside this test the name
    // before is that number and hides the imported hook.
    assert.equal(fakes.users.requestsTo("/v1/users/search").length - before, 1);
    assert.equal(fakes.users.requestsTo("/v1/users/search").at(-1)!.query.get("keyword"), "friend");
    assert.equal(await p.text("rb-list-title"), 'Results for "friend"');

    // sections without search hide the row; the avatar section shows its button
    await p.click("rail-rb-avatar");
    await p.waitText("rb-grid-message", "Add a Roblox account (top-right menu) to see your avatar.");
    assert.equal(await p.count("rb-search"), 0);
    assert.equal(await p.visible("rb-avatar-editor"), true);
    await p.click("rail-rb-marketplace");
    await p.page.waitForSelector(sel("rb-card"));
    assert.equal(await p.count("rb-avatar-editor"), 0);
    // The text typed in the players section must not carry over to the marketplace's search field.
    assert.equal(await p.page.locator(sel("rb-search-field")).inputValue(), "");
    await shot("roblox-marketplace");

    // opening the page again returns to the games section
    await p.showTab("about");
    // The marketplace was the last section shown, so the games title can only come from a reset.
    await p.showTab("roblox");
    await p.waitText("rb-list-title", "Top playing now");
  });

  test("outside Windows the install button is hidden and Play hands the game to the Roblox app", async () => {
    windows.on = false;
    await openRoblox();
    // The window started with Windows switched on, so the button may still show until the page has
    // the new answer. Hence polling instead of a single look.
    await eventually(async () => (await p.count("rb-install")) === 0, "the install button hides");
    // each Play names its game
    const names = await p.page
      .locator(sel("rb-play"))
      .evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")));
    // Both lists are in card order and compared by position, so a label attached to the wrong game
    // fails too.
    const games = await p.page.locator(`${sel("rb-game")} .rb-card-title`).allTextContents();
    assert.deepEqual(
      names,
      games.map((g) => `Play ${g}`),
    );
    // The second card is pressed, and the link must carry that game's place id. A handler that
    // took the first game would fail here.
    await p.page.locator(sel("rb-play")).nth(1).click();
    await eventually(
      async () => w.opened.includes("roblox://experiences/start?placeId=6000001"),
      "the deep link",
    );
    await p.page.locator(sel("rb-play")).nth(1).filter({ hasText: "Opening Roblox..." }).waitFor();
    // hasText matches part of the text, but "Opening Roblox..." does not contain "Play", so this
    // waits until the button is really back to normal.
    await p.page.locator(sel("rb-play")).nth(1).filter({ hasText: "Play" }).waitFor();
  });

  test("Play without a Roblox account flashes the chip and tells what to do", async () => {
    await openRoblox();
    assert.equal(await p.text("rb-install"), "Install Roblox");
    await p.page.locator(sel("rb-play")).first().click();
    await p.waitText("rb-hint", "Add a Roblox account first (top-right account menu).");
    // Read without another wait, because the button keeps this text only for a few seconds.
    assert.equal(await p.page.locator(sel("rb-play")).first().textContent(), "Could not start");
    assert.deepEqual(await p.attrs("account-chip", "data-flash"), ["1"]);
    assert.match((await p.page.locator(sel("account-chip")).getAttribute("class")) ?? "", /chip--flash/);
    // three seconds later the button and the hint come back
    await p.page.locator(sel("rb-play")).first().filter({ hasText: "Play" }).waitFor();
    await p.waitText("rb-hint", "Use the account menu at the top right to add one.");
  });

  test("the chip opens the Roblox sign-in at once; closing it leaves no note; then a sign-in, install and play", async () => {
    await openRoblox();
    await p.waitText("chip-name", "Sign in to Roblox");
    // The number of windows before the first press. The waits below count from it, whatever
    // earlier tests opened.
    const opened = webWindows.length;
    await p.click("account-chip");
    // Without a Roblox account the chip skips its menu. Once signed in, the same press opens the
    // menu, as checked further down.
    assert.equal(await p.count("account-menu"), 0);
    await p.waitText("rb-hint", "Sign in to Roblox in the window that just opened...");
    await eventually(async () => webWindows.length > opened, "the sign-in window");
    webWindows.at(-1)!.close();
    await p.waitText("rb-hint", "Use the account menu at the top right to add one.");

    // sign in through the login page, which sets the cookie; Roblox first refuses the login
    fakes.users.fail("GET /v1/users/authenticated", { status: 500 });
    // The first attempt's window, kept to check after the loop that a refused login closes its
    // window as well.
    let failed: WebWindowHandle | undefined;
    // The first round meets the 500 answer prepared above, the second goes through.
    for (const attempt of [1, 2]) {
      await p.click("account-chip");
      // One window was already opened and closed above. Round 1 therefore waits for opened + 2
      // windows and round 2 for opened + 3; a looser test would pick up the previous, closed
      // window.
      await eventually(async () => webWindows.length > opened + attempt, "a sign-in window");
      const signIn = webWindows.at(-1)!;
      await eventually(async () => /\/login$/.test(signIn.currentUrl()), "the login page");
      // The script answers false until the username field exists, and true once it has submitted
      // the form, which ends the polling. An evaluate that rejects, as can happen while the page
      // is changing, counts as "not yet". JSON.stringify turns the name into a quoted script
      // literal.
      await eventually(
        () =>
          signIn
            .evaluate<boolean>(
              `(() => { const f = document.querySelector('[data-testid=username]'); if (!f) return false;
              f.value = ${JSON.stringify(SANDBOX_ROBLOX_USERS[0]!.name)}; f.form.submit(); return true; })()`,
            )
            .catch(() => false),
        "the login form",
      );
      // The second round stops right after submitting, since its outcome is checked below the
      // loop.
      if (attempt === 2) break;
      failed = signIn;
      await p.waitText("rb-hint", "Could not add the account: Roblox did not accept that login (500).");
      // a note keeps the page busy: Play is ignored until the next sign-in clears it
      await p.page.locator(sel("rb-play")).first().click();
      assert.equal(await p.page.locator(sel("rb-play")).first().textContent(), "Play");
    }
    assert.ok(failed?.isClosed());
    const signIn = webWindows.at(-1)!;
    await p.waitText("chip-name", "Pixel");
    await p.waitText("rb-name", "Playing as Pixel");
    await p.waitText("rb-hint", "@PixelPioneer - switch accounts from the menu at the top right.");
    // Checked after the chip and hints have changed, by which time the sign-in is complete and its
    // window must be gone.
    assert.ok(signIn.isClosed());

    // the menu in the Roblox mode
    await p.click("account-chip");
    assert.deepEqual(await p.attrs("account-menu", "data-mode"), ["roblox"]);
    assert.equal(await p.text("account-add"), "+ Add Roblox account");
    assert.equal(await p.text("account-remove"), "Remove current Roblox account");
    assert.deepEqual(await p.attrs("account-row", "data-selected"), ["true"]);
    await shot("roblox-menu");
    // Closes the menu before the rail is used again.
    await p.page.keyboard.press("Escape");

    // install, with its progress, from the installs list, which shows the new version at once
    await p.click("rail-rb-instances");
    await p.waitText("rb-list-title", "Installed Roblox versions");
    await p.page.getByText("Roblox is not installed yet.", { exact: false }).waitFor();
    // Slows the deployment answers so that the progress bar stays up long enough to be seen and
    // photographed.
    fakes.deployment.fail("GET /*", { delayMs: 300 }, 3);
    await p.click("rail-rb-install");
    await p.waitText("rb-hint", "Downloading the official Roblox player from Roblox...");
    await p.page.waitForSelector(sel("rb-progress"));
    await shot("roblox-install-progress");
    await p.waitText("rb-hint", "Roblox is up to date.");
    assert.equal(await p.count("rb-progress"), 0);
    await p.waitText("rb-install", "Check for Roblox update");
    assert.ok(fs.existsSync(path.join(baseDir(), "roblox", "versions")));
    await p.page.waitForSelector(sel("rb-card"));
    assert.match(
      (await p.page
        .locator(`${sel("rb-card")} .rb-card-sub`)
        .first()
        .textContent()) ?? "",
      /^Newest - /,
    );

    // play as the account: the player gets its launch argument
    await p.click("rail-rb-games");
    await p.page.waitForSelector(sel("rb-game"));
    await p.page.locator(sel("rb-play")).first().click();
    await p.page.locator(sel("rb-play")).first().filter({ hasText: "Opening Roblox..." }).waitFor();
    // Exactly one start in the whole file: the presses without an account, outside Windows and
    // during the failure note must not have reached the player.
    assert.equal(starts.length, 1);
    // The ticket and the launch time differ on each run, so only their form is checked, and the
    // pattern leaves the end of the argument open.
    assert.match(
      starts[0]!,
      /^roblox-player:1\+launchmode:play\+gameinfo:ticket-[0-9a-f]+\+launchtime:\d+\+placelauncherurl:/,
    );

    // the sections of a signed-in account
    const sections: [string, string, string][] = [
      ["friends", "Your friends", "Nova"],
      ["avatar", "Your avatar", "Pixel"],
      ["communities", "Communities", "Roblox Builders Guild"],
      ["instances", "Installed Roblox versions", "version-5a4db0c1e2f30718"],
    ];
    // The instances section has to stay last, because the checks after the loop read the card of
    // the section left showing.
    for (const [key, title, first] of sections) {
      await p.click(`rail-rb-${key}`);
      await p.waitText("rb-list-title", title);
      await p.page.waitForSelector(sel("rb-card"));
      assert.equal((await titles())[0], first, key);
      await shot(`roblox-${key}`);
    }
    assert.match(
      (await p.page
        .locator(`${sel("rb-card")} .rb-card-sub`)
        .first()
        .textContent()) ?? "",
      // a small install reads in kilobytes, never "0 MB"
      /^Newest - [1-9]\d* (kB|MB) - installed /,
    );
    // the whole sub line shows, its date too: nothing of it is cut off
    const sub = await p.page
      .locator(`${sel("rb-card")} .rb-card-sub`)
      .first()
      .evaluate((e) => ({ cut: e.scrollWidth > e.clientWidth || e.scrollHeight > e.clientHeight }));
    // Content larger than its box in either direction would mean that text is cut off.
    assert.deepEqual(sub, { cut: false });

    // Settings returns the chip and the rail to Minecraft
    await p.showTab("about");
    assert.deepEqual(await p.attrs("rail", "data-mode"), ["mc"]);
    // The Roblox account is still signed in, so the chip must have switched to the Minecraft side
    // and not merely lost its name.
    assert.notEqual(await p.text("chip-name"), "Pixel");
  });
});
