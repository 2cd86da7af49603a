// The Mods page's rows as the player works them, in real headless Chromium with the real core:
// a download's progress and its cancel at the row, a failure there in the mod's own name, page
// messages that stay on their page, answers for a version the player left, the loader named in
// the page's words, the launcher's own mods, libraries that others need, and the row menu by
// keyboard. Mod files come from a server of the test's own that sends a quarter and then waits.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { MC_LAUNCHER_OPERATIONS } from "../../../src/core/app/operations.ts";
import { clearAvailability } from "../../../src/core/launch/launchOperation.ts";
import { saveMetadata, type ModEntry } from "../../../src/core/content/records.ts";
import { instanceFor, instanceModsDir } from "../../../src/core/paths.ts";
import { NO_CHROMIUM } from "../../helpers/chromiumShell.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { makeZip } from "../../helpers/zip.ts";
import { fabricJar } from "../../fakes/modJars.ts";
import { modrinthId, startModrinthFake, type ModrinthFake } from "../../fakes/modrinth.ts";
import { pageObject, sel, startMainWindow, until, type MainWindow, type PageObject } from "./mainWindow.ts";

/**
 * The hooks below stand outside the describe block that takes this value, so each of them has to
 * test it for itself.
 */
const skip = NO_CHROMIUM;
/**
 * Installs go to V; OTHER is only the version the player switches to while an install is still
 * running.
 */
const V = "1.21.4";
const OTHER = "1.21.7";

let w: MainWindow;
let p: PageObject;
let modrinth: ModrinthFake;
let files: SlowFiles;

/** Files sent a quarter at a time: the rest waits for `release`. */
interface SlowFiles {
  url: string;
  /**
   * Takes the bare file name; the leading slash of the request path is added when it is stored.
   */
  put(name: string, data: Buffer): void;
  /**
   * Counts only requests for a file that was put, since an unknown path is answered 404 first. It
   * is a running total over the whole file, so a test compares it with the value it read before
   * its click.
   */
  requests: number;
  /**
   * Ends the responses waiting at this moment. A request that comes later waits for the next call.
   */
  release(): void;
  close(): Promise<void>;
}

async function startSlowFiles(): Promise<SlowFiles> {
  const data = new Map<string, Buffer>();
  let waiting: (() => void)[] = [];
  const server = http.createServer((req, res) => {
    // The map's keys are request paths such as `/bigmod-1.0.jar`, so the url matches without any
    // parsing.
    const body = data.get(req.url ?? "");
    if (!body) return void res.writeHead(404).end();
    // `slow` is declared further down, which works because nobody knows the port until the object
    // has been built and returned.
    slow.requests++;
    const quarter = Math.floor(body.length / 4);
    // The full length is announced although only a quarter follows, which gives the client a total
    // to reckon its percentage against.
    res.writeHead(200, { "content-length": String(body.length) });
    res.write(body.subarray(0, quarter));
    // Keeps the response open by holding on to its ending. Until this closure runs the client sees
    // a download that has stalled part way, which gives a test time to look at the row or cancel
    // it.
    waiting.push(() => res.end(body.subarray(quarter)));
  });
  // Port 0 lets the system pick a free port, which is read back from the server for `url`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const slow: SlowFiles = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    put: (name, body) => void data.set(`/${name}`, body),
    requests: 0,
    // The list is swapped for an empty one before any response is ended, so no ending runs twice.
    // A download cancelled by the client stays in the list until then and is ended along with the
    // others.
    release() {
      const now = waiting;
      waiting = [];
      for (const end of now) end();
    },
    // A response still waiting for `release` would keep its connection open, and `close` waits for
    // open connections, so they are cut first.
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  return slow;
}

/** A mod on Modrinth whose file comes from the slow server. */
function slowMod(slug: string, title: string) {
  // The project must exist before a version can be added under its slug, and its title is what the
  // searches below type in.
  modrinth.addProject({
    id: modrinthId(slug),
    slug,
    title,
    description: `${title} does things`,
    downloads: 10,
    author: "dev",
  });
  // The padding is random and stored uncompressed, so the jar stays above 600,000 bytes and the
  // first quarter is at least 150,000, enough to show as progress.
  const jar = makeZip([
    { name: "fabric.mod.json", data: JSON.stringify({ schemaVersion: 1, id: slug, version: "1.0" }) },
    { name: "pad.bin", data: crypto.randomBytes(600_000), store: true },
  ]);
  // The fake gets the same bytes as the slow server, so what the version's record says of the file
  // also fits what is really downloaded.
  const record = modrinth.addVersion(slug, {
    version_number: "1.0",
    loaders: ["fabric"],
    game_versions: [V],
    files: [{ filename: `${slug}-1.0.jar`, primary: true, data: jar }],
  });
  files.put(`${slug}-1.0.jar`, jar);
  // Only the address is changed, once the fake has made its record: the search and the version
  // lookup still go to the fake, and just the jar comes from the slow server.
  record.files[0]!.url = `${files.url}/${slug}-1.0.jar`;
}

/**
 * Leaves the file and its address to the Modrinth fake, so nothing waits for `release` and an
 * install runs straight through.
 */
function quickMod(slug: string, title: string) {
  modrinth.addProject({ id: modrinthId(slug), slug, title, description: "", downloads: 1, author: "dev" });
  modrinth.addVersion(slug, { version_number: "1.0", loaders: ["fabric"], game_versions: [V] });
}

/**
 * An entry as the core keeps it for a mod that is already installed. Its version is 0.9, below the
 * 1.0 the fakes offer, and `extra` is spread last so that it can override any field.
 */
const record = (slug: string, title: string, extra: Partial<ModEntry> = {}): ModEntry => ({
  author: "",
  slug,
  title,
  versionNumber: "0.9",
  filename: `${slug}-0.9.jar`,
  enabled: true,
  infoChecked: true,
  ...extra,
});

/**
 * Puts both halves of an installed mod in place, the saved record and a jar under the very file
 * name the record gives. With an empty list only the record is saved. The mods directory must
 * exist by the time the loop writes, as writeFileSync makes none.
 */
async function seed(versionId: string, entries: ModEntry[]) {
  await saveMetadata(instanceFor(versionId), entries);
  for (const e of entries)
    fs.writeFileSync(
      path.join(instanceModsDir(versionId), e.filename),
      fabricJar({ id: e.slug, name: e.title }),
    );
}

// Both servers start before the window because the window's config needs the address of the
// Modrinth fake.
before(async () => {
  if (skip) return;
  modrinth = await startModrinthFake();
  files = await startSlowFiles();
  w = await startMainWindow({ config: { MODRINTH_API_URL: modrinth.url } });
});
// The window is the client of both servers, so it is closed before them.
after(async () => {
  if (skip) return;
  await w.close();
  await modrinth.close();
  await files.close();
});
checkNoLeaks(500);

/**
 * Looks inside the Mods page only: the other browse pages use the same test ids, such as
 * `content-status`, and a search of the whole window could match theirs.
 */
const onMods = (id: string) => p.page.locator(`${sel("page-mods")} ${sel(id)}`);
/**
 * Found by the project's slug. The same mod can have a second row in the installed list, which
 * `rowOf` finds.
 */
const resultRow = (slug: string) =>
  p.page.locator(`${sel("page-mods")} ${sel("result-row")}[data-slug="${slug}"]`);
const rowOf = (slug: string) =>
  p.page.locator(`${sel("page-mods")} ${sel("installed-row")}[data-slug="${slug}"]`);

/**
 * Loads the window afresh on version V and returns once the first search has been drawn. `p` is
 * replaced because the reload hands back the page to use from then on, so a locator made before
 * this call should not be kept.
 */
async function openMods(prefs: Record<string, string> = {}) {
  // Read before the reload, since the page sends its first search by itself and a later reading
  // could already include it.
  const before = modrinth.searchRequests().length;
  p = pageObject(await w.reload({ lastVersion: V, ...prefs }));
  await p.showTab("mods");
  await until(() => modrinth.searchRequests().length > before, "the first search");
  // A search with hits shows the results and one without shows the note, so either of them ends
  // the wait.
  await onMods("results").or(onMods("results-note")).first().waitFor();
}

/**
 * Types the text and waits for a request newer than the count taken before typing. Without that
 * wait the results of the earlier search, still on the page, would pass for the answer.
 */
async function searchFor(text: string) {
  const before = modrinth.searchRequests().length;
  await onMods("search-input").fill(text);
  await until(() => modrinth.searchRequests().length > before, `a search for ${text}`);
  await onMods("results").or(onMods("results-note")).first().waitFor();
}

/**
 * Gives null when the focused element has no test id.
 */
const focusedTestId = () =>
  p.page.evaluate<string | null>("document.activeElement?.getAttribute('data-testid') ?? null");

describe("the Mods page's rows", { skip }, () => {
  test("a download shows at its row and is cancelled there; the row names the mod; page messages stay on their page", async () => {
    slowMod("bigmod", "Big Mod");
    await openMods();
    await searchFor("Big Mod");
    const row = resultRow("bigmod");
    const asked = files.requests;
    await row.locator(sel("result-install")).click();
    // From here the server holds back three quarters of the file, so the row stays in its
    // downloading state for as long as the checks below need.
    await until(() => files.requests > asked, "the download");
    await row.locator(sel("row-bytes")).waitFor();
    // Only the form is checked: the first quarter can arrive in several pieces, so the number on
    // show may be anything up to 25%.
    assert.match((await row.locator(sel("row-bytes")).textContent()) ?? "", /^\d+%$/);
    assert.equal(await row.locator(sel("result-install")).getAttribute("aria-label"), "Installing Big Mod");
    assert.equal(
      await row.locator(sel("row-cancel")).getAttribute("aria-label"),
      "Cancel the download of Big Mod",
    );

    await row.locator(sel("row-cancel")).click();
    await p.waitText("row-error", "Cancelled the download of Big Mod");
    // One cancel is told in two ways, with the title at the row and with the slug in the page's
    // status line.
    assert.equal(await p.text("content-status"), "Failed to install bigmod: Download cancelled");
    assert.equal(await row.locator(sel("row-work")).count(), 0);
    assert.equal(await row.locator(sel("result-install")).textContent(), "Install");
    // No file whose name starts with the slug may remain, which covers a partly written download
    // as well as the finished jar.
    assert.ok(!fs.readdirSync(instanceModsDir(V)).some((f) => f.startsWith("bigmod")));

    // neither the row's failure nor the page's line follows the player elsewhere
    await p.showTab("packs");
    assert.equal(await p.page.locator(`${sel("page-packs")} ${sel("content-status")}`).textContent(), "");
    await p.showTab("mods");
    // Coming back to the page has to find both messages gone, not just hidden while another page
    // was shown.
    assert.equal(await onMods("row-error").count(), 0);
    assert.equal(await onMods("content-status").textContent(), "");

    // the next try runs to its end: the row says it is installed, nothing of the download stays
    await row.locator(sel("result-install")).click();
    await row.locator(sel("row-bytes")).waitFor();
    // This ends the second download and also the response of the cancelled one, which was still in
    // the server's list.
    files.release();
    await row.locator(sel("result-installed")).waitFor();
    assert.equal(await row.locator(sel("row-work")).count(), 0);
    await p.waitText("content-status", "Installed Big Mod");
    assert.equal(await rowOf("bigmod").count(), 1);
  });

  test("a failed install says so at its row by the mod's title, the status line keeps its sentence", async () => {
    quickMod("brokenmod", "Broken Mod");
    await openMods();
    await searchFor("Broken Mod");
    // Set after the search, so the lookup works and it is the fetch of the jar that meets the 503.
    modrinth.http.fail("GET /data/*", { status: 503 });
    await resultRow("brokenmod").locator(sel("result-install")).click();
    await resultRow("brokenmod").locator(sel("row-error")).waitFor();
    // The row puts the mod's title in front, while the reason after the colon keeps the core's own
    // wording with the slug.
    assert.equal(
      await resultRow("brokenmod").locator(sel("row-error")).textContent(),
      "Couldn't install Broken Mod: Failed to download brokenmod: 503",
    );
    assert.equal(
      await p.text("content-status"),
      "Failed to install brokenmod: Failed to download brokenmod: 503",
    );
  });

  test("an install answered after the player chose another version is not drawn into that version's list", async () => {
    slowMod("latemod", "Late Mod");
    // Gives the other version an empty saved list, so any row seen there later can only come from
    // the running install.
    await seed(OTHER, []);
    await openMods();
    await searchFor("Late Mod");
    const asked = files.requests;
    await resultRow("latemod").locator(sel("result-install")).click();
    await until(() => files.requests > asked, "the download");
    await p.showTab("versions");
    await p.page.locator(`${sel("version-item")}[data-version="${OTHER}"] .vcard-select`).click();
    await p.showTab("mods");
    // The download may be released only once the page's note names the other version; an earlier
    // answer would land while V was still selected and the test would prove nothing. The function
    // runs inside the page and cannot see this file's constants, so OTHER is passed as its
    // argument.
    await p.page.waitForFunction(
      (v) =>
        (
          globalThis as unknown as { document: { querySelector(s: string): { textContent: string } | null } }
        ).document
          .querySelector('[data-testid="page-mods"] [data-testid="content-note"]')
          ?.textContent.includes(v),
      OTHER,
    );
    files.release();
    // Leaving the version does not cancel the install: the jar still has to arrive in the
    // directory of V, the version it was started for.
    await until(() => fs.existsSync(path.join(instanceModsDir(V), "latemod-1.0.jar")), "the install's end");
    // A row that must not appear cannot be waited for, so the page gets a moment in which a wrong
    // one would show.
    await p.page.waitForTimeout(400);
    assert.equal(await rowOf("latemod").count(), 0);
    assert.equal(await onMods("installed-note").textContent(), "No mods installed for this version yet.");
    assert.equal(await onMods("content-status").textContent(), "");
  });

  test("an installed and then updated mod shows its version once, beside its title", async () => {
    quickMod("twicemod", "Twice Mod");
    await openMods();
    await searchFor("Twice Mod");
    await resultRow("twicemod").locator(sel("result-install")).click();
    await rowOf("twicemod").waitFor();
    // Title and subtitle are read together, so a version repeated in both, or an old one left
    // behind in either, fails the comparison.
    const shown = async () => [
      await rowOf("twicemod").locator(sel("installed-title")).textContent(),
      await rowOf("twicemod").locator(sel("installed-sub")).textContent(),
    ];
    assert.deepEqual(await shown(), ["Twice Mod", "1.0"]);
    // Added only after the first install, so that install can take nothing but 1.0 and the update
    // check has something new to find.
    modrinth.addVersion("twicemod", { version_number: "2.0", loaders: ["fabric"], game_versions: [V] });
    await onMods("check-updates").click();
    await rowOf("twicemod").locator(sel("installed-update")).click();
    await p.waitText("content-status", "Updated Twice Mod");
    assert.deepEqual(await shown(), ["Twice Mod", "2.0"]);
  });

  test("the page names the selected loader, and with Fabric keeps its words", async () => {
    clearAvailability();
    // Gives each of the three loaders a build for V on the fake CDN before the page is opened with
    // any of them selected.
    for (const loader of ["fabric", "quilt", "neoforge"]) w.cdn.putBuild(loader, V, { version: "2.0.0" });
    const cases: [string, string, string][] = [
      [
        "quilt",
        "Showing Quilt mods compatible with 1.21.4 (change the version on Home)",
        "Search Modrinth for Quilt mods...",
      ],
      [
        "neoforge",
        "Showing NeoForge mods compatible with 1.21.4 (change the version on Home)",
        "Search Modrinth for NeoForge mods...",
      ],
      [
        "fabric",
        "Showing Fabric mods compatible with 1.21.4 (change the version on Home)",
        "Search Modrinth for Fabric mods...",
      ],
    ];
    for (const [loader, note, hint] of cases) {
      // The loader is chosen through the stored preference for V, so each case needs a fresh load
      // of the page.
      await openMods({ [`tv.loader.${V}`]: loader });
      assert.equal(await onMods("content-note").textContent(), note, loader);
      assert.equal(await onMods("search-input").getAttribute("placeholder"), hint, loader);
    }
  });

  test("the launcher's own mods say so; a library another mod needs asks first and names who", async () => {
    // `dependencyOf` ties the library to Needy, and the questions asked below rest on that link.
    await seed(V, [record("fabric-api", "Fabric API", { dependencyOf: "needy" }), record("needy", "Needy")]);
    // a jar the launcher copied in itself is listed by its file name; the core marks it as its own
    const keptJar = "sodium-fabric-0.6.0.jar";
    fs.writeFileSync(path.join(instanceModsDir(V), keptJar), fabricJar({ id: "sodium", name: "Sodium" }));
    quickMod("sodium", "Sodium");
    // A jar without a saved record is listed under `file:` and its file name, so this row's slug
    // differs from the `sodium` of the search result.
    const kept = `file:${keptJar}`;
    const listing = MC_LAUNCHER_OPERATIONS.getInstalledMods!;
    // Wraps the real listing and adds the mark to this one jar; the other rows pass through
    // unchanged. The operations table is shared by the whole process, so the original is kept and
    // put back in `finally`, even when a check fails.
    MC_LAUNCHER_OPERATIONS.getInstalledMods = {
      args: listing.args,
      run: (async (...args: never[]) =>
        ((await listing.run(...args)) as { slug: string }[]).map((m) =>
          m.slug === kept ? { ...m, byLauncher: true } : m,
        )) as never,
    };
    try {
      await openMods();
      await rowOf(kept).waitFor();
      assert.equal(await rowOf(kept).locator(sel("installed-by-launcher")).textContent(), "Tarnvale");
      assert.doesNotMatch(
        (await rowOf(kept).locator(sel("installed-sub")).textContent()) ?? "",
        /added manually/,
      );
      // a search does not offer it again
      await searchFor("Sodium");
      await resultRow("sodium").waitFor();
      // The result is recognised as installed although the slugs differ; the jar's own mod id is
      // `sodium`, the same as the project's slug.
      assert.equal(await resultRow("sodium").locator(sel("result-install")).count(), 0);
      assert.equal(await resultRow("sodium").locator(sel("result-installed")).count(), 1);
      assert.equal(await rowOf("needy").locator(sel("installed-by-launcher")).count(), 0);
      assert.equal(
        await rowOf("needy").locator(sel("installed-enabled")).getAttribute("aria-label"),
        "Enabled: Needy",
      );
      assert.equal(
        await rowOf("needy").locator(sel("installed-remove")).getAttribute("aria-label"),
        "Remove Needy",
      );

      // switching the library off: asked, declined, nothing changes
      await p.showTab("home");
      await p.showTab("mods");
      await rowOf("fabric-api").locator(sel("installed-enabled")).click();
      await p.page.locator(sel("confirm-dialog")).waitFor();
      assert.equal(await p.text("confirm-title"), "Switch off Fabric API?");
      assert.equal(await p.text("confirm-text"), "Needy needs Fabric API. Switch Fabric API off anyway?");
      // Focus starts on the declining button, so pressing Enter straight away changes nothing.
      assert.equal(await focusedTestId(), "confirm-no");
      await p.page.keyboard.press("Escape");
      await p.page.locator(sel("confirm-dialog")).waitFor({ state: "detached" });
      // Escape counts as a no: the switch must still be on and the jar still under its enabled
      // name.
      assert.equal(await rowOf("fabric-api").locator(sel("installed-enabled")).isChecked(), true);
      assert.ok(fs.existsSync(path.join(instanceModsDir(V), "fabric-api-0.9.jar")));

      // removing it: asked, agreed, gone
      await rowOf("fabric-api").locator(sel("installed-remove")).click();
      assert.equal(await p.text("confirm-text"), "Needy needs Fabric API. Remove Fabric API anyway?");
      await p.click("confirm-yes");
      await rowOf("fabric-api").waitFor({ state: "detached" });
      // a mod nothing needs goes without a question
      await rowOf("needy").locator(sel("installed-remove")).click();
      await rowOf("needy").waitFor({ state: "detached" });
      assert.equal(await p.count("confirm-dialog"), 0);
    } finally {
      MC_LAUNCHER_OPERATIONS.getInstalledMods = listing;
    }
  });

  test("result controls name their mod; the row menu is a menu button: arrows move, Escape closes and returns", async () => {
    quickMod("menumod", "Menu Mod");
    quickMod("othermod", "Other Mod");
    await seed(V, [record("menumod", "Menu Mod")]);
    await openMods();
    // Both titles contain the word, so one search brings up an installed row with a menu and one
    // that can still be installed.
    await searchFor("mod");
    await resultRow("othermod").waitFor();
    assert.equal(
      await resultRow("othermod").locator(sel("result-install")).getAttribute("aria-label"),
      "Install Other Mod",
    );
    // A button named just "Install" would not tell a screen reader user which mod it means, so
    // none may exist in the whole window.
    assert.equal(await p.page.getByRole("button", { name: "Install", exact: true }).count(), 0);
    const more = resultRow("menumod").locator(sel("result-more"));
    assert.equal(await more.getAttribute("aria-label"), "More for Menu Mod");
    await more.focus();
    await p.page.keyboard.press("Enter");
    // Opening by keyboard has to move focus to the first item. The wait is on `:focus` because the
    // item can be drawn a moment before focus reaches it.
    await resultRow("menumod")
      .locator(`${sel("menu-disable")}:focus`)
      .waitFor();
    await p.page.keyboard.press("ArrowDown");
    assert.equal(await focusedTestId(), "menu-remove");
    // The menu wraps: from the last item the down arrow goes back to the first.
    await p.page.keyboard.press("ArrowDown");
    assert.equal(await focusedTestId(), "menu-disable");
    await p.page.keyboard.press("End");
    assert.equal(await focusedTestId(), "menu-remove");
    await p.page.keyboard.press("Escape");
    await resultRow("menumod").locator(sel("result-menu")).waitFor({ state: "detached" });
    // Focus returns to the button that opened the menu, so a keyboard user keeps their place in
    // the list.
    assert.equal(await focusedTestId(), "result-more");
  });
});
