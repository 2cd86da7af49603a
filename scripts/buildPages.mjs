// Builds the launcher's pages with Vite: src/pages/{name}/index.html → {outRoot}/{name}/. The
// build and the page tests (which build into a folder of their own) share it. A page takes the
// launcher's own pictures from assets/ as "@assets/{name}".
import fs from "node:fs";
import path from "node:path";

export const PAGE_NAMES = ["main", "logs"];

export async function buildPages(outRoot, { root = process.cwd(), pages = PAGE_NAMES } = {}) {
  const { build } = await import("vite");
  const built = [];
  for (const page of pages) {
    const source = path.join(root, "src", "pages", page);
    if (!fs.existsSync(path.join(source, "index.html"))) continue;
    await build({
      configFile: false,
      root: source,
      base: "./",
      logLevel: "warn",
      resolve: { alias: { "@assets": path.join(root, "assets") } },
      build: {
        outDir: path.resolve(outRoot, page),
        emptyOutDir: true,
        // the skin viewer's chunk (three.js) is over the default 500 kB; only the skins page loads it
        chunkSizeWarningLimit: 600,
      },
      esbuild: { jsx: "automatic", jsxImportSource: "preact" },
    });
    built.push(page);
  }
  return built;
}
