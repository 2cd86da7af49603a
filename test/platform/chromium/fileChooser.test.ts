// The Chromium shell's file chooser on Linux: the system's zenity answers the chosen file or a
// cancel, and a system without any chooser says so instead of looking like a cancel.
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { chooseFile } from "../../../src/platform/chromium/system.ts";
import { makeTempDir } from "../../helpers/tempHome.ts";

const savedPath = process.env.PATH;
afterEach(() => {
  process.env.PATH = savedPath;
});

/** A folder on PATH holding only a zenity that prints the given answer and exits with the code. */
function zenityAnswering(answer: string, code: number): string {
  const bin = makeTempDir("tv-chooser-");
  const script = path.join(bin, "zenity");
  fs.writeFileSync(script, `#!/bin/sh\nprintf '%s' '${answer}'\nexit ${code}\n`, { mode: 0o755 });
  return bin;
}

describe("the Chromium shell's file chooser", { skip: process.platform !== "linux" }, () => {
  test("answers the file zenity gives, and null when the user cancels", async () => {
    process.env.PATH = zenityAnswering("/tmp/skin.png\n", 0);
    assert.equal(await chooseFile({ title: "Choose a skin (PNG)" }), "/tmp/skin.png");
    process.env.PATH = zenityAnswering("", 1);
    assert.equal(await chooseFile({ title: "Choose a skin (PNG)" }), null);
  });

  test("without zenity or kdialog it fails with what to install, not as a cancel", async () => {
    process.env.PATH = makeTempDir("tv-no-chooser-");
    await assert.rejects(chooseFile({ title: "Choose a skin (PNG)" }), {
      message: "No file chooser was found on this system (install zenity or kdialog).",
    });
  });
});
