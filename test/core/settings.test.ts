/*
 * Checks a settings store that keeps one JSON document on disk, from single reads and writes to
 * killed writers, failed renames and unreadable text. The store is a module with one open
 * document, and the tests share it: `before` opens it in a temporary home and `file` holds its
 * path. They run in order on that same document, so most set up the content they need first, and a
 * test that opens another document has to reopen `file` when it is done. Many tests write to the
 * file directly, around the store, and then look at what the store reads or leaves on disk.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { makeTempDir, useTempHome, type TempHome } from "../helpers/tempHome.ts";
import * as settings from "../../src/core/settings.ts";
import { useClock } from "../../src/core/util/clock.ts";

let env: TempHome;
let file: string;
// The temporary home has to be in place first, because `openSettings` without an argument picks
// the path itself; in the other order it could open the real settings of whoever runs the tests.
before(() => {
  env = useTempHome();
  file = settings.openSettings();
});
after(() => env.cleanup());

describe("settings document", () => {
  test("lives in the application data folder and is written for its owner only", () => {
    assert.equal(file, path.join(env.appData, "settings.json"));
    settings.set("activeAccountUuid", "abc");
    assert.equal(settings.get("activeAccountUuid"), "abc");
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    settings.delete("activeAccountUuid");
    assert.equal(settings.get("activeAccountUuid"), undefined);
  });

  test("every read sees what another writer put in the file", () => {
    // The empty list goes in through the store and the new content around it. A store that
    // answered from memory would still return the empty list.
    settings.set("accounts", []);
    fs.writeFileSync(file, JSON.stringify({ accounts: [{ uuid: "u1" }], activeAccountUuid: "u1" }));
    assert.deepEqual(settings.get("accounts"), [{ uuid: "u1" }]);
    assert.equal(settings.get("activeAccountUuid"), "u1");
  });

  test("a document that is not valid JSON reads as empty and stays until the next write", () => {
    // Reading leaves the broken text alone. The next write starts from an empty document, so the
    // one key it sets is all the file holds afterwards.
    fs.writeFileSync(file, "{ broken");
    assert.equal(settings.get("accounts"), undefined);
    assert.deepEqual(settings.getGameSettings(), settings.GAME_SETTINGS_DEFAULTS);
    assert.equal(fs.readFileSync(file, "utf8"), "{ broken");
    settings.set("robloxActive", null);
    assert.deepEqual(JSON.parse(fs.readFileSync(file, "utf8")), { robloxActive: null });
  });

  test("a writer killed in the middle of a write leaves the old document whole", async () => {
    settings.set("accounts", [{ uuid: "keep", username: "Steve", refreshToken: "r" }]);
    const before = fs.readFileSync(file, "utf8");
    // a child process that saves a large document and is killed while the text is half written
    const script = path.join(env.root, "killed-writer.ts");
    // The script replaces both `writeFileSync` and `writeSync`, so the stop happens whichever of
    // them the store uses for its text. Data shorter than 100,000 passes through; the
    // million-character token does not. Half of it is written, the parent is told, and
    // `Atomics.wait` on a value that stays 0 blocks the thread for good, so no later step of the
    // save, such as a rename or a clean-up, can run.
    fs.writeFileSync(
      script,
      [
        'import fs from "node:fs";',
        `import * as settings from ${JSON.stringify(pathToFileURL(path.resolve("src/core/settings.ts")).href)};`,
        "const write = fs.writeSync;",
        "const half = () => {",
        '  write(1, "half written\\n");',
        "  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);",
        "};",
        "const writeFile = fs.writeFileSync;",
        "(fs as { writeFileSync: unknown }).writeFileSync = (target: number | string, data: string, ...rest: never[]) => {",
        "  if (String(data).length < 100_000) return writeFile(target, data, ...rest);",
        "  writeFile(target, String(data).slice(0, data.length >> 1), ...rest);",
        "  half();",
        "};",
        "(fs as { writeSync: unknown }).writeSync = (fd: number, data: Buffer, ...rest: never[]) => {",
        "  if (typeof data === 'string' || data.length < 100_000) return write(fd, data, ...rest);",
        "  write(fd, data, 0, data.length >> 1);",
        "  half();",
        "};",
        "settings.openSettings(process.argv[2]);",
        'settings.set("accounts", [{ uuid: "new", username: "Alex", refreshToken: "t".repeat(1_000_000) }]);',
      ].join("\n"),
    );
    // The child gets the path of this test's own document as its argument, so it is the shared
    // file that is at stake. The tsx loader lets it run the TypeScript sources.
    const child = spawn(process.execPath, ["--import", "tsx", script, file], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("half written")) resolve();
      });
      // If the child ends before it reports, the test fails at once instead of waiting forever.
      // After the report this rejection has no effect, since the promise is already settled.
      child.once("exit", (code) => reject(new Error(`the writer ended first (${code})`)));
    });
    // The listener is attached before the kill so the exit cannot be missed. SIGKILL cannot be
    // caught, so the child gets no chance to tidy up.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
    assert.equal(fs.readFileSync(file, "utf8"), before);
    assert.deepEqual(settings.get("accounts"), [{ uuid: "keep", username: "Steve", refreshToken: "r" }]);
    // what the killed writer left beside the document
    for (const name of fs.readdirSync(path.dirname(file))) {
      // The next test expects no `.tmp` file in this folder, so the killed writer's remains must
      // not stay.
      if (name.endsWith(".tmp")) fs.rmSync(path.join(path.dirname(file), name));
    }
  });

  test("a write that fails leaves the old document and no temporary file", () => {
    settings.set("activeAccountUuid", "old");
    const dir = path.dirname(file);
    const realRename = fs.renameSync;
    // With the rename failing, the new text never gets the document's name. The error has to reach
    // the caller, the old value has to stay readable and the temporary file has to go. The real
    // function is put back in `finally`, as later writes in this process need it.
    fs.renameSync = () => {
      throw Object.assign(new Error("EIO: simulated"), { code: "EIO" });
    };
    try {
      assert.throws(() => settings.set("activeAccountUuid", "new"), /EIO/);
    } finally {
      fs.renameSync = realRename;
    }
    assert.equal(settings.get("activeAccountUuid"), "old");
    assert.deepEqual(
      fs.readdirSync(dir).filter((n) => n.endsWith(".tmp") && !n.includes("deadbeef")),
      [],
    );
  });
});

describe("an unreadable settings document", () => {
  // `Date.UTC` counts months from zero, so 11 is the 12 in `KEPT`. The name is the ISO form of
  // this moment with its colons and dot turned into hyphens; Windows does not allow colons in file
  // names.
  const NOW = Date.UTC(2026, 11, 30, 22, 48, 7, 123);
  const KEPT = "settings.json.unreadable-2026-12-30T22-48-07-123Z";

  function keptCopies(): string[] {
    return fs.readdirSync(path.dirname(file)).filter((n) => n.startsWith("settings.json.unreadable-"));
  }

  // Collects what `run` sends to `console.warn`, the arguments of each call joined to one string.
  // `run` has to be synchronous: the real function is back as soon as it returns, so warnings from
  // a later callback would be missed.
  function withWarnings<T>(run: () => T): { result: T; warnings: string[] } {
    const warn = console.warn;
    const warnings: string[] = [];
    console.warn = (...args: unknown[]) => void warnings.push(args.join(" "));
    try {
      return { result: run(), warnings };
    } finally {
      console.warn = warn;
    }
  }

  // The first two still contain an account's data that a plain overwrite would destroy. The last
  // one parses without error, but an array is no settings document, so it has to be treated like
  // the broken ones.
  const UNREADABLE: [string, string][] = [
    ["a trailing comma", '{"accounts": [{"uuid": "u1", "refreshToken": "r1"}],}\n'],
    ["a write cut short", '{\n  "accounts": [\n    {\n      "uuid": "u1",\n      "refreshTo'],
    ["not JSON at all", "{ broken"],
    ["JSON that is not a document", '["accounts"]'],
  ];
  for (const [name, text] of UNREADABLE) {
    test(`${name}: kept beside before the first write over it, and said so`, () => {
      const restore = useClock({ now: () => NOW });
      try {
        // Every case runs at the same frozen time and so wants the same copy name. A copy left
        // from the case before would make the write fail with EEXIST.
        for (const copy of keptCopies()) fs.rmSync(path.join(path.dirname(file), copy));
        fs.writeFileSync(file, text, { mode: 0o644 });
        assert.equal(settings.get("accounts"), undefined, "reads as empty");
        assert.deepEqual(keptCopies(), [], "reading alone keeps nothing");

        const { warnings } = withWarnings(() => settings.set("activeAccountUuid", "u2"));
        assert.deepEqual(keptCopies(), [KEPT]);
        const kept = path.join(path.dirname(file), KEPT);
        assert.equal(fs.readFileSync(kept, "utf8"), text);
        // The kept text can hold refresh tokens, so the copy must be as private as the document.
        // Windows does not have these permission bits, hence the condition.
        if (process.platform !== "win32") assert.equal(fs.statSync(kept).mode & 0o777, 0o600);
        assert.equal(warnings.length, 1);
        assert.ok(warnings[0]!.includes(kept), warnings[0]);
        // nothing else changes: the write goes ahead as before
        assert.deepEqual(JSON.parse(fs.readFileSync(file, "utf8")), { activeAccountUuid: "u2" });

        // The first write has left valid JSON, so a second one has nothing to keep. Were it to
        // try, the frozen clock would give it the name that is already taken.
        settings.set("robloxActive", null);
        assert.deepEqual(keptCopies(), [KEPT], "the document is readable again");
      } finally {
        restore();
      }
    });
  }

  test("a missing, empty or readable document keeps no copy", () => {
    for (const copy of keptCopies()) fs.rmSync(path.join(path.dirname(file), copy));
    // Each of the three states is set up directly before a write. An empty file is not valid JSON
    // either, but it holds nothing worth keeping and so counts as missing, without a warning.
    const { warnings } = withWarnings(() => {
      fs.rmSync(file, { force: true });
      settings.set("activeAccountUuid", "a");
      fs.writeFileSync(file, "");
      settings.set("activeAccountUuid", "b");
      fs.writeFileSync(file, '{"activeAccountUuid": "c"}');
      settings.delete("activeAccountUuid");
    });
    assert.deepEqual(keptCopies(), []);
    assert.deepEqual(warnings, []);
  });

  test("a document that cannot be kept is not written over", () => {
    const restore = useClock({ now: () => NOW });
    try {
      fs.writeFileSync(file, "{ broken");
      // the copy's name is taken already
      fs.writeFileSync(path.join(path.dirname(file), KEPT), "an earlier copy");
      // Keeping the old text comes before writing the new one: if the copy cannot be made, the
      // whole write is given up with the error. Neither the broken document nor the earlier copy
      // may change.
      assert.throws(() => settings.set("activeAccountUuid", "x"), /EEXIST/);
      assert.equal(fs.readFileSync(file, "utf8"), "{ broken");
      assert.equal(fs.readFileSync(path.join(path.dirname(file), KEPT), "utf8"), "an earlier copy");
    } finally {
      restore();
    }
  });
});

describe("opening the settings document", () => {
  test("removes the temporary copies that killed writes left, and only stale ones", () => {
    const dir = makeTempDir("tv-settings-");
    const doc = path.join(dir, "settings.json");
    fs.writeFileSync(doc, '{"accounts": []}');
    // `utimesSync` takes seconds, so the milliseconds are divided by 1000; 3600 less makes the
    // files an hour old.
    const old = Date.now() / 1000 - 3600;
    const stale = [".settings.json.0a1b2c3d4e5f.tmp", ".settings.json.deadbeef.tmp"];
    for (const name of stale) {
      fs.writeFileSync(path.join(dir, name), '{"accounts": [{"refreshToken": "r"}]}');
      fs.utimesSync(path.join(dir, name), old, old);
    }
    // a write under way in another process right now, and files that are not such copies
    const others = [".settings.json.123456abcdef.tmp", ".other.json.0a1b2c3d4e5f.tmp", "notes.tmp"];
    for (const name of others) fs.writeFileSync(path.join(dir, name), "x");
    fs.utimesSync(path.join(dir, others[1]!), old, old);
    fs.utimesSync(path.join(dir, others[2]!), old, old);
    try {
      settings.openSettings(doc);
      assert.deepEqual(fs.readdirSync(dir).sort(), [...others, "settings.json"].sort());
      assert.deepEqual(settings.get("accounts"), []);
    } finally {
      // The store still points into the folder about to be deleted. Without going back to `file`,
      // the tests that follow would read and write there.
      settings.openSettings(file);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test("creates the settings folder for its owner only", { skip: process.platform === "win32" }, () => {
    // Neither of the two inner folders exists yet, so opening has to create the parent as well.
    // The clean-up goes two levels up from here to remove the temporary folder itself.
    const dir = path.join(makeTempDir("tv-settings-"), "cfg", "Tarnvale");
    try {
      settings.openSettings(path.join(dir, "settings.json"));
      assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
      fs.rmSync(dir, { recursive: true });
      // deleted while the launcher runs: the next write makes it again, owner-only
      settings.set("activeAccountUuid", "x");
      assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
    } finally {
      settings.openSettings(file);
      fs.rmSync(path.dirname(path.dirname(dir)), { recursive: true, force: true });
    }
  });
});

describe("game settings", () => {
  test("a fresh install answers the defaults", () => {
    fs.rmSync(file, { force: true });
    // The values are spelled out instead of compared with `GAME_SETTINGS_DEFAULTS`, so a changed
    // default shows up here.
    assert.deepEqual(settings.getGameSettings(), {
      ramMb: 4096,
      jvmArgs: "",
      javaPath: "",
      width: 0,
      height: 0,
      fullscreen: false,
      showLogsOnLaunch: true,
      closeLauncherOnLaunch: true,
    });
  });

  test("a stored record with one field reads as the defaults with that field changed", () => {
    // `set` stores the record as it is, without the normalisation of `saveGameSettings`, which is
    // how a field outside the eight can get in and be read back.
    settings.set("gameSettings", { showLogsOnLaunch: false, extra: 1 });
    const read = settings.getGameSettings() as unknown as Record<string, unknown>;
    assert.equal(read.showLogsOnLaunch, false);
    assert.equal(read.ramMb, 4096);
    assert.equal(read.extra, 1, "a stored field wins, also one the defaults do not know");
  });

  // Numbers are taken from leading digits, so "3000MB" gives 3000, and then held to a range: 500
  // rises to 1024 and 50000 drops to 32768. Zero memory counts as unset and gives the default
  // 4096, not the lower bound. The two launch switches go off only with a real `false`, so 0
  // leaves them on, while `fullscreen` follows truthiness. Falsy texts become empty, not "false"
  // or "0".
  const cases: [string, Record<string, unknown>, Partial<Record<string, unknown>>][] = [
    ["ram as text", { ramMb: "16384" }, { ramMb: 16384 }],
    ["ram without digits", { ramMb: "lots" }, { ramMb: 4096 }],
    ["ram zero", { ramMb: 0 }, { ramMb: 4096 }],
    ["ram too low", { ramMb: 500 }, { ramMb: 1024 }],
    ["ram too high", { ramMb: 50000 }, { ramMb: 32768 }],
    ["ram with unit", { ramMb: "3000MB" }, { ramMb: 3000 }],
    ["width negative", { width: -20 }, { width: 0 }],
    ["width with unit", { width: "900px" }, { width: 900 }],
    ["height without digits", { height: "auto" }, { height: 0 }],
    [
      "switches off only with false",
      { closeLauncherOnLaunch: false, showLogsOnLaunch: 0 },
      { closeLauncherOnLaunch: false, showLogsOnLaunch: true },
    ],
    ["missing switches", {}, { showLogsOnLaunch: true, closeLauncherOnLaunch: true, fullscreen: false }],
    ["fullscreen from text", { fullscreen: "yes" }, { fullscreen: true }],
    ["fullscreen from zero", { fullscreen: 0 }, { fullscreen: false }],
    ["texts from falsy values", { jvmArgs: false, javaPath: 0 }, { jvmArgs: "", javaPath: "" }],
    ["texts cut to 500", { jvmArgs: "x".repeat(600) }, { jvmArgs: "x".repeat(500) }],
  ];
  for (const [name, input, expected] of cases) {
    test(`normalisation: ${name}`, () => {
      const stored = settings.saveGameSettings(input) as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(stored[key], value, key);
    });
  }

  test("saving replaces the stored record whole with the eight fields only", () => {
    // The record starts with a field that the save does not mention. If saving merged with what
    // was stored, `legacy` would survive and the key list would show nine names.
    settings.set("gameSettings", { ramMb: 8192, legacy: true });
    const stored = settings.saveGameSettings({ ramMb: 2048, unknown: "dropped" });
    assert.deepEqual(Object.keys(stored).sort(), [
      "closeLauncherOnLaunch",
      "fullscreen",
      "height",
      "javaPath",
      "jvmArgs",
      "ramMb",
      "showLogsOnLaunch",
      "width",
    ]);
    // What the call returned has to equal what is read back from the file, so a caller can go on
    // using the returned record.
    assert.deepEqual(settings.get("gameSettings"), stored);
  });
});
