// The shell's own start of the browser: a browser that ends while starting fails the start at
// once with what it wrote, instead of leaving the driver waiting on a pipe nobody answers.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { startTestShell } from "../../helpers/chromiumShell.ts";
import { makeTempDir } from "../../helpers/tempHome.ts";

test(
  "a browser that ends at start fails the start with its last words",
  { skip: process.platform === "win32" },
  async () => {
    const dir = makeTempDir("tv-dead-browser-");
    const fake = path.join(dir, "chromium");
    fs.writeFileSync(fake, "#!/bin/sh\necho 'Missing X server or $DISPLAY' >&2\nexit 1\n", { mode: 0o755 });
    const shell = await startTestShell(path.join(dir, "app"), { executablePath: fake });
    try {
      await assert.rejects(shell.port.whenReady(), {
        message: "the browser ended while starting:\nMissing X server or $DISPLAY",
      });
    } finally {
      await shell.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
);
