// Folders that hold what only the user may read (refresh tokens in the settings document, the
// game's raw output with its session tokens): created readable, writable and enterable by their
// owner only. Systems without file modes ignore the mode.
import fs from "node:fs";

export const OWNER_ONLY_DIR_MODE = 0o700;

/** Creates the folder, and its missing parents, owner-only; an existing folder keeps its mode. */
export function makeOwnerOnlyDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_DIR_MODE });
}
