import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { dispatch } from "../../../src/core/app/operations.ts";
import { createWindow } from "../../../src/core/windows.ts";
import { FRIENDS_MAX, GAMES_MAX, sizeText } from "../../../src/core/roblox/browse.ts";
import { installedVersions, versionsDir } from "../../../src/core/roblox/install.ts";
import { NO_ACCOUNT, TICKET_REFUSED } from "../../../src/core/roblox/play.ts";
import * as settings from "../../../src/core/settings.ts";
import type { RobloxBrowseResult, RobloxGame, RobloxProgress } from "../../../src/shared/api.ts";
import { closedUrl } from "../../helpers/closedPort.ts";
import { testKeyring } from "../../helpers/testKeyring.ts";
import { useConfig } from "../../helpers/configFile.ts";
import type { RecordingWindow } from "../../helpers/recordingPort.ts";
import { fakeImageUrl } from "../../fakes/roblox.ts";
import { startRobloxRig, type RobloxRig } from "./rig.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";

/**
 * The rig object lives for the whole run, but reset replaces its port and keyring. Read them
 * through rig inside a test; a reference kept from before a reset records nothing of the current
 * one.
 */
let rig: RobloxRig;
let cookie: string;
before(async () => {
  rig = await startRobloxRig();
  // The cookie the fake hands out for user 1001 is kept in plain text here, because the tests
  // compare it with request headers and search window events for it.
  cookie = rig.fakes.addUser({ id: 1001, name: "player1", displayName: "Player One" });
  // Two worn assets give the "2 items worn" text of the avatar test, and the empty name of 502
  // makes its title fall back to "Item".
  rig.fakes.world.avatars.set(1001, {
    playerAvatarType: "R15",
    assets: [
      { id: 501, name: "Cool Hat", assetType: { id: 8, name: "Hat" } },
      { id: 502, name: "", assetType: { id: 11, name: "Shirt" } },
    ],
  });
});
after(() => rig.close());
beforeEach(() => rig.reset());

/** Signs the test user in as the stored, selected account. */
async function signedIn(): Promise<void> {
  // Encryption goes through the current port, so this has to run after reset has set the port up.
  // The settings then hold the cookie in encrypted form, as play and browse expect to read it.
  const encrypted = await rig.port.dataProtection.encrypt(cookie);
  settings.set("robloxAccounts", [
    { id: "1001", name: "player1", display: "Player One", avatar: "", cookie: encrypted },
  ]);
  // The selection is the account's id as text and must equal the id stored above, or the account
  // would not be the selected one.
  settings.set("robloxActive", "1001");
}

/**
 * T is a cast and nothing checks it at run time, so the assertions on the fields are what prove a
 * result's shape.
 */
const call = <T>(name: string, ...args: unknown[]) => dispatch("mcLauncher", name, args) as Promise<T>;

checkNoLeaks(500);

describe("playing", () => {
  // The refused values cover a letter, 16 digits, empty text, a sign and a number whose text has a
  // decimal point.
  test("the place id must be 1 to 15 digits; nothing is fetched before", async () => {
    await signedIn();
    // Requests of earlier tests stay in the fake's list, so the check is that the count has not
    // grown, not that it is zero.
    const before = rig.fakes.clientSettings.requests.length;
    for (const bad of ["12a4", "1234567890123456", "", "-5", 1.5])
      await assert.rejects(call("robloxPlay", bad), { message: "Invalid game." }, String(bad));
    assert.equal(rig.fakes.clientSettings.requests.length, before);
  });

  test("outside Windows the game goes to the Roblox app through its deep link", async () => {
    // The switch is read at each isWindows call, so flipping it takes effect at once. The next
    // reset turns it on again.
    rig.windows.on = false;
    // No account is signed in here: the deep link needs neither a ticket nor an install. The id is
    // passed as a number, while other tests pass it as text, and both forms are accepted.
    assert.equal(await call("robloxPlay", 920587237), true);
    assert.deepEqual(rig.port.opened, ["roblox://experiences/start?placeId=920587237"]);
    assert.equal(rig.starts.length, 0);
  });

  test("on Windows without an account play fails before any install", async () => {
    const before = rig.fakes.clientSettings.requests.length;
    await assert.rejects(call("robloxPlay", "123"), { message: NO_ACCOUNT });
    // An unchanged count shows that the account is checked before the install begins, so a
    // signed-out user does not wait for a download that ends in an error.
    assert.equal(rig.fakes.clientSettings.requests.length, before);
    await assert.rejects(call("robloxAvatarEditor"), { message: NO_ACCOUNT });
  });

  test("play installs, gets a ticket through the CSRF exchange and starts the player with its argument", async () => {
    // The window has to exist before play starts, because the progress events are read from its
    // sent list afterwards.
    const main = createWindow() as RecordingWindow;
    await signedIn();
    rig.fakes.publish("version-00aa11", [{ name: "RobloxApp.zip" }]);
    // Taken before the call, since launchtime must equal it exactly further down. That holds as
    // long as the instant clock stands still during the play.
    const started = rig.clock.time;
    assert.equal(await call("robloxPlay", "606849621"), true);

    const tickets = rig.fakes.auth.requestsTo("/v1/authentication-ticket");
    // The first request goes out without a token and is refused, and the second repeats it with
    // the token from that refusal. The count covers the rig's whole life, so it also relies on no
    // earlier test having reached the ticket service.
    assert.equal(tickets.length, 2);
    assert.equal(tickets[0]!.headers["x-csrf-token"], undefined);
    assert.ok(tickets[1]!.headers["x-csrf-token"]);
    // Both attempts must carry the full set of headers, not just the retry. The referer ends in a
    // slash and the origin does not.
    for (const t of tickets) {
      assert.equal(t.headers.cookie, `.ROBLOSECURITY=${cookie}`);
      assert.equal(t.headers.referer, `${rig.fakes.web.url}/`);
      assert.equal(t.headers.origin, rig.fakes.web.url);
      assert.equal(t.headers["content-type"], "application/json");
      assert.equal(t.body.length, 0);
    }

    const folder = path.join(versionsDir(), "version-00aa11");
    assert.equal(rig.starts.length, 1);
    const { exe, argument, cwd } = rig.starts[0]!;
    assert.equal(exe, path.join(folder, "RobloxPlayerBeta.exe"));
    assert.equal(cwd, folder);
    // The plus sign separates the parts of the argument, giving seven here: protocol, launch mode,
    // ticket, launch time, encoded address and two locales. Their positions are fixed, so a part
    // added in the middle shifts the checks below.
    const parts = argument.split("+");
    assert.deepEqual(parts.slice(0, 2), ["roblox-player:1", "launchmode:play"]);
    // The last ticket the fake issued must be the one passed on, which ties the exchange above to
    // this start.
    assert.equal(parts[2], `gameinfo:${rig.fakes.tickets.at(-1)}`);
    assert.equal(parts[3], `launchtime:${started}`);
    // Comparing the whole rest from index 5 also proves that nothing follows the two locales.
    assert.deepEqual(parts.slice(5), ["robloxLocale:en_us", "gameLocale:en_us"]);
    // The prefix is cut off before decoding, and what remains must parse as a complete address by
    // itself.
    const address = decodeURIComponent(parts[4]!.replace(/^placelauncherurl:/, ""));
    const url = new URL(address);
    assert.equal(`${url.origin}${url.pathname}`, `${rig.fakes.web.url}/game/PlaceLauncher.ashx`);
    // Spreading the keys into a list checks their order and would also show a repeated or an extra
    // parameter.
    assert.deepEqual(
      [...url.searchParams.keys()],
      ["request", "browserTrackerId", "placeId", "isPlayTogetherGame", "joinAttemptId", "joinAttemptOrigin"],
    );
    // Eleven digits with no leading zero; the value may differ from run to run, so its form is
    // checked instead.
    assert.match(url.searchParams.get("browserTrackerId")!, /^[1-9]\d{10}$/);
    assert.equal(url.searchParams.get("placeId"), "606849621");
    assert.match(url.searchParams.get("joinAttemptId")!, /^[0-9a-f-]{36}$/);
    assert.ok(!parts[4]!.includes("&"), "the address is percent-encoded as one component");

    const events = main.sent
      .filter((e) => e.event === "onRobloxProgress")
      .map((e) => e.payload as RobloxProgress);
    assert.deepEqual(events.at(-1), { stage: "launch", percent: 100, detail: "Starting Roblox" });
    // Everything sent to the window is searched as one text, so the cookie or the ticket would be
    // found in any event, not just in the progress ones.
    const shown = JSON.stringify(main.sent);
    assert.ok(!shown.includes(cookie) && !shown.includes(rig.fakes.tickets.at(-1)!));
  });

  test("a keyring that cannot be read just now fails play with its own error and keeps the account", async () => {
    await signedIn();
    rig.fakes.publish("version-00aa13", [{ name: "RobloxApp.zip" }]);
    // a later start of the launcher, its keyring locked for the moment
    Object.assign(rig.port, {
      dataProtection: testKeyring(path.join(rig.home.root, "keyring"), rig.keyring),
    });
    // The new keyring shares the folder of the one that encrypted the cookie, so it can open it
    // once this failure is lifted. While the failure is set, each read has to fail.
    rig.keyring.failure = "Cannot unlock the collection";
    await assert.rejects(call("robloxPlay", "1"), {
      message: "The system keyring could not be read: Cannot unlock the collection",
    });
    // Browsing friends reads the same stored cookie, so it must report the keyring too instead of
    // showing the note meant for a user without an account.
    await assert.rejects(call("robloxBrowse", "friends", ""), /keyring could not be read/);
    assert.equal(rig.starts.length, 0);
    rig.keyring.failure = undefined;
    // Success without signing in again proves that the failed attempts neither removed the account
    // nor overwrote its cookie.
    assert.equal(await call("robloxPlay", "1"), true);
    assert.equal(rig.starts.length, 1, "the stored cookie still opens the account");
  });

  test("a second refusal of the ticket gives the saved-login message", async () => {
    await signedIn();
    rig.fakes.publish("version-00aa12", [{ name: "RobloxApp.zip" }]);
    let refuse = true;
    // The handler reads refuse on each request, so changing the variable later switches the answer
    // from 403 to 401 without setting the route again.
    rig.fakes.auth.route("POST /v1/authentication-ticket", () =>
      refuse ? { status: 403, headers: { "x-csrf-token": "again" }, body: {} } : { status: 401, body: {} },
    );
    const before = rig.fakes.auth.requests.length;
    await assert.rejects(call("robloxPlay", "1"), { message: TICKET_REFUSED });
    // Exactly two requests: the first and one retry with the token. The fake keeps answering 403
    // with a token, so a retry without a limit would go on asking.
    assert.equal(rig.fakes.auth.requests.length - before, 2);
    refuse = false;
    // an account whose cookie is not accepted at all (401) fails the same way, without a retry
    settings.set("robloxAccounts", [
      {
        id: "1001",
        name: "player1",
        display: "",
        avatar: "",
        cookie: await rig.port.dataProtection.encrypt("stale"),
      },
    ]);
    await assert.rejects(call("robloxPlay", "1"), { message: TICKET_REFUSED });
    assert.equal(rig.starts.length, 0);
  });

  test("a ticket that would add parts to the player's argument is refused before anything starts", async () => {
    await signedIn();
    rig.fakes.publish("version-00aa12", [{ name: "RobloxApp.zip" }]);
    // Parts are joined with a plus sign, so the first ticket would read as "gameinfo:abc" followed
    // by a placelauncherurl part of its own, pointing the player at another address. The space and
    // the tab must be refused as well.
    for (const ticket of ["abc+placelauncherurl:https%3A%2F%2Fevil.example", "abc def", "abc\tdef"]) {
      rig.fakes.auth.route("POST /v1/authentication-ticket", () => ({
        headers: { "rbx-authentication-ticket": ticket },
        body: "",
      }));
      await assert.rejects(call("robloxPlay", "1"), {
        message:
          "Roblox sent an answer the launcher cannot read (rbx-authentication-ticket: unexpected characters)",
      });
    }
    // The refusal has to come before startPlayer is reached, so no start may be recorded for any
    // of the three tickets.
    assert.equal(rig.starts.length, 0);
  });

  test("the avatar editor gets the cookie in its own session only", async () => {
    await signedIn();
    createWindow();
    // Not awaited yet: the operation stays pending until the page has loaded, and this test itself
    // ends the loading below.
    const opened = call("robloxAvatarEditor");
    // One turn of the event loop lets the pending operation get as far as opening its window,
    // which the next line reads.
    await new Promise((r) => setImmediate(r));
    const win = rig.port.webWindows.at(-1)!;
    assert.equal(win.options.url, `${rig.fakes.web.url}/my/avatar`);
    assert.equal(win.options.title, "Customize your Roblox avatar");
    assert.deepEqual([win.options.width, win.options.height], [1100, 800]);
    assert.equal(win.options.newWindow, "system-browser");
    assert.ok(win.options.parent);
    // The whole list is compared, so the window gets this one cookie and no other. Its domain is
    // the web fake's host with a dot in front, and httpOnly keeps it from the page's scripts.
    assert.deepEqual(win.options.cookies, [
      {
        name: ".ROBLOSECURITY",
        value: cookie,
        domain: ".127.0.0.1",
        path: "/",
        secure: true,
        httpOnly: true,
      },
    ]);
    // Finishing the load lets the operation resolve; awaiting it before this line would hang the
    // test.
    win.finishLoad();
    assert.equal(await opened, undefined);
  });
});

describe("browsing", () => {
  // Numbers derive from i, so game(5) has universe 1005, place 5005 and 50 players. The extra
  // fields are spread last and can blank a field with undefined.
  const game = (i: number, extra: Record<string, unknown> = {}) => ({
    universeId: 1000 + i,
    rootPlaceId: 5000 + i,
    name: `Game ${i}`,
    playerCount: i * 10,
    totalUpVotes: 9,
    totalDownVotes: 1,
    ...extra,
  });

  test("games: the chart without a query, a search cut to 100 characters, at most 48 with icons", async () => {
    // The first five games have no place id and are left out, so the list begins with Game 5.
    // Sixty good ones follow, more than the limit, which makes the last one kept Game 52.
    rig.fakes.world.chart = [
      ...Array.from({ length: 5 }, (_, i) => game(i, { rootPlaceId: undefined })),
      ...Array.from({ length: 60 }, (_, i) => game(i + 5)),
      game(99, { name: "" }),
    ];
    // Two spaces count as no query, so the chart is asked and not the search.
    const games = await call<RobloxGame[]>("robloxGames", "  ");
    assert.equal(games.length, GAMES_MAX);
    assert.equal(games[0]!.placeId, 5005);
    assert.deepEqual(games[0], {
      universeId: 1005,
      placeId: 5005,
      name: "Game 5",
      players: 50,
      up: 9,
      down: 1,
      icon: fakeImageUrl("game", 1005),
    });
    const chart = rig.fakes.apis.requestsTo("/explore-api/v1/get-sort-content").at(-1)!;
    assert.deepEqual([...chart.query.keys()], ["sessionId", "sortId", "device", "country"]);
    assert.equal(chart.query.get("sortId"), "top-playing-now");
    const icons = rig.fakes.thumbnails.requestsTo("/v1/games/icons").at(-1)!;
    // All 48 ids travel in one request, and none is asked for a game that was left out or cut off.
    assert.equal(icons.query.get("universeIds")!.split(",").length, 48);
    assert.deepEqual([icons.query.get("size"), icons.query.get("returnPolicy")], ["256x256", "PlaceHolder"]);

    // A missing name is handled differently from a missing place id: the game stays in the list
    // and is shown as "Untitled".
    rig.fakes.world.searchable = [game(200, { name: undefined })];
    const long = "x".repeat(150);
    const found = await call<RobloxGame[]>("robloxGames", long);
    const search = rig.fakes.apis.requestsTo("/search-api/omni-search").at(-1)!;
    assert.equal(search.query.get("searchQuery"), "x".repeat(100));
    // The chart and the search send the same session id, so it must outlive a single operation.
    assert.equal(search.query.get("sessionId"), chart.query.get("sessionId"));
    assert.equal(search.query.get("pageType"), "all");
    assert.deepEqual(
      found.map((g) => g.name),
      ["Untitled"],
    );

    // A refused search and a refused chart have messages of their own, each with the status.
    rig.fakes.apis.fail("GET /search-api/omni-search", { status: 429 });
    await assert.rejects(call("robloxGames", "obby"), { message: "Roblox search failed (429)." });
    rig.fakes.apis.fail("GET /explore-api/v1/get-sort-content", { status: 503 });
    await assert.rejects(call("robloxGames", ""), { message: "Roblox charts failed (503)." });
  });

  test("a service that cannot be reached is named with the reason", async () => {
    // Friends and avatar answer with a note when no account is selected, so without signing in
    // their services would not be asked at all.
    await signedIn();
    // Each case holds the setting to replace, the operation, its arguments and the service's name
    // in the message.
    const cases: [string, string, string[], string][] = [
      ["ROBLOX_APIS_URL", "robloxGames", [""], "the Roblox game service"],
      ["ROBLOX_USERS_URL", "robloxBrowse", ["players", "friend"], "the Roblox user service"],
      ["ROBLOX_FRIENDS_URL", "robloxBrowse", ["friends", ""], "the Roblox friends service"],
      ["ROBLOX_CATALOG_URL", "robloxBrowse", ["marketplace", "hat"], "the Roblox marketplace"],
      ["ROBLOX_GROUPS_URL", "robloxBrowse", ["communities", "club"], "the Roblox communities service"],
      ["ROBLOX_AVATAR_URL", "robloxBrowse", ["avatar", ""], "the Roblox avatar service"],
    ];
    for (const [key, name, args, service] of cases) {
      // One address is swapped for a closed port while the others still lead to the fakes, so the
      // message can only come from the service under test.
      const offline = useConfig({ ...rig.fakes.config, [key]: await closedUrl() });
      try {
        await assert.rejects(call(name, ...args), {
          message: `could not reach ${service} (connection refused)`,
        });
      } finally {
        // Restored even when the check fails, so that a closed address does not carry over into
        // the next case.
        offline.restore();
      }
    }
  });

  test("players and friends", async () => {
    assert.deepEqual(await call("robloxBrowse", "players", " "), {
      items: [],
      note: "Type a username and press Search.",
    });
    // The first user gets an empty display name on purpose: its card must show the user name as
    // title. 250 users are more than any list here shows.
    for (let i = 0; i < 250; i++)
      rig.fakes.world.users.push({
        id: 20000 + i,
        name: `friend${i}`,
        displayName: i === 0 ? "" : `Friend ${i}`,
      });
    const players = await call<RobloxBrowseResult>("robloxBrowse", "players", "friend1");
    // Of the 250 names, 111 begin with "friend1" (1 + 10 + 100), and the result stops at 25.
    assert.equal(players.items.length, 25);
    assert.deepEqual(players.items[0], {
      id: "20001",
      title: "Friend 1",
      sub: "@friend1",
      img: fakeImageUrl("head", 20001),
      url: `${rig.fakes.web.url}/users/20001/profile`,
    });

    // Friends have three outcomes, tried in order: no account, an account without friends, and a
    // list. The first two are notes and not errors.
    assert.deepEqual(await call("robloxBrowse", "friends", ""), {
      items: [],
      note: "Add a Roblox account (top-right menu) to see your friends.",
    });
    await signedIn();
    assert.deepEqual(await call("robloxBrowse", "friends", ""), {
      items: [],
      note: "No friends to show yet.",
    });
    rig.fakes.world.friends.set(1001, [...Array.from({ length: 250 }, (_, i) => 20000 + i)]);
    // The player search above already fetched heads, so its requests are skipped when the batches
    // are counted.
    const headsBefore = rig.fakes.thumbnails.requestsTo("/v1/users/avatar-headshot").length;
    const friends = await call<RobloxBrowseResult>("robloxBrowse", "friends", "");
    assert.equal(friends.items.length, FRIENDS_MAX);
    assert.equal(friends.note, "");
    assert.deepEqual(friends.items[0], {
      id: "20000",
      title: "friend0",
      sub: "@friend0",
      img: fakeImageUrl("head", 20000),
      url: `${rig.fakes.web.url}/users/20000/profile`,
    });
    const asked = rig.fakes.friends.requests.at(-1)!;
    assert.equal(asked.query.get("userSort"), "Alphabetical");
    assert.equal(asked.headers.cookie, `.ROBLOSECURITY=${cookie}`);
    const names = rig.fakes.users.requestsTo("/v1/users").at(-1)!;
    // An empty body would make the left side 0, which is not false, so the check fails plainly
    // instead of JSON.parse throwing.
    assert.deepEqual(names.body.length && JSON.parse(names.body.toString()).excludeBannedUsers, false);
    const batches = rig.fakes.thumbnails.requestsTo("/v1/users/avatar-headshot").slice(headsBefore);
    assert.deepEqual(
      batches.map((r) => r.query.get("userIds")!.split(",").length),
      [100, 100],
      "200 heads in two batches",
    );
    // the cookie went to the friends service only
    for (const fake of [rig.fakes.users, rig.fakes.thumbnails, rig.fakes.catalog, rig.fakes.groups])
      assert.ok(fake.requests.every((r) => !String(r.headers.cookie ?? "").includes(cookie)));

    // Spaces are trimmed before the cut to 60: cutting first would spend one place on the leading
    // space and leave 59 letters.
    await call("robloxBrowse", "players", ` ${"y".repeat(80)} `);
    assert.equal(rig.fakes.users.requestsTo("/v1/users/search").at(-1)!.query.get("keyword"), "y".repeat(60));
    rig.fakes.users.fail("GET /v1/users/search", { status: 500 });
    await assert.rejects(call("robloxBrowse", "players", "x"), {
      message: "Roblox answered 500 (/v1/users/search).",
    });
  });

  test("marketplace price texts, bundles and communities", async () => {
    // One item for each price text: 0 reads "Free", 25 reads "25 Robux", neither price nor status
    // reads "Off sale", and a status is shown as it is. The creator is added only when there is
    // one.
    rig.fakes.world.catalog = [
      { id: 1, itemType: "Asset", name: "Free Hat", price: 0, creatorName: "Roblox" },
      { id: 2, itemType: "Asset", name: "Paid Shirt", price: 25 },
      { id: 3, itemType: "Asset", name: "" },
      { id: 4, itemType: "Bundle", name: "Knight", priceStatus: "Limited", creatorName: "Studio" },
    ];
    const market = await call<RobloxBrowseResult>("robloxBrowse", "marketplace", "");
    assert.deepEqual(
      market.items.map((c) => [c.title, c.sub, c.url.replace(rig.fakes.web.url, "")]),
      [
        ["Free Hat", "Free - Roblox", "/catalog/1"],
        ["Paid Shirt", "25 Robux", "/catalog/2"],
        ["Item", "Off sale", "/catalog/3"],
        ["Knight", "Limited - Studio", "/bundles/4"],
      ],
    );
    // Bundles have their own picture source and page path, because an asset and a bundle are told
    // apart by itemType and not by id.
    assert.equal(market.items[3]!.img, fakeImageUrl("bundle", 4));
    const search = rig.fakes.catalog.requests.at(-1)!;
    // Comparing the whole query shows that an empty search sends no keyword at all.
    assert.deepEqual(Object.fromEntries(search.query), { Limit: "30", SortType: "2" });

    rig.fakes.world.groups = [
      { id: 77, name: "Builders Club", memberCount: 1234567 },
      { id: 78, name: "" },
    ];
    const groups = await call<RobloxBrowseResult>("robloxBrowse", "communities", "");
    // Communities cannot be listed without a keyword here, so an empty search asks for "roblox".
    assert.equal(rig.fakes.groups.requests.at(-1)!.query.get("keyword"), "roblox");
    // The expected number is formatted by the same toLocaleString call, so the test passes under
    // any system locale. A missing member count reads as 0.
    assert.deepEqual(
      groups.items.map((c) => [c.title, c.sub, c.url.replace(rig.fakes.web.url, "")]),
      [
        ["Builders Club", `${(1234567).toLocaleString()} members`, "/communities/77"],
        ["Community", "0 members", "/communities/78"],
      ],
    );
    await assert.rejects(call("robloxBrowse", "secrets", ""), { message: "Unknown section." });
  });

  test("the avatar and the installed versions", async () => {
    assert.equal(
      (await call<RobloxBrowseResult>("robloxBrowse", "avatar", "")).note,
      "Add a Roblox account (top-right menu) to see your avatar.",
    );
    await signedIn();
    const avatar = await call<RobloxBrowseResult>("robloxBrowse", "avatar", "");
    assert.deepEqual(
      avatar.items.map((c) => [c.id, c.title, c.sub]),
      [
        ["me", "Player One", "R15 - 2 items worn"],
        ["501", "Cool Hat", "Hat"],
        ["502", "Item", "Shirt"],
      ],
    );
    assert.equal(avatar.items[0]!.img, fakeImageUrl("body", 1001));
    assert.equal(rig.fakes.thumbnails.requestsTo("/v1/users/avatar").at(-1)!.query.get("size"), "420x420");

    // Earlier tests installed versions into the same home, which reset keeps, so the folder has to
    // go before the "not installed" note can appear.
    fs.rmSync(path.dirname(versionsDir()), { recursive: true, force: true });
    assert.deepEqual(await call("robloxBrowse", "instances", ""), {
      items: [],
      note: "Roblox is not installed yet. Use the download button on the left.",
    });
    for (const guid of ["version-0001", "version-0002"]) {
      // The program of 3 * 1048576 bytes makes the install read "3 MB".
      rig.fakes.publish(guid, [
        {
          name: "RobloxApp.zip",
          entries: [{ name: "RobloxPlayerBeta.exe", data: Buffer.alloc(3 * 1048576) }],
        },
      ]);
      await call("robloxInstall");
      // A real wait, not the instant clock: it keeps the two installs' times apart, on which the
      // newest-first order rests.
      await new Promise((r) => setTimeout(r, 15));
    }
    const installs = await call<RobloxBrowseResult>("robloxBrowse", "instances", "");
    const date = new Date(installedVersions()[0]!.time).toLocaleDateString();
    assert.deepEqual(
      installs.items.map((c) => [c.id, c.title, c.sub, c.img, c.url]),
      [
        ["version-0002", "version-0002", `Newest - 3 MB - installed ${date}`, "", ""],
        ["version-0001", "version-0001", `3 MB - installed ${date}`, "", ""],
      ],
    );
    // 1.25 rounds up to one decimal, while megabytes are shown whole, so 2.4 becomes 2. Below half
    // a megabyte the text changes to kB: 400000 / 1024 is 390.6, shown as 391, and 300 bytes are
    // raised to 1 kB. Only zero reads "0 MB".
    assert.equal(sizeText(1073741824 * 1.25), "1.3 GB");
    // an install under half a megabyte does not read "0 MB"
    for (const [bytes, text] of [
      [0, "0 MB"],
      [300, "1 kB"],
      [400_000, "391 kB"],
      [1048576 * 2.4, "2 MB"],
    ] as const)
      assert.equal(sizeText(bytes), text);
  });
});
