// The Chromium shell's system tools on Linux, through stand-ins on PATH: the file chooser answers
// the chosen file or a cancel, and a system without any chooser says so instead of looking like a
// cancel; a folder that does not open answers the opener's own reason in one line.
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { chooseFile, openFolderInFileManager } from "../../../src/platform/chromium/system.ts";
import { makeTempDir } from "../../helpers/tempHome.ts";

const savedPath = process.env.PATH;
afterEach(() => {
  process.env.PATH = savedPath;
});

/** A folder for PATH holding only the named tool, a shell script with the given body. */
function toolFolder(name: string, body: string): string {
  const bin = makeTempDir("tv-tools-");
  fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return bin;
}

const zenityAnswering = (answer: string, code: number) =>
  toolFolder("zenity", `printf '%s' '${answer}'\nexit ${code}`);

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

  test("a folder the opener cannot show answers the opener's last line of complaint, not all of it", async () => {
    process.env.PATH = toolFolder(
      "xdg-open",
      [
        `echo "/usr/bin/xdg-open: 882: www-browser: not found" >&2`,
        `echo "/usr/bin/xdg-open: 882: lynx: not found" >&2`,
        `echo "xdg-open: no method available for opening '$1'" >&2`,
        "exit 3",
      ].join("\n"),
    );
    assert.equal(
      await openFolderInFileManager("/data/instances/1.21.4"),
      "xdg-open: no method available for opening '/data/instances/1.21.4'",
    );
    process.env.PATH = toolFolder("xdg-open", "exit 4");
    assert.equal(await openFolderInFileManager("/data"), "xdg-open failed (4).");
  });
});
