// "Latest News" in real headless Chromium with the real core and the GitHub fake behind it: the
// fixed first card, one card per release with its tag, title, text and date, the count line,
// "offline" when the release list fails, the fixed card's way to the Mods page, and opening a
// release's page.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import type { Page } from "playwright-core";
import { appDataDir } from "../../../src/core/paths.ts";
import * as settings from "../../../src/core/settings.ts";
import { NO_CHROMIUM } from "../../helpers/chromiumShell.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { useTempHome } from "../../helpers/tempHome.ts";
import { startGithubFake, type GithubFake } from "../../fakes/github.ts";
import { openMainPage, type MainPageRig } from "./settingsNewsRig.ts";

const skip = NO_CHROMIUM;
const home = useTempHome();
/**
 * The key under which the fake's release list is overridden or made to fail; it has to match the
 * request the core sends.
 */
const RELEASES = "GET /repos/orvekin/tarnvale/releases";

let github: GithubFake;
let rig: MainPageRig;
let tab: Page;

// The fake starts first because its address is part of the configuration the page rig is opened
// with.
before(async () => {
  if (skip) return;
  github = await startGithubFake();
  settings.openSettings();
  rig = await openMainPage(path.join(appDataDir(), "shell"), { GITHUB_API_URL: github.url });
  tab = rig.tab;
});

// Taken down in reverse: the page rig, then the fake it asks, and the temporary home last, once
// nothing uses it.
after(async () => {
  if (skip) return;
  await rig.close();
  await github.close();
  home.cleanup();
});
checkNoLeaks(500);

const sel = (id: string) => `[data-testid=${id}]`;

/** A new start of the page: the news is asked for once, as it starts. */
async function restart(): Promise<void> {
  await rig.restart();
  // The count line is filled both by a loaded list and by a failed one ("offline"), so its first
  // text marks the end of the request. Anything set on the fake must be set before calling this.
  await tab.locator(`${sel("news-count")}:not(:empty)`).waitFor();
}

/** Tag, title, text and date of each release card, in order. */
async function cards(): Promise<string[][]> {
  const shown: string[][] = [];
  // all() takes the cards present at this moment without waiting for more, which is why restart()
  // has to have finished. Cards are read one after the other, so the result keeps their order on
  // the page.
  for (const card of await tab.locator(sel("news-card")).all()) {
    const parts = ["news-tag", "news-title", "news-body", "news-date"].map((id) =>
      card.locator(sel(id)).textContent(),
    );
    shown.push((await Promise.all(parts)).map((t) => t ?? ""));
  }
  return shown;
}

/**
 * Used after a good list and after a failed one alike, since this card must not depend on the
 * releases.
 */
async function featuredShown(): Promise<void> {
  const featured = tab.locator(sel("news-featured"));
  assert.equal(await featured.locator(".nl-tag").textContent(), "Mods");
  assert.equal(await featured.locator(".nl-title").textContent(), "Browse and install mods");
  assert.equal(
    await featured.locator(".nl-body").textContent(),
    "Search Modrinth for Fabric mods and install them straight into your selected version.",
  );
}

describe("latest news", { skip }, () => {
  test("each release is a card after the fixed one; no name shows the tag; text stays text", async () => {
    github.setReleases([
      {
        tag: "v0.9.2",
        name: "Smoother <b>starts</b>",
        body: "## Changes\n* Faster **Java** detection",
        publishedAt: "2026-03-07T18:04:09Z",
        assets: [],
      },
      { tag: "v0.9.1", name: "", body: "", publishedAt: "2026-02-20T10:00:00Z", assets: [] },
    ]);
    await restart();
    await featuredShown();
    // The expected dates are formatted inside the page, because the browser's language and time
    // zone may differ from those of the Node process.
    const dates = (await tab.evaluate(
      `["2026-03-07T18:04:09Z", "2026-02-20T10:00:00Z"].map((d) =>
        new Date(d).toLocaleDateString(navigator.language, { month: "short", day: "numeric", year: "numeric" }))`,
    )) as string[];
    // Heading, bullet and bold marks are dropped from the body, but the blank behind the bullet
    // stays, hence the space before "Faster". The <b> in the title remains as literal characters.
    assert.deepEqual(await cards(), [
      ["v0.9.2", "Smoother <b>starts</b>", "Changes\n Faster Java detection", dates[0]],
      ["v0.9.1", "v0.9.1", "No release notes.", dates[1]],
    ]);
    // Both sides come from the same formatting, so an "Invalid Date" could match itself; the year
    // rules that out.
    assert.match(dates[0]!, /2026/);
    assert.equal(await tab.locator(`${sel("news")} b`).count(), 0, "nothing from the core is markup");
    assert.equal(await tab.locator(sel("news-count")).textContent(), "2 releases");
  });

  test('one release counts as "1 release"; a date that does not parse shows nothing', async () => {
    // Answers with raw API fields, which allows a published_at that is no date. The expected card
    // then has an empty date rather than "Invalid Date".
    github.http.route(RELEASES, {
      body: [{ tag_name: "v1", name: "One", body: "x", published_at: "soon", html_url: "https://x.test/v1" }],
    });
    try {
      await restart();
      assert.deepEqual(await cards(), [["v1", "One", "x", ""]]);
      assert.equal(await tab.locator(sel("news-count")).textContent(), "1 release");
    } finally {
      // Restores the usual answer for the tests that follow. It is a function, so each request
      // reads the releases set at that time.
      github.http.route(RELEASES, () => ({ body: github.releases() }));
    }
  });

  test('a failed release list leaves only the fixed card and "offline"', async () => {
    // A release does exist here, so the missing cards below come from the failure and not from an
    // empty list.
    github.setReleases([{ tag: "v1", assets: [] }]);
    for (const failure of [{ status: 500 }, { status: 403, body: { message: "API rate limit exceeded" } }]) {
      // The failure is set up before the restart because the page asks for the news only as it
      // starts.
      github.http.fail(RELEASES, failure);
      await restart();
      assert.equal(await tab.locator(sel("news-count")).textContent(), "offline");
      assert.equal(await tab.locator(sel("news-card")).count(), 0);
      assert.equal(await tab.locator(sel("news-placeholder")).count(), 0);
      await featuredShown();
    }
  });

  test("the fixed card shows the Mods page", async () => {
    github.setReleases([]);
    await restart();
    // Checked before the click, so the later wait proves that the click brought the page up.
    assert.equal(await tab.locator(sel("page-mods")).isVisible(), false);
    await tab.locator(sel("news-featured")).click();
    await tab.locator(sel("page-mods")).waitFor({ state: "visible" });
    assert.equal(await tab.locator(sel("page-home")).isVisible(), false);
  });

  test("a release card opens its page in the system browser, by mouse and by keyboard", async () => {
    github.http.route(RELEASES, {
      body: [
        {
          tag_name: "v2",
          name: "Two",
          body: "",
          html_url: "https://releases.test/orvekin/tarnvale/releases/tag/v2",
        },
        {
          tag_name: "v1",
          name: "One",
          body: "",
          html_url: "https://releases.test/orvekin/tarnvale/releases/tag/v1",
        },
      ],
    });
    try {
      await restart();
      // Emptied in place, keeping the same array, so addresses from earlier steps don't count
      // towards the two expected.
      rig.opened.length = 0;
      await tab.locator(sel("news-card")).first().click();
      await tab.locator(sel("news-card")).nth(1).focus();
      await tab.keyboard.press("Enter");
      // Opening happens outside the page, so the addresses are polled for up to 5 seconds. If one
      // never arrives the loop simply ends, and the comparison below shows which were opened.
      const deadline = Date.now() + 5000;
      while (rig.opened.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      assert.deepEqual(rig.opened, [
        "https://releases.test/orvekin/tarnvale/releases/tag/v2",
        "https://releases.test/orvekin/tarnvale/releases/tag/v1",
      ]);
    } finally {
      github.http.route(RELEASES, () => ({ body: github.releases() }));
    }
  });
});
