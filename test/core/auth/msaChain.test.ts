/*
 * Runs the Microsoft, Xbox Live and Minecraft sign-in steps against local fake services and checks
 * the waits, the request bodies and the exact error sentences. One set of fakes and one config
 * serve the whole run, while the clock is replaced before each test, so sleeps are recorded
 * instead of waited for. Most tests go through a helper that starts a device sign-in and acts on
 * the fakes during its waits; the access token it yields then feeds the later steps. Because the
 * fakes keep their accounts, grants and request logs between tests, assertions look at the newest
 * entry, and switches flipped by a test are put back.
 */
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { startAuthServices, type AuthServices } from "../../fakes/authServices.ts";
import { TOKEN_PATH, DEVICE_CODE_PATH } from "../../fakes/microsoft.ts";
import { closedPort } from "../../helpers/closedPort.ts";
import { useConfig } from "../../helpers/configFile.ts";
import { useInstantClock, type InstantClock } from "../../helpers/instantClock.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import {
  completeLoginChain,
  refreshMicrosoftToken,
  startDeviceCodeFlow,
  type TokenResponse,
} from "../../../src/core/auth/msaChain.ts";

/**
 * Shared by all tests here, so state left in the fakes by one test is visible to the next.
 */
let services: AuthServices;
let cfg: { restore(): void };
let clk: InstantClock;

// The fakes must be running first, since the config that points the launcher at them comes from
// the started services.
before(async () => {
  services = await startAuthServices();
  cfg = useConfig(services.config);
});
// Undone in reverse order of the setup: the config goes back before the services it points to are
// closed.
after(async () => {
  cfg.restore();
  await services.close();
});
checkNoLeaks();

// The optional call covers the first test, when no clock exists yet. Later on the old clock is
// taken off before a new one goes in, so replacements do not stack. The interval and the poll hook
// are reset because the interval test ends with 0 and the cancellation test leaves its hook in
// place.
beforeEach(() => {
  clk?.restore();
  clk = useInstantClock();
  services.ms.interval = 5;
  services.ms.onPoll = undefined;
});
// The hook above restores a clock only when another test follows, so the last one is restored
// here.
after(() => clk.restore());

/** Runs a device sign-in; `atWait` acts at each wait with the grant of this sign-in. */
function signIn(
  atWait: (index: number, userCode: string) => void,
  shouldCancel: () => boolean = () => false,
): { prompts: [string, string][]; result: Promise<TokenResponse> } {
  const prompts: [string, string][] = [];
  // The list is emptied in place, so several sign-ins in one test each start with no waits and
  // their wait index counts from 0 again.
  clk.waits.length = 0;
  // The user code does not exist when the handler is installed; it is read at each wait from the
  // newest prompt. This relies on the prompt coming before the first wait, which the callback
  // below asserts.
  clk.onSleep = (_ms, index) => atWait(index, prompts.at(-1)![1]);
  const result = startDeviceCodeFlow((uri, code) => {
    assert.equal(clk.waits.length, 0, "the prompt comes before the first wait");
    prompts.push([uri, code]);
  }, shouldCancel);
  // The promise is handed back unawaited inside an object, so the caller decides whether to expect
  // tokens or a rejection. The prompts array fills while the sign-in runs and is complete once the
  // result settles.
  return { prompts, result };
}

/** Every token the fakes issued that appears in the text. */
function leakedIn(text: string): string[] {
  // Returning the tokens themselves rather than a yes or no lets a failed comparison with an empty
  // list show what leaked.
  return services.issuedTokens().filter((t) => text.includes(t));
}

describe("device-code sign-in", () => {
  test("the first poll comes one interval after the prompt; 5 seconds when none or 0 is given", async () => {
    for (const [interval, firstWait] of [
      [3, 3000],
      [null, 5000],
      [0, 5000],
    ] as const) {
      // Null and 0 must both fall back to 5 seconds. A 0 taken literally would give waits of 0 ms
      // and poll without a pause.
      services.ms.interval = interval;
      const { prompts, result } = signIn((index, code) => {
        // Approval comes at the second wait, so the first poll finds the grant pending and the
        // second brings tokens. With interval 3 that gives the waits 3000 and 3000 and two polls.
        if (index === 1) services.ms.approve(code, "steve@example.com");
      });
      const tokens = await result;
      assert.deepEqual(clk.waits, [firstWait, firstWait], `interval ${interval}`);
      const grant = services.ms.grants.at(-1)!;
      assert.equal(grant.polls, 2);
      assert.deepEqual(prompts, [[services.ms.verificationUri, grant.userCode]]);
      assert.equal(services.ms.accountOf(tokens.access_token!), "steve@example.com");
      assert.match(tokens.refresh_token!, /^ms-rt-/);
    }
  });

  test("the requests carry the form fields in order", async () => {
    const { result } = signIn((_i, code) => services.ms.approve(code, "a@example.com"));
    await result;
    const [ask] = services.ms.http.requestsTo(DEVICE_CODE_PATH).slice(-1);
    assert.equal(ask!.headers["content-type"], "application/x-www-form-urlencoded");
    // The raw body is compared, which pins both the field order and the plus sign that form
    // encoding puts in place of the space in the scope.
    assert.equal(
      ask!.body.toString(),
      `client_id=${services.ms.clientId}&scope=XboxLive.signin+offline_access`,
    );
    const [poll] = services.ms.http.requestsTo(TOKEN_PATH).slice(-1);
    assert.equal(poll!.headers["content-type"], "application/x-www-form-urlencoded");
    // Entries are compared as a list of pairs, so a changed order or a repeated field fails as
    // well as a wrong value.
    assert.deepEqual(
      [...new URLSearchParams(poll!.body.toString()).entries()],
      [
        ["grant_type", "urn:ietf:params:oauth:grant-type:device_code"],
        ["client_id", services.ms.clientId],
        ["device_code", services.ms.grants.at(-1)!.deviceCode],
      ],
    );
  });

  test("two slow_down replies in a row raise the interval to 10 then 15 seconds, for good", async () => {
    const slow = { body: { error: "slow_down", error_description: "AADSTS70000: slow down" } };
    // These two replies answer the first two polls; later polls get the grant's real state.
    services.ms.queuePolls(slow, slow);
    // The trace is: wait 5 s, slow_down; wait 10 s, slow_down; wait 15 s, pending; wait 15 s,
    // pending; wait 15 s, approved at index 4. The two pending polls in between show that the
    // raised interval does not drop back.
    const { result } = signIn((index, code) => {
      if (index === 4) services.ms.approve(code, "a@example.com");
    });
    await result;
    assert.deepEqual(clk.waits, [5000, 10000, 15000, 15000, 15000]);
  });

  test("a cancellation during a poll request lets that request finish", async () => {
    // the poll under way brings tokens: the sign-in completes
    let cancelled = false;
    // The hook cancels while a poll is being served, after the check that let this poll go out. It
    // stays set for the second sign-in below.
    services.ms.onPoll = () => void (cancelled = true);
    const done = signIn(
      (_i, code) => services.ms.approve(code, "a@example.com"),
      () => cancelled,
    );
    // Approval happened at the first wait, so the poll carries tokens, and they win over the
    // cancellation that arrived meanwhile.
    assert.ok((await done.result).access_token);

    // the poll under way brings nothing: the next wait runs, then the sign-in ends as cancelled
    cancelled = false;
    // Nothing approves this grant. The first poll comes back pending with the flag now set, the
    // second 5 s wait still runs, and the check after it ends the sign-in before another poll,
    // hence two waits but one poll.
    const pending = signIn(
      () => {},
      () => cancelled,
    );
    await assert.rejects(pending.result, { message: "Sign-in cancelled." });
    assert.deepEqual(clk.waits, [5000, 5000]);
    assert.equal(services.ms.grants.at(-1)!.polls, 1);
  });

  test("a cancellation before the first poll sends no poll at all", async () => {
    const { result } = signIn(
      () => {},
      () => true,
    );
    await assert.rejects(result, { message: "Sign-in cancelled." });
    // The device code was still requested, so a grant exists, but the check after the first wait
    // stopped the loop before it used that grant.
    assert.equal(services.ms.grants.at(-1)!.polls, 0);
  });

  test("an error reply ends polling with its description, or its code when there is none", async () => {
    const cases: [Record<string, unknown>, string][] = [
      [{ error: "access_denied" }, "Device code polling failed: access_denied"],
      [{ error: "access_denied", error_description: "" }, "Device code polling failed: access_denied"],
      [
        { error: "bad_verification_code", error_description: "AADSTS70019: no such code" },
        "Device code polling failed: AADSTS70019: no such code",
      ],
    ];
    // Each queued reply is consumed by the first poll of its own sign-in. The case with an empty
    // description matters: it has to count as absent, or the message would end after the colon.
    for (const [body, message] of cases) {
      services.ms.queuePolls({ body });
      await assert.rejects(signIn(() => {}).result, { message });
    }
    // an expired device code is answered by the service, so the loop has no limit of its own
    const { result } = signIn((index, code) => {
      // Two polls come back pending and the third meets the expired grant.
      if (index === 2) services.ms.expire(code);
    });
    // A regular expression given to assert.rejects is matched against the error turned into a
    // string, which is why the pattern begins with the error's name.
    await assert.rejects(result, /^Error: Device code polling failed: AADSTS70020:/);
  });

  test("a refused device authorization shows the service's reply as compact JSON", async () => {
    const saved = services.ms.clientId;
    // Changing the id on the fake's side makes the id sent by the launcher a mismatch, so the very
    // first request is refused.
    services.ms.clientId = "another-client";
    try {
      await assert.rejects(signIn(() => {}).result, (err: Error) => {
        const reply = services.ms.http.requests.at(-1)!;
        // The newest request is still the one for the device code, which shows that no poll
        // followed the refusal.
        assert.equal(reply.path, DEVICE_CODE_PATH);
        assert.match(err.message, /^Device code request failed: \{"error":"unauthorized_client",/);
        // A line break or a space before a quote would betray indented or spaced JSON.
        assert.doesNotMatch(err.message, /\n| "/);
        return true;
      });
    } finally {
      // The fake is shared, so without this every later sign-in would be refused, even when an
      // assertion above fails.
      services.ms.clientId = saved;
    }
  });
});

describe("refresh", () => {
  test("rotates the refresh token; a revoked one fails with the service's reply", async () => {
    const { result } = signIn((_i, code) => services.ms.approve(code, "r@example.com"));
    const first = await result;
    const second = await refreshMicrosoftToken(first.refresh_token!);
    // The service hands out a new refresh token with each refresh, so a caller has to keep the one
    // from the latest answer.
    assert.notEqual(second.refresh_token, first.refresh_token);
    assert.equal(services.ms.accountOf(second.access_token!), "r@example.com");
    // Taken before the revoked token is tried below, so this is the request of the successful
    // refresh.
    const [req] = services.ms.http.requestsTo(TOKEN_PATH).slice(-1);
    assert.deepEqual(
      [...new URLSearchParams(req!.body.toString()).keys()],
      ["grant_type", "client_id", "refresh_token", "scope"],
    );
    assert.equal(new URLSearchParams(req!.body.toString()).get("scope"), "XboxLive.signin offline_access");

    services.ms.revoke(second.refresh_token!);
    await assert.rejects(refreshMicrosoftToken(second.refresh_token!), (err: Error) => {
      assert.match(err.message, /^Token refresh failed: \{"error":"invalid_grant",/);
      // The service's reply is copied into the message, so the check makes sure that no issued
      // token travels along with it.
      assert.deepEqual(leakedIn(err.message), []);
      return true;
    });
  });
});

describe("Xbox Live and Minecraft chain", () => {
  // Goes through a full device sign-in, because the fake Xbox service accepts just tickets built
  // on a token the fake issued; a made-up one is refused, as a later test shows.
  async function msToken(account: string): Promise<string> {
    const { result } = signIn((_i, code) => services.ms.approve(code, account));
    return (await result).access_token!;
  }

  test("passes the profile id through unchanged and sends the fixed request shapes", async () => {
    // The id mixes cases, a hyphen and an underscore, so lower-casing it or stripping hyphens
    // would change it and fail the comparison.
    services.addAccount("p@example.com", { id: "0aF9-Mixed_Case-id", name: "Pebble" });
    const token = await msToken("p@example.com");
    const result = await completeLoginChain(token);
    assert.equal(result.uuid, "0aF9-Mixed_Case-id");
    assert.equal(result.username, "Pebble");
    assert.equal(services.mc.accountOf(result.mcAccessToken), "p@example.com");

    const xbl = services.xbox.http.requestsTo("/user/authenticate").at(-1)!;
    assert.equal(xbl.headers["content-type"], "application/json");
    assert.equal(xbl.headers.accept, "application/json");
    // The Microsoft token goes in with the prefix "d=", and the whole object is compared, so an
    // extra property fails too.
    assert.deepEqual(JSON.parse(xbl.body.toString()), {
      Properties: { AuthMethod: "RPS", SiteName: services.config.XBL_SITE_NAME, RpsTicket: `d=${token}` },
      RelyingParty: services.config.XBL_RELYING_PARTY,
      TokenType: "JWT",
    });
    const xsts = JSON.parse(services.xbox.http.requestsTo("/xsts/authorize").at(-1)!.body.toString());
    assert.equal(xsts.RelyingParty, services.config.MC_RELYING_PARTY);
    assert.equal(xsts.Properties.SandboxId, "RETAIL");
    const login = services.mc.http.requestsTo("/authentication/login_with_xbox").at(-1)!;
    assert.equal(login.headers["content-type"], "application/json");
    // The identity token joins two results of the Xbox steps: the user hash before the semicolon
    // and the XSTS token after it.
    assert.match(JSON.parse(login.body.toString()).identityToken, /^XBL3\.0 x=[0-9a-f]+;xsts-/);
  });

  test("an XSTS refusal is told by its XErr; an unknown one shows the reply", async () => {
    const cases: [number, string][] = [
      [2148916233, "This Microsoft account has no Xbox profile. Create one at https://www.xbox.test first."],
      [2148916235, "Xbox Live is not available in this account's region."],
      [2148916238, "This account belongs to a minor and needs a family group."],
      [
        2148916239,
        'XSTS auth failed: {"Identity":"0","XErr":2148916239,"Message":"","Redirect":"https://start.example/create"}',
      ],
    ];
    for (const [xerr, message] of cases) {
      // The same account is registered anew with the next refusal code, so each pass meets a
      // different XErr. The first three have sentences of their own; 2148916239 has none and falls
      // back to the reply as JSON.
      services.addAccount("x@example.com", { id: "u-x", name: "Xan" }, xerr);
      await assert.rejects(completeLoginChain(await msToken("x@example.com")), { message });
    }
    // A failure without any XErr takes the same fallback as an unknown code.
    services.xbox.http.fail("POST /xsts/authorize", { status: 503, body: { reason: "down" } });
    await assert.rejects(completeLoginChain(await msToken("x@example.com")), {
      message: 'XSTS auth failed: {"reason":"down"}',
    });
  });

  test("each step's error reply ends the chain with that step's message", async () => {
    // Null in place of a profile lets the account pass the Xbox steps and the Minecraft login, so
    // the chain gets as far as the last request.
    services.addAccount("n@example.com", null);
    // an account without the game has no profile
    await assert.rejects(
      completeLoginChain(await msToken("n@example.com")),
      /^Error: Fetching profile failed: \{"path":"\/minecraft\/profile","errorType":"NOT_FOUND",/,
    );
    await assert.rejects(completeLoginChain("not-a-token"), {
      message: 'Xbox Live auth failed: {"error":"invalid ticket"}',
    });
    services.addAccount("m@example.com", { id: "u-m", name: "Moss" });
    services.mc.http.fail("POST /authentication/login_with_xbox", {
      status: 429,
      body: { error: "TOO_MANY" },
    });
    await assert.rejects(completeLoginChain(await msToken("m@example.com")), {
      message: 'Minecraft services login failed: {"error":"TOO_MANY"}',
    });
  });

  test("a success reply without the user hash, or a body that is not JSON, ends the chain", async () => {
    services.addAccount("h@example.com", { id: "u-h", name: "Hale" });
    // The reply is still a success by its status, so the chain has to notice the missing hash from
    // the content: the list of claims needs at least one entry.
    services.xbox.omitUserHash = true;
    try {
      await assert.rejects(completeLoginChain(await msToken("h@example.com")), {
        message: "Xbox Live sent an answer the launcher cannot read (DisplayClaims.xui: expected >=1)",
      });
    } finally {
      services.xbox.omitUserHash = false;
    }
    services.mc.http.fail("GET /minecraft/profile", { malformed: true });
    await assert.rejects(completeLoginChain(await msToken("h@example.com")), (err: Error) => {
      assert.ok(err instanceof SyntaxError, "the reader's own error");
      // A JSON parse error may quote part of the text it failed on, so it is checked for tokens as
      // well.
      assert.deepEqual(leakedIn(err.message), []);
      return true;
    });
  });
});

describe("success answers that do not fit", () => {
  const MS = "The Microsoft sign-in service";
  // Builds the expected sentence; the detail is the path of the offending field, a colon and what
  // was expected there.
  const unreadable = (service: string, detail: string) =>
    `${service} sent an answer the launcher cannot read (${detail})`;
  const signInFlow = () => signIn((_i, code) => services.ms.approve(code, "f@example.com")).result;
  // Signs in first and then runs the remaining steps, so a scripted answer at any route along the
  // way surfaces as the rejection of this one promise.
  const chain = async () => {
    const { result } = signIn((_i, code) => services.ms.approve(code, "f@example.com"));
    return completeLoginChain((await result).access_token);
  };

  test("each ends the step with a sentence naming its service, and no token in it", async () => {
    services.addAccount("f@example.com", { id: "u-f", name: "Fern" });
    // [case, the fake, route, answer, call, message]
    const cases: [string, "ms" | "xbox" | "mc", string, unknown, () => Promise<unknown>, string][] = [
      [
        "a device code without the user code",
        "ms",
        `POST ${DEVICE_CODE_PATH}`,
        { device_code: "d", verification_uri: "https://v.test" },
        signInFlow,
        unreadable(MS, 'user_code: expected "user_code"'),
      ],
      [
        "an interval given as text",
        "ms",
        `POST ${DEVICE_CODE_PATH}`,
        { device_code: "d", user_code: "U", verification_uri: "https://v.test", interval: "5" },
        signInFlow,
        unreadable(MS, "interval: expected number"),
      ],
      [
        "refreshed tokens without an access token",
        "ms",
        `POST ${TOKEN_PATH}`,
        { refresh_token: "r2", token_type: "bearer" },
        () => refreshMicrosoftToken("r"),
        unreadable(MS, 'access_token: expected "access_token"'),
      ],
      [
        "a refresh answer that is null",
        "ms",
        `POST ${TOKEN_PATH}`,
        "null",
        () => refreshMicrosoftToken("r"),
        unreadable(MS, "answer: expected Object"),
      ],
      [
        "an Xbox Live token that is a number",
        "xbox",
        "POST /user/authenticate",
        { Token: 7, DisplayClaims: { xui: [{ uhs: "h" }] } },
        chain,
        unreadable("Xbox Live", "Token: expected string"),
      ],
      [
        "an XSTS answer without its token",
        "xbox",
        "POST /xsts/authorize",
        { DisplayClaims: { xui: [{ uhs: "h" }] } },
        chain,
        unreadable("Xbox Live", 'Token: expected "Token"'),
      ],
      [
        "a Minecraft login whose token is null",
        "mc",
        "POST /authentication/login_with_xbox",
        { access_token: null },
        chain,
        unreadable("The Minecraft services", "access_token: expected string"),
      ],
      [
        "a profile whose name is a number",
        "mc",
        "GET /minecraft/profile",
        { id: "u-f", name: 5 },
        chain,
        unreadable("The Minecraft services", "name: expected string"),
      ],
    ];
    for (const [name, fake, route, body, call, message] of cases) {
      // Status 200 takes the answer past the error handling and into the shape check. Each
      // scripted answer has to serve a single request: the later cases sign in through the same
      // device code route that the first two spoiled.
      services[fake].http.fail(route, { status: 200, body });
      await assert.rejects(call(), (err: Error) => {
        // The case name is passed as the assertion message, since all cases share this line and
        // the failure would otherwise not tell which one broke.
        assert.equal(err.message, message, name);
        assert.deepEqual(leakedIn(err.message), [], name);
        return true;
      });
    }
  });

  test("a reply that never ends is read no further than 1 MiB", async () => {
    services.addAccount("f@example.com", { id: "u-f", name: "Fern" });
    // Bytes are counted from this point, so the comparison below covers this reply alone. Within
    // this test the name hides the imported hook.
    const before = services.mc.http.endlessBytesSent();
    services.mc.http.fail("GET /minecraft/profile", { endless: "{" });
    await assert.rejects(chain(), {
      message: unreadable("The Minecraft services", "larger than 1 MiB"),
    });
    // The bound is far above 1 MiB because the sender counts what it has written, and socket
    // buffers take in more than the reader consumes. It still proves that sending stopped.
    assert.ok(services.mc.http.endlessBytesSent() - before < 16 * 1024 * 1024);
  });
});

describe("unreachable services", () => {
  test("a service that cannot be reached is named with the reason", async () => {
    const closed = await closedPort();
    // The .invalid ending is reserved and never resolves, while the closed port resolves but has
    // no listener, which gives two different reasons in the message. The tokens passed in do not
    // matter, as the first request already fails.
    const cases: [Record<string, string>, () => Promise<unknown>, string][] = [
      [
        { MS_LOGIN_URL: "http://sign-in.tarnvale-offline.invalid" },
        () => refreshMicrosoftToken("r"),
        "could not reach the Microsoft sign-in service (no connection)",
      ],
      [
        { XBL_USER_AUTH_URL: `http://127.0.0.1:${closed}` },
        () => completeLoginChain("t"),
        "could not reach Xbox Live (connection refused)",
      ],
    ];
    for (const [values, run, message] of cases) {
      // The overriding value is spread last so that it wins over the working address; restoring it
      // in the finally block keeps the next case from inheriting a dead one.
      const local = useConfig({ ...services.config, ...values });
      try {
        await assert.rejects(run(), { message });
      } finally {
        local.restore();
      }
    }
  });
});
