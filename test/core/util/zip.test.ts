/*
 * Checks the in-memory archive reader against archives built by the test helper. Names and sizes
 * come from the listing, while content is checked when an entry is read, so a damaged entry still
 * lets the archive open. The failing cases change bytes at fixed places in the ZIP layout, then
 * expect either opening or reading to throw.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { makeZip } from "../../helpers/zip.ts";
import { readZip } from "../../../src/core/util/zip.ts";

test("stored and deflated entries, folders, UTF-8 names", () => {
  const big = Buffer.from("abc".repeat(10000));
  const archive = readZip(
    makeZip([
      { name: "META-INF/" },
      { name: "META-INF/MANIFEST.MF", data: "Manifest-Version: 1.0\r\n" },
      { name: "data/big.txt", data: big },
      { name: "stored.bin", data: Buffer.from([1, 2, 3]), store: true },
      { name: "naïve/ünïcode.txt", data: "ü" },
    ]),
  );
  assert.deepEqual(
    archive.entries.map((e) => [e.name, e.isDirectory]),
    [
      ["META-INF/", true],
      ["META-INF/MANIFEST.MF", false],
      ["data/big.txt", false],
      ["stored.bin", false],
      ["naïve/ünïcode.txt", false],
    ],
  );
  assert.deepEqual(archive.read(archive.find("data/big.txt")!), big);
  // Shows that the entry really was deflated, so the read above went through inflation.
  assert.ok(archive.find("data/big.txt")!.compressedSize < big.length);
  assert.deepEqual(archive.read(archive.find("stored.bin")!), Buffer.from([1, 2, 3]));
  assert.equal(archive.read(archive.find("naïve/ünïcode.txt")!).toString(), "ü");
});

test("damage is noticed: no directory, a flipped byte, a truncated file", () => {
  assert.throws(() => readZip(Buffer.from("plain text, no archive here at all")), /not a readable archive/);
  const zip = makeZip([{ name: "a.txt", data: "hello hello hello", store: true }]);
  const flipped = Buffer.from(zip);
  // A local header is 30 bytes plus the name, so with no extra field 31 + 5 hits the second data
  // byte. The entry is stored, so there is no deflate stream to break and the checksum has to
  // reveal the change.
  flipped[31 + "a.txt".length]! ^= 0xff;
  const archive = readZip(flipped);
  assert.throws(() => archive.read(archive.entries[0]!), /a\.txt is damaged/);
  // Dropping five bytes cuts into the end record, without which the directory cannot be located.
  assert.throws(() => readZip(zip.subarray(0, zip.length - 5)), /not a readable archive/);
});

test("an entry that inflates beyond its declared size fails at that size", () => {
  // 64 MiB of zeros deflate to about 64 KiB; the directory claims 4 KiB
  const bomb = makeZip([{ name: "bomb.bin", data: Buffer.alloc(64 << 20) }]);
  const central = bomb.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  // Offset 24 of a central directory record is the uncompressed size.
  bomb.writeUInt32LE(4096, central + 24);
  const archive = readZip(bomb);
  assert.equal(archive.entries[0]!.size, 4096);
  const before = process.memoryUsage().arrayBuffers;
  assert.throws(() => archive.read(archive.entries[0]!), /bomb\.bin is larger than its declared size/);
  // what was inflated is bounded by the declared size, not by what the data would grow to
  assert.ok(process.memoryUsage().arrayBuffers - before < 8 << 20);
});
