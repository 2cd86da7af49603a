// Runs every check and test: lint, type check, formatting, the page build (when there are pages),
// then every test file under test/ with Node's built-in runner on the TypeScript sources.
// `--no-checks` runs only the tests; further arguments narrow the test files by substring.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const args = process.argv.slice(2);
const noChecks = args.includes("--no-checks");
const filters = args.filter((a) => !a.startsWith("--"));
const npx = (bin) => path.join("node_modules", ".bin", bin);

function run(label, command, commandArgs) {
  console.log(`\n> ${label}`);
  const res = spawnSync(command, commandArgs, { stdio: "inherit" });
  if (res.status !== 0) {
    console.error(`\n${label} failed`);
    process.exit(res.status ?? 1);
  }
}

function testFiles(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "fixtures" && entry.name !== "helpers" && entry.name !== "fakes")
        out.push(...testFiles(full));
    } else if (entry.name.endsWith(".test.ts")) out.push(full);
  }
  return out.sort();
}

if (!noChecks) {
  run("lint", npx("eslint"), ["."]);
  run("type check", npx("tsc"), ["-p", "tsconfig.json"]);
  run("type check (pages)", npx("tsc"), ["-p", "tsconfig.pages.json"]);
  run("format check", npx("prettier"), ["--check", "."]);
  run("build", process.execPath, ["scripts/build.mjs"]);
}

const files = testFiles("test").filter((f) => filters.length === 0 || filters.some((s) => f.includes(s)));
if (files.length === 0) {
  console.error("no test files found");
  process.exit(1);
}
// Files that drive real Chromium windows run with fewer at a time: many browsers, JVMs and test
// processes at once on one machine slow page loads past the tests' own waits.
const BROWSER = /[\\/](platform|pages|sandbox)[\\/]/;
const groups = [
  { label: "tests", files: files.filter((f) => !BROWSER.test(f)), concurrency: [] },
  {
    label: "browser tests",
    files: files.filter((f) => BROWSER.test(f)),
    concurrency: ["--test-concurrency=4"],
  },
];
for (const group of groups) {
  if (group.files.length === 0) continue;
  // A test that hangs fails by name instead of holding the run until CI's own limit.
  run(group.label, process.execPath, [
    "--import",
    "tsx",
    "--test",
    "--test-reporter=spec",
    "--test-timeout=120000",
    ...group.concurrency,
    ...group.files,
  ]);
}
