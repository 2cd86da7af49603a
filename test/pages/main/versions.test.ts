// The versions page in real headless Chromium with the real core: the search over the cards, the
// side panel and its drop-down, the loader tiles from the CDN's answer (a stored choice that is
// not offered, a late answer, a failed lookup) and what the core learns of the loader choice.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { MC_LAUNCHER_OPERATIONS, type Operation } from "../../../src/core/app/operations.ts";
import { upsertAccount } from "../../../src/core/auth/accounts.ts";
import { SUPPORTED_VERSIONS } from "../../../src/core/config.ts";
import { gameEnded, gameStarted } from "../../../src/core/launch/gameRuns.ts";
import * as loaderPrefs from "../../../src/core/loaderPrefs.ts";
import { sendToMain } from "../../../src/core/windows.ts";
import type { RepairResult } from "../../../src/shared/api.ts";
import { NO_CHROMIUM } from "../../helpers/chromiumShell.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { pageObject, sel, startMainWindow, until, type MainWindow, type PageObject } from "./mainWindow.ts";

/**
 * The hooks below stand outside the describe blocks, so the skip option there does not cover them.
 * That is why each hook checks this value itself before touching the window.
 */
const skip = NO_CHROMIUM;
/**
 * The ids stay in the order of SUPPORTED_VERSIONS. The tests compare whole lists against it, so
 * they check the order of the cards and options as well as their presence.
 */
const ALL = SUPPORTED_VERSIONS.map((v) => v.id);

let w: MainWindow;
let p: PageObject;
/**
 * Holds the real operations under their own names, and only those that a test replaces. An entry
 * has to be filled before its replacement is installed, or the real one is lost.
 */
const saved: Partial<typeof MC_LAUNCHER_OPERATIONS> = {};
const foldersOpened: string[] = [];

before(async () => {
  if (skip) return;
  w = await startMainWindow();
  // These builds decide which loader tiles the tests see: 1.21.4 offers only Fabric and NeoForge,
  // while 26.1 offers all four. Adding a Quilt build for 1.21.4 would break the test of the stored
  // "quilt".
  w.cdn.putBuild("fabric", "1.21.4", { version: "2.0.0" });
  w.cdn.putBuild("neoforge", "1.21.4", { version: "2.0.0" });
  for (const loader of ["fabric", "quilt", "forge", "neoforge"])
    w.cdn.putBuild(loader, "26.1", { version: "2.0.0" });
  // With an account present the launch button's sub-line names the version and loader. Signed out
  // it would read "Sign in to play", and the launch-sub checks would fail.
  upsertAccount({ uuid: "0f5e4c3a9b8d4e2f8a1b2c3d4e5f6071", username: "Steve", refreshToken: "rt" });
  // the file manager is not opened in a test: the request is recorded
  saved.openGameFolder = MC_LAUNCHER_OPERATIONS.openGameFolder;
  // The real argument description is kept and only the run function is swapped, so a call from the
  // page is still described as it is for the real operation.
  MC_LAUNCHER_OPERATIONS.openGameFolder = {
    args: saved.openGameFolder!.args,
    run: ((id: string) => void foldersOpened.push(id)) as Operation["run"],
  };
});
/** A repair the test finishes itself: its requests, and the way to answer the one under way. */
const repairs = {
  asked: [] as unknown[][],
  finish: undefined as ((r: RepairResult | Error) => void) | undefined,
};

before(() => {
  if (skip) return;
  saved.repairVersion = MC_LAUNCHER_OPERATIONS.repairVersion;
  saved.cancelRepair = MC_LAUNCHER_OPERATIONS.cancelRepair;
  MC_LAUNCHER_OPERATIONS.repairVersion = {
    args: saved.repairVersion!.args,
    run: ((id: string, loader: unknown) => {
      // The request is noted before any progress goes out, so once the page shows the progress
      // line the entry is already in the list.
      repairs.asked.push([id, loader]);
      // One progress message is enough: the page shows its text until the repair settles, and the
      // test waits for exactly that text.
      sendToMain("onRepairProgress", {
        versionId: id,
        phase: "checking",
        done: 1200,
        total: 4071,
        text: "Checking files 1,200/4,071...",
      });
      // The promise stays open until the test or a cancel calls finish. Each new repair overwrites
      // finish, so only the latest one can be settled through it.
      return new Promise<RepairResult>((resolve, reject) => {
        // An Error rejects and a result resolves, so a single function plays both the failed and
        // the successful end.
        repairs.finish = (r) => (r instanceof Error ? reject(r) : resolve(r));
      });
    }) as Operation["run"],
  };
  MC_LAUNCHER_OPERATIONS.cancelRepair = {
    args: saved.cancelRepair!.args,
    run: (() => {
      // The optional call covers a cancel before any repair has begun. After a repair has settled,
      // another call changes nothing, because a promise settles only once.
      repairs.finish?.(new Error("Repair cancelled"));
      return true;
    }) as Operation["run"],
  };
});

after(async () => {
  if (skip) return;
  // Copies back just the operations that were saved, leaving the others untouched.
  Object.assign(MC_LAUNCHER_OPERATIONS, saved);
  await w.close();
});
checkNoLeaks(500);

/**
 * Each test starts here, with the stored settings it names. The reload hands back the page to
 * drive, so p is built again each time. The core's loader choices live in this process and are not
 * reset here.
 */
async function open(prefs: Record<string, string> = {}) {
  p = pageObject(await w.reload(prefs));
  await p.showTab("versions");
}

/**
 * The attribute has to match in full, so "26.1" does not also find "26.1.1". A locator looks the
 * element up again on each use and therefore survives a redraw of the grid.
 */
const card = (id: string) => p.page.locator(`${sel("version-item")}[data-version="${id}"]`);
/**
 * The inner function runs in the browser and cannot see this scope, so the key is passed as an
 * argument. A key that was never stored gives null.
 */
const pref = (key: string) =>
  p.page.evaluate(
    (k) =>
      (globalThis as unknown as { localStorage: { getItem(k: string): string | null } }).localStorage.getItem(
        k,
      ),
    key,
  );

describe("the versions page", { skip }, () => {
  test('the search keeps the ids that contain its text; "NEW" marks the newest release of the full grid', async () => {
    await open({ lastVersion: "1.21.4" });
    assert.deepEqual(await p.attrs("version-item", "data-version"), ALL);
    assert.equal(await p.count("version-new"), 1);
    assert.equal(await card("26.3").locator(sel("version-new")).count(), 1);
    assert.deepEqual(
      await p.attrs("version-item", "data-selected"),
      ALL.map((id) => String(id === "1.21.4")),
    );
    // textContent joins the card's pieces without spaces: the id "1.8.9", the caption "FORGE" and
    // the name "Tarnvale 1.8.9". An extra badge text would make the comparison fail.
    assert.equal(await card("1.8.9").textContent(), "1.8.9FORGETarnvale 1.8.9");
    assert.equal(await card("26.1").locator(".vcard-caption").textContent(), "FABRIC");
    assert.equal(await card("26.1").locator(sel("version-play")).getAttribute("title"), "Play 26.1");

    await p.page.fill(sel("version-search"), " 26");
    // The leading space must be trimmed, or no id would match. The expected list uses startsWith
    // while the search looks anywhere in the id, so both agree only while no other supported id
    // contains "26" further in.
    await p.waitAttrs(
      "version-item",
      "data-version",
      ALL.filter((id) => id.startsWith("26")),
    );
    // 26.3 is still listed here, yet its badge is gone, because the badge belongs to the
    // unfiltered grid.
    assert.equal(await p.count("version-new"), 0);
    await p.page.fill(sel("version-search"), "1.19");
    await p.waitText("versions-empty", "No versions match.");
    assert.equal(await p.count("version-item"), 0);
    await p.page.fill(sel("version-search"), "");
    await p.waitAttrs("version-item", "data-version", ALL);
  });

  test("every card shows its whole name, the snapshot's long one too", async () => {
    await open({ lastVersion: "1.21.4" });
    // A name is cut when its content is larger than its box in either direction. The texts of the
    // cut names are returned rather than a count, so a failure shows which cards are affected.
    const cut = await p.page
      .locator(`${sel("version-item")} .vcard-name`)
      .evaluateAll((names) =>
        names
          .filter((e) => e.scrollWidth > e.clientWidth || e.scrollHeight > e.clientHeight)
          .map((e) => e.textContent),
      );
    assert.deepEqual(cut, []);
  });

  test("a card selects its version: lastVersion, the panel, and Forge alone for 1.8.9", async () => {
    await open({ lastVersion: "1.21.4" });
    await card("1.8.9").locator(".vcard-select").click();
    await p.waitText("panel-title", "Minecraft 1.8.9");
    assert.equal(
      await p.text("panel-desc"),
      "The classic combat version. Launches with Forge and the Tarnvale mod.",
    );
    assert.equal(await p.text("instance-folder"), "Instance folder: 1.8.9");
    assert.equal(
      await p.page.locator(sel("instance-folder")).getAttribute("title"),
      "Open this version's game folder",
    );
    await p.waitAttrs("loader-tile", "data-loader", ["forge"]);
    assert.deepEqual(await p.attrs("loader-tile", "data-selected"), ["true"]);
    assert.equal(await pref("lastVersion"), "1.8.9");
    assert.equal(await p.text("version-button-id"), "1.8.9");

    await p.click("instance-folder");
    // The click returns before the request has reached the core, so the list is polled instead of
    // being read once.
    await until(() => foldersOpened.includes("1.8.9"), "the folder request");

    await card("26.1").locator(".vcard-select").click();
    await p.waitText(
      "panel-desc",
      "A 2026 Game Drop release. Pick Fabric, Quilt, Forge or NeoForge on the right; Tarnvale is included.",
    );
    await p.waitAttrs("loader-tile", "data-loader", ["fabric", "quilt", "forge", "neoforge"]);
  });

  test('a stored "quilt" that the CDN does not offer becomes "fabric", stored and reported to the core', async () => {
    // The core and the page each keep their own copy of the choice. Both start as "quilt", so the
    // change to "fabric" can be seen on each side.
    loaderPrefs.set("1.21.4", "quilt");
    await open({ lastVersion: "1.21.4", "tv.loader.1.21.4": "quilt" });
    await p.waitAttrs("loader-tile", "data-loader", ["fabric", "neoforge"]);
    assert.deepEqual(await p.attrs("loader-tile", "data-selected"), ["true", "false"]);
    assert.equal(await pref("tv.loader.1.21.4"), "fabric");
    await until(() => loaderPrefs.get("1.21.4") === "fabric", "the core to learn Fabric");
    await p.showTab("home");
    assert.equal(await p.text("launch-sub"), "Minecraft 1.21.4 with Fabric");
  });

  test("a tile stores its loader, tells the core and the sub-line", async () => {
    await open({ lastVersion: "1.21.4" });
    await p.waitAttrs("loader-tile", "data-loader", ["fabric", "neoforge"]);
    assert.equal(
      await p.page.locator(`${sel("loader-tile")}[data-loader=neoforge]`).getAttribute("title"),
      "NeoForge",
    );
    await p.page.locator(`${sel("loader-tile")}[data-loader=neoforge]`).click();
    // The flags follow the tile order fabric, neoforge, so false then true means NeoForge is the
    // selected one.
    await p.waitAttrs("loader-tile", "data-selected", ["false", "true"]);
    assert.equal(await pref("tv.loader.1.21.4"), "neoforge");
    await until(() => loaderPrefs.get("1.21.4") === "neoforge", "the core to learn NeoForge");
    assert.equal(await p.text("launch-sub"), "Minecraft 1.21.4 with NeoForge");
  });

  test("the drop-down lists every version with a check on the selected one, and closes outside", async () => {
    await open({ lastVersion: "1.21.4" });
    await p.click("version-dropdown");
    assert.deepEqual(await p.attrs("version-option", "data-version"), ALL);
    assert.deepEqual(
      await p.attrs("version-option", "aria-selected"),
      ALL.map((id) => String(id === "1.21.4")),
    );
    // The panel's description serves as the place outside the list. The click further down on an
    // option has to close the list too.
    await p.page.locator(sel("panel-desc")).click();
    assert.equal(await p.count("version-option"), 0);
    await p.click("version-dropdown");
    await p.page.locator(`${sel("version-option")}[data-version="26.1"]`).click();
    assert.equal(await p.count("version-option"), 0);
    await p.waitText("version-dropdown", "26.1");
    assert.deepEqual(await card("26.1").getAttribute("data-selected"), "true");
  });

  test("a loader answer that comes after another version was selected changes nothing; a failed one shows Fabric", async () => {
    // release settles the lookup held back for 1.20.1 and stays undefined until that lookup has
    // arrived. answered turns true once the held lookup goes on.
    const late: { release?: (list: string[]) => void; answered: boolean } = { answered: false };
    saved.availableLoaders = MC_LAUNCHER_OPERATIONS.availableLoaders;
    const real = saved.availableLoaders!;
    MC_LAUNCHER_OPERATIONS.availableLoaders = {
      args: real.args,
      run: (async (id: string) => {
        // Three paths: 1.20.4 fails at once, 1.20.1 waits for the test, and every other id gets
        // the real answer.
        if (id === "1.20.4") throw new Error("the lookup failed");
        if (id !== "1.20.1") return (real.run as (v: string) => unknown)(id);
        const list = await new Promise<string[]>((resolve) => (late.release = resolve));
        late.answered = true;
        return list;
      }) as Operation["run"],
    };
    try {
      await open({ lastVersion: "1.21.4" });
      await card("1.20.1").locator(".vcard-select").click();
      // The lookup must have reached the core before the next card is clicked. Otherwise release
      // could still be undefined below, and no late answer would exist to test.
      await until(() => late.release !== undefined, "the lookup for 1.20.1");
      await card("1.21.4").locator(".vcard-select").click();
      await p.waitAttrs("loader-tile", "data-loader", ["fabric", "neoforge"]);
      // "quilt" is not among the tiles of 1.21.4, so if the late answer were applied to the panel,
      // the tile list would visibly change.
      late.release!(["quilt"]);
      await until(() => late.answered, "the late answer");
      // one more round trip: the late answer has been handled before this one
      await p.page.evaluate("mcLauncher.getVersions()");
      assert.deepEqual(await p.attrs("loader-tile", "data-loader"), ["fabric", "neoforge"]);
      assert.equal(await p.text("panel-title"), "Minecraft 1.21.4");
      // The answer left no trace for its own version either: nothing is stored in the page, and
      // the core still gives "fabric".
      assert.equal(await pref("tv.loader.1.20.1"), null);
      assert.equal(loaderPrefs.get("1.20.1"), "fabric");

      await card("1.20.4").locator(".vcard-select").click();
      await p.waitAttrs("loader-tile", "data-loader", ["fabric"]);
    } finally {
      // Restored even when an assertion fails, so later tests do not meet the held or failing
      // lookup.
      MC_LAUNCHER_OPERATIONS.availableLoaders = real;
    }
  });
});

describe("repairing a version from the side panel", { skip }, () => {
  test("runs in the background with its progress, cancels, ends with its summary, and waits while the game runs", async () => {
    await open({ lastVersion: "1.21.4" });
    assert.equal(await p.count("version-repair-status"), 0);
    await p.click("version-repair");
    await p.waitText("version-repair-status", "Checking files 1,200/4,071...");
    assert.deepEqual(repairs.asked.at(-1), ["1.21.4", "fabric"]);

    // the page goes on meanwhile; the repair's line comes back with its version
    await card("1.20.1").locator(".vcard-select").click();
    await p.waitText("panel-title", "Minecraft 1.20.1");
    assert.equal(await p.count("version-repair-status"), 0);
    // The running repair belongs to 1.21.4, so the button stays usable for 1.20.1.
    assert.equal(await p.disabled("version-repair"), false);
    await card("1.21.4").locator(".vcard-select").click();
    await p.waitText("version-repair-status", "Checking files 1,200/4,071...");

    await p.click("version-repair-cancel");
    // The cancel button reaches the replaced cancelRepair, which rejects the open promise; the
    // error's message then becomes the status line.
    await p.waitText("version-repair-status", "Repair cancelled");
    assert.equal(await p.count("version-repair-cancel"), 0);

    await p.click("version-repair");
    // This wait shows that the second repair has begun, so finish now belongs to it. Called
    // earlier, it could still point at the cancelled repair and do nothing.
    await p.waitText("version-repair-status", "Checking files 1,200/4,071...");
    repairs.finish!({ versionId: "1.21.4", checked: 4071, repaired: 3, summary: "Repaired 3 files" });
    await p.waitText("version-repair-status", "Repaired 3 files");

    const run = gameStarted("1.21.4", "fabric", 4242, () => true);
    try {
      await p.page.waitForSelector(`${sel("version-repair")}:disabled`);
      assert.equal(
        await p.page.locator(sel("version-repair")).getAttribute("title"),
        "Close the game to repair its files",
      );
    } finally {
      // Ends the run even if the check above fails, so the version does not stay marked as
      // running. The button must then become enabled again.
      gameEnded(run, { status: "Exited with code 0", outcome: "exited", code: 0 }, Promise.resolve());
    }
    await p.page.waitForSelector(`${sel("version-repair")}:enabled`);
  });
});
