// Roblox's answers as a hostile or broken service might send them, through the fakes: each is
// read once against its shape, so a misfit is one sentence naming Roblox (or the launcher's own
// message where it gives one), best-effort pictures and names are left blank, and nothing
// surfaces as an engine error. A seeded fuzz loop then asserts only that every outcome is a result
// of the right form or such a sentence.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { robloxBrowse, robloxGames } from "../../../src/core/roblox/browse.ts";
import { ensureInstalled } from "../../../src/core/roblox/install.ts";
import { ANSWER_MAX_BYTES } from "../../../src/core/roblox/robloxApi.ts";
import * as settings from "../../../src/core/settings.ts";
import type { HttpFake } from "../../helpers/httpFake.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { startRobloxRig, type RobloxRig } from "./rig.ts";

let rig: RobloxRig;
let cookie: string;
// The world is built once for the whole file and each test then spoils a single answer in it. User
// 1001 is put in their own friend list, so the friends page has exactly one card, whose id and
// title the tests can name.
before(async () => {
  rig = await startRobloxRig();
  cookie = rig.fakes.addUser({ id: 1001, name: "player1", displayName: "Player One" });
  rig.fakes.world.friends.set(1001, [1001]);
  rig.fakes.world.chart = [{ universeId: 11, rootPlaceId: 12, name: "Chart Game" }];
  rig.fakes.world.catalog = [{ id: 21, itemType: "Asset", name: "Hat", price: 0 }];
  rig.fakes.world.groups = [{ id: 31, name: "Club", memberCount: 3 }];
  rig.fakes.world.avatars.set(1001, { playerAvatarType: "R15", assets: [] });
});
after(() => rig.close());
// The cookie stays in the clear in `cookie` and is encrypted anew for each test, because the saved
// account record holds the encrypted form. The calls for friends and avatar depend on this
// account: their routes carry its id, 1001.
beforeEach(async () => {
  rig.reset();
  const encrypted = await rig.port.dataProtection.encrypt(cookie);
  settings.set("robloxAccounts", [
    { id: "1001", name: "player1", display: "Player One", avatar: "", cookie: encrypted },
  ]);
});

checkNoLeaks(500);

const DEPTH = 100_000;
/** Placeholders that the body text replaces: nesting far past any stack, an object that has no primitive form. */
const DEEP = "@@DEEP@@";
const TRICKY = "@@TRICKY@@";
function bodyText(body: unknown): string {
  return JSON.stringify(body)
    .replaceAll(`"${DEEP}"`, "[".repeat(DEPTH) + "]".repeat(DEPTH))
    .replaceAll(`"${TRICKY}"`, '{"toString":1,"valueOf":1}');
}

interface Answer {
  label: string;
  /**
   * A function and not the fake itself, because the table below is built while the module loads,
   * before `before` has given `rig` a value.
   */
  fake: () => HttpFake;
  route: string;
  call: () => Promise<unknown>;
  /** A well-formed answer, in which the hostile value is put at `at`. */
  sample: unknown;
  /** Paths into `sample` to put hostile values at; [] is the whole answer. */
  at: (string | number)[][];
}

/**
 * Both suites draw on this table. The first puts hostile values only at the paths in `at`, where a
 * misfit must fail the whole answer; the fuzz loop ignores `at` and may pick any path in `sample`.
 * A new entry therefore needs a sample that fits as it stands.
 */
const ANSWERS: Answer[] = [
  {
    label: "chart",
    fake: () => rig.fakes.apis,
    route: "GET /explore-api/v1/get-sort-content",
    call: () => robloxGames(""),
    sample: { games: [{ universeId: 1, rootPlaceId: 2, name: "A", playerCount: 3, totalUpVotes: 4 }] },
    at: [
      [],
      ["games"],
      ["games", 0],
      ["games", 0, "universeId"],
      ["games", 0, "name"],
      ["games", 0, "playerCount"],
    ],
  },
  {
    label: "search",
    fake: () => rig.fakes.apis,
    route: "GET /search-api/omni-search",
    // A query that is not empty goes to the search route, while the empty one above asks for the
    // chart, so the two shapes are reached through one function.
    call: () => robloxGames("a"),
    sample: {
      searchResults: [{ contents: [{ contentType: "Game", universeId: 1, rootPlaceId: 2, name: "A" }] }],
    },
    at: [
      [],
      ["searchResults"],
      ["searchResults", 0, "contents"],
      ["searchResults", 0, "contents", 0, "rootPlaceId"],
    ],
  },
  {
    label: "players",
    fake: () => rig.fakes.users,
    route: "GET /v1/users/search",
    call: () => robloxBrowse("players", "a"),
    sample: { data: [{ id: 1, name: "a", displayName: "A" }] },
    at: [[], ["data"], ["data", 0, "id"], ["data", 0, "displayName"]],
  },
  {
    label: "friends",
    fake: () => rig.fakes.friends,
    route: "GET /v1/users/1001/friends",
    // The names are blank here because a friend's name is looked up by a second request, POST
    // /v1/users, which a later test spoils on its own.
    call: () => robloxBrowse("friends", ""),
    sample: { data: [{ id: 1, name: "", displayName: "" }] },
    at: [[], ["data", 0], ["data", 0, "id"]],
  },
  {
    label: "marketplace",
    fake: () => rig.fakes.catalog,
    route: "GET /v1/search/items/details",
    call: () => robloxBrowse("marketplace", ""),
    sample: { data: [{ id: 1, itemType: "Bundle", name: "A", price: 5, creatorName: "B" }] },
    at: [[], ["data", 0, "price"], ["data", 0, "itemType"], ["data", 0, "creatorName"]],
  },
  {
    label: "communities",
    fake: () => rig.fakes.groups,
    route: "GET /v1/groups/search",
    call: () => robloxBrowse("communities", ""),
    sample: { data: [{ id: 1, name: "A", memberCount: 7 }] },
    at: [[], ["data", 0, "memberCount"], ["data", 0, "name"]],
  },
  {
    label: "avatar",
    fake: () => rig.fakes.avatar,
    route: "GET /v1/users/1001/avatar",
    call: () => robloxBrowse("avatar", ""),
    sample: { playerAvatarType: "R15", assets: [{ id: 1, name: "Hat", assetType: { name: "Hat" } }] },
    at: [[], ["playerAvatarType"], ["assets"], ["assets", 0, "assetType"], ["assets", 0, "id"]],
  },
];

/**
 * Follows the path one key at a time, so ["data", 0, "id"] reads sample.data[0].id. With an empty
 * path the reduce returns the sample itself. The path must exist, since a missing step before the
 * last would throw.
 */
function valueAt(sample: unknown, at: (string | number)[]): unknown {
  return at.reduce<unknown>((node, key) => (node as Record<string | number, unknown>)[key], sample);
}

/**
 * The sample is cloned first, because the table is shared and a change left in it would spoil
 * later cases. An empty path has no parent to assign into, so the value itself becomes the answer.
 * Otherwise the loop stops at the parent: for ["data", 0, "id"] it walks to data[0], and the last
 * key is then set there.
 */
function placed(sample: unknown, at: (string | number)[], value: unknown): unknown {
  if (at.length === 0) return value;
  const copy = structuredClone(sample) as Record<string | number, unknown>;
  let node = copy;
  for (const key of at.slice(0, -1)) node = node[key] as Record<string | number, unknown>;
  node[at.at(-1)!] = value;
  return copy;
}

/**
 * Anchored at both ends, so an engine message joined to the sentence would not pass. The brackets
 * must hold at least one character.
 */
const UNREADABLE = /^Roblox sent an answer the launcher cannot read \(.+\)$/;

describe("malformed answers", () => {
  test("each answer that does not fit fails with one sentence naming Roblox", async () => {
    for (const answer of ANSWERS) {
      for (const at of answer.at) {
        // an object in place of a record is a record without the fields read: only a field gets one
        const leaf = typeof valueAt(answer.sample, at) !== "object";
        // Example: ["games", 0] is an object and gets only the deep nesting, while ["games", 0,
        // "name"] is text and gets both values.
        for (const hostile of leaf ? [DEEP, TRICKY] : [DEEP]) {
          answer
            .fake()
            .fail(answer.route, { status: 200, body: bodyText(placed(answer.sample, at, hostile)) });
          await assert.rejects(answer.call(), { message: UNREADABLE }, `${answer.label} at ${at.join(".")}`);
        }
      }
      // The first two bodies are not JSON at all. The last two parse, but are not an object with
      // the expected fields, so they must be caught by the shape check and not by the parser.
      for (const body of ["<html>busy</html>", "", "null", "[]"]) {
        answer.fake().fail(answer.route, { status: 200, body });
        await assert.rejects(answer.call(), { message: UNREADABLE }, `${answer.label}: ${body}`);
      }
    }
  });

  test("an answer past the size limit is not read whole", async () => {
    // The padding alone is as long as the limit and the JSON around it adds 21 bytes, so the body
    // is just over. It is otherwise a valid chart, which leaves its size as the only reason to
    // fail.
    rig.fakes.apis.fail("GET /explore-api/v1/get-sort-content", {
      status: 200,
      body: `{"games":[],"pad":"${"x".repeat(ANSWER_MAX_BYTES)}"}`,
    });
    await assert.rejects(robloxGames(""), {
      message: "The Roblox game service sent an answer that is too large.",
    });
  });

  test("misshapen pictures and names leave blanks, the cards stay", async () => {
    for (const hostile of [DEEP, TRICKY]) {
      rig.fakes.thumbnails.fail("GET /v1/games/icons", {
        status: 200,
        body: bodyText({ data: [{ targetId: hostile, imageUrl: "https://x/y.png" }] }),
      });
      // The chart answer is untouched, so the card keeps its name and only the icon that could not
      // be matched is blank.
      assert.deepEqual(
        (await robloxGames("")).map((g) => [g.name, g.icon]),
        [["Chart Game", ""]],
      );
      rig.fakes.users.fail("POST /v1/users", {
        status: 200,
        body: bodyText({ data: [{ id: 1001, name: hostile }] }),
      });
      const friends = await robloxBrowse("friends", "");
      // The id comes from the friend list and survives; the title depends on the spoiled lookup
      // and falls back to the general one.
      assert.deepEqual(
        friends.items.map((c) => [c.id, c.title]),
        [["1001", "Roblox user"]],
      );
    }
  });

  test("a misshapen version answer is the unexpected-version failure", async () => {
    // The version check has its own message, so these do not match UNREADABLE. Two bodies are JSON
    // with an unusable field and the third is not JSON.
    for (const body of [
      bodyText({ clientVersionUpload: DEEP }),
      bodyText({ clientVersionUpload: TRICKY }),
      "<x>",
    ]) {
      rig.fakes.world.current = { status: 200 };
      rig.fakes.clientSettings.fail("GET /v2/client-version/WindowsPlayer", { status: 200, body });
      await assert.rejects(ensureInstalled(), { message: "Roblox returned an unexpected version." });
    }
  });
});

// ---------------------------------------------------------------------------------------------
// Fuzz

/** A small seeded generator (mulberry32), so a failure can be run again. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    // Math.imul keeps the low 32 bits of the product; a plain `*` would round large products and
    // change the sequence.
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // Dividing an unsigned 32-bit number by 2^32 gives 0 up to but not including 1, so
    // `Math.floor(next() * length)` is always a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Of the twelve equally likely picks, two give an array, three an object and the other seven a
 * plain value or a placeholder. Containers are left empty once depth passes 3, which bounds the
 * recursion.
 */
function anyValue(next: () => number, depth = 0): unknown {
  const pick = Math.floor(next() * 12);
  switch (pick) {
    case 0:
      return null;
    case 1:
      return next() < 0.5;
    case 2:
      return Math.floor(next() * 1e6) - 1000;
    case 3:
      // These are written as JSON, so the infinite first value arrives as null and -0 as 0. 2 **
      // 63 arrives as a number too large to be a safe integer.
      return [1e308 * 10, -0, 2 ** 63, 0.5][Math.floor(next() * 4)];
    case 4:
      return ["", "Game", "Bundle", "12", "x".repeat(300), "\u202e\u0000<b>"][Math.floor(next() * 6)];
    case 5:
      return DEEP;
    case 6:
      return TRICKY;
    case 7:
    case 8:
      return depth > 3 ? [] : Array.from({ length: Math.floor(next() * 3) }, () => anyValue(next, depth + 1));
    default: {
      if (depth > 3) return {};
      const keys = ["id", "name", "data", "games", "toString", "__proto__", "constructor", "price", "assets"];
      const out: Record<string, unknown> = {};
      // At most two keys are drawn, and a key drawn twice keeps the later value.
      for (let i = Math.floor(next() * 3); i > 0; i--)
        out[keys[Math.floor(next() * keys.length)]!] = anyValue(next, depth + 1);
      return out;
    }
  }
}

/** Every path into a value, the value's own included. */
function pathsOf(value: unknown, at: (string | number)[] = []): (string | number)[][] {
  // For { data: [{ id: 1 }] } the result is [], ["data"], ["data", 0] and ["data", 0, "id"].
  // Object.entries gives array indexes as text, hence the Number().
  const found = [at];
  if (value && typeof value === "object")
    for (const [key, inner] of Object.entries(value))
      found.push(...pathsOf(inner, [...at, Array.isArray(value) ? Number(key) : key]));
  return found;
}

const isText = (x: unknown) => typeof x === "string";
const isCount = (x: unknown) => typeof x === "number" && Number.isFinite(x);

describe("fuzzed answers", () => {
  test("every outcome is a well-formed result or a sentence (300 seeded answers)", async () => {
    // One generator serves all the rounds, so round 50 depends on every draw before it. To run a
    // failure again, keep the seed and start from round 0; adding or reordering a draw changes
    // everything after it.
    const next = random(0x5eed);
    for (let i = 0; i < 300; i++) {
      // The seven kinds take turns: 300 rounds give the first six 43 answers each and the last one
      // 42.
      const answer = ANSWERS[i % ANSWERS.length]!;
      const paths = pathsOf(answer.sample);
      const at = paths[Math.floor(next() * paths.length)]!;
      const body = bodyText(placed(answer.sample, at, anyValue(next)));
      answer.fake().fail(answer.route, { status: 200, body });
      // Cut short because a body with the deep nesting runs past 200,000 characters.
      const where = `#${i} ${answer.label}: ${body.slice(0, 120)}`;
      try {
        const result = (await answer.call()) as unknown;
        // The games calls return a bare array and the browse calls an object with `items`; the
        // same difference picks the checks below.
        const items = Array.isArray(result) ? result : (result as { items: unknown[] }).items;
        for (const item of items as Record<string, unknown>[]) {
          if (Array.isArray(result))
            assert.ok(
              isText(item.name) &&
                ["universeId", "placeId", "players", "up", "down"].every((k) => isCount(item[k])),
              where,
            );
          else
            assert.ok(
              ["id", "title", "sub", "img", "url"].every((k) => isText(item[k])),
              where,
            );
        }
      } catch (err) {
        // The assertions above throw inside this try as well. An AssertionError is not a plain
        // Error, so it fails here with its text in the message instead of passing as a refusal.
        // The exact constructor test also turns away TypeError, RangeError and SyntaxError, which
        // `instanceof` alone would let through.
        assert.ok(err instanceof Error && err.constructor === Error, `${where}: ${String(err)}`);
        assert.match(err.message, UNREADABLE, where);
      }
    }
  });
});
