// Skins and capes against the Minecraft services fake: the summary, the pick through the file
// chooser, uploads (a new file, or the current skin again with another arm style), the cape choice
// and the failures, each with a fresh session of the selected account.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { dispatch } from "../../../src/core/app/operations.ts";
import { setPort } from "../../../src/core/windows.ts";
import { getActiveAccount, removeAccount, upsertAccount } from "../../../src/core/auth/accounts.ts";
import { openSettings } from "../../../src/core/settings.ts";
import {
  CURRENT_SKIN_NOT_SENDABLE,
  CURRENT_SKIN_TOO_LARGE,
  MAX_SKIN_BYTES,
  mcSkinClearPick,
  TEXTURE_WORKERS,
  pickedSkinName,
  skinSummary,
} from "../../../src/core/skins/skins.ts";
import type { SkinPick, SkinSummary } from "../../../src/shared/api.ts";
import { startAuthServices, type AuthServices } from "../../fakes/authServices.ts";
import { MC_ACTIVE_CAPE_PATH, MC_SKINS_PATH } from "../../fakes/minecraftServices.ts";
import { useConfig } from "../../helpers/configFile.ts";
import type { Failure } from "../../helpers/httpFake.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { capePng, makePng, pngDataUrl, skinPng } from "../../helpers/png.ts";
import { recordingPort, type RecordingPort } from "../../helpers/recordingPort.ts";
import { makeTempDir } from "../../helpers/tempHome.ts";

/**
 * The fakes file everything under this address: the refresh token, the profile, the skin and the
 * capes, so each set-up call has to pass the same one.
 */
const ACCOUNT = "steve@example.com";
const PROFILE = { id: "0f5e4c3a9b8d4e2f8a1b2c3d4e5f6071", name: "Steve" };
const RENDER = "https://render.example.test";
const GREEN = skinPng([40, 200, 60]);
const RED = skinPng([220, 30, 30]);

let dir: string;
let services: AuthServices;
let cfg: { restore(): void };
let port: RecordingPort;
let chosen: string | null = null;
/**
 * Counts the refresh tokens handed out, so that two sign-ins, even within one test, never share a
 * token.
 */
let seeded = 0;

before(async () => {
  dir = makeTempDir("tv-skins-");
  openSettings(path.join(dir, "settings.json"));
  services = await startAuthServices();
  cfg = useConfig({ ...services.config, PLAYER_RENDER_URL: RENDER });
  port = recordingPort();
  // Records the options as JSON text before answering, so that a test can compare exactly what the
  // chooser was asked for.
  port.chooseFile = async (options) => {
    port.calls.push(`chooseFile:${JSON.stringify(options)}`);
    return chosen;
  };
  setPort(port);
});
after(async () => {
  cfg.restore();
  setPort(undefined);
  await services.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
checkNoLeaks();

/** A signed-in player whose refresh token Microsoft knows, with a green classic skin and no cape. */
function signedIn(): string {
  // The token has to be known on both sides: the Microsoft fake accepts it and the account store
  // holds it. A second call in the same test makes the newer token the one in use.
  const token = `ms-rt-skins-${seeded++}`;
  services.ms.refreshTokens.push({ token, account: ACCOUNT, revoked: false });
  upsertAccount({ uuid: PROFILE.id, username: PROFILE.name, refreshToken: token });
  return token;
}

// One set of fakes and one account store serve the whole file, so each test starts by putting the
// wardrobe, the recorded requests and the held pick back. The arrays are emptied in place because
// the fake goes on using the same objects. The port's recorded calls are not cleared, so tests
// have to look at the latest entry.
beforeEach(() => {
  services.addAccount(ACCOUNT, PROFILE);
  services.mc.setSkin(ACCOUNT, { png: GREEN, variant: "CLASSIC" });
  services.mc.setCapes(ACCOUNT, []);
  services.mc.uploads.length = 0;
  services.mc.http.requests.length = 0;
  mcSkinClearPick();
  chosen = null;
  signedIn();
});

/**
 * Goes through the same dispatcher by operation name, so argument handling there is covered too.
 * The type parameter is only a cast; nothing checks the answer against it.
 */
const call = <T>(name: string, ...args: unknown[]) => dispatch("mcLauncher", name, args) as Promise<T>;

function file(name: string, bytes: Buffer): string {
  const at = path.join(dir, name);
  fs.writeFileSync(at, bytes);
  return at;
}

describe("the skin summary", () => {
  test("made from the profile: first active skin, its variant in upper case, capes in order", () => {
    const session = { uuid: "u1", username: "Alex" };
    // Each case lists only the fields it is about; the loop below compares those and leaves the
    // others alone.
    const cases: [string, unknown, Partial<SkinSummary>][] = [
      ["no profile at all", null, { variant: "CLASSIC", skinUrl: "", capes: [] }],
      [
        "an active skin without variant",
        { skins: [{ state: "ACTIVE", url: "https://t/a" }] },
        { variant: "CLASSIC", skinUrl: "https://t/a" },
      ],
      [
        "an inactive one first, then a slim active one",
        {
          skins: [
            { state: "INACTIVE", url: "https://t/old", variant: "SLIM" },
            { state: "ACTIVE", url: "https://t/new", variant: "slim" },
          ],
        },
        { variant: "SLIM", skinUrl: "https://t/new" },
      ],
      [
        "only inactive skins",
        { skins: [{ state: "INACTIVE", url: "https://t/x", variant: "SLIM" }] },
        { variant: "CLASSIC", skinUrl: "" },
      ],
    ];
    for (const [what, profile, want] of cases) {
      const summary = skinSummary(profile, session);
      for (const [key, value] of Object.entries(want)) {
        assert.deepEqual(summary[key as keyof SkinSummary], value, `${what}: ${key}`);
      }
      assert.equal(summary.uuid, "u1");
      // The body picture address is put together from the configured render address and the uuid,
      // and comes out even when there is no profile.
      assert.equal(summary.bodyUrl, `${RENDER}/body/u1/200`);
    }
    const capes = skinSummary(
      {
        capes: [
          { id: "c1", state: "INACTIVE", url: "https://t/c1" },
          { id: "c2", state: "ACTIVE", url: "https://t/c2", alias: "Migrator" },
        ],
      },
      session,
    ).capes;
    // A cape without an alias is called "Cape". The textures are still empty because skinSummary
    // only reshapes the profile, synchronously; mcSkinInfo fetches the pictures and fills them in.
    assert.deepEqual(capes, [
      { id: "c1", alias: "Cape", url: "https://t/c1", active: false, texture: "" },
      { id: "c2", alias: "Migrator", url: "https://t/c2", active: true, texture: "" },
    ]);
  });

  test("mcSkinInfo refreshes the account first, asks with its token and sends the textures as data", async () => {
    // Kept for comparison: signing in replaces the stored refresh token, and the operation has to
    // save the new one.
    const before = getActiveAccount()!.refreshToken;
    const cape = capePng([10, 10, 200]);
    services.mc.setSkin(ACCOUNT, { png: GREEN });
    services.mc.setCapes(ACCOUNT, [{ id: "cape-1", png: cape, active: true }]);
    const summary = await call<SkinSummary>("mcSkinInfo");
    // The cape's address is masked because the test has no fixed value for it; its picture is
    // still compared in full through the data address.
    assert.deepEqual(
      { ...summary, capes: summary.capes.map((c) => ({ ...c, url: "…" })) },
      {
        uuid: PROFILE.id,
        username: "Steve",
        variant: "CLASSIC",
        skinUrl: services.mc.textureUrl(GREEN),
        capes: [{ id: "cape-1", alias: "Cape", url: "…", active: true, texture: pngDataUrl(cape) }],
        bodyUrl: `${RENDER}/body/${PROFILE.id}/200`,
        skinTexture: pngDataUrl(GREEN),
      },
    );
    assert.notEqual(getActiveAccount()!.refreshToken, before, "the new refresh token is stored");
    // Signing in asks for the profile as well, so the last request is the one made for the skin
    // summary.
    const profileAsks = services.mc.http.requestsTo("/minecraft/profile");
    const token = String(profileAsks.at(-1)!.headers.authorization).slice("Bearer ".length);
    // Asks the fake whose access token was sent, which shows that the session belongs to the
    // selected account without fixing the token's text.
    assert.equal(services.mc.accountOf(token), ACCOUNT);
    // the texture is fetched without the token
    assert.equal(services.mc.http.requestsTo(/^\/texture\//)[0]!.headers.authorization, undefined);
  });

  test("a texture that cannot be had leaves its preview empty, not the summary", async () => {
    // The account has no capes here, so the skin picture is the only texture asked for. The
    // address still reaches the summary, since it comes from the profile and not from the
    // download.
    services.mc.http.fail("GET /texture/*", { status: 503 });
    const summary = await call<SkinSummary>("mcSkinInfo");
    assert.equal(summary.skinTexture, "");
    assert.equal(summary.skinUrl, services.mc.textureUrl(GREEN));
  });
});

describe("failures before anything changes", () => {
  test("without a selected account every operation asks to sign in", async () => {
    // Undoes the sign-in from beforeEach. The next test signs in again by itself, so nothing has
    // to be restored here.
    removeAccount(PROFILE.id);
    for (const [name, args] of [
      ["mcSkinInfo", []],
      ["mcSkinSave", ["SLIM"]],
      ["mcCapeSet", [null]],
    ] as const) {
      await assert.rejects(call(name, ...args), { message: "Sign in to a Minecraft account first." }, name);
    }
    assert.equal(services.mc.uploads.length, 0);
  });

  test("a refresh token Microsoft no longer accepts fails with the chain's message", async () => {
    // Signs in once more to get hold of the token's text, then revokes exactly that one, so the
    // refresh at the start of mcSkinInfo is what fails.
    const token = signedIn();
    services.ms.revoke(token);
    await assert.rejects(call("mcSkinInfo"), (err: Error) => {
      // The message carries the token service's answer as JSON after the prefix; only its start
      // and the error code are matched.
      assert.match(err.message, /^Token refresh failed: \{.*invalid_grant/);
      return true;
    });
  });

  test("an error status of the profile request", async () => {
    services.mc.failProfile(500);
    await assert.rejects(call("mcSkinInfo"), { message: "Minecraft profile request failed (500)." });
  });
});

describe("picking a skin file", () => {
  test("the chooser is asked for one PNG; cancelling answers canceled", async () => {
    assert.deepEqual(await call<SkinPick>("mcSkinPick"), { canceled: true });
    // Compared as text, so the order of the keys counts too: title first, then filters. The last
    // entry is taken because the recorded calls pile up over the whole file.
    assert.deepEqual(
      port.calls.filter((c) => c.startsWith("chooseFile")).at(-1),
      [
        "chooseFile:",
        JSON.stringify({
          title: "Choose a skin (PNG)",
          filters: [{ name: "Minecraft skin", extensions: ["png"] }],
        }),
      ].join(""),
    );
    assert.equal(pickedSkinName(), null);
  });

  test("a PNG is held and its picture answered as a data address, never its path", async () => {
    chosen = file("red skin.png", RED);
    // The strict comparison also fails on additional fields, so an answer that carried the file's
    // path would be noticed.
    assert.deepEqual(await call<SkinPick>("mcSkinPick"), { name: "red skin.png", preview: pngDataUrl(RED) });
    assert.equal(pickedSkinName(), "red skin.png");
  });

  test("a file over 200 KiB, or a JPEG named .png, is refused and the earlier pick stays", async () => {
    chosen = file("red.png", RED);
    await call("mcSkinPick");
    // Starts with a real PNG and is padded with zeros to 250 KiB, so its size is the only ground
    // for refusing it.
    const big = Buffer.concat([RED, Buffer.alloc(250 * 1024 - RED.length)]);
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
    // Exactly MAX_SKIN_BYTES long: the limit itself is still allowed, as the last step of this
    // test shows.
    const exact = Buffer.concat([RED, Buffer.alloc(MAX_SKIN_BYTES - RED.length)]);
    for (const [name, bytes] of [
      ["big.png", big],
      ["photo.png", jpeg],
      ["empty.png", Buffer.alloc(0)],
    ] as const) {
      chosen = file(name, bytes);
      await assert.rejects(call("mcSkinPick"), {
        message: "That does not look like a Minecraft skin PNG (64x64 or 64x32).",
      });
      // The held pick is replaced only after the new file has passed, so each refusal leaves
      // red.png in place.
      assert.equal(pickedSkinName(), "red.png", name);
    }
    chosen = file("exact.png", exact);
    assert.equal(((await call<SkinPick>("mcSkinPick")) as { name: string }).name, "exact.png");
  });
});

describe("saving", () => {
  test("only a new arm style uploads the current skin again as a two-field form", async () => {
    // Nothing has been picked, so saving falls back to the active skin: its picture is downloaded
    // from the texture address and sent again with the new variant.
    const summary = await call<SkinSummary>("mcSkinSave", "SLIM");
    assert.equal(services.mc.uploads.length, 1);
    const upload = services.mc.uploads[0]!;
    // The field order is compared as well. The form carries the variant in lower case, while the
    // summary below reports it in upper case.
    assert.deepEqual(
      {
        fields: upload.fields,
        variant: upload.variant,
        fileName: upload.fileName,
        fileType: upload.fileType,
      },
      { fields: ["variant", "file"], variant: "slim", fileName: "skin.png", fileType: "image/png" },
    );
    assert.ok(upload.bytes.equals(GREEN));
    assert.equal(summary.variant, "SLIM");
    // Looks at the fake's own state too, so the new variant is known to have arrived and is not
    // merely echoed in the summary.
    assert.equal(services.mc.wardrobe(ACCOUNT).skin?.variant, "SLIM");
    const post = services.mc.http.requestsTo(MC_SKINS_PATH)[0]!;
    assert.match(String(post.headers.authorization), /^Bearer mc-at-/);
  });

  test("a picked file is uploaded with the arm style, then forgotten", async () => {
    chosen = file("red.png", RED);
    await call("mcSkinPick");
    const summary = await call<SkinSummary>("mcSkinSave", "CLASSIC");
    assert.ok(services.mc.uploads[0]!.bytes.equals(RED));
    assert.equal(services.mc.uploads[0]!.variant, "classic");
    // The summary describes the account after the upload: address and picture are already those of
    // the red skin.
    assert.equal(summary.skinUrl, services.mc.textureUrl(RED));
    assert.equal(summary.skinTexture, pngDataUrl(RED));
    // Dropping the pick after success matters for the next save: with no pick held, it works from
    // the account's current skin instead of sending this file again.
    assert.equal(pickedSkinName(), null);
  });

  test("without a picked file on an account without an active skin", async () => {
    // With neither a pick nor an active skin there is nothing to send, so the operation stops
    // before any upload.
    services.mc.setSkin(ACCOUNT, null);
    await assert.rejects(call("mcSkinSave", "SLIM"), { message: "Choose a skin file first." });
    assert.equal(services.mc.uploads.length, 0);
  });

  test("the current skin's picture cannot be read", async () => {
    // The same failure only empties the preview in mcSkinInfo. Here the picture is the very thing
    // to be uploaded, so the save has to fail, and the status goes into the message.
    services.mc.http.fail("GET /texture/*", { status: 404 });
    await assert.rejects(call("mcSkinSave", "SLIM"), { message: "Could not read your current skin (404)." });
    assert.equal(services.mc.uploads.length, 0);
  });

  test("a refused upload keeps the picked file for another try", async () => {
    // A real PNG of 32x32 gets through the pick, which does not turn down these dimensions; it is
    // the service that answers 400.
    const wrongSize = makePng(32, 32, () => [1, 2, 3, 255]);
    chosen = file("small.png", wrongSize);
    await call("mcSkinPick");
    await assert.rejects(call("mcSkinSave", "CLASSIC"), {
      message: "Mojang rejected the change (400). Check it is a valid 64x64 PNG.",
    });
    // The pick is forgotten only after a successful upload, so the user can save again without
    // choosing the file anew.
    assert.equal(pickedSkinName(), "small.png");
    assert.ok(services.mc.wardrobe(ACCOUNT).skin?.png.equals(GREEN), "the account is unchanged");
  });
});

describe("capes", () => {
  // Runs after the outer beforeEach, which has just emptied the capes, so each test here starts
  // with two owned capes and c-1 worn.
  beforeEach(() => {
    services.mc.setCapes(ACCOUNT, [
      { id: "c-1", alias: "Migrator", png: capePng([200, 0, 0]), active: true },
      { id: "c-2", png: capePng([0, 0, 200]) },
    ]);
  });

  test("wearing one sends its id as JSON; none deletes the active cape; each answers the new summary", async () => {
    let summary = await call<SkinSummary>("mcCapeSet", "c-2");
    // One cape at most is worn: choosing c-2 also turns c-1 off, and the order of the profile is
    // kept.
    assert.deepEqual(
      summary.capes.map((c) => [c.id, c.alias, c.active]),
      [
        ["c-1", "Migrator", false],
        ["c-2", "Cape", true],
      ],
    );
    const put = services.mc.http.requestsTo(MC_ACTIVE_CAPE_PATH)[0]!;
    assert.equal(put.method, "PUT");
    assert.equal(put.headers["content-type"], "application/json");
    assert.deepEqual(JSON.parse(put.body.toString()), { capeId: "c-2" });

    summary = await call<SkinSummary>("mcCapeSet", null);
    assert.deepEqual(
      summary.capes.map((c) => c.active),
      [false, false],
    );
    // Index 1 because the PUT above was the first request to this path; taking a cape off is a
    // DELETE to the same address.
    assert.equal(services.mc.http.requestsTo(MC_ACTIVE_CAPE_PATH)[1]!.method, "DELETE");
    assert.equal(services.mc.wardrobe(ACCOUNT).activeCape, null);
  });

  test("a cape the account does not own", async () => {
    await assert.rejects(call("mcCapeSet", "not-mine"), { message: "Could not change the cape (400)." });
    // After the refusal the cape worn before is still the active one.
    assert.equal(services.mc.wardrobe(ACCOUNT).activeCape, "c-1");
  });
});

describe("a service that cannot be reached", () => {
  test("is named, with the reason, and nothing changes", async () => {
    // Two names, because the pictures come from another service than the profile, the uploads and
    // the capes; the message has to name the one that failed.
    const servicesGone = "could not reach the Minecraft services (connection closed)";
    const picturesGone = "could not reach the Minecraft skin service (connection closed)";
    // Each case holds a label, the route to break, how it breaks, the operation to run and the
    // message expected. A connection cut in the middle of a body is reported just like one that
    // was never answered.
    const cases: [string, string, Failure, () => Promise<unknown>, string][] = [
      ["profile", "GET /minecraft/profile", { reset: true }, () => call("mcSkinInfo"), servicesGone],
      [
        "current skin picture",
        "GET /texture/*",
        { reset: true },
        () => call("mcSkinSave", "SLIM"),
        picturesGone,
      ],
      [
        "current skin picture cut short",
        "GET /texture/*",
        { cutAfterBytes: 10 },
        () => call("mcSkinSave", "SLIM"),
        picturesGone,
      ],
      ["upload", `POST ${MC_SKINS_PATH}`, { reset: true }, () => call("mcSkinSave", "SLIM"), servicesGone],
      ["cape", `DELETE ${MC_ACTIVE_CAPE_PATH}`, { reset: true }, () => call("mcCapeSet", null), servicesGone],
    ];
    for (const [what, route, failure, run, message] of cases) {
      // the sign-in's own profile request comes first and gets through
      services.mc.http.fail(route, failure, 1, route === "GET /minecraft/profile" ? 1 : 0);
      // Each failure is set for one request and used up by its own case. The upload case relies on
      // that: its texture download must work again before the POST can fail.
      await assert.rejects(run(), { message }, what);
    }
    assert.equal(services.mc.uploads.length, 0);
  });
});

/** A picture address whose body never ends; counts what it sent until the client hung up. */
async function endlessPicture(): Promise<{ url: string; sent: () => number; close(): Promise<void> }> {
  let sent = 0;
  // Begins with a real PNG, so the start of the body looks right and only its length can be the
  // reason to stop reading.
  const chunk = Buffer.concat([skinPng([1, 1, 1]), Buffer.alloc(64 * 1024)]);
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "image/png" });
    // Writes until the response reports a full buffer, then waits for "drain" to go on, so the
    // endless body does not pile up in memory. The loop ends once the client has closed the
    // connection.
    const pump = () => {
      while (!res.destroyed && res.write(chunk)) sent += chunk.length;
    };
    res.on("drain", pump);
    pump();
  });
  // Port 0 lets the system choose a free port, which can be read only after the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port: at } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${at}/skin.png`,
    sent: () => sent,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing the server waits for open connections to finish, and an endless response never
        // would, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe("outside bytes under limits", () => {
  test("a texture body that never ends is read no further than the cap", async () => {
    const picture = await endlessPicture();
    try {
      // Points the profile's skin at the endless server, while the profile itself still comes from
      // the fake.
      services.mc.setSkin(ACCOUNT, { png: GREEN, url: picture.url });
      const summary = await call<SkinSummary>("mcSkinInfo");
      // Both operations meet the same cap but treat it differently: the summary goes on with an
      // empty preview, while the save has nothing to send and fails.
      assert.equal(summary.skinTexture, "");
      await assert.rejects(call("mcSkinSave", "SLIM"), { message: CURRENT_SKIN_TOO_LARGE });
      assert.equal(services.mc.uploads.length, 0);
      assert.ok(picture.sent() < 16 * 1024 * 1024, `sent ${picture.sent()} bytes`);
    } finally {
      await picture.close();
    }
  });

  test("the current skin sent again with a new arm style passes the upload rules", async () => {
    // Two limits apply in turn. A padded PNG of a little over 300 KiB is still read completely and
    // then fails the upload rules; 5 MiB goes past the reading cap, so the download is given up
    // and the message differs.
    const cases: [string, Buffer, string][] = [
      ["a PNG over 200 KiB", Buffer.concat([GREEN, Buffer.alloc(300 * 1024)]), CURRENT_SKIN_NOT_SENDABLE],
      [
        "a JPEG",
        Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]),
        CURRENT_SKIN_NOT_SENDABLE,
      ],
      ["5 MiB that are no PNG", Buffer.alloc(5 * 1024 * 1024, 7), CURRENT_SKIN_TOO_LARGE],
    ];
    for (const [what, body, message] of cases) {
      services.mc.setSkin(ACCOUNT, { png: body });
      await assert.rejects(call("mcSkinSave", "SLIM"), { message }, what);
    }
    assert.equal(services.mc.uploads.length, 0);
  });

  test("a profile with hundreds of capes fetches its textures a few at a time", async () => {
    // The remainder keeps the colour within one byte: cape 299 gets 43, the same picture as cape
    // 43.
    const capes = Array.from({ length: 300 }, (_, i) => ({
      id: `c-${i}`,
      png: capePng([i % 256, 40, 90]),
    }));
    services.mc.setCapes(ACCOUNT, capes);
    // The peak is a running maximum on the shared fake, so what earlier tests reached has to be
    // cleared first.
    services.mc.textureLoad.peak = 0;
    // Holds each texture answer for a moment so that requests overlap; with instant answers the
    // peak could stay low even without a limit.
    services.mc.textureLoad.delayMs = 2;
    try {
      const summary = await call<SkinSummary>("mcSkinInfo");
      assert.equal(summary.capes.length, 300);
      // The last cape shows that the whole list is worked through and that a picture lands on the
      // cape it belongs to.
      assert.equal(summary.capes[299]!.texture, pngDataUrl(capes[299]!.png));
      assert.equal(summary.skinTexture, pngDataUrl(GREEN));
    } finally {
      // beforeEach does not reset the delay, so it is put back here even when an assertion fails.
      services.mc.textureLoad.delayMs = 0;
    }
    assert.ok(services.mc.textureLoad.peak <= TEXTURE_WORKERS, `peak ${services.mc.textureLoad.peak}`);
  });

  test("a profile of the wrong shape is named as unreadable", async () => {
    // The detail names the first misfit as a dotted path with list positions, so the first entry
    // of capes is capes.0.
    const cases: [unknown, RegExp][] = [
      [{ id: "x", skins: "many" }, /\(skins: expected Array\)/],
      [{ id: "x", capes: [null] }, /\(capes\.0: expected Object\)/],
      [{ id: "x", skins: [{ state: "ACTIVE", url: 5 }] }, /\(skins\.0\.url: expected string\)/],
    ];
    for (const [body, detail] of cases) {
      // the sign-in's own profile request comes first and gets through
      services.mc.http.fail("GET /minecraft/profile", { status: 200, body }, 1, 1);
      await assert.rejects(call("mcSkinInfo"), (err: Error) => {
        assert.match(err.message, /^The Minecraft services sent an answer the launcher cannot read /);
        assert.match(err.message, detail);
        return true;
      });
      // Gives the next case a new refresh token, so that its failure comes from the profile body
      // and not from the sign-in.
      signedIn();
    }
  });
});
