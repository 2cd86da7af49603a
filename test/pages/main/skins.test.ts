// The "Skins & Capes" page in real headless Chromium through the shell, against the Minecraft
// services fake: the summary, the 3D preview of the picked file before anything is sent, saving,
// the capes, and the failures shown in the status line.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { removeAccount, upsertAccount } from "../../../src/core/auth/accounts.ts";
import { mcSkinClearPick, pickedSkinName } from "../../../src/core/skins/skins.ts";
import { startPlayerImagesFake, type PlayerImagesFake } from "../../fakes/playerImages.ts";
import { NO_CHROMIUM } from "../../helpers/chromiumShell.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import { capePng, skinPng } from "../../helpers/png.ts";
import { makeTempDir } from "../../helpers/tempHome.ts";
import { pageObject, sel, startMainWindow, until, type MainWindow, type PageObject } from "./mainWindow.ts";

/**
 * Runs the skins page of one shared main window against fakes for the Microsoft sign-in, the
 * Minecraft services and the body pictures. Before each test the account's skin and capes are
 * reset, the core's pick is dropped, a new sign-in is stored and the page is reloaded into p.
 * Tests open the page with openSkins, act on it, then compare its texts and attributes with what
 * the fake received. What the preview draws is checked by counting pixels of a known hue and by
 * counting WebGL draw calls. Two scripts put into the page before its own code make this possible.
 */
const skip = NO_CHROMIUM;
const RENDER = "https://render.tarnvale.test";
const ACCOUNT = "steve@example.com";
const PROFILE = { id: "0f5e4c3a9b8d4e2f8a1b2c3d4e5f6071", name: "Steve" };
/**
 * The worn skin is green and the picked one red. Their strongest channels differ, so a pixel count
 * tells which of the two the preview is showing.
 */
const GREEN = [40, 200, 60] as const;
const RED = [220, 30, 30] as const;
const PICK_HINT =
  "Pick a PNG skin from your computer, choose the arm style, and it is applied to your account.";

/**
 * Runs at the start of each page load, before the page can ask for a context. Any kind containing
 * "webgl", so "webgl2" too, gets null, as in a browser without it; "2d" still reaches the real
 * method, which the flat view needs.
 */
const NO_WEBGL = `if (localStorage.getItem("test.noWebgl") === "1") {
  const real = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (kind, ...rest) {
    return /webgl/i.test(kind) ? null : real.call(this, kind, ...rest);
  };
}`;

/** Counts the page's WebGL draw calls, to tell a preview that draws from one that waits. */
const COUNT_DRAWS = `globalThis.__draws = 0;
for (const C of [globalThis.WebGLRenderingContext, globalThis.WebGL2RenderingContext]) {
  for (const name of ["drawElements", "drawArrays", "drawElementsInstanced", "drawArraysInstanced"]) {
    const real = C && C.prototype[name];
    if (real) C.prototype[name] = function (...args) { globalThis.__draws++; return real.apply(this, args); };
  }
}`;

let w: MainWindow;
let p: PageObject;
let images: PlayerImagesFake;
let dir: string;
/**
 * The path that the replaced file dialog answers with; a test sets it before pressing the choose
 * button.
 */
let chosen: string | null = null;
/**
 * Numbers the refresh tokens, so a token revoked by one test is never handed out again in the
 * next.
 */
let seeded = 0;
/**
 * Folder for screenshots; when the variable is not set, none are taken.
 */
const shots = process.env.TARNVALE_SHOTS;

before(async () => {
  if (skip) return;
  dir = makeTempDir("tv-skins-page-");
  // The pictures fake has to run before the window starts, because its address goes into the
  // shell's options as the local answer for the render host.
  images = await startPlayerImagesFake();
  w = await startMainWindow({
    config: { PLAYER_RENDER_URL: RENDER },
    shell: { localAnswers: [{ base: RENDER, by: images.url }] },
  });
  // a page engine without WebGL, for the pages loaded with this preference set
  await w.tab().context().addInitScript(NO_WEBGL);
  // Init scripts take effect only in documents loaded after this call. The page already open has
  // neither of them; the reload before each test brings them in.
  await w.tab().context().addInitScript(COUNT_DRAWS);
  // Replaces the system's file dialog, which a test could not operate. The function reads the
  // variable when it is called, so a path set later in a test counts.
  w.shell.port.chooseFile = async () => chosen;
});
after(async () => {
  if (skip) return;
  await w.close();
  await images.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
checkNoLeaks(500);

/**
 * The same token goes to the Microsoft fake and into the account store. If the two differed, the
 * fake would not know the token the core presents and no skin could be loaded.
 */
function signIn(): void {
  const token = `ms-rt-page-${seeded++}`;
  w.auth.ms.refreshTokens.push({ token, account: ACCOUNT, revoked: false });
  upsertAccount({ uuid: PROFILE.id, username: PROFILE.name, refreshToken: token });
}

beforeEach(async () => {
  if (skip) return;
  w.auth.addAccount(ACCOUNT, PROFILE);
  w.auth.mc.setSkin(ACCOUNT, { png: skinPng(GREEN), variant: "CLASSIC" });
  w.auth.mc.setCapes(ACCOUNT, []);
  // Emptied in place, so the fake goes on recording into the same array.
  w.auth.mc.uploads.length = 0;
  // The pick is held by the core and not by the page, so a reload alone would carry it into the
  // next test.
  mcSkinClearPick();
  chosen = null;
  // The account must be stored before the reload, so that the page starts signed in.
  signIn();
  p = pageObject(await w.reload());
  await p.waitText("chip-name", "Steve");
});

/**
 * Waits for the status text as the sign that the page has finished loading its data. Tests where
 * no account is signed in pass the text they expect instead of the hint.
 */
async function openSkins(status = PICK_HINT): Promise<void> {
  await p.showTab("skins");
  await p.waitText("skins-status", status);
}

/** Waits until the preview has drawn what it was last given. */
async function previewDrawn(): Promise<void> {
  await p.page.waitForSelector(`${sel("skin-preview")}[data-drawn=true]`);
}

/**
 * How many pixels of the preview are of the colour's hue (the 3D lighting shades them), read
 * back in the page from the preview's canvas.
 */
const COUNT_PIXELS = `(c) => {
  const source = document.querySelector('[data-testid="skin-preview"] canvas');
  const copy = document.createElement("canvas");
  copy.width = source.width;
  copy.height = source.height;
  const ctx = copy.getContext("2d");
  ctx.drawImage(source, 0, 0);
  const data = ctx.getImageData(0, 0, copy.width, copy.height).data;
  const strongest = c.indexOf(Math.max(...c));
  let n = 0;
  for (let i = 0; i < data.length; i += 4) {
    const px = [data[i], data[i + 1], data[i + 2]];
    const others = px.filter((_, j) => j !== strongest);
    if (data[i + 3] > 200 && px[strongest] > 60 && others.every((o) => o < px[strongest] * 0.6)) n++;
  }
  return n;
}`;

/**
 * The script is text, so it is wrapped in brackets and called with the colour as JSON. For green,
 * the second channel is the strongest: a shaded pixel of (20, 100, 30) counts, as 100 is over 60
 * and both others are under 100·0.6 = 60, while a grey one never does.
 */
function previewPixels(color: readonly [number, number, number]): Promise<number> {
  return p.page.evaluate(`(${COUNT_PIXELS})(${JSON.stringify(color)})`) as Promise<number>;
}

/**
 * Polls every 50 ms for up to ten seconds, since a texture may be drawn later than the page's
 * attributes change. More than 500 pixels are asked for, so a few stray ones do not pass; the last
 * count goes into the failure message.
 */
async function waitForPixels(color: readonly [number, number, number], what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  let seen = 0;
  while (Date.now() < deadline) {
    seen = await previewPixels(color);
    if (seen > 500) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`${what}: only ${seen} pixels of the colour`);
}

async function screenshot(name: string): Promise<void> {
  if (shots) await p.page.screenshot({ path: path.join(shots, name) });
}

describe("the skins page", { skip }, () => {
  test("shows the summary: name, body picture with its time key, the current skin in 3D", async () => {
    // The second cape has no alias, so its card must fall back to the plain name "Cape".
    w.auth.mc.setCapes(ACCOUNT, [
      { id: "c-1", alias: "Migrator", png: capePng([250, 160, 20]), active: true },
      { id: "c-2", png: capePng([60, 60, 240]) },
    ]);
    await openSkins();
    assert.equal(await p.text("skins-name"), "Steve");
    const body = p.page.locator(sel("skin-body"));
    // The number after "t=" changes with time, so only its form is checked.
    assert.match(
      (await body.getAttribute("src")) ?? "",
      new RegExp(`^${RENDER}/body/${PROFILE.id}/200\\?t=\\d+$`),
    );
    await until(() => images.http.requestsTo(`/body/${PROFILE.id}/200`).length > 0, "the body picture");
    const drawnWidth = () =>
      body.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth);
    // An image has a natural width of 0 until it is loaded and decoded, and the request seen above
    // does not prove that yet. The loop allows 200 · 25 ms = 5 seconds.
    for (let i = 0; i < 200 && (await drawnWidth()) === 0; i++) await new Promise((r) => setTimeout(r, 25));
    assert.ok((await drawnWidth()) > 0, "the body picture is drawn");
    const preview = p.page.locator(sel("skin-preview"));
    assert.equal(await preview.getAttribute("data-mode"), "3d", "headless Chromium offers WebGL");
    assert.equal(await preview.getAttribute("data-source"), "current");
    await previewDrawn();
    await waitForPixels(GREEN, "the current skin in the preview");

    assert.deepEqual(await p.page.locator(sel("cape-name")).allTextContents(), [
      "No cape",
      "Migrator",
      "Cape",
    ]);
    // The texts follow the order of the names above: "No cape" comes first, so the active Migrator
    // is the second entry.
    assert.deepEqual(await p.page.locator(sel("cape-use")).allTextContents(), ["Use", "Selected", "Use"]);
    assert.equal(await p.count("cape-active"), 1);
    await p.page.waitForSelector(`${sel("cape-front")}[data-drawn=true]`);
    // Nothing is picked and the arm style is the one worn, so there is nothing to save.
    assert.equal(await p.disabled("skins-save"), true);
    assert.equal(await p.text("skins-choose"), "Choose skin file...");
    await screenshot("skins-current.png");
  });

  test("a picked file shows in the 3D preview before anything is sent; Save uploads it", async () => {
    await openSkins();
    await previewDrawn();
    chosen = path.join(dir, "red-knight.png");
    fs.writeFileSync(chosen, skinPng(RED));
    await p.click("skins-choose");
    await p.waitText("skins-choose", "red-knight.png");
    // All conditions stand in one selector, so the current skin, already drawn, cannot satisfy the
    // wait in place of the picked file.
    await p.page.waitForSelector(`${sel("skin-preview")}[data-source=picked][data-drawn=true]`);
    await waitForPixels(RED, "the picked file in the preview");
    assert.equal(w.auth.mc.uploads.length, 0, "nothing is sent before Save");
    assert.equal(await p.disabled("skins-save"), false);

    await p.click("arm-slim");
    await p.page.waitForSelector(`${sel("skin-preview")}[data-model=slim][data-drawn=true]`);
    // the page holds no path of the file: only its name and a data address
    const html = await p.page.content();
    assert.ok(!html.includes(dir), "no path in the page");
    await screenshot("skins-picked.png");

    await p.click("skins-save");
    await p.waitText("skins-status", "Saved! Your skin updates in game after a moment.");
    const worn = w.auth.mc.wardrobe(ACCOUNT).skin!;
    // The bytes must arrive exactly as they were in the file, not decoded and encoded anew.
    assert.ok(worn.png.equals(skinPng(RED)));
    assert.equal(worn.variant, "SLIM");
    assert.equal(await p.text("skins-choose"), "Choose skin file...");
    assert.equal(await p.disabled("skins-save"), true);
    assert.equal(await p.page.locator(sel("skin-preview")).getAttribute("data-source"), "current");
    // After saving, the pick is gone from the core as well as from the page, so a second save
    // cannot send the old file.
    assert.equal(pickedSkinName(), null);
  });

  test("the 3D preview draws only while it is on screen and something in it changes", async () => {
    // The counter starts from 0 at each page load, so it holds only the draws of this test's page.
    const draws = () => p.page.evaluate(() => (globalThis as unknown as { __draws: number }).__draws);
    const quiet = () => new Promise((r) => setTimeout(r, 400));
    await quiet();
    assert.equal(await draws(), 0, "nothing is drawn before Skins is shown");
    await openSkins();
    await previewDrawn();
    const shown = await draws();
    assert.ok(shown > 0, "the preview is drawn once shown");
    await quiet();
    // An unchanged count over 400 ms shows that no frame loop keeps running while the model stands
    // still.
    assert.equal(await draws(), shown, "a still preview draws nothing more");

    await p.page.locator(sel("skin-preview")).focus();
    await p.page.keyboard.press("ArrowRight");
    let turned = shown;
    // The key press returns before the frame is drawn, so the count is polled, for at least 200 ·
    // 10 ms = 2 seconds before giving up.
    for (let i = 0; i < 200 && turned === shown; i++) {
      await new Promise((r) => setTimeout(r, 10));
      turned = await draws();
    }
    assert.ok(turned > shown, "a turn draws a frame");
    await p.showTab("home");
    await quiet();
    assert.equal(await draws(), turned, "nothing is drawn after leaving Skins");
  });

  test("only a new arm style: Save turns on and re-uploads the current skin; the keys turn the model", async () => {
    await openSkins();
    await p.click("arm-slim");
    // Save compares the chosen style with the worn one, which is classic here: slim turns it on,
    // and going back to classic turns it off again.
    assert.equal(await p.disabled("skins-save"), false);
    await p.click("arm-classic");
    assert.equal(await p.disabled("skins-save"), true);

    const preview = p.page.locator(sel("skin-preview"));
    await preview.focus();
    const start = Number(await preview.getAttribute("data-angle"));
    await p.page.keyboard.press("ArrowRight");
    await p.page.keyboard.press("ArrowRight");
    // Each arrow press turns the model by 15 degrees, and the angle wraps at 360: a start of 350
    // would read 20 after two presses.
    assert.equal(Number(await preview.getAttribute("data-angle")), (start + 30) % 360);
    await p.page.keyboard.press("ArrowLeft");
    assert.equal(Number(await preview.getAttribute("data-angle")), (start + 15) % 360);
    await p.page.keyboard.press("Home");
    assert.equal(Number(await preview.getAttribute("data-angle")), start);

    await p.click("arm-slim");
    await p.click("skins-save");
    await p.waitText("skins-status", "Saved! Your skin updates in game after a moment.");
    // No file was picked, so the green bytes below can only be the current skin, sent again with
    // the new arm style.
    assert.equal(w.auth.mc.uploads.length, 1);
    assert.equal(w.auth.mc.uploads[0]!.variant, "slim");
    assert.ok(w.auth.mc.uploads[0]!.bytes.equals(skinPng(GREEN)));
  });

  test("a refused file and a refused upload show their messages; the page stays usable", async () => {
    await openSkins();
    chosen = path.join(dir, "photo.png");
    // The name ends in .png, but the bytes do not begin with the PNG signature, so the refusal
    // must come from the content and not from the file's name.
    fs.writeFileSync(chosen, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]));
    await p.click("skins-choose");
    await p.waitText("skins-status", "That does not look like a Minecraft skin PNG (64x64 or 64x32).");
    assert.equal(await p.text("skins-choose"), "Choose skin file...");
    // a good file picked next puts the refusal away
    chosen = path.join(dir, "good.png");
    fs.writeFileSync(chosen, skinPng(GREEN));
    await p.click("skins-choose");
    await p.waitText("skins-choose", "good.png");
    assert.equal(
      await p.text("skins-status"),
      "Pick a PNG skin from your computer, choose the arm style, and it is applied to your account.",
    );

    // Makes the fake refuse the upload, though the file passed the core's own check. Save must
    // stay on afterwards, so the user can try again without picking the file anew.
    w.auth.mc.http.fail("POST /minecraft/profile/skins", { status: 400 });
    await p.click("arm-slim");
    await p.click("skins-save");
    await p.waitText("skins-status", "Mojang rejected the change (400). Check it is a valid 64x64 PNG.");
    assert.equal(await p.disabled("skins-save"), false);
  });

  test("capes: Use wears one, No cape takes it off", async () => {
    w.auth.mc.setCapes(ACCOUNT, [
      { id: "c-1", alias: "Migrator", png: capePng([250, 160, 20]) },
      { id: "c-2", alias: "Vanilla", png: capePng([60, 60, 240]) },
    ]);
    await openSkins();
    // With no cape worn, the "No cape" card still offers "Use" and is not shown as selected.
    assert.deepEqual(await p.page.locator(sel("cape-use")).allTextContents(), ["Use", "Use", "Use"]);
    // Index 0 is the "No cape" card, so index 2 is Vanilla, the cape "c-2".
    await p.page.locator(sel("cape-use")).nth(2).click();
    // The pattern is anchored at both ends, so only the card's button reading exactly "Selected"
    // ends the wait.
    await p.page
      .locator(sel("cape-card"), { hasText: "Vanilla" })
      .locator(sel("cape-use"), { hasText: /^Selected$/ })
      .waitFor();
    assert.equal(w.auth.mc.wardrobe(ACCOUNT).activeCape, "c-2");
    await p.page.locator(sel("cape-use")).nth(0).click();
    await until(() => w.auth.mc.wardrobe(ACCOUNT).activeCape === null, "the cape taken off");
  });

  test("an account without capes, and a sign-in Microsoft no longer accepts", async () => {
    await openSkins();
    await p.waitText("capes-grid", "This account has no capes.");

    // Leaving and opening the page again makes it ask for the account's data anew, this time with
    // tokens that are refused.
    await p.showTab("home");
    // every refresh token handed out so far, the renewed one too
    for (const r of w.auth.ms.refreshTokens) r.revoked = true;
    await p.showTab("skins");
    await p.page.locator(sel("skins-status"), { hasText: /^Token refresh failed: / }).waitFor();
    // The grid stays empty: a failed load must not claim that the account has no capes.
    assert.equal(await p.text("capes-grid"), "");
  });

  test("without WebGL the preview is a flat front view drawn from the same texture", async () => {
    // The preference has to be in the page's storage at load, as the script reads it only then; so
    // the page is loaded once more and p replaced.
    p = pageObject(await w.reload({ "test.noWebgl": "1" }));
    await p.waitText("chip-name", "Steve");
    await openSkins();
    const preview = p.page.locator(sel("skin-preview"));
    assert.equal(await preview.getAttribute("data-mode"), "flat");
    await previewDrawn();
    // The same count works for both views, because it first copies the preview's canvas onto a 2D
    // canvas of its own.
    await waitForPixels(GREEN, "the flat front view");
    await p.click("arm-slim");
    await p.page.waitForSelector(`${sel("skin-preview")}[data-model=slim][data-drawn=true]`);
    await screenshot("skins-flat.png");
  });

  test("an account removed while the page is open leaves neither its name nor its skin behind", async () => {
    await openSkins();
    assert.equal(await p.text("skins-name"), "Steve");
    await p.showTab("home");
    // The account goes while another page is shown, so the skins page must drop the name and
    // picture it had already loaded when it is opened again.
    removeAccount(PROFILE.id);
    await p.waitText("chip-name", "Sign in");
    await openSkins("Sign in to a Minecraft account first.");
    assert.equal(await p.text("skins-name"), "Your skin");
    assert.equal(await p.count("skin-body"), 0);
    assert.equal(await p.page.locator(`${sel("skin-preview")}[data-source=none]`).count(), 1);
  });

  test("signed out: the status line asks to sign in", async () => {
    // Here the account is gone before the page loads, so the page starts signed out and has
    // nothing earlier to clear away.
    removeAccount(PROFILE.id);
    p = pageObject(await w.reload());
    await p.waitText("chip-name", "Sign in");
    await openSkins("Sign in to a Minecraft account first.");
    assert.equal(await p.text("skins-name"), "Your skin");
  });
});
