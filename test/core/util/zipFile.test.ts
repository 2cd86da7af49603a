// The file-backed archive reader on real archives: single entries read from the file, damaged
// entries caught by their CRC-32, entries that inflate past their declared size stopped, names that
// climb out of the archive refused.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { openZipFile, withZipFile } from "../../../src/core/util/zipFile.ts";
import { makeTempDir } from "../../helpers/tempHome.ts";
import { makeZip } from "../../helpers/zip.ts";

const dir = makeTempDir("tv-zipfile-");
after(() => fs.rmSync(dir, { recursive: true, force: true }));

function write(name: string, data: Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, data);
  return file;
}

/** Rewrites one field of the first central directory record. */
function patchCentral(zip: Buffer, offset: number, value: number): Buffer {
  const copy = Buffer.from(zip);
  const at = copy.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  copy.writeUInt32LE(value, at + offset);
  return copy;
}

test("entries are listed and read one at a time; folders are marked", async () => {
  const file = write("ok.zip", makeZip([{ name: "a/" }, { name: "a/b.txt", data: "hello" }]));
  await withZipFile(file, async (zip) => {
    assert.deepEqual(
      zip.entries.map((e) => [e.name, e.isDirectory]),
      [
        ["a/", true],
        ["a/b.txt", false],
      ],
    );
    assert.equal((await zip.read(zip.find("a/b.txt")!)).toString(), "hello");
    await assert.rejects(zip.read(zip.find("a/b.txt")!, 4), /too large/);
  });
});

test("damaged entries, entries longer than declared and climbing names fail", async () => {
  const stored = makeZip([{ name: "s.txt", data: "stored text", store: true }]);
  const damaged = Buffer.from(stored);
  damaged.writeUInt8(damaged.readUInt8(30 + "s.txt".length) ^ 0xff, 30 + "s.txt".length);
  await withZipFile(write("crc.zip", damaged), async (zip) => {
    await assert.rejects(zip.read(zip.find("s.txt")!), /damaged/);
  });

  const long = patchCentral(makeZip([{ name: "d.txt", data: "x".repeat(10_000) }]), 24, 100);
  await withZipFile(write("long.zip", long), async (zip) => {
    assert.equal(zip.find("d.txt")!.size, 100);
    await assert.rejects(zip.read(zip.find("d.txt")!));
  });

  await assert.rejects(
    openZipFile(write("climb.zip", makeZip([{ name: "../evil.txt", data: "x" }]))),
    /not a readable archive/,
  );
  await assert.rejects(openZipFile(write("text.zip", Buffer.from("plain text"))), /not a readable archive/);
});
