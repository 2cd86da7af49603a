// Finds the launcher's own asset files (icons) both when running from the sources and from the
// build output or a packaged archive: the first folder upwards that holds "assets/{name}".
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

function here(): string {
  try {
    return path.dirname(fileURLToPath(import.meta.url));
  } catch {
    return process.cwd();
  }
}

export function findAsset(name: string): string | undefined {
  let dir = here();
  for (;;) {
    const candidate = path.join(dir, "assets", name);
    if (fs.existsSync(candidate)) return candidate;
    const parent = path.dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
}

export function readAssetDataUrl(name: string, mime: string): string {
  const file = findAsset(name);
  if (!file) return "";
  return `data:${mime};base64,${fs.readFileSync(file).toString("base64")}`;
}
