import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createWindow } from "../../../src/core/windows.ts";
import { dispatch } from "../../../src/core/app/operations.ts";
import {
  activeAccount,
  decryptCookie,
  isRobloxDomain,
  NO_SECURE_STORAGE,
  robloxAccounts,
  robloxAddAccount,
  robloxRemoveAccount,
  robloxSwitchAccount,
} from "../../../src/core/roblox/accounts.ts";
import * as settings from "../../../src/core/settings.ts";
import type { RecordingWebWindow } from "../../helpers/recordingPort.ts";
import { fakeImageUrl } from "../../fakes/roblox.ts";
import { startRobloxRig, type RobloxRig } from "./rig.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";

let rig: RobloxRig;
before(async () => {
  rig = await startRobloxRig();
});
after(() => rig.close());
beforeEach(() => rig.reset());

const stored = (id: string, extra: Record<string, string> = {}) => ({
  id,
  name: `user${id}`,
  display: `User ${id}`,
  avatar: "",
  cookie: "",
  ...extra,
});

/** The sign-in window's session gets the cookie at the `atCheck`-th wait between checks. */
function cookieArrives(value: string, atCheck = 2, domain = "127.0.0.1"): void {
  let checks = 0;
  rig.clock.onSleep = async () => {
    if (checks++ !== atCheck) return;
    const win = rig.port.webWindows.at(-1)!;
    await win.setCookies([
      { name: ".ROBLOSECURITY", value: "", domain },
      { name: "other", value: "x", domain },
      { name: ".ROBLOSECURITY", value, domain, path: "/", httpOnly: true },
    ]);
  };
}

checkNoLeaks(500);

describe("the stored accounts", () => {
  test("the selected account falls back to the first when robloxActive names none that is stored", () => {
    settings.set("robloxAccounts", [stored("11"), stored("22")]);
    for (const active of ["33", undefined, null]) {
      settings.set("robloxActive", active);
      assert.equal(robloxAccounts().activeId, "11");
    }
    settings.set("robloxAccounts", []);
    assert.deepEqual(robloxAccounts(), { accounts: [], activeId: null });
  });

  test("removal", () => {
    const cases: { list: string[]; active: string; remove: string; left: string[]; activeAfter: unknown }[] =
      [
        { list: ["1", "2", "3"], active: "2", remove: "2", left: ["1", "3"], activeAfter: "1" },
        { list: ["1", "2"], active: "1", remove: "2", left: ["1"], activeAfter: "1" },
        { list: ["1"], active: "1", remove: "1", left: [], activeAfter: null },
        { list: ["1", "2"], active: "2", remove: "9", left: ["1", "2"], activeAfter: "2" },
      ];
    for (const c of cases) {
      settings.set(
        "robloxAccounts",
        c.list.map((id) => stored(id)),
      );
      settings.set("robloxActive", c.active);
      robloxRemoveAccount(c.remove);
      const view = robloxAccounts();
      assert.deepEqual(
        view.accounts.map((a) => a.id),
        c.left,
        JSON.stringify(c),
      );
      assert.equal(settings.get("robloxActive"), c.activeAfter, JSON.stringify(c));
    }
  });

  test("switching finds an id given as a number; an unknown id fails", async () => {
    settings.set("robloxAccounts", [stored("11"), stored("22")]);
    await dispatch("mcLauncher", "robloxSwitchAccount", [22]);
    assert.equal(robloxAccounts().activeId, "22");
    assert.throws(() => robloxSwitchAccount("33"), { message: "Unknown Roblox account." });
    assert.equal(robloxAccounts().activeId, "22");
  });

  test("a cookie that cannot be decrypted is used as an empty one and the account stays listed", async () => {
    settings.set("robloxAccounts", [stored("11", { cookie: "bm90IGVuY3J5cHRlZA==" })]);
    assert.equal(await decryptCookie(activeAccount()!), "");
    assert.equal(robloxAccounts().accounts.length, 1);
  });
});

describe("signing in", () => {
  test("captures Roblox's cookie, stores it encrypted and answers the public view only", async () => {
    createWindow();
    const cookie = rig.fakes.addUser({ id: 4242, name: "builderman", displayName: "Builder" });
    cookieArrives(cookie);
    const added = await robloxAddAccount();
    const avatar = added.avatar;
    assert.equal(avatar, fakeImageUrl("head", 4242));
    assert.deepEqual(added, { id: "4242", name: "builderman", display: "Builder", avatar });

    const win = rig.port.webWindows[0] as RecordingWebWindow;
    assert.equal(win.options.url, `${rig.fakes.web.url}/login`);
    assert.equal(win.options.title, "Sign in to Roblox");
    assert.deepEqual([win.options.width, win.options.height], [520, 720]);
    assert.equal(win.options.newWindow, "same-window");
    assert.ok(win.options.parent, "a child of the main window");
    assert.ok(win.isClosed());
    assert.deepEqual(rig.clock.waits.slice(-3), [900, 900, 900]);

    const [entry] = settings.get("robloxAccounts") as { cookie: string }[];
    assert.notEqual(entry!.cookie, cookie);
    assert.equal(Buffer.from(entry!.cookie, "base64").toString("base64"), entry!.cookie);
    assert.equal(await decryptCookie(activeAccount()!), cookie);
    assert.equal(settings.get("robloxActive"), "4242");
    // what the head image request and the profile request carried
    const profile = rig.fakes.users.requestsTo("/v1/users/authenticated").at(-1)!;
    assert.equal(profile.headers.cookie, `.ROBLOSECURITY=${cookie}`);
    const head = rig.fakes.thumbnails.requestsTo("/v1/users/avatar-headshot").at(-1)!;
    assert.deepEqual(Object.fromEntries(head.query), {
      userIds: "4242",
      size: "150x150",
      format: "Png",
      isCircular: "false",
    });
    assert.equal(head.headers.cookie, undefined);

    for (const answer of [added, robloxAccounts()]) assert.ok(!JSON.stringify(answer).includes(cookie));
  });

  test("signing in twice with one account leaves one entry, with the second cookie, at the end", async () => {
    const first = rig.fakes.addUser({ id: 7001, name: "twice", displayName: "" });
    const other = rig.fakes.addUser({ id: 7002, name: "other", displayName: "Other" });
    cookieArrives(first, 0);
    await robloxAddAccount();
    cookieArrives(other, 0);
    await robloxAddAccount();
    const second = `${first}-renewed`;
    rig.fakes.world.cookies.set(second, 7001);
    cookieArrives(second, 0);
    const again = await robloxAddAccount();
    assert.equal(again.display, "twice", "the user name stands in for a missing display name");
    assert.deepEqual(
      robloxAccounts().accounts.map((a) => a.id),
      ["7002", "7001"],
    );
    assert.equal(robloxAccounts().activeId, "7001");
    assert.equal(await decryptCookie(activeAccount()!), second);
  });

  test("two sign-ins side by side both land", async () => {
    const a = rig.fakes.addUser({ id: 8001, name: "a", displayName: "A" });
    const b = rig.fakes.addUser({ id: 8002, name: "b", displayName: "B" });
    rig.clock.onSleep = async (_ms, index) => {
      if (index === 1)
        await rig.port.webWindows[0]!.setCookies([{ name: ".ROBLOSECURITY", value: a, domain: "127.0.0.1" }]);
      if (index === 2)
        await rig.port.webWindows[1]!.setCookies([{ name: ".ROBLOSECURITY", value: b, domain: "127.0.0.1" }]);
    };
    await Promise.all([robloxAddAccount(), robloxAddAccount()]);
    assert.deepEqual(
      robloxAccounts()
        .accounts.map((x) => x.id)
        .sort(),
      ["8001", "8002"],
    );
  });

  test("failures", async () => {
    const cases: { name: string; arrange: () => string | undefined; message: string; domain?: string }[] = [
      {
        name: "refused cookie",
        arrange: () => "not-a-known-cookie",
        message: "Roblox did not accept that login (401).",
      },
      {
        name: "profile without a numeric id",
        arrange: () => {
          rig.fakes.users.fail("GET /v1/users/authenticated", {
            status: 200,
            body: { id: "abc", name: "x" },
          });
          return "anything";
        },
        message: "Roblox returned an unexpected profile.",
      },
      {
        name: "no data protection",
        arrange: () => {
          Object.assign(rig.port, { dataProtection: { isAvailable: async () => false } });
          return rig.fakes.addUser({ id: 9001, name: "nostore", displayName: "" });
        },
        message: NO_SECURE_STORAGE,
      },
    ];
    for (const c of cases) {
      rig.reset();
      settings.set("robloxAccounts", [stored("5")]);
      const cookie = c.arrange();
      if (cookie) cookieArrives(cookie, 0);
      await assert.rejects(robloxAddAccount(), { message: c.message }, c.name);
      assert.ok(rig.port.webWindows.at(-1)!.isClosed(), c.name);
      assert.deepEqual(
        robloxAccounts().accounts.map((a) => a.id),
        ["5"],
        c.name,
      );
    }
  });

  test("the cookie's domain must be Roblox's own or one below it", () => {
    const cases: [string, boolean][] = [
      ["roblox.com", true],
      [".roblox.com", true],
      ["www.ROBLOX.com", true],
      ["notroblox.com", false],
      ["roblox.com.evil.net", false],
      ["", false],
    ];
    for (const [domain, taken] of cases) assert.equal(isRobloxDomain(domain, "roblox.com"), taken, domain);
  });

  test("a cookie of another domain is not taken", async () => {
    const cookie = rig.fakes.addUser({ id: 9100, name: "elsewhere", displayName: "" });
    cookieArrives(cookie, 0, "example.org");
    rig.clock.onSleep = async (ms, index) => {
      if (index === 0)
        await rig.port.webWindows[0]!.setCookies([
          { name: ".ROBLOSECURITY", value: cookie, domain: "example.org" },
        ]);
      if (index === 3) rig.port.webWindows[0]!.close();
    };
    await assert.rejects(robloxAddAccount(), { message: "Sign-in was cancelled." });
    assert.equal(
      rig.fakes.users.requestsTo("/v1/users/authenticated").filter((r) => r.headers.cookie?.includes(cookie))
        .length,
      0,
    );
  });

  test("closing the window first cancels and stores nothing; the sign-in finishes once", async () => {
    const cookie = rig.fakes.addUser({ id: 9200, name: "late", displayName: "" });
    rig.clock.onSleep = async (_ms, index) => {
      const win = rig.port.webWindows[0]!;
      if (index === 1) win.close();
      if (index === 1) await win.setCookies([{ name: ".ROBLOSECURITY", value: cookie, domain: "127.0.0.1" }]);
    };
    await assert.rejects(robloxAddAccount(), { message: "Sign-in was cancelled." });
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(robloxAccounts(), { accounts: [], activeId: null });
  });
});
