// The news cards from the release list against the GitHub fake: titles from names or tags, notes
// without markdown marks and cut to 400 characters, the six newest in order, and failures.
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { dispatch } from "../../../src/core/app/operations.ts";
import { getNews } from "../../../src/core/app/news.ts";
import { useConfig } from "../../helpers/configFile.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { startGithubFake, type GithubFake } from "../../fakes/github.ts";
import type { Failure } from "../../helpers/httpFake.ts";

// Registered at the top level of the file, ahead of the hooks below that open and close the GitHub
// fake.
checkNoLeaks();

let github: GithubFake;
let cfg: ReturnType<typeof useConfig>;

beforeEach(async () => {
  github = await startGithubFake();
  // The fake's address changes with each start, so the configuration is written anew for every
  // test and put back before the fake closes.
  cfg = useConfig({ GITHUB_API_URL: github.url, GITHUB_WEB_URL: github.url });
});

afterEach(async () => {
  cfg.restore();
  await github.close();
});

describe("getNews", () => {
  test("each release becomes a card: title from the name or the tag, notes stripped of marks", async () => {
    github.setReleases([
      {
        tag: "v2.1.0",
        name: "Faster starts",
        body: "## What's new\r\n\r\n* **Bold** `code` > quote [link](https://x.test) snake_case\n",
        publishedAt: "2026-02-03T10:20:30Z",
        assets: [],
      },
      { tag: "v2.0.1", name: "", body: "Fixes.", assets: [] },
      { tag: "v2.0.0", name: "   ", body: "", assets: [] },
      { tag: "v1.9.0", body: " \n\t ", assets: [] },
    ]);
    const news = await getNews();
    // The body shows which characters go: #, *, >, _, backticks and square brackets, while round
    // brackets and the address inside them stay. Spaces next to a mark are kept, so the bullet
    // leaves one space and > leaves two. Only the ends are trimmed; the \r\n pairs inside survive.
    assert.deepEqual(news[0], {
      tag: "v2.1.0",
      title: "Faster starts",
      body: "What's new\r\n\r\n Bold code  quote link(https://x.test) snakecase",
      date: "2026-02-03T10:20:30Z",
      url: `${github.url}/orvekin/tarnvale/releases/tag/v2.1.0`,
    });
    // An absent, empty or blank name gives way to the tag, and empty or blank notes become a fixed
    // sentence, so a card has no blank field.
    assert.deepEqual(
      news.map((n) => [n.tag, n.title, n.body]),
      [
        ["v2.1.0", "Faster starts", news[0]!.body],
        ["v2.0.1", "v2.0.1", "Fixes."],
        ["v2.0.0", "v2.0.0", "No release notes."],
        ["v1.9.0", "v1.9.0", "No release notes."],
      ],
    );
  });

  test("1,000 characters of notes give their first 400 once the marks are gone", async () => {
    // 250 marks up front: a cut before the removal would keep only 150 letters
    const body = "#*`>_[]#*`".repeat(25) + "abcdefghij".repeat(75);
    // 25 × 10 marks and 75 × 10 letters. After the removal 750 letters remain, still more than the
    // limit, so the cut yields 40 runs of ten.
    assert.equal(body.length, 1000);
    github.setReleases([{ tag: "v1", body, assets: [] }]);
    const [item] = await getNews();
    assert.equal(item!.body, "abcdefghij".repeat(40));
  });

  test("a character outside the basic plane at the cut is kept whole or not at all", async () => {
    // Each emoji takes two UTF-16 units, so a plain slice at 400 would end in half of the first
    // one. The expected text has 400 characters but 401 units: the limit counts whole characters.
    github.setReleases([{ tag: "v1", body: "x".repeat(399) + "🎉🎉", assets: [] }]);
    const [item] = await getNews();
    assert.equal(item!.body, "x".repeat(399) + "🎉");
  });

  test("asks for the six newest and answers them in the list's order, pre-releases included", async () => {
    // Tags run from v9 down to v1 and v8 is the pre-release, so dropping pre-releases would pull
    // v3 into the answer.
    github.setReleases(
      Array.from({ length: 9 }, (_, i) => ({ tag: `v${9 - i}`, assets: [], prerelease: i === 1 })),
    );
    const news = (await dispatch("mcLauncher", "getNews", [])) as { tag: string }[];
    assert.deepEqual(
      news.map((n) => n.tag),
      ["v9", "v8", "v7", "v6", "v5", "v4"],
    );
    const [request] = github.http.requestsTo("/repos/orvekin/tarnvale/releases");
    assert.equal(request?.query.get("per_page"), "6");
  });

  test("a refused release list or no network fails the operation", async () => {
    github.http.fail("GET /repos/orvekin/tarnvale/releases", {
      status: 403,
      body: { message: "rate limited" },
    });
    // The message carries the status alone; the text in the refusal's body is not passed on.
    await assert.rejects(getNews(), { message: "Failed to check releases: 403" });
    // The hook closes the fake again after this, so its close has to accept a second call.
    await github.close();
    await assert.rejects(getNews());
  });

  test("a release list that does not fit, or never ends, fails with a sentence naming GitHub", async () => {
    const route = "GET /repos/orvekin/tarnvale/releases";
    // Each case holds a label, the answer to send and the detail expected in brackets. The detail
    // starts with the path to the bad value: 0.body is the body of the first release.
    const cases: [string, Failure, string][] = [
      ["a null release", { status: 200, body: [null] }, "0: expected Object"],
      [
        "a release without a tag",
        { status: 200, body: [{ name: "One" }] },
        '0.tag_name: expected "tag_name"',
      ],
      [
        "notes that are a number",
        { status: 200, body: [{ tag_name: "v1", body: 5 }] },
        "0.body: expected string",
      ],
      ["a body that never ends", { endless: "[" }, "the release list is larger than 8 MiB"],
    ];
    for (const [name, failure, detail] of cases) {
      github.http.fail(route, failure);
      await assert.rejects(
        getNews(),
        { message: `GitHub sent an answer the launcher cannot read (${detail})` },
        name,
      );
    }
    // Reading must stop soon after 8 MiB. The bound is three times that, which leaves room for
    // bytes already on their way when the reader gives up.
    assert.ok(github.http.endlessBytesSent() < 24 * 1024 * 1024);
  });
});
