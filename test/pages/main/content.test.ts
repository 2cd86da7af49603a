// The Mods, Resource Packs and Shaders pages in real headless Chromium with the real core and the
// Modrinth and CurseForge fakes: searches as the user types, pages, sorts and chips, late answers,
// installs with and without the dependency dialog, removal of a hand-added jar, the update
// controls, and service texts shown as text.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Locator } from "playwright-core";
import { MC_LAUNCHER_OPERATIONS } from "../../../src/core/app/operations.ts";
import { saveMetadata, type ModEntry } from "../../../src/core/content/records.ts";
import { instanceFor, instanceModsDir } from "../../../src/core/paths.ts";
import { NO_CHROMIUM } from "../../helpers/chromiumShell.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { startCurseforgeProxyFake, type CurseforgeProxyFake } from "../../fakes/curseforgeProxy.ts";
import { fabricJar } from "../../fakes/modJars.ts";
import { modrinthId, startModrinthFake, type ModrinthFake } from "../../fakes/modrinth.ts";
import { pageObject, sel, startMainWindow, until, type MainWindow, type PageObject } from "./mainWindow.ts";

const skip = NO_CHROMIUM;
/**
 * The fake versions, the instance folder and the stored lastVersion have to name the same game
 * version, or the jars a test writes would belong to another instance than the one the page lists.
 */
const V = "1.21.4";

/**
 * One window and one pair of fakes serve all the tests, so projects, records and jars left by one
 * test are still there for the next. p is replaced at each page reload; the helpers below read it
 * when called, so they follow the new page, while a locator kept from before stays with the old
 * page object.
 */
let w: MainWindow;
let p: PageObject;
let modrinth: ModrinthFake;
let curseforge: CurseforgeProxyFake;

/**
 * Registers a project and its single version 1.0 in the Modrinth fake, by default a Fabric build
 * for V without dependencies. Dependencies are given by slug and turned into ids with modrinthId,
 * so [["baselib", "required"]] becomes one required entry with baselib's id. Passing loaders as
 * ["forge"] gives a project with no build for the Fabric page, which is how a test gets an
 * unavailable dependency.
 */
function mod(
  slug: string,
  opts: {
    title?: string;
    description?: string;
    deps?: [string, "required" | "optional"][];
    loaders?: string[];
  } = {},
) {
  modrinth.addProject({
    id: modrinthId(slug),
    slug,
    title: opts.title ?? slug,
    description: opts.description ?? `${slug} does things`,
    downloads: 1000,
    author: `${slug}-dev`,
  });
  modrinth.addVersion(slug, {
    version_number: "1.0",
    loaders: opts.loaders ?? ["fabric"],
    game_versions: [V],
    dependencies: (opts.deps ?? []).map(([on, type]) => ({
      project_id: modrinthId(on),
      dependency_type: type,
    })),
  });
}

before(async () => {
  // The skip option sits on the describe blocks and does not reach these file-level hooks, so they
  // test it themselves. Without Chromium nothing is started here, and the closing hook must return
  // early too, because w and the fakes are then undefined.
  if (skip) return;
  modrinth = await startModrinthFake();
  curseforge = await startCurseforgeProxyFake();
  // Twenty projects fill exactly one page of results, so a search for "pagetest" has a full first
  // page and an empty second one at offset 20. The slugs are padded (pagetest-01) while the titles
  // are not (Pagetest 1).
  for (let i = 1; i <= 20; i++) mod(`pagetest-${String(i).padStart(2, "0")}`, { title: `Pagetest ${i}` });
  // Character codes 97 to 108 give cat-a to cat-l. Twelve is more than the eight chips shown
  // folded, which leaves four for the "View 4 more" button. The list has to be set before the
  // window starts.
  modrinth.setCategories(
    Array.from({ length: 12 }, (_, i) => ({
      name: `cat-${String.fromCharCode(97 + i)}`,
      project_type: "mod",
    })),
  );
  // the core fetches the category list once per run, at the window's first start
  w = await startMainWindow({
    config: { MODRINTH_API_URL: modrinth.url, CURSEFORGE_PROXY_URL: curseforge.url },
  });
});
after(async () => {
  if (skip) return;
  // The window goes first because its core talks to both fakes for as long as it runs.
  await w.close();
  await modrinth.close();
  await curseforge.close();
});
checkNoLeaks(500);

/**
 * Keeps the searches whose facets name the mod project type, so searches by the pack pages do not
 * count; a request without facets is dropped too. Tests read the length before an action and wait
 * for it to grow. A search counts from the moment the fake has recorded it, which can be before
 * the page has drawn the answer.
 */
const modSearches = () =>
  modrinth.searchRequests().filter((r) => r.query.get("facets")?.includes("project_type:mod"));
const mods = (id: string) => p.page.locator(`${sel("page-mods")} ${sel(id)}`);
/**
 * A mod can have a result row and an installed row with the same data-slug, so the test id is what
 * tells this locator from rowOf.
 */
const resultRow = (slug: string) =>
  p.page.locator(`${sel("page-mods")} ${sel("result-row")}[data-slug="${slug}"]`);
/**
 * For a jar without a record the slug is "file:" followed by the file name, as in
 * file:handmade.jar.
 */
const rowOf = (slug: string) =>
  p.page.locator(`${sel("page-mods")} ${sel("installed-row")}[data-slug="${slug}"]`);

/** The main page started anew on the Mods page, with the first search answered. */
async function openMods(prefs: Record<string, string> = { lastVersion: V }) {
  // Read before the reload, because a search sent while the page starts would otherwise already be
  // in the count and the wait below would never end.
  const before = modSearches().length;
  if (prefs.lastVersion) p = pageObject(await w.reload(prefs));
  else {
    // without versions there are no version cards to wait for
    const page = w.tab();
    // An earlier test may have stored a lastVersion. Clearing the storage before the reload makes
    // the page start with no version remembered.
    await page.evaluate(() =>
      (globalThis as unknown as { localStorage: { clear(): void } }).localStorage.clear(),
    );
    await page.reload();
    await page.waitForSelector(sel("title-bar"));
    p = pageObject(page);
  }
  await p.showTab("mods");
  // With no version selected the page sends no search, so waiting for one would run into the
  // timeout.
  if (prefs.lastVersion) await until(() => modSearches().length > before, "the first search");
  // A search can end in a list or in a note, and either will do. Playwright refuses to wait on a
  // locator matching several elements, hence first().
  await mods("results-note").or(mods("results")).first().waitFor();
}

async function searchFor(text: string) {
  // The count is taken before the text goes in, so the wait ends on a search caused by this text.
  // A list or note already on the page can satisfy the last wait, so a caller that depends on a
  // certain row waits for that row itself.
  const before = modSearches().length;
  await mods("search-input").fill(text);
  await until(() => modSearches().length > before, `a search for ${text}`);
  await mods("results").or(mods("results-note")).first().waitFor();
}

const textOf = async (l: Locator) => ((await l.first().textContent()) ?? "").trim();

/**
 * Polls inside the browser until the trimmed text equals the wanted one exactly; a partial match
 * is not enough. The element handle is taken once, so the wait stays with that element and does
 * not move to a later replacement.
 */
async function waitForText(l: Locator, want: string) {
  await l.first().waitFor();
  await p.page.waitForFunction(
    ([el, w2]) => ((el as { textContent: string | null } | null)?.textContent ?? "").trim() === w2,
    [await l.first().elementHandle(), want] as const,
  );
}

describe("the browse pages", { skip }, () => {
  test("with no version selected no search runs and the card names no version", async () => {
    // The operations table is shared by the whole process. The finally block has to put the real
    // entry back even when an assertion fails, or the later tests would run with an empty version
    // list.
    const saved = MC_LAUNCHER_OPERATIONS.getVersions!;
    MC_LAUNCHER_OPERATIONS.getVersions = { args: [], run: (() => []) as never };
    try {
      const before = modrinth.searchRequests().length;
      await openMods({});
      // A search that never comes cannot be waited for, so the test gives it a fixed time to
      // appear. 1200 ms is well beyond the delay after typing that the next test measures. The
      // count covers searches of every project type.
      await p.page.waitForTimeout(1200);
      assert.equal(modrinth.searchRequests().length, before);
      assert.equal(await textOf(mods("target-value")), "Tarnvale —");
      assert.equal(await textOf(mods("results-note")), "Search above to find mods.");
      assert.match(await textOf(mods("content-note")), /compatible with — \(change/);
    } finally {
      MC_LAUNCHER_OPERATIONS.getVersions = saved;
    }
  });

  test("the first search shows the most popular mods; three quick keystrokes make one search", async () => {
    await openMods();
    const first = modSearches().at(-1)!;
    assert.equal(first.query.get("index"), "downloads");
    assert.equal(first.query.get("query"), "");
    assert.equal(await textOf(mods("target-value")), "Tarnvale 1.21.4 · Fabric");
    const before = modSearches().length;
    // The keys come 60 ms apart, faster than the page's wait before searching, so "p" and "pa"
    // must not produce searches of their own.
    await mods("search-input").pressSequentially("pag", { delay: 60 });
    // Read once the last key has been sent, so the time measured below covers the pause after
    // typing and not the typing itself.
    const typedAt = Date.now();
    await until(() => modSearches().length > before, "the typed search");
    assert.ok(Date.now() - typedAt >= 250, "the search waits after the last keystroke");
    // Leaves time for a surplus search to arrive; the list compared below must hold "pag" once and
    // nothing else.
    await p.page.waitForTimeout(500);
    assert.deepEqual(
      modSearches()
        .slice(before)
        .map((r) => r.query.get("query")),
      ["pag"],
    );
  });

  test("a full page enables Next; an empty next page says so with Prev enabled; Enter and sorting", async () => {
    await openMods();
    await searchFor("pagetest");
    // The twenty rows fill the page, and that is enough to enable Next although nothing follows:
    // page 2 asks for offset 20 and gets no mods.
    assert.equal(await mods("result-row").count(), 20);
    assert.equal(await mods("pager-next").first().isEnabled(), true);
    await mods("pager-next").first().click();
    await waitForText(mods("results-note"), "No mods found.");
    assert.equal(modSearches().at(-1)!.query.get("offset"), "20");
    assert.equal(await mods("pager-prev").first().isEnabled(), true);
    assert.equal(await textOf(mods("pager-page")), "Page 2");
    assert.equal(await mods("pager-next").first().isEnabled(), false);

    // page 3 by way of the pager is not possible from an empty page; go there through Enter
    await mods("pager-prev").first().click();
    await mods("result-row").first().waitFor();
    await mods("pager-next").first().click();
    // The empty page has to be drawn before the count is read, so that the search counted next is
    // the one made by Enter and not the one made by Next.
    await waitForText(mods("results-note"), "No mods found.");
    let before = modSearches().length;
    await mods("search-input").press("Enter");
    await until(() => modSearches().length > before, "the Enter search");
    assert.equal(modSearches().at(-1)!.query.get("offset"), "20", "Enter keeps the page");

    before = modSearches().length;
    await mods("sort").selectOption("newest");
    await until(() => modSearches().length > before, "the sorted search");
    // Sorting starts again at the first page: the offset goes from 20 back to 0, whereas Enter
    // above kept it.
    assert.equal(modSearches().at(-1)!.query.get("offset"), "0");
    assert.equal(modSearches().at(-1)!.query.get("index"), "newest");
  });

  test("twelve categories show eight chips and View 4 more; a chip filters and a source switch folds them", async () => {
    await openMods();
    await mods("chip").first().waitFor();
    assert.equal(await mods("chip").count(), 8);
    assert.equal(await textOf(mods("chip-more")), "View 4 more");
    // The category named cat-a is shown as "Cat A", so the chip's text is not the value sent in
    // the search.
    assert.equal(await textOf(mods("chip")), "Cat A");
    await mods("chip-more").click();
    assert.equal(await mods("chip").count(), 12);
    assert.equal(await textOf(mods("chip-more")), "Show less");
    const before = modSearches().length;
    // Index 9 counts from zero and is the tenth chip, cat-j. It lies beyond the first eight, so it
    // can be clicked only because the list was unfolded above.
    await mods("chip").nth(9).click();
    await until(() => modSearches().length > before, "the category search");
    assert.match(String(modSearches().at(-1)!.query.get("facets")), /categories:cat-j/);

    // The entry marked isClass is the parent of the others and gets no chip. The ten categories
    // under it give eight chips and "View 2 more".
    curseforge.setCategories([
      { id: 6, name: "Mods", classId: 6, parentCategoryId: 0, isClass: true },
      ...Array.from({ length: 10 }, (_, i) => ({
        id: 100 + i,
        name: `Cf ${i}`,
        classId: 6,
        parentCategoryId: 6,
      })),
    ]);
    await mods("source-curseforge").click();
    await until(() => curseforge.searchRequests().length > 0, "the CurseForge search");
    // The chip chosen for Modrinth must not carry over to the other source, so the first
    // CurseForge search has no category at all.
    assert.equal(curseforge.searchRequests().at(-1)!.query.has("categoryId"), false);
    // The chips may be redrawn after the search request is seen, so the test waits for the count.
    // Twelve were showing unfolded; eight means the new source's list is in place and folded
    // again.
    await p.page.waitForFunction(() => {
      const d = (globalThis as unknown as { document: { querySelectorAll(s: string): ArrayLike<unknown> } })
        .document;
      return d.querySelectorAll('[data-testid="page-mods"] [data-testid="chip"]').length === 8;
    });
    assert.equal(await textOf(mods("chip-more")), "View 2 more");
    assert.equal(
      await mods("search-input").getAttribute("placeholder"),
      "Search CurseForge for Fabric mods...",
    );
  });

  test("a slow search answered after a newer one started is never shown", async () => {
    mod("slowpoke", { title: "Slowpoke" });
    mod("quickly", { title: "Quickly" });
    await openMods();
    // Set after openMods has its first answer, so that the delay falls on the search for slowpoke
    // and not on the opening one.
    modrinth.http.fail("GET /v2/search", { delayMs: 1200 });
    await searchFor("slowpoke");
    await searchFor("quickly");
    await resultRow("quickly").waitFor();
    // Longer than the 1200 ms delay, so the late answer has come in before the rows are counted.
    // Checking at once would pass even if that answer were drawn afterwards.
    await p.page.waitForTimeout(1500);
    assert.equal(await resultRow("slowpoke").count(), 0);
    assert.equal(await mods("result-row").count(), 1);
  });

  test("a description holding markup is shown as text", async () => {
    mod("markup", {
      title: "<b>Bold</b> Mod",
      description: '<img src=x onerror="alert(1)"><i>not italic</i>',
    });
    await openMods();
    await searchFor("bold");
    assert.equal(
      await textOf(resultRow("markup").locator(sel("result-desc"))),
      '<img src=x onerror="alert(1)"><i>not italic</i>',
    );
    assert.equal(await textOf(resultRow("markup").locator(sel("result-title"))), "<b>Bold</b> Mod");
    // Had the markup been parsed, the row would hold b, i or img elements. The row's own icon is
    // an image as well and is left out by its class.
    assert.equal(await resultRow("markup").locator("b, i, img:not(.item-icon)").count(), 0);
  });
});

describe("installing and managing mods", { skip }, () => {
  // Builds the record of a mod that is already installed, at version 0.9 while the fake offers
  // 1.0. The file name has to match the jar the test writes next to it, so a test that changes one
  // changes the other. Fields in extra win because they are spread last.
  const record = (slug: string, extra: Partial<ModEntry> = {}): ModEntry => ({
    author: "",
    slug,
    title: slug,
    versionNumber: "0.9",
    filename: `${slug}-0.9.jar`,
    enabled: true,
    infoChecked: true,
    ...extra,
  });

  test("a plan whose dependencies are all installed installs without the dialog", async () => {
    mod("baselib", { title: "Baselib" });
    mod("easy", { title: "Easy", deps: [["baselib", "required"]] });
    // The record and the jar are both written before the page opens, so its first listing already
    // finds Baselib. Version 0.9 satisfies the requirement although 1.0 is available, and so there
    // is nothing to ask in a dialog.
    await saveMetadata(instanceFor(V), [record("baselib")]);
    fs.writeFileSync(
      path.join(instanceModsDir(V), "baselib-0.9.jar"),
      fabricJar({ id: "baselib", name: "Baselib" }),
    );
    await openMods();
    await searchFor("easy");
    await resultRow("easy").locator(sel("result-install")).click();
    await resultRow("easy").locator(sel("result-installed")).waitFor();
    assert.equal(await p.count("dep-dialog"), 0);
    assert.equal(await rowOf("easy").count(), 1);

    // the row's menu by keyboard: the first item takes the focus; choosing it switches the mod off
    await resultRow("easy").locator(sel("result-more")).focus();
    await p.page.keyboard.press("Enter");
    // The focus selector makes the test wait until the menu item really has the focus; an Enter
    // sent earlier could land on the button that opened the menu.
    await resultRow("easy")
      .locator(`${sel("menu-disable")}:focus`)
      .waitFor();
    await p.page.keyboard.press("Enter");
    await resultRow("easy").locator(sel("result-menu")).waitFor({ state: "detached" });
    await p.page.waitForFunction(() => {
      const d = (
        globalThis as unknown as { document: { querySelector(s: string): { checked: boolean } | null } }
      ).document;
      return d.querySelector('[data-slug="easy"] [data-testid="installed-enabled"]')?.checked === false;
    });
    // Switching a mod off keeps its jar in the folder with .disabled added to the name.
    assert.ok(fs.existsSync(path.join(instanceModsDir(V), "easy-1.0.jar.disabled")));
    await resultRow("easy").locator(sel("result-more")).click();
    // The text of the two items runs together without a space. The first one now reads Enable
    // because the mod is off.
    assert.equal(await textOf(resultRow("easy").locator(sel("result-menu"))), "EnableRemove");
    await p.page.keyboard.press("Escape");
    await resultRow("easy").locator(sel("result-menu")).waitFor({ state: "detached" });
  });

  test("a listing asked for before an install ended never draws over the install's answer", async () => {
    mod("fastmod", { title: "Fastmod" });
    // a record whose jar says nothing: every listing asks Modrinth about it, which knows nothing
    await saveMetadata(
      instanceFor(V),
      [record("mystery", { filename: "mystery.jar" })].map((r) => ({ ...r, infoChecked: false })),
    );
    fs.writeFileSync(path.join(instanceModsDir(V), "mystery.jar"), "not a zip");
    await openMods();
    await searchFor("fastmod");
    // the install takes a moment; the listing of a search typed meanwhile takes longer
    modrinth.http.fail("GET /data/*", { delayMs: 600 });
    // The two delays set the order: the listing is asked for while the install's download is held
    // for 600 ms, and its answer is held for 1500 ms. It thus describes the folder as it was
    // before fastmod arrived, yet comes back after the install has ended.
    modrinth.http.fail("GET /v2/project/mystery", { delayMs: 1500 });
    // Earlier listings have asked about mystery too, so only growth beyond this count shows that
    // the new listing is under way.
    const asked = modrinth.http.requestsTo("/v2/project/mystery").length;
    await resultRow("fastmod").locator(sel("result-install")).click();
    await mods("search-input").fill("fastm");
    await until(() => modrinth.http.requestsTo("/v2/project/mystery").length > asked, "the slow listing");
    await resultRow("fastmod").locator(sel("result-installed")).waitFor();
    // Outlasts the 1500 ms delay, so the old listing has had its chance to wipe out the installed
    // mark and the row before both are checked again.
    await p.page.waitForTimeout(1800);
    assert.equal(await resultRow("fastmod").locator(sel("result-installed")).count(), 1);
    assert.equal(await rowOf("fastmod").count(), 1);
  });

  test("one unavailable dependency: the singular warning, Install anyway, the count; Escape and Back cancel", async () => {
    // A Forge build only, so on the Fabric page this required dependency cannot be installed.
    mod("ghostlib", { title: "Ghost Lib", loaders: ["forge"] });
    mod("reallib", { title: "Real Lib" });
    mod("extra", { title: "Extra" });
    mod("needy", {
      title: "Needy",
      deps: [
        ["ghostlib", "required"],
        ["reallib", "required"],
        ["extra", "optional"],
      ],
    });
    await openMods();
    await searchFor("needy");
    const install = resultRow("needy").locator(sel("result-install"));
    await install.click();
    await p.page.locator(sel("dep-dialog")).waitFor();
    assert.equal(await p.text("dep-title"), "Install Needy");
    assert.equal(
      await p.text("dep-warning"),
      "Required dependency has no build for this Minecraft version (Ghost Lib). Needy may not start without it.",
    );
    // The heading counts both required dependencies, Ghost Lib included, while dep-count further
    // down counts what will really be installed: 2 minus the unavailable one gives "1 required".
    assert.equal(await p.text("dep-required-heading"), "Required (2) — installed automatically");
    assert.equal(await p.text("dep-optional-heading"), "Optional dependencies (1)");
    assert.equal(await p.text("dep-install"), "Install anyway");
    assert.equal(await p.text("dep-count"), "1 required");
    const focused = () =>
      p.page.evaluate(() =>
        (
          globalThis as unknown as { document: { activeElement: { getAttribute(n: string): string | null } } }
        ).document.activeElement.getAttribute("data-testid"),
      );
    // installing without a required dependency is the secondary action; going back has the focus
    assert.equal(await focused(), "dep-back");
    assert.match((await p.page.locator(sel("dep-install")).getAttribute("class")) ?? "", /button--ghost/);
    assert.match((await p.page.locator(sel("dep-back")).getAttribute("class")) ?? "", /button--primary/);
    // Tab and Shift+Tab go round inside the dialog
    await p.page.keyboard.press("Tab");
    assert.equal(await focused(), "dep-install");
    // Install is the last stop in the dialog, so Tab goes round to the close button, and Shift+Tab
    // from there returns to Install.
    await p.page.keyboard.press("Tab");
    assert.equal(await focused(), "dep-close");
    await p.page.keyboard.press("Shift+Tab");
    assert.equal(await focused(), "dep-install");
    // The optional dependency starts unticked; ticking it turns "1 required" into "1 required + 1
    // optional".
    await p.page.locator(sel("dep-check")).check();
    assert.equal(await p.text("dep-count"), "1 required + 1 optional");
    await p.page.keyboard.press("Escape");
    await p.page.locator(sel("dep-dialog")).waitFor({ state: "detached" });
    // Cancelling has to give the button back its label and make it usable again, because the same
    // button opens the dialog a second time below.
    await waitForText(install, "Install");
    assert.equal(await install.isEnabled(), true);
    // The focus returns to the button that opened the dialog, so a keyboard user carries on from
    // the same place. This may happen just after the dialog is gone, hence the wait.
    await p.page.waitForFunction(() => {
      const d = globalThis as unknown as {
        document: { activeElement: { getAttribute(n: string): string | null } };
      };
      return d.document.activeElement.getAttribute("data-testid") === "result-install";
    });

    await install.click();
    // check() leaves a ticked box ticked, so this step works whether or not the dialog remembers
    // the choice made before Escape.
    await p.page.locator(sel("dep-check")).check();
    await p.click("dep-install");
    await resultRow("needy").locator(sel("result-installed")).waitFor();
    // Mods from earlier tests are still in the list, so the filter picks out this test's names,
    // and sorting makes the order of the rows irrelevant.
    assert.deepEqual(
      (await p.attrs("installed-row", "data-slug"))
        .filter((s) => ["needy", "reallib", "extra"].includes(s!))
        .sort(),
      ["extra", "needy", "reallib"],
    );
  });

  test("removing a hand-added jar asks first; declining changes nothing", async () => {
    // No record is saved for this jar, so the page knows it from the folder alone and marks it
    // "added manually".
    const jar = path.join(instanceModsDir(V), "handmade.jar");
    fs.writeFileSync(jar, fabricJar({ id: "handmade", name: "Handmade" }));
    await openMods();
    const row = rowOf("file:handmade.jar");
    await row.waitFor();
    assert.match(await textOf(row.locator(sel("installed-sub"))), / · added manually$/);
    await row.locator(sel("installed-remove")).click();
    assert.equal(
      await p.text("confirm-text"),
      "Delete handmade.jar from your mods folder? This can't be undone.",
    );
    await p.click("confirm-no");
    // After the refusal the file and the row must both still be there; the row alone would not
    // prove that the jar was kept.
    assert.ok(fs.existsSync(jar));
    assert.equal(await row.count(), 1);
    await row.locator(sel("installed-remove")).click();
    await p.click("confirm-yes");
    // The row's disappearance is the sign that the removal has finished, so the disk is checked
    // after it.
    await row.waitFor({ state: "detached" });
    assert.equal(fs.existsSync(jar), false);
  });

  test("Update all counts down as updates succeed and fail", async () => {
    // an instance with only these two mods, so that both rows are on the list's first page
    fs.rmSync(instanceModsDir(V), { recursive: true, force: true });
    mod("upa");
    mod("upb");
    // Both records say 0.5 while mod() registered 1.0, which makes two updates. The jar names
    // follow the records, since the loop below writes the files under those names.
    const records = [
      record("upa", { versionNumber: "0.5", filename: "upa-0.5.jar" }),
      record("upb", { versionNumber: "0.5", filename: "upb-0.5.jar" }),
    ];
    await saveMetadata(instanceFor(V), records);
    for (const r of records)
      fs.writeFileSync(path.join(instanceModsDir(V), r.filename), fabricJar({ id: r.slug }));
    await openMods();
    await mods("check-updates").click();
    await waitForText(mods("update-all"), "Update all (2)");
    assert.equal(await p.text("status-line"), "2 mod updates available");
    assert.match(
      await textOf(rowOf("upa").locator(sel("installed-sub"))),
      /^Update to 1\.0 available · 0\.5/,
    );
    // Only paths with upb's id fail, so upa's download goes through and the label falls from 2 to
    // 1.
    modrinth.http.fail(`GET /data/${modrinthId("upb")}/*`, { status: 500 }, 10);
    await mods("update-all").click();
    await waitForText(mods("update-all"), "Update all (1)");
    assert.equal(await p.text("status-line"), "Failed to update upb: Failed to download upb: 500");
    // An updated mod loses its update button; the failed one keeps it, so that update can be tried
    // again.
    assert.equal(await rowOf("upa").locator(sel("installed-update")).count(), 0);
    assert.equal(await rowOf("upb").locator(sel("installed-update")).count(), 1);
  });
});

describe("the pack pages", { skip }, () => {
  test("Shaders: the note, an install into the installed list, a refused zip, removal", async () => {
    // The two projects differ just in their file's extension: the .zip is accepted as a shader
    // pack and the .jar is refused. They are registered by hand because mod() sets neither a
    // project type nor file names.
    for (const [slug, filename] of [
      ["glowshade", "glowshade-1.zip"],
      ["jarshade", "jarshade-1.jar"],
    ] as const) {
      modrinth.addProject({
        id: modrinthId(slug),
        slug,
        title: slug,
        project_type: "shader",
        author: "artist",
      });
      modrinth.addVersion(slug, {
        version_number: "1",
        loaders: ["iris"],
        game_versions: [V],
        files: [{ filename, primary: true }],
      });
    }
    // openMods waits for a mod search and for the Mods page, so this test reloads the window and
    // picks its own tab.
    p = pageObject(await w.reload({ lastVersion: V }));
    await p.showTab("shaders");
    const shaders = (id: string) => p.page.locator(`${sel("page-shaders")} ${sel(id)}`);
    const row = (slug: string) =>
      p.page.locator(`${sel("page-shaders")} ${sel("result-row")}[data-slug="${slug}"]`);
    assert.equal(await shaders("content-note").locator("b").textContent(), "Iris Shaders");
    assert.match(
      await textOf(shaders("content-note")),
      /^Showing shader packs compatible with 1\.21\.4 \(change/,
    );
    await row("glowshade").waitFor();
    await row("glowshade").locator(sel("result-install")).click();
    await row("glowshade").locator(sel("result-installed")).waitFor();
    const installed = p.page.locator(`${sel("page-shaders")} ${sel("installed-row")}[data-slug="glowshade"]`);
    // The installed title is the project's title followed by the version number, here "glowshade"
    // and "1".
    assert.equal(await textOf(installed.locator(sel("installed-title"))), "glowshade 1");
    await row("jarshade").locator(sel("result-install")).click();
    await waitForText(
      shaders("content-status"),
      "Failed to install jarshade: jarshade: unexpected file type (jarshade-1.jar)",
    );
    // A refused file must leave the row ready for another try, with the plain Install label and no
    // installed mark.
    assert.equal(await textOf(row("jarshade").locator(sel("result-install"))), "Install");
    // Glowshade was installed through the page, and its removal goes ahead without the question a
    // hand-added jar gets.
    await installed.locator(sel("installed-remove")).click();
    await installed.waitFor({ state: "detached" });
    // The note for an empty list also shows that the refused jarshade file left no entry behind,
    // as glowshade was the only pack installed.
    await waitForText(shaders("installed-note"), "No shader packs installed for this version yet.");
  });
});
