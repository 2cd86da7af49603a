// `npm start`'s look for Electron's binary: when the binary is missing and fetching it fails,
// one clear line says so and the Chromium shell is used; no stack trace reaches the terminal.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { makeTempDir } from "../helpers/tempHome.ts";

let root: string;
before(() => (root = makeTempDir("tv-electron-")));
after(() => fs.rmSync(root, { recursive: true, force: true }));

/** A stand-in of the electron package whose install step fails as a fetch without network does. */
function electronPackage(name: string, installScript: string): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify({ name: "electron", version: "45.0.0" }));
  fs.writeFileSync(path.join(dir, "install.js"), installScript);
  return dir;
}

function look(dir: string, marker: string) {
  const module = pathToFileURL(path.resolve("scripts/electronBinary.mjs")).href;
  const script = `import { electronBinary } from ${JSON.stringify(module)};
const found = electronBinary({ electronDir: ${JSON.stringify(dir)}, marker: ${JSON.stringify(marker)} });
console.log("result:" + (found ?? "none"));`;
  return spawnSync(process.execPath, ["--input-type=module", "-e", script], { encoding: "utf8" });
}

test("a failed fetch prints one line with the reason, no stack trace, and is not retried at once", () => {
  const dir = electronPackage(
    "failing",
    `const err = new Error("getaddrinfo ENOTFOUND github.com"); err.name = "RequestError"; throw err;`,
  );
  const marker = path.join(root, "marker");
  const run = look(dir, marker);
  const output = (run.stdout + run.stderr).trimEnd().split("\n");
  assert.deepEqual(output, [
    "> Electron's binary is missing; fetching it once",
    "> Electron could not be fetched (RequestError: getaddrinfo ENOTFOUND github.com); using the Chromium shell, and trying again after a day",
    "result:none",
  ]);
  assert.ok(fs.existsSync(marker));
  const again = look(dir, marker);
  assert.equal(again.stdout + again.stderr, "result:none\n");
});

test("a fetched binary is answered", () => {
  const dir = electronPackage(
    "working",
    `const fs = require("fs"); const path = require("path");
fs.mkdirSync(path.join(__dirname, "dist"), { recursive: true });
fs.writeFileSync(path.join(__dirname, "dist", "electron"), "");
fs.writeFileSync(path.join(__dirname, "path.txt"), "electron");
console.log("downloading...");`,
  );
  const run = look(dir, path.join(root, "marker-2"));
  assert.equal(run.stdout.trimEnd().split("\n").at(-1), `result:${path.join(dir, "dist", "electron")}`);
});
