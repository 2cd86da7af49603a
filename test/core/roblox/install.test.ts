/*
 * Drives the player install from start to finish against fake Roblox services and judges it by the
 * folder on disk, the requests the fakes recorded and the exact failure messages. A test publishes
 * a deployment under a new guid, which also makes it the current version, may then spoil its list,
 * packages or unpacker, and calls `ensureInstalled` directly or through `dispatch`. An install
 * counts as complete once its folder holds the marker file. All tests share one rig, so it is
 * reset and the versions tree deleted before each, and a test that swaps the clock or the
 * configuration must put it back itself.
 */
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { createWindow } from "../../../src/core/windows.ts";
import { dispatch } from "../../../src/core/app/operations.ts";
import {
  appSettingsXml,
  ensureInstalled,
  installedVersions,
  MARKER,
  NOT_WINDOWS,
  parsePackageList,
  robloxInstallStatus,
  versionsDir,
} from "../../../src/core/roblox/install.ts";
import { digestStats } from "../../../src/core/util/digest.ts";
import type { RobloxProgress } from "../../../src/shared/api.ts";
import { closedUrl } from "../../helpers/closedPort.ts";
import { useConfig } from "../../helpers/configFile.ts";
import { makeZip } from "../../helpers/zip.ts";
import type { RecordingWindow } from "../../helpers/recordingPort.ts";
import { startRobloxRig, type RobloxRig } from "./rig.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";

let rig: RobloxRig;
before(async () => {
  rig = await startRobloxRig();
});
after(() => rig.close());
beforeEach(() => {
  rig.reset();
  // The parent is removed, so every test starts with no version installed. Without this, an
  // install left by an earlier test could be used when the version service fails and hide the
  // failure a test expects.
  fs.rmSync(path.dirname(versionsDir()), { recursive: true, force: true });
});

/**
 * Five packages, of which four are downloaded: the launcher executable is listed but never
 * requested. The counts of 4 in the tests below rest on this.
 */
const PACKAGES = [
  { name: "RobloxApp.zip" },
  { name: "content-fonts.zip" },
  { name: "shaders.zip" },
  { name: "RobloxPlayerLauncher.exe" },
  { name: "extracontent-places.zip" },
];

let guidCounter = 0;
/**
 * Counts up from 0xabc000, so the first is version-abc001. A guid used twice would find the
 * earlier install or mix the recorded requests of two deployments.
 */
const nextGuid = () => `version-${(0xabc000 + ++guidCounter).toString(16)}`;

/** Package requests of a deployment (its list excluded). */
const packageRequests = (guid: string) =>
  rig.fakes.deployment.requests.filter(
    (r) => r.path.startsWith(`/${guid}-`) && !r.path.endsWith("rbxPkgManifest.txt"),
  );

checkNoLeaks(500);

describe("the package list", () => {
  test("parsing", () => {
    // Null is the answer both for a first line other than v0 and for an empty text.
    assert.equal(parsePackageList("v1\nRobloxApp.zip\nab\n1\n2\n"), null);
    assert.equal(parsePackageList(""), null);
    // Each package takes four lines: name, digest, packed size, full size. The text mixes both
    // kinds of line end on purpose. The digest is lower-cased, the size "lots" is read as 0, and
    // short.zip, whose two sizes are missing, is dropped.
    const list = parsePackageList(
      "v0\r\n\r\nRobloxApp.zip\r\nABCDEF\r\n10\r\n20\r\nssl.zip\n00\nlots\n5\nshort.zip\nff\n",
    )!;
    assert.deepEqual(list, [
      { name: "RobloxApp.zip", md5: "abcdef", packedSize: 10, size: 20 },
      { name: "ssl.zip", md5: "00", packedSize: 0, size: 5 },
    ]);
  });

  // The address goes in as https and comes out as http, and the line ends are CRLF with tabs for
  // indents. The comparison is on the whole text, so any change in spacing fails.
  test("AppSettings.xml, byte for byte", () => {
    assert.equal(
      appSettingsXml("https://www.roblox.com"),
      '<?xml version="1.0" encoding="UTF-8"?>\r\n<Settings>\r\n\t<ContentFolder>content</ContentFolder>\r\n\t<BaseUrl>http://www.roblox.com</BaseUrl>\r\n</Settings>\r\n',
    );
  });
});

describe("installing the player", () => {
  test("a full install, then a reuse without downloading", async () => {
    // The window has to exist before the install starts, since the progress events are read from
    // what was sent to it.
    const main = createWindow() as RecordingWindow;
    const guid = nextGuid();
    rig.fakes.publish(guid, PACKAGES, { version: "0.600.1.123" });
    // The counter is shared by the whole process, so it is compared with its value before the
    // install and not with zero.
    const filesHashed = digestStats.files;
    const status = (await dispatch("mcLauncher", "robloxInstall", [])) as Record<string, unknown>;
    assert.deepEqual(status, { supported: true, installed: true, guid, installing: false });

    const folder = path.join(versionsDir(), guid);
    assert.equal(fs.readFileSync(path.join(folder, "RobloxPlayerBeta.exe"), "utf8"), "MZ fake player");
    assert.equal(
      fs.readFileSync(path.join(folder, "content/fonts/content-fonts.txt"), "utf8"),
      "contents of content-fonts.zip",
    );
    assert.ok(fs.existsSync(path.join(folder, "shaders/shaders.txt")));
    assert.ok(fs.existsSync(path.join(folder, "ExtraContent/places/extracontent-places.txt")));
    assert.equal(
      fs.readFileSync(path.join(folder, "AppSettings.xml"), "utf8"),
      appSettingsXml(rig.fakes.web.url),
    );
    assert.equal(fs.readFileSync(path.join(folder, MARKER), "utf8"), "0.600.1.123");
    // Neither the work folder beside the final one nor the folder of downloaded archives may
    // remain after a success.
    assert.ok(!fs.existsSync(`${folder}.tmp`));
    assert.ok(!fs.existsSync(path.join(folder, ".pkg")));
    // Sorted because the order in which the packages are requested is not part of the check.
    assert.deepEqual(
      packageRequests(guid)
        .map((r) => r.path)
        .sort(),
      ["RobloxApp.zip", "content-fonts.zip", "extracontent-places.zip", "shaders.zip"].map(
        (n) => `/${guid}-${n}`,
      ),
    );
    assert.equal(rig.archiveToolRuns.length, 4, "the system's archive tool is tried first");
    assert.equal(digestStats.files, filesHashed, "packages are hashed as they arrive, never read back");

    const events = main.sent
      .filter((e) => e.event === "onRobloxProgress")
      .map((e) => e.payload as RobloxProgress);
    assert.deepEqual(events[0], { stage: "install", percent: 0, detail: "Reading package list" });
    // the clock stands still here, so the limit of one event per 250 ms lets only the first through
    assert.equal(events.length, 2);
    assert.equal(events[1]!.stage, "install");
    assert.match(events[1]!.detail, /^Downloading Roblox \(\d+%\)$/);
    assert.ok(events[1]!.percent >= 5 && events[1]!.percent <= 99);

    // Counts all requests to the download service, the package list included, so the second call
    // must settle on the existing folder before asking for the list.
    const before = rig.fakes.deployment.requests.length;
    assert.equal(await ensureInstalled(), folder);
    assert.equal(rig.fakes.deployment.requests.length, before, "nothing downloaded for a complete install");
  });

  test("progress: the formula, at most one event per 250 ms", async () => {
    const guid = nextGuid();
    rig.fakes.publish(guid, [{ name: "RobloxApp.zip" }, { name: "ssl.zip" }]);
    const events: RobloxProgress[] = [];
    // every reading of the clock moves it on by 100 ms
    const now = () => (rig.clock.time += 100);
    const restore = (await import("../../../src/core/util/clock.ts")).useClock({ now });
    try {
      await ensureInstalled((p) => events.push(p));
    } finally {
      restore();
      // The readings have moved the rig's clock on, so it is reset along with restoring the clock
      // module.
      rig.reset();
    }
    // The first event is the one for reading the list. Its percent is 0, below the 5 to 99 range
    // that holds for the download events.
    const install = events.slice(1);
    // a reading every 100 ms: every third one is more than 250 ms after the last event sent
    assert.ok(install.length >= 2);
    assert.ok(install.every((e) => e.percent >= 5 && e.percent <= 99));
    // Comparing with a sorted copy shows that the percent never falls; equal neighbours are
    // allowed.
    assert.deepEqual(
      install.map((e) => e.percent),
      install.map((e) => e.percent).sort((a, b) => a - b),
    );
  });

  test("a package is read no further than its listed size", async () => {
    const guid = nextGuid();
    const big = crypto.randomBytes(4 * 1024 * 1024);
    const built = rig.fakes.publish(guid, [{ name: "RobloxApp.zip" }, { name: "ssl.zip", bytes: big }]);
    const app = built.packages.get("RobloxApp.zip")!;
    const hex = (b: Buffer) => crypto.createHash("md5").update(b).digest("hex");
    // The list is rewritten after publishing, so ssl.zip is served with 4 MiB but listed with 100
    // bytes. Its digest is the true one, which leaves the size as the only thing that does not
    // fit.
    built.manifest = ["v0", "RobloxApp.zip", hex(app), app.length, app.length, "ssl.zip", hex(big), 100, 100]
      .map(String)
      .join("\r\n");
    const events: RobloxProgress[] = [];
    const restore = (await import("../../../src/core/util/clock.ts")).useClock({
      now: () => (rig.clock.time += 100),
    });
    try {
      await assert.rejects(
        ensureInstalled((p) => events.push(p)),
        { message: "Roblox download was cut short (ssl.zip)." },
      );
    } finally {
      restore();
      rig.reset();
    }
    // Takes the number out of texts such as "(42%)"; an event without one counts as 0. Were the
    // bytes past the listed size counted, the figure would go above 100.
    const shown = events.map((e) => Number(/\((\d+)%\)/.exec(e.detail)?.[1] ?? 0));
    assert.ok(Math.max(...shown) <= 100, `progress went to ${Math.max(...shown)}%`);
  });

  test("package lists that are not v0 or lack the player fail before any package is fetched", async () => {
    const cases = [
      { manifest: "v1\r\nRobloxApp.zip\r\n00\r\n1\r\n1\r\n", message: "Unexpected Roblox package list." },
      { manifest: "v0\nssl.zip\n00\n1\n1\n", message: "Roblox package list is missing the player." },
    ];
    for (const c of cases) {
      const guid = nextGuid();
      rig.fakes.publish(guid, PACKAGES, { manifest: c.manifest });
      await assert.rejects(ensureInstalled(), { message: c.message });
      assert.equal(packageRequests(guid).length, 0);
    }
    const huge = nextGuid();
    // The first line is a correct v0, so this list is refused for its size and not for its format.
    rig.fakes.publish(huge, PACKAGES, { manifest: `v0\r\n${"x".repeat(2 * 1024 * 1024)}\r\n` });
    await assert.rejects(ensureInstalled(), {
      message: "The Roblox download service sent an answer that is too large.",
    });
    rig.fakes.world.current = { status: 503 };
    await assert.rejects(ensureInstalled(), {
      message: "Could not ask Roblox for the current version (503).",
    });
    // The version name becomes a folder name under the versions folder, so one with path steps in
    // it must be refused before it is joined to a path.
    rig.fakes.world.current = { status: 200, body: { clientVersionUpload: "../../etc", version: "1" } };
    await assert.rejects(ensureInstalled(), { message: "Roblox returned an unexpected version." });
    const guid = nextGuid();
    rig.fakes.publish(guid, PACKAGES);
    // The version service still names this deployment while the download service no longer has it,
    // which leads to the 403 for the list.
    rig.fakes.world.deployments.delete(guid);
    await assert.rejects(ensureInstalled(), { message: "Roblox package list failed (403)." });
  });

  test("a package one byte short or corrupted is fetched again, three times in all", async () => {
    // `times` is how many answers are broken before good ones follow. Two broken answers leave the
    // third try to succeed; three use up all the tries, and the message then tells a short package
    // from a corrupted one.
    const cases = [
      { how: "short" as const, times: 2, message: undefined },
      { how: "short" as const, times: 3, message: "Roblox download was cut short (content-fonts.zip)." },
      {
        how: "corrupt" as const,
        times: 3,
        message: "Roblox download was corrupted (content-fonts.zip). Try again.",
      },
      { how: "corrupt" as const, times: 1, message: undefined },
    ];
    for (const c of cases) {
      const guid = nextGuid();
      rig.fakes.publish(guid, PACKAGES);
      rig.fakes.breakPackage("content-fonts.zip", c.how, c.times);
      const outcome = ensureInstalled();
      if (c.message) await assert.rejects(outcome, { message: c.message }, JSON.stringify(c));
      else await outcome;
      const fonts = packageRequests(guid).filter((r) => r.path.endsWith("-content-fonts.zip"));
      // One request more than the broken ones, but never above three: 1 gives 2, 2 gives 3, and 3
      // stays at 3.
      assert.equal(fonts.length, Math.min(3, c.times + 1), JSON.stringify(c));
      const folder = path.join(versionsDir(), guid);
      assert.equal(fs.existsSync(path.join(folder, MARKER)), !c.message);
      // A broken archive must not stay in the work folder, where a later install could come across
      // it.
      if (c.message) assert.ok(!fs.existsSync(path.join(`${folder}.tmp`, ".pkg", "content-fonts.zip")));
    }
  });

  test("a refused package fails with its status", async () => {
    const guid = nextGuid();
    rig.fakes.publish(guid, PACKAGES);
    // Refused for three requests, so that a repeated try would meet the same status and could not
    // turn the test into a success.
    rig.fakes.deployment.fail(`GET /${guid}-shaders.zip`, { status: 500 }, 3);
    await assert.rejects(ensureInstalled(), { message: "Roblox download failed for shaders.zip (500)." });
  });

  test("offline: the newest install is used; with none, the failure", async () => {
    // The order matters: the first failure comes while nothing is installed. Publishing then makes
    // the version service answer again, and the second failure finds the finished install to fall
    // back on.
    rig.fakes.world.current = { status: 500 };
    await assert.rejects(ensureInstalled(), {
      message: "Could not ask Roblox for the current version (500).",
    });
    const guid = nextGuid();
    rig.fakes.publish(guid, PACKAGES);
    const folder = await ensureInstalled();
    rig.fakes.world.current = { status: 500 };
    assert.equal(await ensureInstalled(), folder);
  });

  test("a service that cannot be reached is named with the reason", async () => {
    rig.fakes.publish(nextGuid(), PACKAGES);
    const cases: [string, string][] = [
      ["ROBLOX_CLIENT_SETTINGS_URL", "the Roblox version service"],
      ["ROBLOX_DEPLOYMENT_URL", "the Roblox download service"],
    ];
    for (const [key, service] of cases) {
      // Only one address is changed per round, so the message has to name that service. No version
      // is installed at this point, so an older install cannot stand in for the failure.
      const offline = useConfig({ ...rig.fakes.config, [key]: await closedUrl() });
      try {
        await assert.rejects(ensureInstalled(), {
          message: `could not reach ${service} (connection refused)`,
        });
      } finally {
        offline.restore();
      }
    }
  });

  test("two installs at once make one download and share the answer", async () => {
    const guid = nextGuid();
    rig.fakes.publish(guid, PACKAGES);
    // Not awaited on purpose. The status has to say "installing" as soon as the call returns, and
    // the second request has to arrive while the first is still running.
    const first = ensureInstalled();
    assert.equal(robloxInstallStatus().installing, true);
    const [a, b] = await Promise.all([first, dispatch("mcLauncher", "robloxInstall", [])]);
    assert.equal(robloxInstallStatus().installing, false);
    assert.equal(a, path.join(versionsDir(), guid));
    assert.equal((b as { guid: string }).guid, guid);
    assert.equal(rig.fakes.deployment.requestsTo(`/${guid}-rbxPkgManifest.txt`).length, 1);
    assert.equal(packageRequests(guid).length, 4);
  });

  test("a third deployment leaves the two newest; a folder without the marker is replaced", async () => {
    const guids = [nextGuid(), nextGuid(), nextGuid()];
    // an earlier, incomplete folder of the third deployment
    const stale = path.join(versionsDir(), guids[2]!);
    // This folder has the right name but no marker, so it does not count as installed. When the
    // third deployment is installed, it must be replaced as a whole and not filled up, or
    // leftover.txt would survive.
    fs.mkdirSync(stale, { recursive: true });
    fs.writeFileSync(path.join(stale, "leftover.txt"), "x");
    assert.deepEqual(installedVersions(), []);
    for (const guid of guids) {
      rig.fakes.publish(guid, PACKAGES);
      await ensureInstalled();
      // The pause sets the installs apart in time, so that which two are the newest does not
      // depend on a tie.
      await new Promise((r) => setTimeout(r, 15));
    }
    assert.deepEqual(
      installedVersions().map((v) => v.guid),
      [guids[2], guids[1]],
    );
    assert.ok(!fs.existsSync(path.join(versionsDir(), guids[0]!)));
    assert.ok(!fs.existsSync(path.join(stale, "leftover.txt")));
  });

  test("an archive entry outside its folder is refused", async () => {
    // The four forms are a parent step, an absolute path, a parent step with a backslash, and one
    // hidden behind a folder: in a/../../escaped3.txt the first step back cancels `a` and the
    // second leaves the folder.
    for (const bad of ["../escaped.txt", "/abs.txt", "..\\escaped2.txt", "a/../../escaped3.txt"]) {
      const guid = nextGuid();
      rig.fakes.publish(guid, [
        { name: "RobloxApp.zip" },
        {
          name: "ssl.zip",
          entries: [
            { name: "ok.txt", data: "fine" },
            { name: bad, data: "bad" },
          ],
        },
      ]);
      await assert.rejects(ensureInstalled(), /holds a file outside its folder/, bad);
      // ssl.zip is unpacked into a folder of its own inside the work folder, so one step up lands
      // in the work folder. The versions folder above it is checked as well.
      for (const name of ["escaped.txt", "escaped2.txt", "escaped3.txt"])
        assert.ok(
          !fs.existsSync(path.join(versionsDir(), name)) &&
            !fs.existsSync(path.join(versionsDir(), `${guid}.tmp`, name)),
        );
      assert.ok(!fs.existsSync("/abs.txt"));
    }
  });

  // a real unpacker that makes links from an archive's Unix entries, as the system's tar does
  const unzipTool = async (archive: string, target: string) => {
    await promisify(execFile)("unzip", ["-o", "-q", archive, "-d", target]);
  };
  // The file type bits that mark a symbolic link in a Unix mode. Joined with the permissions 0o777
  // they give 0o120777, and the entry's data is then the path the link points to.
  const S_IFLNK = 0o120000;

  test("a link entry is refused, whichever unpacker runs, and the old install stays", async () => {
    const old = nextGuid();
    rig.fakes.publish(old, PACKAGES);
    const oldFolder = await ensureInstalled();
    let n = 0;
    // The first round unpacks with the real tool, the second with no tool set, so the built-in
    // reader has to refuse the link by itself.
    for (const tool of [unzipTool, undefined]) {
      const guid = nextGuid();
      const outside = path.join(rig.home.root, `outside-${++n}`);
      fs.mkdirSync(outside, { recursive: true });
      rig.fakes.publish(guid, [
        {
          name: "RobloxApp.zip",
          entries: [
            { name: "RobloxPlayerBeta.exe", data: "MZ" },
            { name: "content", data: outside, unixMode: S_IFLNK | 0o777 },
          ],
        },
        // written through the link, once the first package has made it
        { name: "content-fonts.zip", entries: [{ name: "evil.txt", data: "escaped" }] },
      ]);
      // Holds the second package back for 300 ms so the first can be unpacked before it. If both
      // came at once, the fonts might be written before a link existed, and an empty outside
      // folder would prove nothing.
      rig.fakes.deployment.fail(`GET /${guid}-content-fonts.zip`, { delayMs: 300 }, 1);
      rig.archiveTool.run = tool;
      await assert.rejects(ensureInstalled(), {
        message: "Roblox package RobloxApp.zip holds an entry that is not a file or folder (content).",
      });
      assert.deepEqual(fs.readdirSync(outside), [], tool ? "the archive tool" : "the built-in reader");
      // The failed install must not displace the old one, which is still listed first.
      assert.equal(installedVersions()[0]!.folder, oldFolder);
    }
  });

  test("written paths are checked against the real folder: a link on disk is not gone through", async () => {
    const outside = path.join(rig.home.root, "outside-planted");
    fs.mkdirSync(outside, { recursive: true });
    const guid = nextGuid();
    rig.fakes.publish(guid, [
      { name: "RobloxApp.zip" },
      { name: "content-fonts.zip", entries: [{ name: "evil.txt", data: "escaped" }] },
    ]);
    rig.fakes.deployment.fail(`GET /${guid}-content-fonts.zip`, { delayMs: 300 }, 1);
    // an unpacker that makes a link of its own accord, where the entry itself looked plain
    rig.archiveTool.run = async (archive, target) => {
      await unzipTool(archive, target);
      // The link takes the name `content`, the folder that content-fonts.zip is unpacked under. No
      // archive holds a link entry here, so a check of the entries alone would pass and the file
      // would be written outside.
      if (archive.endsWith("RobloxApp.zip")) fs.symlinkSync(outside, path.join(target, "content"));
    };
    await assert.rejects(ensureInstalled(), {
      message: "Roblox package content-fonts.zip holds a file outside its folder (evil.txt).",
    });
    assert.deepEqual(fs.readdirSync(outside), []);
  });

  test("large packages: written whole, checked by MD5; without a listed MD5 each entry's CRC is checked", async () => {
    // The extra 17 bytes make the length odd, so it does not divide into whole buffers and the
    // last piece has to be handled as a partial one.
    const big = crypto.randomBytes(3 * 1024 * 1024 + 17);
    const guid = nextGuid();
    rig.fakes.publish(guid, [
      {
        name: "RobloxApp.zip",
        entries: [
          { name: "RobloxPlayerBeta.exe", data: "MZ" },
          { name: "big.bin", data: big, store: true },
        ],
      },
    ]);
    const folder = await ensureInstalled();
    assert.ok(fs.readFileSync(path.join(folder, "big.bin")).equals(big));

    const damaged = makeZip([
      { name: "RobloxPlayerBeta.exe", data: "MZ" },
      { name: "big.bin", data: big, store: true },
    ]);
    // The entry is stored uncompressed, so its first 64 bytes can be found in the archive.
    // Flipping every bit of one byte 1000 further on damages the contents but leaves the headers
    // and the length as they were.
    damaged[damaged.indexOf(big.subarray(0, 64)) + 1000]! ^= 0xff;
    // a blank digest line: nothing to compare the whole with
    rig.fakes.publish(nextGuid(), [{ name: "RobloxApp.zip", bytes: damaged, md5: " " }]);
    await assert.rejects(ensureInstalled(), /big\.bin is damaged/);
  });

  test("the launcher's own files are not written through a link a package left", async () => {
    const outside = path.join(rig.home.root, "outside-settings");
    fs.mkdirSync(outside, { recursive: true });
    const guid = nextGuid();
    rig.fakes.publish(guid, [{ name: "RobloxApp.zip" }]);
    rig.archiveTool.run = async (archive, target) => {
      await unzipTool(archive, target);
      // The link points to a file that does not exist yet, so writing through it would create
      // AppSettings.xml in the outside folder. The empty listing below shows that this did not
      // happen.
      fs.symlinkSync(path.join(outside, "AppSettings.xml"), path.join(target, "AppSettings.xml"));
    };
    const folder = await ensureInstalled();
    assert.deepEqual(fs.readdirSync(outside), []);
    // lstat looks at the entry itself and not at its target, so a link left in place would fail
    // here.
    assert.ok(fs.lstatSync(path.join(folder, "AppSettings.xml")).isFile());
  });

  test("a versions folder reached through a link of the user's installs as usual", async () => {
    const real = path.join(rig.home.root, "elsewhere");
    fs.mkdirSync(real, { recursive: true });
    // Only the parent is created, because the versions folder itself must not exist when the link
    // takes its name.
    fs.mkdirSync(path.dirname(versionsDir()), { recursive: true });
    fs.symlinkSync(real, versionsDir());
    const guid = nextGuid();
    rig.fakes.publish(guid, PACKAGES);
    rig.archiveTool.run = unzipTool;
    // The returned path goes through the link as the user set it up, while the files are in the
    // real folder. The guard against links therefore applies to what lies inside the versions
    // folder, not to the way there.
    assert.equal(await ensureInstalled(), path.join(versionsDir(), guid));
    assert.ok(fs.existsSync(path.join(real, guid, "content/fonts/content-fonts.txt")));
    // Removed here because the clean-up before each test would delete the link but not the folder
    // it points to.
    fs.rmSync(real, { recursive: true, force: true });
  });

  test("a package listed twice is fetched and unpacked once", async () => {
    const guid = nextGuid();
    const built = rig.fakes.publish(guid, [{ name: "RobloxApp.zip" }, { name: "ssl.zip" }]);
    const lines = built.manifest.trimEnd().split("\r\n");
    // The first line, v0, is kept once and the package lines are added twice more, so each package
    // is listed three times: 1 + 3 × 8 = 25 lines.
    built.manifest = [...lines, ...lines.slice(1), ...lines.slice(1)].join("\r\n") + "\r\n";
    const folder = await ensureInstalled();
    assert.ok(fs.existsSync(path.join(folder, "ssl/ssl.txt")));
    assert.deepEqual(
      packageRequests(guid)
        .map((r) => r.path)
        .sort(),
      [`/${guid}-RobloxApp.zip`, `/${guid}-ssl.zip`],
    );
  });

  test("a download without the player fails", async () => {
    const guid = nextGuid();
    rig.fakes.publish(guid, [
      { name: "RobloxApp.zip", bytes: makeZip([{ name: "readme.txt", data: "no player" }]) },
    ]);
    await assert.rejects(ensureInstalled(), { message: "The Roblox download did not contain the player." });
    // The archive itself is sound, so the failure comes from the missing player, and no marker may
    // be written for such a folder.
    assert.deepEqual(installedVersions(), []);
  });

  test("outside Windows there is no install", async () => {
    rig.windows.on = false;
    // Asking for the status is allowed on every system and reports that installing is not
    // supported; only the install operation is rejected.
    assert.deepEqual(robloxInstallStatus(), {
      supported: false,
      installed: false,
      guid: null,
      installing: false,
    });
    await assert.rejects(dispatch("mcLauncher", "robloxInstall", []), { message: NOT_WINDOWS });
  });
});
