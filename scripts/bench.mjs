// Runs the benchmarks in bench/ (plain scripts that print medians), one after another, each in
// its own process. Arguments narrow them by name: `npm run bench -- redact`.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const filters = process.argv.slice(2);
const files = fs
  .readdirSync("bench")
  .filter((f) => f.endsWith(".ts") && !f.startsWith("_"))
  .filter((f) => filters.length === 0 || filters.some((s) => f.includes(s)))
  .sort();
if (files.length === 0) {
  console.log("no benchmarks");
  process.exit(0);
}
let failed = false;
for (const file of files) {
  console.log(`\n## ${file}`);
  const res = spawnSync(process.execPath, ["--import", "tsx", "--expose-gc", path.join("bench", file)], {
    stdio: "inherit",
  });
  if (res.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
