// Every page of the main window, signed in, in real headless Chromium through the shell: axe-core
// finds nothing serious or critical on any page, dialog or state the player reaches (the browse
// pages with results, their menus, the dependency and confirmation dialogs, a failed row, the
// skins, partner servers and Roblox pages), no two controls of a page share a name that does not
// say what they act on, and each page keeps its own scroll position.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { instanceModsDir } from "../../../src/core/paths.ts";
import { seriousAxeFindings } from "../../helpers/axe.ts";
import { NO_CHROMIUM } from "../../helpers/chromiumShell.ts";
import { RIG_VERSION, startLaunchRig, type LaunchRig } from "../../helpers/launchRig.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { startMcStatusFake, type McStatusFake } from "../../fakes/mcStatus.ts";
import { fabricJar } from "../../fakes/modJars.ts";
import { modrinthId, startModrinthFake, type ModrinthFake } from "../../fakes/modrinth.ts";
import { pageObject, sel, startMainWindow, type MainWindow, type PageObject } from "./mainWindow.ts";

const skip = NO_CHROMIUM;
const V = RIG_VERSION;
const PAGES = ["home", "versions", "mods", "packs", "shaders", "skins", "servers", "roblox", "about"];

let rig: LaunchRig;
let w: MainWindow;
let p: PageObject;
let modrinth: ModrinthFake;
let online: McStatusFake;

/**
 * Adds a project with one version. Packs and shaders carry a zip and the loader name `minecraft`;
 * a mod leaves its file to the fake. Dependencies are optional ones, which are enough to make the
 * install ask first.
 */
function project(slug: string, title: string, type: "mod" | "resourcepack" | "shader", deps: string[] = []) {
  modrinth.addProject({
    id: modrinthId(slug),
    slug,
    title,
    project_type: type,
    downloads: 1234,
    author: "dev",
  });
  modrinth.addVersion(slug, {
    version_number: "1.0",
    loaders: type === "mod" ? ["fabric"] : ["minecraft"],
    game_versions: [V],
    files: type === "mod" ? undefined : [{ filename: `${slug}-1.0.zip`, primary: true }],
    dependencies: deps.map((d) => ({ project_id: modrinthId(d), dependency_type: "optional" })),
  });
}

before(async () => {
  if (skip) return;
  rig = await startLaunchRig();
  modrinth = await startModrinthFake();
  online = await startMcStatusFake({ status: { players: { online: 12, max: 100 } } });
  // Takes a free port and gives it up again, which leaves an address where nothing listens. The
  // Night Keep entry uses it, so the servers page has one server that answers and one that does
  // not.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const closed = `127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  await new Promise((resolve) => server.close(resolve));
  rig.cdn.putFile("/partners.json", {
    servers: [
      { name: "Sleeping Fort", ip: online.address, description: "Always up." },
      { name: "Night Keep", ip: closed, description: "Down for the night." },
    ],
  });
  project("sodium", "Sodium", "mod");
  // Iris names Sodium as a dependency, so installing it opens the dependency dialog.
  project("iris", "Iris", "mod", ["sodium"]);
  project("lithium", "Lithium", "mod");
  project("faithful", "Faithful", "resourcepack");
  project("sunrise", "Sunrise Shaders", "shader");
  // The window shares the rig's home, sign-in server and CDN, so the account and the partner list
  // prepared there are the ones it sees.
  w = await startMainWindow({
    home: rig.home,
    config: { ...rig.config, MODRINTH_API_URL: modrinth.url },
    auth: rig.auth,
    cdn: rig.cdn,
  });
  // The account is put in place before the reload, and the wait for the name below proves that the
  // pages are checked signed in.
  rig.signedIn();
  fs.mkdirSync(instanceModsDir(V), { recursive: true });
  // A jar without a saved record, which the Mods page lists as `file:handmade.jar`; the
  // confirmation is opened from its row.
  fs.writeFileSync(
    path.join(instanceModsDir(V), "handmade.jar"),
    fabricJar({ id: "handmade", name: "Handmade" }),
  );
  p = pageObject(await w.reload({ lastVersion: V, [`tv.loader.${V}`]: "fabric" }));
  await p.waitText("chip-name", "Steve");
});
after(async () => {
  if (skip) return;
  await w.close();
  await modrinth.close();
  await online.close();
  await rig.close();
});
checkNoLeaks(500);

/**
 * Collected over all the states and asserted once at the end, so a single run reports every
 * finding together with the place it was seen.
 */
const findings: string[] = [];
async function check(where: string) {
  // colours are measured once a dialog or menu has faded in
  await p.page.evaluate(
    "Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished))",
  );
  findings.push(...(await seriousAxeFindings(p.page)).map((f) => `${where}: ${f}`));
}

/** Visible buttons of the shown page whose names repeat without saying what they act on. */
async function repeatedNames(key: string): Promise<string[]> {
  // The name is the aria-label if there is one, otherwise the text with its white space collapsed,
  // so two buttons that differ only in line breaks count as the same.
  const names = await p.page
    .locator(`${sel(`page-${key}`)} button:visible`)
    .evaluateAll((els) =>
      els.map((e) => (e.getAttribute("aria-label") ?? e.textContent ?? "").replace(/\s+/g, " ").trim()),
    );
  const seen = new Map<string, number>();
  for (const n of names) seen.set(n, (seen.get(n) ?? 0) + 1);
  // the pager's and the section's own controls appear once per list, by design
  const shared = new Set(["‹ Prev", "Next ›", "Search"]);
  return [...seen].filter(([n, count]) => count > 1 && !shared.has(n)).map(([n, c]) => `${n} ×${c}`);
}

describe("every page, for every hand and eye", { skip }, () => {
  test("axe-core finds nothing serious on any page, dialog or state; repeated controls say what they act on", async () => {
    for (const key of PAGES) {
      await p.showTab(key);
      // The browse pages are checked with results on them; an earlier look would pass over the
      // rows and their buttons.
      if (key === "mods" || key === "packs" || key === "shaders")
        await p.page
          .locator(`${sel(`page-${key}`)} ${sel("result-row")}`)
          .first()
          .waitFor();
      // The locator is looked up again on every try, so `first` being detached means that no
      // server is still in the checking state.
      if (key === "servers")
        await p.page
          .locator(`${sel("server-status")}[data-state=checking]`)
          .first()
          .waitFor({ state: "detached" });
      if (key === "roblox") await p.page.waitForSelector(`${sel("page-roblox")} [data-testid=rb-list-title]`);
      await check(key);
      // Unlike the axe findings, a repeated name fails at once, with the page's key as the
      // message.
      assert.deepEqual(await repeatedNames(key), [], key);
    }

    // the Mods page's menus and dialogs
    await p.showTab("mods");
    const mods = (id: string) => p.page.locator(`${sel("page-mods")} ${sel(id)}`);
    const row = (slug: string) =>
      p.page.locator(`${sel("page-mods")} ${sel("result-row")}[data-slug="${slug}"]`);
    // The row's menu button comes with the installed state, so the click on it also waits for this
    // install to end.
    await row("lithium").locator(sel("result-install")).click();
    await row("lithium").locator(sel("result-more")).click();
    await mods("result-menu").waitFor();
    await check("mods, a row's menu");
    await p.page.keyboard.press("Escape");
    await row("iris").locator(sel("result-install")).click();
    await p.page.locator(sel("dep-dialog")).waitFor();
    await check("mods, the dependency dialog");
    // Escape leaves the dialog without installing, so Sodium keeps the Install button that the
    // failed row needs further down.
    await p.page.keyboard.press("Escape");
    await p.page
      .locator(`${sel("installed-row")}[data-slug="file:handmade.jar"] ${sel("installed-remove")}`)
      .click();
    await p.page.locator(sel("confirm-dialog")).waitFor();
    await check("mods, the confirmation");
    await p.page.keyboard.press("Escape");
    // a failed install, at its row
    modrinth.http.fail("GET /data/*", { status: 503 });
    await row("sodium").locator(sel("result-install")).click();
    await row("sodium").locator(sel("row-error")).waitFor();
    await check("mods, a failed row");
    assert.deepEqual(findings, []);
  });

  test("each page opens at its top, or where the player left it", async () => {
    // The window is made small enough for the Mods page to overflow; without that there would be
    // no scroll position to keep.
    await p.page.setViewportSize({ width: 860, height: 560 });
    try {
      // The pages share this one scrolling element, so each page's position has to be stored and
      // restored when the tab changes.
      const area = p.page.locator("#page-area");
      const top = () => area.evaluate((el) => (el as unknown as { scrollTop: number }).scrollTop);
      await p.showTab("mods");
      await area.evaluate((el) => void ((el as unknown as { scrollTop: number }).scrollTop = 120));
      // Read back instead of assumed to be 120, as the browser limits the value to what the page
      // can scroll.
      const left = await top();
      assert.ok(left > 0, "the Mods page scrolls at this size");
      await p.showTab("home");
      assert.equal(await top(), 0);
      await p.showTab("mods");
      assert.equal(await top(), left);
    } finally {
      await p.page.setViewportSize({ width: 1100, height: 700 });
    }
  });
});
