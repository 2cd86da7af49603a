import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { useTempHome, type TempHome } from "../helpers/tempHome.ts";
import * as settings from "../../src/core/settings.ts";

let env: TempHome;
let file: string;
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
    settings.set("accounts", []);
    fs.writeFileSync(file, JSON.stringify({ accounts: [{ uuid: "u1" }], activeAccountUuid: "u1" }));
    assert.deepEqual(settings.get("accounts"), [{ uuid: "u1" }]);
    assert.equal(settings.get("activeAccountUuid"), "u1");
  });

  test("a document that is not valid JSON reads as empty and stays until the next write", () => {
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
    const child = spawn(process.execPath, ["--import", "tsx", script, file], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("half written")) resolve();
      });
      child.once("exit", (code) => reject(new Error(`the writer ended first (${code})`)));
    });
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
    assert.equal(fs.readFileSync(file, "utf8"), before);
    assert.deepEqual(settings.get("accounts"), [{ uuid: "keep", username: "Steve", refreshToken: "r" }]);
    // what the killed writer left beside the document
    for (const name of fs.readdirSync(path.dirname(file))) {
      if (name.endsWith(".tmp")) fs.rmSync(path.join(path.dirname(file), name));
    }
  });

  test("a write that fails leaves the old document and no temporary file", () => {
    settings.set("activeAccountUuid", "old");
    const dir = path.dirname(file);
    const realRename = fs.renameSync;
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

describe("game settings", () => {
  test("a fresh install answers the defaults", () => {
    fs.rmSync(file, { force: true });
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
    settings.set("gameSettings", { showLogsOnLaunch: false, extra: 1 });
    const read = settings.getGameSettings() as unknown as Record<string, unknown>;
    assert.equal(read.showLogsOnLaunch, false);
    assert.equal(read.ramMb, 4096);
    assert.equal(read.extra, 1, "a stored field wins, also one the defaults do not know");
  });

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
    assert.deepEqual(settings.get("gameSettings"), stored);
  });
});
