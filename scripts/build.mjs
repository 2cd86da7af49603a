// The one build: the Node side (both shells' entries and the presence keeper) bundled by esbuild
// into dist/, the Electron preload as CommonJS (a sandboxed preload cannot be a module), the pages
// bundled by Vite into dist/pages/{main,logs}.
import fs from "node:fs";
import { build } from "esbuild";
import { buildPages } from "./buildPages.mjs";

const NODE_ENTRIES = ["src/platform/electron/main.ts", "src/core/presence/keeper.ts"].filter((f) =>
  fs.existsSync(f),
);
/** Split at its dynamic imports: the entry starts the browser before the core has loaded. */
const CHROMIUM_ENTRY = "src/platform/chromium/main.ts";

fs.rmSync("dist", { recursive: true, force: true });

// The libraries are bundled too: a CommonJS package imported by an ES module at run time costs
// Node its interop loader (about 5 MiB and 15 ms at start). Only Electron's own stay outside, and
// bundled CommonJS code gets a `require` of its own.
const nodeOptions = {
  outdir: "dist",
  outbase: "src",
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  sourcemap: true,
  external: ["electron", "electron-updater"],
  banner: {
    js: 'import { createRequire as __bundleRequire } from "node:module"; const require = __bundleRequire(import.meta.url);',
  },
  logLevel: "warning",
};
if (NODE_ENTRIES.length > 0) await build({ ...nodeOptions, entryPoints: NODE_ENTRIES });
if (fs.existsSync(CHROMIUM_ENTRY)) {
  await build({
    ...nodeOptions,
    entryPoints: [CHROMIUM_ENTRY],
    splitting: true,
    chunkNames: "platform/chromium/chunks/[name]-[hash]",
  });
}

const PRELOAD = "src/platform/electron/preload.ts";
if (fs.existsSync(PRELOAD)) {
  await build({
    entryPoints: [PRELOAD],
    outfile: "dist/platform/electron/preload.cjs",
    bundle: true,
    platform: "browser",
    target: "chrome120",
    format: "cjs",
    sourcemap: true,
    external: ["electron"],
    logLevel: "warning",
  });
}

const pages = await buildPages("dist/pages");
fs.writeFileSync("dist/.built", new Date().toISOString() + "\n");
console.log(`built ${NODE_ENTRIES.length + 1} node entries, ${pages.length} pages`);
