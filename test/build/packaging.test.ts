// The packaged launcher's builder configuration, which cannot be built on this machine: it is
// checked against the builder's own schema with the builder's own validator, every file it names
// must exist once `npm run build` has run, and the icons must hold the sizes each target needs.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { globSync } from "tinyglobby";
import { APP_ID } from "../../src/core/app/startup.ts";
import { findMacUpdate } from "../../src/core/app/update/macUpdate.ts";
import { useConfig } from "../helpers/configFile.ts";
import { checkNoLeaks } from "../helpers/leaks.ts";
import { makeTempDir } from "../helpers/tempHome.ts";
import { sha256Hex, startCdnFake } from "../fakes/cdn.ts";

checkNoLeaks();

interface Target {
  target: string;
  arch?: string[];
}

interface BuilderConfig {
  appId: string;
  productName: string;
  extraMetadata: { main: string };
  files: string[];
  asar: boolean;
  publish: { provider: string; url: string }[];
  win: { target: Target[]; icon: string };
  mac: { target: Target[]; icon: string };
  linux: { target: Target[]; icon: string };
  [key: string]: unknown;
}

const config = JSON.parse(fs.readFileSync("electron-builder.json", "utf8")) as BuilderConfig;

/** The schema validator as the builder sets it up (its own copy of the validator library). */
function builderValidator(): (data: unknown) => string[] {
  const fromBuilder = createRequire(path.resolve("node_modules/app-builder-lib/package.json"));
  const Ajv = fromBuilder("ajv") as new (options: object) => {
    compile(
      schema: object,
    ): ((data: unknown) => boolean) & { errors?: { instancePath: string; message?: string }[] };
  };
  const schema = JSON.parse(fs.readFileSync("node_modules/app-builder-lib/scheme.json", "utf8")) as object;
  const validate = new Ajv({ allErrors: true, strict: false }).compile(schema);
  return (data) =>
    validate(data) ? [] : (validate.errors ?? []).map((e) => `${e.instancePath} ${e.message}`);
}

test("the configuration fits the builder's schema, and the check does catch a wrong one", () => {
  const validate = builderValidator();
  assert.deepEqual(validate(config), []);
  assert.notDeepEqual(validate({ ...config, win: { target: 5 } }), []);
  assert.notDeepEqual(validate({ ...config, unknownSetting: true }), []);
});

test("the application id, the name, the targets and a generic feed for the update files", () => {
  assert.equal(config.appId, APP_ID);
  assert.equal(config.productName, "Tarnvale");
  const targets = (list: Target[]) => list.map((t) => t.target).sort();
  assert.deepEqual(targets(config.win.target), ["nsis"]);
  assert.deepEqual(targets(config.mac.target), ["dmg", "zip"]);
  assert.deepEqual(targets(config.linux.target), ["AppImage", "deb"]);
  assert.deepEqual(
    config.mac.target.map((t) => t.arch),
    [
      ["arm64", "x64"],
      ["arm64", "x64"],
    ],
    "both processors, for latest-mac.json's two records",
  );
  assert.equal(config.publish[0]?.provider, "generic");
});

test("every file the configuration names exists after the build", () => {
  assert.ok(fs.existsSync("dist/.built"), "run `npm run build` first");
  assert.ok(fs.existsSync(config.extraMetadata.main), config.extraMetadata.main);
  for (const pattern of config.files.filter((p) => !p.startsWith("!"))) {
    assert.ok(globSync(pattern, { cwd: ".", dot: true }).length > 0, `nothing matches ${pattern}`);
  }
  const packaged = globSync(config.files, { cwd: "." });
  for (const needed of [
    config.extraMetadata.main,
    "dist/platform/electron/preload.cjs",
    "dist/core/presence/keeper.js",
    "dist/pages/main/index.html",
    "dist/pages/logs/index.html",
    "assets/icon.png",
    "assets/icon.ico",
  ]) {
    assert.ok(packaged.includes(needed), `${needed} is packaged`);
  }
  assert.ok(
    packaged.some((f) => f.endsWith(".woff2")),
    "the interface fonts are packaged",
  );
  assert.ok(!packaged.some((f) => f.endsWith(".map")), "no source maps");
  for (const icon of [config.win.icon, config.mac.icon, config.linux.icon])
    assert.ok(fs.existsSync(icon), icon);
});

test("the presence keeper runs as a plain script from the packaged layout", () => {
  // Unpacked (no archive), the keeper is an ES module that the executable's plain-script mode
  // reads as an ordinary file, with the package's "type" beside it.
  assert.equal(config.asar, false);
  const app = makeTempDir("tv-app-");
  try {
    for (const file of ["package.json", "dist/core/presence/keeper.js"]) {
      fs.mkdirSync(path.dirname(path.join(app, file)), { recursive: true });
      fs.copyFileSync(file, path.join(app, file));
    }
    const run = spawnSync(process.execPath, [path.join(app, "dist/core/presence/keeper.js")], {
      encoding: "utf8",
      timeout: 20_000,
      env: { ...process.env, ELECTRON_RUN_AS_NODE: "1" },
    });
    assert.equal(run.status, 0, run.stderr);
  } finally {
    fs.rmSync(app, { recursive: true, force: true });
  }
});

function icoSizes(file: string): number[] {
  const data = fs.readFileSync(file);
  assert.equal(data.readUInt16LE(2), 1, "an icon resource");
  return Array.from({ length: data.readUInt16LE(4) }, (_, i) => data[6 + 16 * i] || 256);
}

function icnsTypes(file: string): string[] {
  const data = fs.readFileSync(file);
  assert.equal(data.toString("latin1", 0, 4), "icns");
  assert.equal(data.readUInt32BE(4), data.length);
  const types: string[] = [];
  for (let at = 8; at < data.length; at += data.readUInt32BE(at + 4))
    types.push(data.toString("latin1", at, at + 4));
  return types;
}

function pngSize(file: string): number[] {
  const data = fs.readFileSync(file);
  assert.equal(data.toString("latin1", 1, 4), "PNG", file);
  return [data.readUInt32BE(16), data.readUInt32BE(20)];
}

test("the icons hold every size the windows and the targets need", () => {
  assert.deepEqual(icoSizes(config.win.icon), [16, 24, 32, 48, 64, 128, 256]);
  const types = icnsTypes(config.mac.icon);
  for (const type of ["icp4", "icp5", "ic07", "ic08", "ic09", "ic10", "ic13", "ic14"])
    assert.ok(types.includes(type), type);
  for (const size of [16, 32, 48, 64, 128, 256, 512, 1024]) {
    assert.deepEqual(pngSize(path.join(config.linux.icon, `${size}x${size}.png`)), [size, size]);
  }
  assert.deepEqual(pngSize("assets/icon.png"), [512, 512]);
});

test("the macOS description written after a build is the one the launcher's updater reads", async () => {
  const hook = (await import(pathToFileURL(path.resolve(config.afterAllArtifactBuild as string)).href)) as {
    afterAllArtifactBuild(result: object): Promise<string[]>;
  };
  const out = makeTempDir("tv-release-");
  const cdn = await startCdnFake();
  const cfg = useConfig({ CDN_URL: cdn.url });
  try {
    const artifacts = [
      "Tarnvale-1.3.0-arm64-mac.zip",
      "Tarnvale-1.3.0-x64-mac.zip",
      "Tarnvale-Setup-1.3.0.exe",
    ].map((name) => {
      fs.writeFileSync(path.join(out, name), `bytes of ${name}`);
      return path.join(out, name);
    });
    const written = await hook.afterAllArtifactBuild({
      outDir: out,
      artifactPaths: artifacts,
      configuration: { extraMetadata: { version: "1.3.0" } },
    });
    assert.deepEqual(written, [path.join(out, "latest-mac.json")]);
    cdn.putFile("/launcher/latest-mac.json", fs.readFileSync(written[0]!));
    const update = await findMacUpdate("1.2.8", "x64");
    assert.deepEqual(update && { file: update.file, sha256: update.sha256 }, {
      file: "Tarnvale-1.3.0-x64-mac.zip",
      sha256: sha256Hex("bytes of Tarnvale-1.3.0-x64-mac.zip"),
    });
    assert.deepEqual(await hook.afterAllArtifactBuild({ outDir: out, artifactPaths: [artifacts[2]] }), []);
  } finally {
    cfg.restore();
    await cdn.close();
    fs.rmSync(out, { recursive: true, force: true });
  }
});
