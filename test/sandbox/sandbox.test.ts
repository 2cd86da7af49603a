// The sandbox end to end, headless, in real Chromium with real Java: its fakes and the launcher as
// `npm run sandbox` starts them, driven through the launcher's operations and the sign-in window,
// and nothing left behind once it stops.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { startSandbox, type Sandbox } from "../../scripts/sandbox.ts";
import { getMainWindow } from "../../src/core/windows.ts";
import type { WebWindowHandle } from "../../src/core/port.ts";
import type {
  AccountList,
  LaunchResult,
  LogFullState,
  PartnerServer,
  RankInfo,
  ServerStatus,
  SkinSummary,
} from "../../src/shared/api.ts";
import { playerUuid } from "../fakes/authServices.ts";
import type { ReceivedCommand } from "../fakes/discordIpc.ts";
import { SANDBOX_PLAYERS, SANDBOX_RANKS } from "../fakes/index.ts";
import { SANDBOX_DEPLOYMENT, SANDBOX_ROBLOX_USERS } from "../fakes/roblox.ts";
import { builtPages, connectDriver, NO_CHROMIUM, type PageDriver } from "../helpers/chromiumShell.ts";
import { gameArgs, until } from "../helpers/launchRig.ts";
import { checkNoLeaks } from "../helpers/leaks.ts";
import { instanceModsDir } from "../../src/core/paths.ts";

const skip = NO_CHROMIUM;

let sandbox: Sandbox;
let driver: PageDriver;
let pagesDir: string;
/**
 * What the sandbox would print, kept so that a test can look for a line in it.
 */
const printed: string[] = [];
const webWindows: WebWindowHandle[] = [];

before(async () => {
  if (skip) return;
  pagesDir = await builtPages();
  sandbox = await startSandbox({
    headless: true,
    pagesDir,
    game: { lines: 3, errLines: 1, sleepMs: 0 },
    log: (line) => void printed.push(line),
    debuggingPort: true,
  });
  driver = await connectDriver(sandbox.shell);
  const open = sandbox.port.openWebWindow;
  // Replaces the method on the sandbox's own port object, so that windows opened by the launcher
  // are noted in order. It calls the function saved just above; calling through the port here
  // would recurse without end.
  sandbox.port.openWebWindow = (options) => {
    const handle = open(options);
    webWindows.push(handle);
    return handle;
  };
});
after(async () => {
  if (skip) return;
  // Read before the stop, since the checks after it need the path of a folder that should then be
  // gone.
  const root = sandbox.root;
  await driver.close();
  await sandbox.stop();
  assert.equal(fs.existsSync(root), false, "the sandbox's folder is removed");
  // The variable must no longer point into the removed folder, or later code in this process would
  // look for its configuration there.
  assert.notEqual(process.env.TARNVALE_CONFIG, path.join(root, "config.json"));
  // The parent folder goes too, not just the pages inside it.
  fs.rmSync(path.dirname(pagesDir), { recursive: true, force: true });
});
checkNoLeaks(3000);

/**
 * Calls an operation by name, the way the launcher's pages reach it. The result has no type, hence
 * the casts wherever it is used.
 */
const mc = (name: string, ...args: unknown[]) => sandbox.dispatch("mcLauncher", name, args);
const logState = () => sandbox.dispatch("logsApi", "getState", []) as Promise<LogFullState>;

/**
 * For reads that are asynchronous and may fail for a while, where the imported `until` takes a
 * plain condition. A rejection or undefined counts as not there yet, so `ok` never sees undefined,
 * though it may see null. The value is checked before the deadline, so a last good read still
 * counts.
 */
async function eventually<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const value = await read().catch(() => undefined);
    if (value !== undefined && ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Signs in through the sign-in window: the code must be filled in; the player is typed in when given. */
async function signInThroughWindow(player?: string): Promise<{ uuid: string; username: string }> {
  const opened = webWindows.length;
  // Left pending, because it settles only once the form in the window is submitted.
  const signIn = mc("login") as Promise<{ uuid: string; username: string }>;
  await until(() => webWindows.length > opened, "the sign-in window");
  const win = webWindows[opened]!;
  // Taken after the window has appeared, so the last grant is this sign-in's and its code is the
  // one the field must show.
  const grant = sandbox.fakes.launch.auth.ms.grants.at(-1)!;
  await eventually(
    () => win.evaluate<string | null>("document.getElementById('otc')?.value ?? null"),
    (value) => value === grant.userCode,
    "the code in the field",
  );
  // Without a name the page keeps the player it proposes itself, which the first sign-in below
  // expects to be the first sandbox player.
  if (player !== undefined) {
    await win.evaluate(`document.getElementById('player').value = ${JSON.stringify(player)}`);
  }
  // the form's submission replaces the page under the evaluation
  await win.evaluate("document.getElementById('next').click()").catch(() => undefined);
  const account = await signIn;
  // The account can arrive a moment before the window is gone. Waiting here keeps the window from
  // overlapping the next sign-in.
  await until(() => win.isClosed(), "the sign-in window to close");
  return account;
}

describe("the sandbox", { skip }, () => {
  // Runs through one page session from top to bottom: each step needs the state left by the one
  // before, the cookie from the sign-in first of all.
  test("Roblox on the page: an account from the fake's login page, the player installed as on Windows, browsing and play", async () => {
    const main = getMainWindow();
    assert.ok(main);
    // The main window's handle exists before the driver has found the page that belongs to it.
    await until(() => driver.tabOf(main) !== undefined, "the main window's page");
    const tab = driver.tabOf(main)!;
    await tab.waitForSelector('[data-testid="title-bar"]');
    const id = (name: string) => `[data-testid="${name}"]`;
    // Takes the first match and trims it; an element without text gives an empty string, so the
    // comparisons below simply fail and are tried again.
    const text = async (name: string) => ((await tab.locator(id(name)).first().textContent()) ?? "").trim();
    await tab.locator(id("rail-roblox")).click();
    await tab.waitForSelector(id("rb-game"));

    // no Roblox account yet: the chip opens the sign-in window, whose login page sets the cookie
    const opened = webWindows.length;
    await tab.locator(id("account-chip")).click();
    await until(() => webWindows.length > opened, "the Roblox sign-in window");
    const win = webWindows[opened]!;
    // While the login page loads, the evaluation may reject or find no field; both count as not
    // yet.
    await eventually(
      () => win.evaluate<boolean>("Boolean(document.querySelector('[data-testid=username]'))"),
      (found) => found,
      "the login page",
    );
    const user = SANDBOX_ROBLOX_USERS[0]!;
    // Fills in and submits within one evaluation. Submitting replaces the page, which can reject
    // the evaluation although the form was sent, so the error is dropped and the chip's name
    // decides.
    await win
      .evaluate(
        `(() => { const f = document.querySelector('[data-testid=username]'); f.value = ${JSON.stringify(user.name)}; f.form.submit(); })()`,
      )
      .catch(() => undefined);
    // The login name was typed in, but the chip must show the display name, so the launcher has
    // looked up the account behind the cookie.
    await eventually(
      () => text("chip-name"),
      (name) => name === user.displayName,
      "the chip's name",
    );
    assert.ok(win.isClosed());

    // "Install / update Roblox" installs the deployment fake's player into the data folder
    await tab.locator(id("rail-rb-install")).click();
    await eventually(
      () => text("rb-hint"),
      (hint) => hint === "Roblox is up to date.",
      "the install",
    );
    // The player lives in a folder named after its deployment, inside the sandbox's own data
    // folder and not in the user's real one.
    const folder = path.join(sandbox.dataRoot, "roblox", "versions", SANDBOX_DEPLOYMENT);
    assert.ok(fs.existsSync(path.join(folder, ".tv-complete")));
    assert.ok(fs.existsSync(path.join(folder, "RobloxPlayerBeta.exe")));

    await tab.locator(id("rail-rb-friends")).click();
    await eventually(
      () => tab.locator(id("rb-card")).count(),
      (n) => n === 15,
      "the friends' cards",
    );

    // the avatar editor's own session carries the account's cookie
    await tab.locator(id("rail-rb-avatar")).click();
    // Counted after the sign-in window was noted, so this is the index the editor's window will
    // get.
    const editors = webWindows.length;
    await tab.locator(id("rb-avatar-editor")).click();
    await until(() => webWindows.length > editors, "the avatar editor");
    const editor = webWindows[editors]!;
    // The document may have no body yet while it loads; the empty text then stands for not ready.
    await eventually(
      () => editor.evaluate<string>("document.body ? document.body.textContent : ''"),
      (body) => body.includes(`Signed in as ${user.name}`),
      "the signed-in avatar page",
    );
    editor.close();

    // Play records the player's start with its launch argument
    await tab.locator(id("rail-rb-games")).click();
    await tab.waitForSelector(id("rb-game"));
    await tab.locator(id("rb-play")).first().click();
    // Starts are noted in this list, and waiting for exactly one proves that a single click did
    // not start the player twice.
    await eventually(
      async () => sandbox.robloxStarts.length,
      (n) => n === 1,
      "the player's start",
    );
    assert.equal(path.basename(sandbox.robloxStarts[0]!.exe), "RobloxPlayerBeta.exe");
    // The address inside the argument is percent-encoded: "%3D" is "=" and "%26" is "&", so this
    // looks for "placeId=6000000&". The closing "%26" keeps a longer number that begins the same
    // way from matching.
    assert.match(sandbox.robloxStarts[0]!.argument, /\+gameinfo:ticket-[0-9a-f]+\+.*placeId%3D6000000%26/);
    await tab.locator(id("rail-rb-back")).click();
  });

  test("signs in two players through the fake's page, switches between them and removes one", async () => {
    const first = await signInThroughWindow();
    assert.deepEqual(first, { uuid: playerUuid(SANDBOX_PLAYERS[0]!), username: SANDBOX_PLAYERS[0] });
    // the page was the fake's plain-HTTP page on the loopback, allowed by the sandbox's configuration
    assert.ok(sandbox.fakes.launch.auth.ms.pageVisits.length > 0);

    const second = await signInThroughWindow("Builder_42");
    assert.deepEqual(second, { uuid: playerUuid("Builder_42"), username: "Builder_42" });
    let list = (await mc("getAccounts")) as AccountList;
    // Accounts are listed in the order they signed in, and the newest sign-in becomes the active
    // one.
    assert.deepEqual(list, { accounts: [first, second], activeUuid: second.uuid });

    // Switching comes first, so the account removed next is not the active one and the first must
    // simply stay active.
    await mc("switchAccount", first.uuid);
    await mc("removeAccount", second.uuid);
    list = (await mc("getAccounts")) as AccountList;
    assert.deepEqual(list, { accounts: [first], activeUuid: first.uuid });

    // Both players are asked for, but the answer has an entry only for the first: a player without
    // a rank is left out and not given an empty one.
    const ranks = (await mc("getRanks", [first.uuid, second.uuid])) as Record<string, RankInfo>;
    assert.deepEqual(ranks, { [first.uuid]: SANDBOX_RANKS[first.username] });
  });

  // Plays as the first sandbox player, the only account left by the test before, so these tests
  // depend on their order.
  test("1.21.4 with Fabric runs the test game on the downloaded runtime; its log and presence follow", async () => {
    const result = (await mc("launch", {
      versionId: "1.21.4",
      javaType: "modern",
      loader: "fabric",
      server: null,
    })) as LaunchResult;
    // The launch answers while the game is still to run, with its process and log file; its end is
    // followed through the log state.
    assert.ok(result.pid > 0);
    assert.ok(result.logFile.startsWith(sandbox.dataRoot), result.logFile);

    // An empty status means that no game has run yet, and "not running" alone would accept that.
    // Both conditions together mean a game has ended.
    const state = await eventually(logState, (s) => !s.running && s.status !== "", "the game's end");
    assert.equal(state.status, "Exited with code 0");
    const lines = state.lines.map((l) => l.l);
    const runtime = path.join(sandbox.dataRoot, "runtime", "linux", "java-runtime-delta", "bin", "java");
    // The full path proves that the game ran on the runtime downloaded into the sandbox and not on
    // a Java installed on the machine.
    assert.ok(lines.includes(`[launcher] Launching with ${runtime}...`), lines.join("\n"));
    assert.ok(lines.includes("[Render thread/INFO]: line 3"), lines.join("\n"));
    assert.ok(lines.includes("[Render thread/WARN]: warning 1"), lines.join("\n"));
    // the player's name is hidden from the log window
    assert.ok(!lines.some((l) => l.includes(SANDBOX_PLAYERS[0]!)), lines.join("\n"));

    // the presence keeper says what is played, then goes with the game
    const discord = sandbox.fakes.discord;
    // Reads the activities afresh from the received frames at each call, so it can be polled.
    // Clearing the status sends a null activity; those are filtered out, which lets the check
    // below read the fields directly.
    const activities = () =>
      discord.frames
        .filter((f) => f.opcode === 1)
        .map((f) => (f.body as ReceivedCommand).args.activity)
        .filter((a) => a !== null);
    await until(
      () => activities().some((a) => a.details === "Playing Tarnvale" && a.state === "Minecraft 1.21.4"),
      "the playing status",
    );
    // The first disconnect is the presence keeper leaving with its game.
    await discord.waitForDisconnects(1, 10_000);
    assert.ok(
      printed.includes("[discord fake] activity: Playing Tarnvale | Minecraft 1.21.4"),
      printed.join("\n"),
    );
  });

  test("NeoForge on 26.1 and Forge on 1.20.1 install their loader and run the test game", async () => {
    for (const [versionId, loader, javaType] of [
      ["26.1", "neoforge", "modern25"],
      ["1.20.1", "forge", "modern"],
    ] as const) {
      const result = (await mc("launch", { versionId, javaType, loader, server: null })) as LaunchResult;
      assert.ok(result.pid > 0, `${versionId} ${loader}`);
      // The version must match, because until the new launch takes over, the state can still
      // describe the previous game, which has also ended.
      const state = await eventually(
        logState,
        (s) => !s.running && s.versionId === versionId,
        "the game's end",
      );
      assert.equal(state.status, "Exited with code 0", `${versionId} ${loader}`);
      const lines = state.lines.map((l) => l.l);
      const installed = loader === "neoforge" ? "NeoForge 26.1.12" : "Forge 60.1.0";
      // The loader and its version stand in the last brackets of the line, so a line ending in
      // "(NeoForge 26.1.12)" gives "NeoForge 26.1.12". Lines of another shape give undefined and
      // do not match.
      assert.ok(
        lines.some((l) => /^\[launcher\] Installed \d+ mod jar\(s\) \((.+)\)$/.exec(l)?.[1] === installed),
        lines.join("\n"),
      );
      assert.ok(lines.includes("[Render thread/INFO]: line 3"), lines.join("\n"));
    }
    // every presence keeper has gone with its game; the launcher's own connection stays
    const discord = sandbox.fakes.discord;
    // All but one of the connections must have ended. If the launcher's own and one for each of
    // three games were made, that is 4 - 1 = 3 disconnects.
    await discord.waitForDisconnects(discord.connections - 1, 10_000);
  });

  test("a skin change and a cape change reach the services fake; the pictures come from the picture fake", async () => {
    const before = (await mc("mcSkinInfo")) as SkinSummary;
    assert.equal(before.variant, "CLASSIC");
    assert.ok(before.skinTexture.startsWith("data:image/png;base64,"));
    // The starting state: the first cape is worn. The change further down is measured against it.
    assert.deepEqual(
      before.capes.map((c) => [c.alias, c.active]),
      [
        ["Sandbox", true],
        ["Midnight", false],
      ],
    );
    // Given only the variant, it changes the model; the summary it returns already shows the new
    // state, so no second read is needed.
    const saved = (await mc("mcSkinSave", "SLIM")) as SkinSummary;
    assert.equal(saved.variant, "SLIM");
    const worn = (await mc("mcCapeSet", "sandbox-cape-2")) as SkinSummary;
    // Only one cape can be worn, so putting on the second takes off the first.
    assert.deepEqual(
      worn.capes.map((c) => c.active),
      [false, true],
    );
    // the title bar's head of the signed-in player came through the browser's route to the fake
    await until(() => sandbox.fakes.images.http.requestsTo(/^\/avatar\//).length > 0, "a head picture");
  });

  test("a partner join starts the test game pointed at the partner's server", async () => {
    const partners = (await mc("getPartnerServers")) as PartnerServer[];
    assert.deepEqual(
      partners.map((p) => p.name),
      ["Sandbox Survival", "Sandbox Minigames", "Sleeping Fort"],
    );
    const status = (await mc("getServerStatus", partners[0]!.ip)) as ServerStatus;
    // The numbers come back from the partner's status answer, so a default filled in by the
    // launcher would not pass.
    assert.deepEqual([status.reachable, status.online, status.max], [true, 12, 100]);
    assert.ok(((await mc("getServerIcon", partners[0]!.ip)) as string).startsWith("data:image/png;base64,"));
    // The third partner's server does not answer. That has to be an ordinary result with
    // `reachable` false, and not a rejection.
    assert.equal(((await mc("getServerStatus", partners[2]!.ip)) as ServerStatus).reachable, false);

    const result = (await mc("launch", {
      versionId: "1.21.4",
      javaType: "modern",
      loader: "fabric",
      server: partners[0]!.ip,
    })) as LaunchResult;
    await eventually(logState, (s) => !s.running && s.status !== "", "the game's end");
    // The game's arguments are read back from its own log file, so this checks what the process
    // was really started with.
    const args = gameArgs(fs.readFileSync(result.logFile, "utf8"));
    assert.ok(args.includes(`--quickPlayMultiplayer ${partners[0]!.ip}`), args);
  });

  test("a journey on the Mods page: search, install with a dependency, switch one off, launch", async () => {
    const page = driver.tabOf(getMainWindow()!)!;
    // Stored before the reload, so that the page starts with 1.21.4, the version whose mods folder
    // is examined below. The cast is there because `localStorage` exists in the page and not in
    // the types of this test.
    await page.evaluate(() =>
      (
        globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }
      ).localStorage.setItem("lastVersion", "1.21.4"),
    );
    await page.reload();
    // Looks only inside the Mods page, since another page may carry the same test ids.
    const inMods = (id: string) => page.locator(`[data-testid="page-mods"] [data-testid="${id}"]`);
    await page.locator('[data-testid="rail-mods"]').click();
    await inMods("search-input").fill("pathfinder");
    const row = page.locator(
      '[data-testid="page-mods"] [data-testid="result-row"][data-slug="pathfinder-map"]',
    );
    // The mod needs another one, so this click opens a dialog, and nothing counts as installed
    // until that is confirmed.
    await row.locator('[data-testid="result-install"]').click();
    await page.locator('[data-testid="dep-dialog"]').waitFor();
    assert.equal(await page.locator('[data-testid="dep-count"]').textContent(), "1 required");
    await page.locator('[data-testid="dep-install"]').click();
    await row.locator('[data-testid="result-installed"]').waitFor();
    const installed = page.locator('[data-testid="page-mods"] [data-testid="installed-row"]');
    // Sodium and Iris, brought by the earlier launch, list as jars of the folder
    await installed.and(page.locator('[data-slug="pathfinder-map"]')).waitFor();
    // The dependency gets a row of its own, although only Pathfinder Map was asked for.
    await installed.and(page.locator('[data-slug="lumen-core"]')).waitFor();
    const lumen = page.locator('[data-testid="installed-row"][data-slug="lumen-core"]');
    // Pathfinder Map needs it: switching it off asks first
    await lumen.locator('[data-testid="installed-enabled"]').click();
    await page.locator('[data-testid="confirm-dialog"]').waitFor();
    assert.match((await page.locator('[data-testid="confirm-text"]').textContent()) ?? "", /needs/);
    // Confirming must switch off only this mod; after the launch below, Pathfinder Map's jar still
    // has its normal name.
    await page.locator('[data-testid="confirm-yes"]').click();
    const mods = instanceModsDir("1.21.4");
    // Switching off renames the jar to end in ".jar.disabled" and does not delete it. The rename
    // follows the click at some later moment, so the folder is polled.
    await until(
      () => fs.readdirSync(mods).some((f) => f.startsWith("lumen-core") && f.endsWith(".jar.disabled")),
      "the switched-off jar",
    );

    await mc("launch", { versionId: "1.21.4", javaType: "modern", loader: "fabric", server: null });
    await eventually(
      logState,
      (s) => !s.running && s.versionId === "1.21.4" && s.status !== "",
      "the game's end",
    );
    // Read again after the run: launching must neither switch the dependency back on nor remove
    // either jar. The first pattern ends in ".jar", so a disabled file would not satisfy it.
    const files = fs.readdirSync(mods);
    assert.ok(
      files.some((f) => /^pathfinder-map-fabric-.+\.jar$/.test(f)),
      files.join(", "),
    );
    assert.ok(
      files.some((f) => /^lumen-core-fabric-.+\.jar\.disabled$/.test(f)),
      files.join(", "),
    );
  });
  test("a crashing test mod: the crash names it, Switch off takes it out, the next run is clean", async () => {
    await mc("installMod", "crashtest-tiles", "1.21.4", []);
    const launch = { versionId: "1.21.4", javaType: "modern", loader: "fabric", server: null };
    await mc("launch", launch);
    // Waits for the crash record and not just for an ended game, since the run before this one had
    // the same version and ended without a crash.
    const crashed = await eventually(
      logState,
      (s) => !s.running && s.versionId === "1.21.4" && s.crash !== null,
      "the crash record",
    );
    assert.equal(crashed.crash!.title, "Rendering screen");
    assert.deepEqual(
      crashed.crash!.mods.map((m) => [m.slug, m.title]),
      [["crashtest-tiles", "Crashy Tiles"]],
    );
    // The record points into the log by line number, so the line is looked up by its number and
    // not by its place in the array. It must be the stack frame that names the mod's class.
    const line = crashed.lines.find((l) => l.n === crashed.crash!.mods[0]!.line);
    assert.equal(line?.l, "\tat knot//net.crashtest.tiles.TileCache.lookup(TileCache.java:61)");
    assert.equal(await mc("crashModOff", "crashtest-tiles"), true);
    const mods = instanceModsDir("1.21.4");
    // The operation's answer alone is not enough; the renamed jar shows that the next launch will
    // really go without the mod.
    assert.ok(fs.readdirSync(mods).some((f) => /^crashtest-tiles-.+\.jar\.disabled$/.test(f)));
    await mc("launch", launch);
    const clean = await eventually(
      logState,
      (s) => !s.running && s.versionId === "1.21.4" && s.status !== "" && s.status !== "Running",
      "the next game's end",
    );
    assert.equal(clean.status, "Exited with code 0");
    // The old crash record must not carry over into a run that ended well.
    assert.equal(clean.crash, null);
  });
});
