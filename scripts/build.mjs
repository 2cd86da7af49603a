// The one build: the Node side (both shells' entries and the presence keeper) bundled by esbuild
// into dist/, the pages bundled by Vite into dist/pages/{main,logs}.
import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";

const NODE_ENTRIES = [
  "src/platform/chromium/main.ts",
  "src/platform/electron/main.ts",
  "src/core/presence/keeper.ts",
].filter((f) => fs.existsSync(f));

fs.rmSync("dist", { recursive: true, force: true });

if (NODE_ENTRIES.length > 0) {
  await build({
    entryPoints: NODE_ENTRIES,
    outdir: "dist",
    outbase: "src",
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    sourcemap: true,
    packages: "external",
    logLevel: "warning",
  });
}

const pages = ["main", "logs"].filter((p) => fs.existsSync(path.join("src/pages", p, "index.html")));
if (pages.length > 0) {
  const { build: viteBuild } = await import("vite");
  for (const page of pages) {
    await viteBuild({
      configFile: false,
      root: path.join("src/pages", page),
      base: "./",
      logLevel: "warn",
      build: { outDir: path.resolve("dist/pages", page), emptyOutDir: true },
      esbuild: { jsx: "automatic", jsxImportSource: "preact" },
    });
  }
}
console.log(`built ${NODE_ENTRIES.length} node entries, ${pages.length} pages`);
