// The Versions dialog of the Mods page in real headless Chromium with the real core and the
// Modrinth fake: the builds that suit the version with their type and changelog (as text), a
// chosen build installed from a search result, another one put in place from the installed row,
// and the update check afterwards.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { instanceModsDir } from "../../../src/core/paths.ts";
import { NO_CHROMIUM } from "../../helpers/chromiumShell.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { modrinthId, startModrinthFake, type ModrinthFake } from "../../fakes/modrinth.ts";
import { pageObject, sel, startMainWindow, until, type MainWindow, type PageObject } from "./mainWindow.ts";

/**
 * The hooks below stand outside the describe that takes this option, so they check the value
 * themselves before starting anything.
 */
const skip = NO_CHROMIUM;
const V = "1.21.4";
/**
 * Parsed as HTML, this would create an element with the test id "injected", which the test can
 * count. The asterisks show that Markdown is left as written too.
 */
const HOSTILE = '<img src="x" data-testid="injected"> **Bold** notes';

let w: MainWindow;
/**
 * Set by the first test and used again by the second, which therefore can't run alone: it also
 * needs the mod that the first one installed.
 */
let p: PageObject;
let modrinth: ModrinthFake;

// The Modrinth fake has to be up before the window, because its address goes into the
// configuration the core starts with.
before(async () => {
  if (skip) return;
  modrinth = await startModrinthFake();
  modrinth.addProject({ id: modrinthId("zoomlib"), slug: "zoomlib", title: "Zoom Lib" });
  modrinth.addVersion("zoomlib", { version_number: "0.1", loaders: ["fabric"], game_versions: [V] });
  modrinth.addProject({ id: modrinthId("zoomy"), slug: "zoomy", title: "Zoomy", downloads: 10 });
  // Of these four builds the dialog should list three: the Forge one doesn't suit a Fabric
  // instance. Build 1.0 gives no version_type and is expected to read as a release, and 2.0-beta
  // has no changelog, so its row should offer none.
  modrinth.setVersions("zoomy", [
    {
      version_number: "3.0-alpha",
      version_type: "alpha",
      loaders: ["fabric"],
      game_versions: [V],
      changelog: HOSTILE,
      date_published: "2026-03-01T12:00:00Z",
    },
    { version_number: "2.9-forge", loaders: ["forge"], game_versions: [V] },
    {
      version_number: "2.0-beta",
      version_type: "beta",
      loaders: ["fabric"],
      game_versions: [V],
      date_published: "2026-02-01T12:00:00Z",
    },
    {
      version_number: "1.0",
      loaders: ["fabric"],
      game_versions: [V],
      changelog: "First release.\nSecond line.",
      dependencies: [{ project_id: modrinthId("zoomlib"), dependency_type: "optional" }],
      date_published: "2026-01-01T12:00:00Z",
    },
  ]);
  w = await startMainWindow({ config: { MODRINTH_API_URL: modrinth.url } });
});
// The window closes first, so the core is no longer running when the fake it talks to goes away.
after(async () => {
  if (skip) return;
  await w.close();
  await modrinth.close();
});
checkNoLeaks(500);

const inMods = (id: string) => p.page.locator(`${sel("page-mods")} ${sel(id)}`);
const dialog = (id: string) => p.page.locator(`${sel("builds-dialog")} ${sel(id)}`);
/**
 * hasText matches any part of the text, so a version number passed here must not occur inside
 * another one. With a build "1.0.1" in the list, "1.0" would find two rows and a click on it would
 * fail.
 */
const buildRow = (versionNumber: string) =>
  p.page
    .locator(sel("build-row"))
    .filter({ has: p.page.locator(sel("build-version"), { hasText: versionNumber }) });
/** Waits until the installed row of the mod reads `want` under its title. */
async function waitForSub(want: string) {
  // The function runs inside the page and can't see this scope, so the wanted text is handed over
  // as an argument. While the row is missing the result is undefined, which differs from the text,
  // and the wait goes on until it times out.
  await p.page.waitForFunction(
    (w2) =>
      (
        globalThis as unknown as {
          document: { querySelector(s: string): { textContent: string | null } | null };
        }
      ).document.querySelector(
        '[data-testid="installed-row"][data-slug="zoomy"] [data-testid="installed-sub"]',
      )?.textContent === w2,
    want,
  );
}
/**
 * Reads the instance's folder on disk, so the checks cover the files and not only what the page
 * claims. The prefix takes in both zoomy and zoomlib, and sorting makes the comparison independent
 * of directory order.
 */
const jars = () =>
  fs
    .readdirSync(instanceModsDir(V))
    .filter((n) => n.startsWith("zoom"))
    .sort();

describe("choosing a mod's build", { skip }, () => {
  test("from a search result and from the installed row, with changelogs as text and the update check after", async () => {
    // The reload empties local storage and sets lastVersion before the page starts; the jars are
    // later looked for in the folder of that same version.
    p = pageObject(await w.reload({ lastVersion: V }));
    await p.showTab("mods");
    // Counted before typing, so searches already sent can't satisfy the wait below.
    const searches = modrinth.searchRequests().length;
    await inMods("search-input").fill("zoomy");
    await until(() => modrinth.searchRequests().length > searches, "the search");
    const result = p.page.locator(`${sel("page-mods")} ${sel("result-row")}[data-slug="zoomy"]`);
    await result.locator(sel("builds-open")).click();

    await dialog("build-list").waitFor();
    assert.equal(await p.text("builds-title"), "Versions of Zoomy");
    // Waits for exactly these three classes in this order, so the plain reads after it see a
    // filled list.
    await p.waitAttrs("build-type", "class", [
      "build-type build-type--alpha",
      "build-type build-type--beta",
      "build-type build-type--release",
    ]);
    assert.deepEqual(await dialog("build-version").allTextContents(), ["3.0-alpha", "2.0-beta", "1.0"]);
    assert.deepEqual(await dialog("build-type").allTextContents(), ["Alpha", "Beta", "Release"]);
    // the changelog opens from the keyboard too: the dialog keeps Tab among its buttons
    await buildRow("3.0-alpha").locator(sel("build-install")).focus();
    await p.page.keyboard.press("Tab");
    // The :focus in the selector turns this wait into a check that Tab really landed on the
    // changelog button.
    await buildRow("3.0-alpha")
      .locator(`${sel("build-changes")}:focus`)
      .waitFor();
    await p.page.keyboard.press("Enter");
    assert.equal(await buildRow("3.0-alpha").locator(sel("build-changelog")).textContent(), HOSTILE);
    assert.equal(await p.page.locator(sel("injected")).count(), 0);
    assert.equal(await buildRow("2.0-beta").locator(sel("build-changes")).count(), 0);

    // that build's own optional dependency is offered in the dependency dialog
    await buildRow("1.0").locator(sel("build-install")).click();
    await p.page.locator(sel("builds-dialog")).waitFor({ state: "detached" });
    // An optional dependency is ticked here by hand; the library's jar checked below comes from
    // this choice.
    await p.page.locator(`${sel("dep-row")}[data-slug="zoomlib"] ${sel("dep-check")}`).check();
    await p.page.locator(sel("dep-install")).click();
    const row = p.page.locator(`${sel("page-mods")} ${sel("installed-row")}[data-slug="zoomy"]`);
    await waitForSub("1.0");
    assert.deepEqual(jars(), ["zoomlib-0.1.jar", "zoomy-1.0.jar"]);

    // the installed row: the present build is marked, Escape closes and gives the focus back
    await row.locator(sel("builds-open")).click();
    await dialog("build-list").waitFor();
    // The button of the present build is both relabelled and disabled, so the same build can't be
    // installed over itself from here.
    assert.equal(await buildRow("1.0").locator(sel("build-install")).textContent(), "Installed");
    assert.ok(await buildRow("1.0").locator(sel("build-install")).isDisabled());
    await p.page.keyboard.press("Escape");
    await p.page.locator(sel("builds-dialog")).waitFor({ state: "detached" });
    await row.locator(`${sel("builds-open")}:focus`).waitFor();

    await row.locator(sel("builds-open")).click();
    // Choosing another build replaces the mod's jar: zoomy-1.0.jar must be gone afterwards, while
    // the library stays as it was.
    await buildRow("2.0-beta").locator(sel("build-install")).click();
    await p.page.locator(sel("builds-dialog")).waitFor({ state: "detached" });
    await waitForSub("2.0-beta");
    assert.deepEqual(jars(), ["zoomlib-0.1.jar", "zoomy-2.0-beta.jar"]);

    // Only zoomy counts. It is at 2.0-beta with 3.0-alpha as the newest suitable build, whereas
    // zoomlib already has its single version, 0.1.
    await inMods("check-updates").click();
    await p.waitText("status-line", "1 mod update available");
    assert.match(
      (await row.locator(sel("installed-sub")).textContent()) ?? "",
      /^Update to 3\.0-alpha available · 2\.0-beta$/,
    );
  });

  test("a failed install keeps the dialog open with the reason", async () => {
    const row = p.page.locator(`${sel("page-mods")} ${sel("installed-row")}[data-slug="zoomy"]`);
    // Only paths under the mod's /data folder fail, so the dialog can still list the builds and
    // the error comes from the file download.
    modrinth.http.fail(`GET /data/${modrinthId("zoomy")}/*`, { status: 503 }, 10);
    await row.locator(sel("builds-open")).click();
    await buildRow("3.0-alpha").locator(sel("build-install")).click();
    await p.waitText("builds-failure", "Failed to install zoomy: Failed to download zoomy: 503");
    // The button has to come back to life after the failure, or the user could not try again
    // without reopening the dialog.
    assert.ok(await buildRow("3.0-alpha").locator(sel("build-install")).isEnabled());
    await dialog("builds-close").click();
    await p.page.locator(sel("builds-dialog")).waitFor({ state: "detached" });
    // The jar in place must survive a failed replacement: 2.0-beta is still there and nothing of
    // 3.0-alpha is left beside it.
    assert.deepEqual(jars(), ["zoomlib-0.1.jar", "zoomy-2.0-beta.jar"]);
  });
});
