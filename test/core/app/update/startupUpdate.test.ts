// The start-up update by kind of install, against the CDN and release fakes: a development run,
// a Linux system package (the message box, no splash), the Windows installer and the AppImage
// through a self-update facility the test drives, and macOS with its own updater whose system
// commands are stand-ins. Time limits are shown through the clock.
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type {
  MessageBoxOptions,
  SelfUpdater,
  SelfUpdaterSettings,
  UpdateInfo,
} from "../../../../src/core/port.ts";
import { setPort } from "../../../../src/core/windows.ts";
import { MAC_TOOLS } from "../../../../src/core/app/update/macUpdate.ts";
import {
  MAC_UPDATE_TIMEOUT_MS,
  startupUpdate,
  type UpdateSystem,
} from "../../../../src/core/app/update/startupUpdate.ts";
import type { SystemCommands } from "../../../../src/core/app/update/systemCommands.ts";
import { withZipFile } from "../../../../src/core/util/zipFile.ts";
import { closedUrl } from "../../../helpers/closedPort.ts";
import { useConfig } from "../../../helpers/configFile.ts";
import { checkNoLeaks } from "../../../helpers/leaks.ts";
import { useManualClock, type ManualClock } from "../../../helpers/manualClock.ts";
import { recordingPort, type RecordingPort } from "../../../helpers/recordingPort.ts";
import { makeTempDir, useTempHome, type TempHome } from "../../../helpers/tempHome.ts";
import { makeZip } from "../../../helpers/zip.ts";
import { startCdnFake, type CdnFake } from "../../../fakes/cdn.ts";
import { startGithubFake, type GithubFake } from "../../../fakes/github.ts";

checkNoLeaks();

let home: TempHome;
// One home serves the whole file, so the update log in it outlives a test and has to be removed
// separately.
before(() => (home = useTempHome()));
after(() => home.cleanup());

let cdn: CdnFake;
let github: GithubFake;
let cfg: ReturnType<typeof useConfig>;
let clock: ManualClock;
let boxes: MessageBoxOptions[];

beforeEach(async () => {
  cdn = await startCdnFake();
  github = await startGithubFake();
  cfg = useConfig({ CDN_URL: cdn.url, GITHUB_API_URL: github.url, GITHUB_WEB_URL: github.url });
  // Waits of up to a second pass by themselves, which covers the pauses of 800 and 600 ms before
  // an installation. The limits of 12 and 30 seconds hold until a test advances the clock.
  clock = useManualClock({ instantUpTo: 1_000 });
  // Tests compare whole logs or count lines from the end, so lines from an earlier test must not
  // remain.
  fs.rmSync(path.join(home.appData, "update.log"), { force: true });
  boxes = [];
});

afterEach(async () => {
  // The port goes first, then clock and configuration, and the fakes close last, once nothing is
  // configured to reach them.
  setPort(undefined);
  clock.restore();
  cfg.restore();
  await cdn.close();
  await github.close();
});

/**
 * Lets pending promise callbacks and one turn of the event loop run. Needed where startupUpdate
 * does not wait for something, such as the answer to the message box.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * A port that looks like an installed launcher at version 1.2.8, the version the feeds in this
 * file are compared with. It also becomes the current port, because the splash is created through
 * that and not through the argument of startupUpdate.
 */
function packagedPort(platform: NodeJS.Platform, updater: SelfUpdater | null = null): RecordingPort {
  const port = recordingPort({ platform });
  Object.assign(port, { isPackaged: true, version: "1.2.8", updater });
  port.showMessageBox = async (options) => {
    boxes.push(options);
    // Index 0 is the Download button, so every box shown is answered by opening the release page.
    return 0;
  };
  setPort(port);
  return port;
}

/**
 * Keeps the splash's calls and the quit in their recorded order and drops the rest, so window and
 * hook calls do not blur the comparison.
 */
const splashCalls = (port: RecordingPort) =>
  port.calls.filter((c) => c.startsWith("splash.") || c === "createSplash" || c === "quit");

function logLines(): string[] {
  // No file means nothing was logged. Otherwise the final line break is trimmed first, so that
  // splitting does not add an empty last line.
  const file = path.join(home.appData, "update.log");
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8").trimEnd().split("\n") : [];
}

/**
 * The surroundings startupUpdate would otherwise take from the running process. The defaults
 * describe an Apple processor and a bundle path that does not exist, and the commands do nothing,
 * so a test that forgets an override cannot touch the machine.
 */
function system(overrides: Partial<UpdateSystem> = {}): UpdateSystem {
  return {
    arch: "arm64",
    appImage: false,
    execPath: "/nowhere/Tarnvale.app/Contents/MacOS/Tarnvale",
    pid: 4242,
    commands: { run: async () => {}, startDetached: () => {} },
    tools: MAC_TOOLS,
    ...overrides,
  };
}

/**
 * The box for installs that cannot update themselves. The Linux package shows it at once; macOS
 * shows it after a failed update.
 */
const manualBox = (version: string): MessageBoxOptions => ({
  type: "info",
  title: "Tarnvale update",
  message: `Tarnvale ${version} is available.`,
  detail: "This install cannot update itself. Download the new version and install it over this one.",
  buttons: ["Download", "Later"],
  defaultId: 0,
  cancelId: 1,
});

test("a development run never updates and asks nobody", async () => {
  // A far newer version is on offer, so it is the unpackaged port alone that stops the update,
  // before any request is made.
  cdn.setFeed("9.0.0");
  const port = recordingPort({ platform: "win32" });
  setPort(port);
  assert.deepEqual(await startupUpdate(port, system()), { installing: false, splash: null });
  assert.equal(cdn.http.requests.length + github.http.requests.length, 0);
  assert.deepEqual(port.calls, []);
});

describe("Linux system package", () => {
  test("a newer version shows the message box, without a splash; Download opens the release page", async () => {
    // The pre-release suffix does not reach the user: 1.3.0-rc.1 is offered as 1.3.0.
    cdn.putFile("/launcher/latest-linux.yml", "version: 1.3.0-rc.1\n");
    const port = packagedPort("linux");
    assert.deepEqual(await startupUpdate(port, system()), { installing: false, splash: null });
    // startupUpdate resolves without waiting for the box, so the launcher is not held up by a user
    // who has not answered. The box and the opened page are checked a turn later.
    await settle();
    assert.deepEqual(boxes, [manualBox("1.3.0")]);
    assert.deepEqual(port.opened, [`${github.url}/orvekin/tarnvale/releases/latest`]);
    assert.ok(!port.calls.includes("createSplash"));
  });

  test("a hanging search ends at 12 seconds and the launcher opens without a box", async () => {
    // The request is accepted but gets no answer, so only the time limit can end the search.
    cdn.http.fail("GET /launcher/latest-linux.yml", { silent: true });
    const port = packagedPort("linux");
    const outcome = startupUpdate(port, system());
    // Waits until the limit has been set before moving the clock. Advancing earlier would pass the
    // time before the wait began, and it would then never end.
    await clock.waitFor(12_000);
    clock.advance(12_000);
    assert.deepEqual(await outcome, { installing: false, splash: null });
    assert.deepEqual(boxes, []);
    assert.match(
      logLines()[0]!,
      /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] Update check failed: timed out$/,
    );
  });
});

/** A self-update facility the test drives: it records what it is asked and emits on demand. */
interface FakeFacility extends SelfUpdater {
  /**
   * Calls in the order they came, in one list, so a test can see that the feed address is set
   * before the check.
   */
  asked: string[];
  settings?: SelfUpdaterSettings;
  /**
   * What the check finds: a version, null for nothing newer, or a check that never settles.
   */
  offer: UpdateInfo | null | "hang";
  progress(percent: number): void;
  downloaded(): void;
  fail(message: string): void;
}

function fakeFacility(): FakeFacility {
  // The callbacks startupUpdate registers are collected in three lists shared by the registering
  // methods and the ones the test calls, so an emitted event reaches them synchronously.
  const progress: ((p: number) => void)[] = [];
  const done: ((info: UpdateInfo) => void)[] = [];
  const errors: ((err: Error) => void)[] = [];
  const facility: FakeFacility = {
    asked: [],
    offer: { version: "1.3.0" },
    configure(settings) {
      facility.settings = settings;
    },
    setFeedUrl: (url) => void facility.asked.push(`feed:${url}`),
    checkForUpdates() {
      facility.asked.push("check");
      // The hanging promise has no way to resolve, which leaves the time limit as the only way
      // out.
      return facility.offer === "hang" ? new Promise(() => {}) : Promise.resolve(facility.offer);
    },
    onDownloadProgress: (cb) => void progress.push(cb),
    onDownloaded: (cb) => void done.push(cb),
    onError: (cb) => void errors.push(cb),
    quitAndInstall: () => void facility.asked.push("quitAndInstall"),
    progress: (p) => progress.forEach((cb) => cb(p)),
    downloaded: () => done.forEach((cb) => cb({ version: "1.3.0" })),
    fail: (message) => errors.forEach((cb) => cb(new Error(message))),
  };
  return facility;
}

/** Runs the update until the facility has been asked to check, then lets the test act. */
async function untilChecked(port: RecordingPort, facility: FakeFacility) {
  // appImage is set for every caller. Linux needs it to take the self-update route instead of the
  // message box; on Windows the facility is used with or without it.
  const outcome = startupUpdate(port, system({ appImage: true }));
  // The search before the check talks to the fakes over HTTP, so each round has to give the event
  // loop a turn. Once the check is recorded, the listeners are in place and an event will not be
  // lost. If the check is never made, this loop does not end.
  while (!facility.asked.includes("check")) await settle();
  // The promise is wrapped in an object because an async function waits for a promise it returns.
  // Returned bare, the caller would be stuck until the update finished, which needs the very
  // events the caller is about to send.
  return { outcome };
}

describe("Windows installer and AppImage", () => {
  test("without a self-update facility the launcher opens at once", async () => {
    cdn.setFeed("1.3.0");
    const port = packagedPort("win32", null);
    assert.deepEqual(await startupUpdate(port, system()), { installing: false, splash: null });
    // With nothing to install through, not even the search is worth making, although the CDN has a
    // newer version.
    assert.equal(cdn.http.requests.length, 0);
  });

  test("nothing newer leaves the splash for the start-up to close", async () => {
    cdn.setFeed("1.2.8");
    const facility = fakeFacility();
    const port = packagedPort("win32", facility);
    const outcome = await startupUpdate(port, system());
    assert.equal(outcome.installing, false);
    // Strict comparison of the object itself: the caller gets the very window the port created,
    // still its own to close.
    assert.equal(
      outcome.splash,
      port.windows.find((w) => w.name === "splash"),
    );
    assert.deepEqual(facility.asked, []);
    // The whole line can be compared, time included, because the log takes its time from the
    // manual clock.
    assert.deepEqual(logLines(), ["[2023-11-14T22:13:20.000Z] Checked: no installer newer than 1.2.8"]);
  });

  test("the download's progress drives the splash; once downloaded it installs 800 ms later", async () => {
    cdn.setFeed("1.3.0");
    const facility = fakeFacility();
    const port = packagedPort("win32", facility);
    const { outcome } = await untilChecked(port, facility);
    facility.progress(0);
    facility.progress(41.6);
    // Reaching 100 percent is not the end: the installation starts with the separate downloaded
    // event.
    facility.progress(100);
    facility.downloaded();
    const result = await outcome;
    assert.equal(result.installing, true);
    assert.ok(result.splash && !result.splash.isClosed());
    // The download follows the check by itself, so no call for it appears in the facility's list.
    // Installing on quit is off, as the launcher calls quitAndInstall at a moment of its own
    // choosing.
    assert.deepEqual(facility.settings, { autoDownload: true, installOnQuit: false, allowDowngrade: false });
    assert.deepEqual(facility.asked, [`feed:${cdn.url}/launcher`, "check", "quitAndInstall"]);
    // The last number is the bar's position. While downloading it runs from 8 to 98: 41.6 percent
    // is written as 42% and gives 8 + 41.6 × 0.9 = 45.44, shown as 45.
    assert.deepEqual(splashCalls(port), [
      "createSplash",
      "splash.show",
      "splash.setStatus:Updating Tarnvale to 1.3.0...:8",
      "splash.setStatus:Downloading update 1.3.0 (0%):8",
      "splash.setStatus:Downloading update 1.3.0 (42%):45",
      "splash.setStatus:Downloading update 1.3.0 (100%):98",
      "splash.setStatus:Installing update...:100",
    ]);
    // The pause was asked for but passed at once, being under the clock's limit for instant waits.
    assert.ok(clock.waits.includes(800));
    assert.deepEqual(logLines(), [
      "[2023-11-14T22:13:20.000Z] Found newer installer on release cdn; updating before opening",
      "[2023-11-14T22:13:20.000Z] Update downloaded; installing and relaunching.",
    ]);
  });

  test("an AppImage fed from a GitHub release reads that release's download folder", async () => {
    // The CDN fake has been given no description here, so the search goes on to the release list.
    github.setReleases([{ tag: "v1.3.0", assets: [{ name: "latest-linux.yml", data: "version: 1.3.0\n" }] }]);
    const facility = fakeFacility();
    const port = packagedPort("linux", facility);
    const { outcome } = await untilChecked(port, facility);
    facility.downloaded();
    assert.equal((await outcome).installing, true);
    // The facility gets the folder, not the description file: it looks up latest-linux.yml and the
    // package below that address itself.
    assert.equal(facility.asked[0], `feed:${github.url}/orvekin/tarnvale/releases/download/v1.3.0`);
  });

  test("a facility error, a hanging check or a feed with nothing newer opens the launcher with the splash", async () => {
    cdn.setFeed("1.3.0");
    // Each case has a kind, what the test does once the check has been made, and the reason
    // expected in the log. The kinds hang and nothing also change what the facility offers, which
    // has to happen before the update starts.
    const cases: [string, (f: FakeFacility) => Promise<void> | void, string][] = [
      ["error", (f) => f.fail("sha512 checksum mismatch"), "sha512 checksum mismatch"],
      [
        "hang",
        async () => {
          await clock.waitFor(30_000);
          clock.advance(30_000);
        },
        "timed out",
      ],
      ["nothing", () => {}, "the update feed offers no newer version"],
    ];
    for (const [kind, act, message] of cases) {
      fs.rmSync(path.join(home.appData, "update.log"), { force: true });
      const facility = fakeFacility();
      if (kind === "hang") facility.offer = "hang";
      if (kind === "nothing") facility.offer = null;
      const port = packagedPort("win32", facility);
      const { outcome } = await untilChecked(port, facility);
      await act(facility);
      const result = await outcome;
      assert.equal(result.installing, false, kind);
      // The splash is handed back open, as in a run that found nothing newer, so the start-up
      // closes it the same way.
      assert.ok(result.splash, kind);
      assert.ok(!facility.asked.includes("quitAndInstall"), kind);
      // The first line reports the newer installer that was found, so the failure is looked for in
      // the last one, with its time stamp cut off.
      assert.equal(
        logLines()
          .at(-1)
          ?.replace(/^\[[^\]]+\] /, ""),
        `Update failed, opening the launcher anyway: ${message}`,
      );
    }
  });
});

test("offline, each way logs which service it could not reach, and the launcher opens", async () => {
  // Addresses where nothing listens, so connections are refused at once and no time limit is
  // involved. This sits on top of the hook's configuration and is undone first, in the finally
  // block.
  const offline = useConfig({ CDN_URL: await closedUrl(), GITHUB_API_URL: await closedUrl() });
  try {
    const github = "could not reach GitHub (connection refused)";
    // Linux and Windows try GitHub after the CDN, so the failure they log is GitHub's. The Mac
    // check reads the CDN alone, logs that failure itself and then carries on as if nothing newer
    // existed, hence two lines.
    const cases: [NodeJS.Platform, string[]][] = [
      ["linux", [`Update check failed: ${github}`]],
      ["win32", [`Update failed, opening the launcher anyway: ${github}`]],
      [
        "darwin",
        [
          "Mac update check failed: could not reach the launcher's CDN (connection refused)",
          "Checked: no Mac build newer than 1.2.8",
        ],
      ],
    ];
    for (const [platform, lines] of cases) {
      fs.rmSync(path.join(home.appData, "update.log"), { force: true });
      // The facility is there for Windows, which would skip the search without one. The Linux run
      // still counts as a system package, since appImage is false by default.
      const port = packagedPort(platform, fakeFacility());
      const outcome = await startupUpdate(port, system());
      assert.equal(outcome.installing, false, platform);
      assert.deepEqual(
        logLines().map((l) => l.replace(/^\[[^\]]+\] /, "")),
        lines,
        platform,
      );
    }
  } finally {
    offline.restore();
  }
});

describe("macOS", () => {
  // Plays the Applications folder. It is new for each test, so a staging folder found in it can
  // only come from that test.
  let apps: string;
  beforeEach(() => (apps = makeTempDir("tv-apps-")));
  afterEach(() => {
    fs.chmodSync(apps, 0o755);
    fs.rmSync(apps, { recursive: true, force: true });
  });

  // Its executable says "new launcher" while the installed one says "old launcher", so reading the
  // file tells which build is in place.
  const newBundle = makeZip([
    { name: "Tarnvale.app/Contents/Info.plist", data: "<plist>1.3.0</plist>" },
    { name: "Tarnvale.app/Contents/MacOS/Tarnvale", data: "new launcher" },
  ]);

  /** Stand-ins for the system tools: the archive tool unpacks with the project's reader. */
  function macCommands(calls: string[][], failCodesign = false): SystemCommands {
    return {
      async run(command, args) {
        calls.push([command, ...args]);
        // The arguments are -x, -k, the archive and the target folder, so the paths are at
        // positions 2 and 3. The files are really unpacked because the update goes on to look for
        // a bundle among them.
        if (command === MAC_TOOLS.ditto) {
          await withZipFile(args[2]!, async (zip) => {
            for (const entry of zip.entries) {
              const dest = path.join(args[3]!, entry.name);
              // The archive has no entries for its folders, so each file's parent has to be made
              // first.
              fs.mkdirSync(path.dirname(dest), { recursive: true });
              if (!entry.isDirectory) await zip.extract(entry, dest);
            }
          });
        }
        // Thrown after the call was recorded, so the attempt to sign still shows in the list.
        if (command === MAC_TOOLS.codesign && failCodesign) throw new Error("/usr/bin/codesign: no identity");
      },
      startDetached: (command, args) => void calls.push(["detached", command, ...args]),
    };
  }

  // The default folder is evaluated at each call and so is the one the current test was given.
  // Returns the path of the executable, from which the update works out the bundle three levels
  // up.
  function installedBundle(folder = apps): string {
    const exe = path.join(folder, "Tarnvale.app", "Contents", "MacOS", "Tarnvale");
    fs.mkdirSync(path.dirname(exe), { recursive: true });
    fs.writeFileSync(exe, "old launcher");
    return exe;
  }

  test("a verified build is staged, signed ad hoc and swapped in by the script after quitting", async () => {
    cdn.setMacFeed("1.3.0", { arm64: { file: "Tarnvale 1.3.0 arm64.zip", data: newBundle } });
    const calls: string[][] = [];
    const execPath = installedBundle();
    const port = packagedPort("darwin");
    // Signing is made to fail here: an ad hoc signature that cannot be made is logged and the
    // update goes on.
    const result = await startupUpdate(port, system({ execPath, commands: macCommands(calls, true) }));
    assert.equal(result.installing, true);
    const staging = path.join(apps, ".Tarnvale-update");
    const fresh = path.join(staging, "Tarnvale.app");
    // The bundle is unpacked into x and already stands directly in the staging folder when its
    // attributes are cleared and it is signed. The script comes last and gets the process id, the
    // new bundle, the installed one and the staging folder; a change in the order of these
    // arguments has to be matched in the script.
    assert.deepEqual(calls, [
      ["/usr/bin/ditto", "-x", "-k", path.join(staging, "update.zip"), path.join(staging, "x")],
      ["/usr/bin/xattr", "-cr", fresh],
      ["/usr/bin/codesign", "--force", "--deep", "--sign", "-", fresh],
      [
        "detached",
        "/bin/sh",
        path.join(staging, "swap.sh"),
        "4242",
        fresh,
        path.join(apps, "Tarnvale.app"),
        staging,
      ],
    ]);
    // The new build is still in staging: this process does not replace the installed bundle itself
    // but leaves that to the detached script.
    assert.equal(fs.readFileSync(path.join(fresh, "Contents", "MacOS", "Tarnvale"), "utf8"), "new launcher");
    // The mask drops the file type bits and leaves the permissions.
    assert.equal(fs.statSync(path.join(staging, "swap.sh")).mode & 0o777, 0o755);
    // The file name in the description contains spaces, which must be encoded in the request.
    assert.equal(cdn.http.requestsTo("/launcher/Tarnvale%201.3.0%20arm64.zip").length, 1);
    // The download moves the bar from 8 to 88, less far than on Windows, because unpacking and
    // signing follow at 92. The splash is not closed, and quitting is the last step.
    assert.deepEqual(splashCalls(port), [
      "createSplash",
      "splash.show",
      "splash.setStatus:Updating Tarnvale to 1.3.0...:5",
      "splash.setStatus:Downloading update 1.3.0 (0%):8",
      "splash.setStatus:Downloading update 1.3.0 (100%):88",
      "splash.setStatus:Installing update...:92",
      "quit",
    ]);
    assert.ok(clock.waits.includes(600));
    assert.deepEqual(
      logLines().map((l) => l.replace(/^\[[^\]]+\] /, "")),
      [
        "ad-hoc sign skipped: /usr/bin/codesign: no identity",
        "macOS update 1.3.0 staged; swapping after quit.",
      ],
    );
  });

  test("the Intel build is read on Intel processors; a record without a digest offers nothing", async () => {
    // The arm64 record is complete, so a launcher that ignored the processor would start an
    // update. The x64 record lacks its digest; without one the archive could not be checked, and
    // it is not even downloaded.
    cdn.setMacFeed("1.3.0", {
      arm64: { file: "arm.zip", data: newBundle },
      x64: { file: "intel.zip", data: newBundle, sha256: false },
    });
    const port = packagedPort("darwin");
    const result = await startupUpdate(port, system({ arch: "x64", execPath: installedBundle() }));
    assert.deepEqual(result, { installing: false, splash: null });
    assert.equal(cdn.http.requestsTo("/launcher/intel.zip").length, 0);
    assert.ok(!port.calls.includes("createSplash"));
    assert.deepEqual(boxes, []);
    // The log says that no newer build exists although 1.3.0 is listed: a record without a digest
    // is treated like no build at all.
    assert.deepEqual(
      logLines().map((l) => l.replace(/^\[[^\]]+\] /, "")),
      ["Checked: no Mac build newer than 1.2.8"],
    );
  });

  test("a description at the running version or lower, or one that cannot be read, offers nothing", async () => {
    for (const feed of ["1.2.8", "1.2.7", "broken", "huge"]) {
      if (feed === "broken") cdn.putFile("/launcher/latest-mac.json", "{ not json");
      else if (feed === "huge") {
        // Everything but the size is in order, with a newer version and a digest of 64 hex digits.
        // Only the 2 MiB of notes, over the 1 MiB limit, can keep this build from being offered.
        const build = { file: "arm.zip", sha256: "ab".repeat(32) };
        cdn.putFile("/launcher/latest-mac.json", {
          version: "9.0.0",
          arm64: build,
          notes: "x".repeat(2 << 20),
        });
      } else cdn.setMacFeed(feed, { arm64: { file: "arm.zip", data: newBundle } }, true);
      const port = packagedPort("darwin");
      assert.deepEqual(await startupUpdate(port, system({ execPath: installedBundle() })), {
        installing: false,
        splash: null,
      });
    }
    assert.equal(cdn.http.requestsTo("/launcher/arm.zip").length, 0);
    // The huge feed runs last and writes two lines, the failure and then the usual note that
    // nothing newer was found, so the failure is the second from the end.
    assert.match(
      logLines().at(-2)!,
      /Mac update check failed: the macOS build description is larger than 1 MiB$/,
    );
  });

  test("a wrong digest, a translocated bundle or a folder without write access opens the launcher and offers the download", async () => {
    // Root may write to a folder whatever its permission bits say, so under root the test uses
    // /proc/sys, which refuses new files in any case.
    const readOnly = process.getuid?.() === 0 ? "/proc/sys" : path.join(apps, "locked");
    const cases: [string, () => string, string][] = [
      [
        "digest",
        () => {
          // Replaces the correct feed set at the start of the round with a digest that has the
          // right length but belongs to other data.
          cdn.setMacFeed("1.3.0", { arm64: { file: "arm.zip", data: newBundle, sha256: "ab".repeat(32) } });
          return installedBundle();
        },
        "checksum mismatch",
      ],
      [
        "translocated",
        () => "/private/var/folders/x/T/AppTranslocation/0A1B/d/Tarnvale.app/Contents/MacOS/Tarnvale",
        "app is translocated (move it to Applications first)",
      ],
      [
        "read-only",
        () => {
          if (readOnly !== "/proc/sys") {
            fs.mkdirSync(readOnly);
            fs.chmodSync(readOnly, 0o555);
          }
          // No bundle is created in the locked folder. The refusal comes from the check of the
          // folder, so the path does not need to exist.
          return path.join(readOnly, "Tarnvale.app", "Contents", "MacOS", "Tarnvale");
        },
        `no write access to ${readOnly}`,
      ],
      ["not a bundle", () => "/usr/local/bin/tarnvale/x/y", "not running from an .app bundle"],
    ];
    for (const [kind, setUp, message] of cases) {
      // Each round starts with a good feed, so a later case does not inherit the wrong digest of
      // the first.
      cdn.setMacFeed("1.3.0", { arm64: { file: "arm.zip", data: newBundle } });
      boxes = [];
      const calls: string[][] = [];
      const execPath = setUp();
      const port = packagedPort("darwin");
      const result = await startupUpdate(port, system({ execPath, commands: macCommands(calls) }));
      await settle();
      assert.deepEqual(result, { installing: false, splash: null }, kind);
      assert.deepEqual(boxes, [manualBox("1.3.0")], kind);
      // Here the update closes its own splash and returns null, unlike on Windows, and offers the
      // manual download in its place.
      assert.ok(port.windows.find((w) => w.name === "splash")?.isClosed(), kind);
      assert.ok(!port.calls.includes("quit"), kind);
      // No system command runs in any of the cases: the digest is compared before the archive is
      // unpacked, and the other problems are found earlier still or without the tools.
      assert.deepEqual(calls, [], kind);
      assert.equal(
        logLines()
          .at(-1)
          ?.replace(/^\[[^\]]+\] /, ""),
        `Mac update failed, opening the launcher anyway: ${message}`,
        kind,
      );
      assert.ok(!fs.existsSync(path.join(apps, ".Tarnvale-update")), `${kind}: no staging folder stays`);
    }
  });

  test("an installation that outlasts the start-up's wait never swaps or quits once the launcher opened", async () => {
    const cases: [string, (release: Promise<void>) => SystemCommands | undefined][] = [
      ["held in the download", () => (cdn.http.fail("GET /launcher/arm.zip", { delayMs: 300 }), undefined)],
      [
        "held in unpacking",
        (release) => {
          const commands = macCommands([]);
          return {
            ...commands,
            run: async (command, args) => {
              if (command === MAC_TOOLS.ditto) await release;
              return commands.run(command, args);
            },
          };
        },
      ],
    ];
    for (const [kind, hold] of cases) {
      cdn.setMacFeed("1.3.0", { arm64: { file: "arm.zip", data: newBundle } });
      boxes = [];
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      const detached: string[][] = [];
      const held = hold(released) ?? macCommands([]);
      // Only the detached start is replaced. The swap script is the one thing started that way, so
      // an empty list means that no swap was set off.
      const commands: SystemCommands = {
        run: held.run,
        startDetached: (command, args) => void detached.push([command, ...args]),
      };
      const port = packagedPort("darwin");
      const outcome = startupUpdate(port, system({ execPath: installedBundle(), commands }));
      // The limit passes on the manual clock while the download or the unpacking is still held, so
      // the wait gives up with the work half done.
      await clock.waitFor(MAC_UPDATE_TIMEOUT_MS);
      clock.advance(MAC_UPDATE_TIMEOUT_MS);
      assert.deepEqual(await outcome, { installing: false, splash: null }, kind);
      assert.deepEqual(boxes, [manualBox("1.3.0")], kind);
      // Let go only after the launcher has opened, so the late installation runs on and has to
      // notice by itself that it may no longer swap.
      release();
      const staging = path.join(apps, ".Tarnvale-update");
      // The abandoned work has no promise to wait for, so this polls up to 200 times at 10 ms. A
      // missing staging folder is not enough, as it may not have been made yet; the download must
      // have been requested too.
      for (
        let i = 0;
        i < 200 && (fs.existsSync(staging) || cdn.http.requestsTo("/launcher/arm.zip").length === 0);
        i++
      ) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // Leaves a little more time for a wrong swap or quit to show up, since the checks below are
      // for things that must not happen.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.deepEqual(detached, [], `${kind}: no swap script`);
      assert.ok(!port.calls.includes("quit"), `${kind}: no quit`);
      assert.ok(!fs.existsSync(staging), `${kind}: no staging folder stays`);
    }
  });

  test("an archive without a bundle or a failing archive tool leaves no staging folder", async () => {
    cdn.setMacFeed("1.3.0", {
      arm64: { file: "arm.zip", data: makeZip([{ name: "README.txt", data: "no app here" }]) },
    });
    const port = packagedPort("darwin");
    // The digest matches and the archive unpacks, so the failure comes from the search for a
    // bundle, when the staging folder is already filled and has to be cleared away.
    await startupUpdate(port, system({ execPath: installedBundle(), commands: macCommands([]) }));
    assert.match(logLines().at(-1)!, /no \.app inside the update$/);
    assert.ok(!fs.existsSync(path.join(apps, ".Tarnvale-update")));

    // The feed from above is still set, so the second run finds 1.3.0 again and gets as far as the
    // download, which now answers 503.
    cdn.http.fail("GET /launcher/arm.zip", { status: 503 });
    await startupUpdate(
      packagedPort("darwin"),
      system({ execPath: installedBundle(), commands: macCommands([]) }),
    );
    assert.match(logLines().at(-1)!, /: download 503$/);
    assert.ok(!fs.existsSync(path.join(apps, ".Tarnvale-update")));
  });
});

// startup.ts calls into this folder, so an import back would make a circle. The rule is checked on
// the text of the sources: any line importing from "../startup.ts" in double quotes fails, with
// the file's name in the message.
test("the update modules never import the start-up that calls them", () => {
  const folder = path.join(import.meta.dirname, "../../../../src/core/app/update");
  for (const name of fs.readdirSync(folder)) {
    // Every entry is read as a file, so a subfolder in this folder would make the test fail with a
    // read error.
    const text = fs.readFileSync(path.join(folder, name), "utf8");
    assert.doesNotMatch(text, /from "\.\.\/startup\.ts"/, name);
  }
});
