/*
 * Drives the account module from end to end: migration, sign-in, token refresh, switching, removal
 * and rank lookup. Local fakes answer for the sign-in, game and rank services, and a recording
 * port stands in for windows, so results are read from the settings file, the fakes' records and
 * the events sent to the main window. Services, port and window live for the whole run and their
 * records grow, which is why tests look at the last items or compare counts. The settings file and
 * the clock are renewed before each test.
 */
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { startAuthServices, type AuthServices } from "../../fakes/authServices.ts";
import type { McProfile } from "../../fakes/minecraftServices.ts";
import { startRankServiceFake, type RankServiceFake } from "../../fakes/rankService.ts";
import { useConfig } from "../../helpers/configFile.ts";
import { useInstantClock, type InstantClock } from "../../helpers/instantClock.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { recordingPort, type RecordingPort, type RecordingWindow } from "../../helpers/recordingPort.ts";
import { makeTempDir } from "../../helpers/tempHome.ts";
import { dispatch } from "../../../src/core/app/operations.ts";
import { createWindow, setPort } from "../../../src/core/windows.ts";
import {
  getAccounts,
  getActiveAccount,
  login,
  mcSessionToken,
  migrateLegacyAccount,
  removeAccount,
  saveAccounts,
  switchAccount,
  upsertAccount,
  type MinecraftAccount,
} from "../../../src/core/auth/accounts.ts";
import { closeLoginWindow } from "../../../src/core/auth/signInWindow.ts";
import { openSettings } from "../../../src/core/settings.ts";

let dir: string;
let file: string;
let services: AuthServices;
let ranks: RankServiceFake;
let cfg: { restore(): void };
let clk: InstantClock;
let port: RecordingPort;
let main: RecordingWindow;

before(async () => {
  dir = makeTempDir("tv-accounts-");
  file = openSettings(path.join(dir, "settings.json"));
  services = await startAuthServices();
  ranks = await startRankServiceFake();
  // Has to follow both starts, since the addresses put into the configuration are known only once
  // the fakes are listening.
  cfg = useConfig({ ...services.config, RANK_SERVICE_URL: ranks.url });
  port = recordingPort();
  setPort(port);
  main = createWindow() as RecordingWindow;
});
after(async () => {
  closeLoginWindow();
  clk.restore();
  cfg.restore();
  setPort(undefined);
  await Promise.all([services.close(), ranks.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
});
checkNoLeaks();

// Replacing the clock also drops the last test's `onSleep` handler, which could otherwise approve
// or block a sign-in here. The optional call covers the first test, when no clock exists yet. With
// the settings file gone, each test begins without stored accounts.
beforeEach(() => {
  clk?.restore();
  clk = useInstantClock();
  fs.rmSync(file, { force: true });
  main.sent.length = 0;
});

const doc = () => JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;
const writeDoc = (value: unknown) => fs.writeFileSync(file, JSON.stringify(value));
/**
 * Derives name and token from the id: `entry("a")` has username "A" and token "rt-a". A test can
 * therefore rebuild an entry and compare it whole.
 */
const entry = (
  uuid: string,
  username = uuid.toUpperCase(),
  refreshToken = `rt-${uuid}`,
): MinecraftAccount => ({
  uuid,
  username,
  refreshToken,
});

/**
 * Polls until the condition holds and throws after five seconds, naming what was missing, so a
 * stuck sign-in fails with a reason.
 */
async function waitFor(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Signs in with a Microsoft account that approves its code at the first wait. */
function signInAs(account: string, profile: McProfile | null) {
  services.addAccount(account, profile);
  // The handler is in place before `login` starts, so approval arrives during the first wait and
  // the poll after it can succeed. The state check keeps later waits from approving the same grant
  // again. `at(-1)` picks the newest grant, as those of earlier tests remain in the list.
  clk.onSleep = () => {
    const grant = services.ms.grants.at(-1)!;
    if (grant.state === "pending") services.ms.approve(grant.userCode, account);
  };
  return login();
}

describe("migration of the single-account keys", () => {
  const legacy = { uuid: "u-old", username: "Oldie" };
  // The old layout kept the account and its token under two keys, and the new one joins them in a
  // list entry. Without a token no entry is made, yet the old key still goes. The presence of
  // `accounts` alone decides whether to migrate: in the last row an empty list is enough to leave
  // both old keys untouched. Unrelated keys such as `gameSettings` survive.
  const cases: { name: string; before: Record<string, unknown>; after: Record<string, unknown> }[] = [
    { name: "a first start", before: {}, after: { accounts: [], activeAccountUuid: null } },
    {
      name: "a legacy account with its token",
      before: { account: legacy, refresh_token: "rt-old", gameSettings: { ramMb: 2048 } },
      after: {
        gameSettings: { ramMb: 2048 },
        accounts: [{ uuid: "u-old", username: "Oldie", refreshToken: "rt-old" }],
        activeAccountUuid: "u-old",
      },
    },
    {
      name: "a legacy account without its token",
      before: { account: legacy },
      after: { accounts: [], activeAccountUuid: null },
    },
    {
      name: "a document that has an account list already, even an empty one",
      before: { accounts: [], account: legacy, refresh_token: "rt-old" },
      after: { accounts: [], account: legacy, refresh_token: "rt-old" },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      writeDoc(c.before);
      migrateLegacyAccount();
      assert.deepEqual(doc(), c.after);
    });
  }

  test("runs once: a later start leaves what the user has since done", () => {
    migrateLegacyAccount();
    // Puts old keys back beside the list made by the first call, so a second migration would have
    // something to convert. Comparing the raw text also catches a rewrite that merely changes the
    // formatting.
    writeDoc({ ...doc(), activeAccountUuid: "picked-in-game", account: legacy, refresh_token: "x" });
    const before = fs.readFileSync(file, "utf8");
    migrateLegacyAccount();
    assert.equal(fs.readFileSync(file, "utf8"), before);
  });
});

describe("sign-in", () => {
  test("adds the account, selects it, and tells the main window the code", async () => {
    saveAccounts([entry("a")]);
    const result = await signInAs("new@example.com", { id: "u-new", name: "Newt" });
    assert.deepEqual(result, { uuid: "u-new", username: "Newt" });
    // The token is made up by the fake at run time, so the expected value is read from its record
    // after the sign-in.
    const issued = services.ms.refreshTokens.at(-1)!.token;
    assert.deepEqual(getAccounts(), [entry("a"), { uuid: "u-new", username: "Newt", refreshToken: issued }]);
    assert.equal(getActiveAccount()?.uuid, "u-new");
    const code = services.ms.grants.at(-1)!.userCode;
    assert.deepEqual(main.sent, [{ event: "onLoginCode", payload: code }]);
    const win = port.webWindows.at(-1)!;
    assert.equal(win.options.url, services.ms.verificationUri);
    assert.equal(win.isClosed(), true, "the window closes once the tokens are there");
  });

  // The list stays a, b, c with only the middle entry renewed, while the selection moves from "c"
  // to "b". Removing and appending the account would give a, c, b and fail.
  test("signing in again to a stored account keeps its place, renews it and selects it", async () => {
    saveAccounts([entry("a"), entry("b"), entry("c")]);
    switchAccount("c");
    await signInAs("b@example.com", { id: "b", name: "Renamed" });
    const issued = services.ms.refreshTokens.at(-1)!.token;
    assert.deepEqual(getAccounts(), [
      entry("a"),
      { uuid: "b", username: "Renamed", refreshToken: issued },
      entry("c"),
    ]);
    assert.equal(getActiveAccount()?.uuid, "b");
  });

  test("a failed chain stores nothing and closes the window", async () => {
    saveAccounts([entry("a")]);
    const before = fs.readFileSync(file, "utf8");
    // A null profile lets the Microsoft part succeed and makes the chain fail at its profile step,
    // when tokens have already been issued but must not be stored.
    await assert.rejects(signInAs("nogame@example.com", null), /^Error: Fetching profile failed: /);
    assert.equal(fs.readFileSync(file, "utf8"), before);
    assert.equal(port.webWindows.at(-1)!.isClosed(), true);
  });

  test("closing the window ends the sign-in as cancelled after the current wait", async () => {
    // The window closes during the first wait. The sign-in notices when that wait returns and ends
    // before asking the service, hence one wait and zero polls.
    clk.onSleep = (_ms, index) => {
      if (index === 0) port.webWindows.at(-1)!.close();
    };
    await assert.rejects(login(), { message: "Sign-in cancelled." });
    assert.equal(clk.waits.length, 1);
    assert.equal(services.ms.grants.at(-1)!.polls, 0);
    assert.equal(getAccounts().length, 0);
  });

  test("a second sign-in replaces the first window; the first ends as cancelled, the second goes on", async () => {
    const sleepers: (() => void)[] = [];
    // Each wait now lasts until the test calls its stored resolver, which freezes both sign-ins at
    // a known point. The second starts only after the first is waiting, so index 0 belongs to the
    // first and index 1 to the second.
    clk.onSleep = () => new Promise<void>((resolve) => sleepers.push(resolve));
    // Windows of earlier tests stay in the port's list, so the two opened here are taken from this
    // position on.
    const opened = port.webWindows.length;
    services.addAccount("two@example.com", { id: "u-two", name: "Second" });

    const first = login();
    await waitFor(() => sleepers.length === 1, "the first sign-in's wait");
    const second = login();
    await waitFor(() => sleepers.length === 2, "the second sign-in's wait");
    const [firstWindow, secondWindow] = port.webWindows.slice(opened);
    assert.equal(firstWindow!.isClosed(), true);

    // The rejection handler is attached before the first sign-in is woken, so the rejection never
    // goes unhandled.
    const firstOutcome = assert.rejects(first, { message: "Sign-in cancelled." });
    sleepers[0]!();
    await firstOutcome;
    assert.equal(secondWindow!.isClosed(), false, "the first sign-in leaves the second's window alone");

    // Of the last two grants the second is the newer one. Only that one is approved, and before
    // its sleeper wakes, so its next poll finds the approval.
    const [, grant] = services.ms.grants.slice(-2);
    services.ms.approve(grant!.userCode, "two@example.com");
    sleepers[1]!();
    assert.deepEqual(await second, { uuid: "u-two", username: "Second" });
    assert.equal(secondWindow!.isClosed(), true);
    assert.deepEqual(
      main.sent.map((s) => s.payload),
      services.ms.grants.slice(-2).map((g) => g.userCode),
    );
  });
});

describe("session tokens", () => {
  test("without a selected account the refresh is refused", async () => {
    saveAccounts([entry("a")]);
    await assert.rejects(mcSessionToken(), { message: "Sign in to a Minecraft account first." });
  });

  test("refreshes the selected account, stores the new token and selects it again", async () => {
    await signInAs("s@example.com", { id: "u-s", name: "Sol" });
    // Adding an entry might affect the selection, so the explicit switch fixes the starting point:
    // "u-s" selected, "other" merely stored.
    upsertAccount(entry("other"));
    switchAccount("u-s");
    const stored = getActiveAccount()!;

    // the user picks another account while the refresh is under way
    services.mc.http.fail("GET /minecraft/profile", { delayMs: 150 });
    // The fake also counts the request made by the sign-in above. Waiting for a higher number
    // proves the refresh has reached its profile step, and the 150 ms delay holds it there while
    // the selection changes.
    const profiles = services.mc.http.requestsTo("/minecraft/profile").length;
    const session = mcSessionToken();
    await waitFor(() => services.mc.http.requestsTo("/minecraft/profile").length > profiles, "the profile");
    switchAccount("other");
    const { token, uuid, username } = await session;

    assert.deepEqual({ uuid, username }, { uuid: "u-s", username: "Sol" });
    assert.equal(services.mc.accountOf(token), "s@example.com");
    // The finished refresh selects "u-s" again, overriding the switch to "other" made meanwhile.
    // The entry keeps its place in the list and carries the newly issued token.
    const renewed = getActiveAccount()!;
    assert.equal(renewed.uuid, "u-s");
    assert.equal(renewed.refreshToken, services.ms.refreshTokens.at(-1)!.token);
    assert.notEqual(renewed.refreshToken, stored.refreshToken);
    assert.deepEqual(
      getAccounts().map((a) => a.uuid),
      ["u-s", "other"],
    );

    // a token Microsoft no longer accepts leaves the entry as it was
    services.ms.revoke(renewed.refreshToken);
    const before = fs.readFileSync(file, "utf8");
    await assert.rejects(mcSessionToken(), /^Error: Token refresh failed: \{"error":"invalid_grant"/);
    assert.equal(fs.readFileSync(file, "utf8"), before);
  });

  test("no token reaches the diagnostic output, a page's answer or an event", async () => {
    const printed: string[] = [];
    // The console belongs to the whole process, so the original functions are kept and put back in
    // `finally`, even when an assertion fails.
    const saved = { log: console.log, warn: console.warn, error: console.error, info: console.info };
    for (const name of Object.keys(saved) as (keyof typeof saved)[]) {
      console[name] = (...args: unknown[]) => void printed.push(args.map(String).join(" "));
    }
    try {
      await signInAs("t@example.com", { id: "u-t", name: "Tam" });
      await mcSessionToken();
      const answers = JSON.stringify([
        await dispatch("mcLauncher", "getAccounts", []),
        await dispatch("mcLauncher", "switchAccount", ["u-t"]),
        main.sent,
      ]);
      const seen = printed.join("\n") + answers;
      // Filters the issued tokens down to those found in the collected text, so a failure shows
      // which token leaked.
      assert.deepEqual(
        services.issuedTokens().filter((t) => seen.includes(t)),
        [],
      );
    } finally {
      Object.assign(console, saved);
    }
  });
});

describe("switching and removal", () => {
  test("switching to an unknown account is refused and keeps the selection", () => {
    saveAccounts([entry("a"), entry("b")]);
    assert.deepEqual(switchAccount("b"), { uuid: "b" });
    assert.throws(() => switchAccount("zzz"), { message: "Unknown account." });
    assert.equal(getActiveAccount()?.uuid, "b");
  });

  const cases: {
    name: string;
    list: string[];
    active: string | null;
    remove: string;
    after: string[];
    then: string | null;
  }[] = [
    {
      name: "the selected one: the first remaining is selected",
      list: ["a", "b", "c"],
      active: "b",
      remove: "b",
      after: ["a", "c"],
      then: "a",
    },
    { name: "the last one: none is selected", list: ["a"], active: "a", remove: "a", after: [], then: null },
    {
      name: "an unselected one: the selection stays",
      list: ["a", "b"],
      active: "b",
      remove: "a",
      after: ["b"],
      then: "b",
    },
    {
      name: "one that is not stored: nothing changes",
      list: ["a", "b"],
      active: "a",
      remove: "zzz",
      after: ["a", "b"],
      then: "a",
    },
  ];
  for (const c of cases) {
    test(`removing ${c.name}`, () => {
      // Writes the document directly, so a row's starting state does not depend on `saveAccounts`
      // or `switchAccount`. The whole document is compared afterwards, which also shows a stray
      // key.
      writeDoc({ accounts: c.list.map((u) => entry(u)), activeAccountUuid: c.active });
      removeAccount(c.remove);
      assert.deepEqual(doc(), { accounts: c.after.map((u) => entry(u)), activeAccountUuid: c.then });
    });
  }

  test("the page gets ids and names only, and the selection as stored", async () => {
    // The selected id matches no entry. The page still receives it as stored, while
    // `getActiveAccount` answers undefined, so callers must cope with a selection that names no
    // account.
    writeDoc({ accounts: [entry("a"), entry("b")], activeAccountUuid: "gone-in-game" });
    assert.deepEqual(await dispatch("mcLauncher", "getAccounts", []), {
      accounts: [
        { uuid: "a", username: "A" },
        { uuid: "b", username: "B" },
      ],
      activeUuid: "gone-in-game",
    });
    assert.equal(getActiveAccount(), undefined, "no fall-back to the first entry");
    // A missing settings file reads as an empty list with a null selection and raises no error.
    fs.rmSync(file);
    assert.deepEqual(await dispatch("mcLauncher", "getAccounts", []), { accounts: [], activeUuid: null });
    await assert.rejects(
      dispatch("mcLauncher", "switchAccount", [42]),
      /^Error: Invalid request switchAccount/,
    );
    await assert.rejects(
      dispatch("mcLauncher", "removeAccount", [{}]),
      /^Error: Invalid request removeAccount/,
    );
  });
});

describe("ranks", () => {
  test("asks for the first 20 ids only and keeps colours of '#' and six hex digits", async () => {
    // The first 20 of these 25 ids end at "id-19". "id-24" has a perfectly good colour, so only
    // the limit can keep it out of the answer.
    const ids = Array.from({ length: 25 }, (_, i) => `id-${i}`);
    ranks.set("id-0", { color: "#A1b2C3", rank: "Founder" });
    ranks.set("id-1", { color: "#00ff00" });
    ranks.set("id-2", { color: "A1B2C3", rank: "NoHash" });
    // Five and seven digits sit on either side of the required six, and "#gg0000" further down has
    // the right length but the wrong characters. Accepted colours keep their letter case, as
    // "#A1b2C3" shows.
    ranks.set("id-3", { color: "#12345", rank: "Five" });
    ranks.set("id-4", { color: "#1234567", rank: "Seven" });
    ranks.set("id-5", { body: "<html>not json</html>" });
    // The body would pass on its own, so this row shows that an error status is enough to drop the
    // id.
    ranks.set("id-6", { status: 500, body: { color: "#ffffff", rank: "Err" } });
    ranks.set("id-7", { color: "#gg0000" });
    ranks.set("id-24", { color: "#ffffff", rank: "TooFar" });
    const answer = await dispatch("mcLauncher", "getRanks", [ids]);
    assert.deepEqual(answer, { "id-0": { color: "#A1b2C3", rank: "Founder" }, "id-1": { color: "#00ff00" } });
    // Both sides are sorted, so the order in which the requests reach the service does not matter.
    assert.deepEqual(ranks.asked().sort(), ids.slice(0, 20).sort());
  });

  test("answers that do not fit leave their id out (a rank that is not text only loses the rank)", async () => {
    ranks.set("odd-0", { body: { color: 0xffffff, rank: "Number" } });
    // "null" is valid JSON, so parsing succeeds and the result has no fields to read. That case
    // must drop the id without failing the whole answer.
    ranks.set("odd-1", { body: "null" });
    ranks.set("odd-2", { body: { color: "#abcdef", rank: 5 } });
    ranks.set("odd-3", { color: "#ffffff", rank: "Endless" });
    // This answer never ends, so the lookup has to stop reading by itself. The byte counter is
    // compared with its earlier value, and the difference must stay below 8 MiB.
    ranks.http.fail("GET /api/player/odd-3", { endless: "{" });
    const before = ranks.http.endlessBytesSent();
    const answer = await dispatch("mcLauncher", "getRanks", [["odd-0", "odd-1", "odd-2", "odd-3"]]);
    assert.deepEqual(answer, { "odd-2": { color: "#abcdef" } });
    assert.ok(ranks.http.endlessBytesSent() - before < 8 * 1024 * 1024);
  });

  test("a missing list counts as empty; ids are percent-encoded; an unreachable service answers nothing", async () => {
    assert.deepEqual(await dispatch("mcLauncher", "getRanks", []), {});
    ranks.set("a/b c", { color: "#abcdef" });
    assert.deepEqual(await dispatch("mcLauncher", "getRanks", [["a/b c"]]), {
      "a/b c": { color: "#abcdef" },
    });
    // Unencoded, the slash in "a/b c" would split the id into two path segments. The answer above
    // is still keyed by the plain id.
    assert.ok(ranks.http.requestsTo("/api/player/a%2Fb%20c").length === 1);
    // Overrides the configuration set in `before` for this one call, and `finally` takes the
    // override back even if the assertion fails.
    const closed = useConfig({ ...services.config, RANK_SERVICE_URL: "http://127.0.0.1:9" });
    try {
      assert.deepEqual(await dispatch("mcLauncher", "getRanks", [["id-0"]]), {});
    } finally {
      closed.restore();
    }
  });
});
