// The quick synchronous archive look on real archives: directories short and long, with a comment
// or the 64-bit end record; entries stored or deflated; damaged, encrypted, oversized or lying
// entries refused at their cap; and files that are not regular files refused without waiting.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { peekZip } from "../../../src/core/util/zipPeek.ts";
import { makeTempDir } from "../../helpers/tempHome.ts";
import { makeZip } from "../../helpers/zip.ts";

const dir = makeTempDir("tv-zippeek-");
after(() => fs.rmSync(dir, { recursive: true, force: true }));

function write(name: string, data: Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, data);
  return file;
}

/**
 * The signature that starts each central directory record.
 */
const CENTRAL = Buffer.from([0x50, 0x4b, 0x01, 0x02]);

/** Rewrites a 16- or 32-bit field of the first central directory record. */
function patchCentral(zip: Buffer, offset: number, value: number, bytes = 4): Buffer {
  const copy = Buffer.from(zip);
  // The byte count matters: flags and method are 16-bit fields, and writing four bytes there would
  // overwrite the field that follows.
  copy.writeUIntLE(value, copy.indexOf(CENTRAL) + offset, bytes);
  return copy;
}

/** The same archive ending in the 64-bit end record, its locator and an end record pointing there. */
function withZip64End(zip: Buffer): Buffer {
  // The end record is 22 bytes long when the archive has no comment, so this helper must not be
  // given a commented archive.
  const endAt = zip.length - 22;
  const count = zip.readUInt16LE(endAt + 10);
  const size = zip.readUInt32LE(endAt + 12);
  const offset = zip.readUInt32LE(endAt + 16);
  const record = Buffer.alloc(56);
  record.writeUInt32LE(0x06064b50, 0);
  // The record's own size field leaves out the 12 bytes of signature and size: 56 - 12 = 44.
  record.writeBigUInt64LE(44n, 4);
  // The entry count is stored twice, for this disk and in total; then come the directory's size
  // and offset, all taken from the ordinary end record.
  record.writeBigUInt64LE(BigInt(count), 24);
  record.writeBigUInt64LE(BigInt(count), 32);
  record.writeBigUInt64LE(BigInt(size), 40);
  record.writeBigUInt64LE(BigInt(offset), 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  // The new record is placed where the old end record began, so the locator points at endAt.
  locator.writeBigUInt64LE(BigInt(endAt), 8);
  locator.writeUInt32LE(1, 16);
  const end = Buffer.from(zip.subarray(endAt));
  // Fields filled with ones say that the real value is in the 64-bit record, so a reader that used
  // these directly would look for the directory at a wrong place.
  end.writeUInt16LE(0xffff, 8);
  end.writeUInt16LE(0xffff, 10);
  end.writeUInt32LE(0xffffffff, 12);
  end.writeUInt32LE(0xffffffff, 16);
  return Buffer.concat([zip.subarray(0, endAt), record, locator, end]);
}

/**
 * Reads every entry inside the callback, while the archive is open, with a cap of 1 MiB each.
 */
const readAll = (file: string) =>
  peekZip(file, (zip) => zip.entries().map((e) => [e.name, zip.read(e, 1 << 20).toString()]));

test("directories short, long, commented or 64-bit give every entry, stored or deflated", () => {
  const small = makeZip([
    { name: "a/", data: "" },
    { name: "a/b.txt", data: "hello" },
    { name: "s.bin", data: "stored", store: true },
    { name: "naïve.txt", data: "ü" },
  ]);
  const expected = [
    ["a/", ""],
    ["a/b.txt", "hello"],
    ["s.bin", "stored"],
    ["naïve.txt", "ü"],
  ];
  const commented = Buffer.concat([small, Buffer.from("a comment of the archive")]);
  // The last two bytes of the end record give the comment's length, 24 here. It has to match the
  // text appended, since the end record is no longer at the file's very end.
  commented.writeUInt16LE(24, small.length - 2);
  for (const [label, zip] of [
    ["plain", small],
    ["commented", commented],
    ["64-bit end", withZip64End(small)],
  ] as const) {
    assert.deepEqual(readAll(write(`${label}.zip`, zip)), expected, label);
  }

  // a directory far larger than the first read of the file's end
  const many = Array.from({ length: 3000 }, (_, i) => ({
    name: `pkg/${"x".repeat(40)}/C${i}.class`,
    data: `${i}`,
  }));
  const long = write("long.zip", makeZip(many));
  peekZip(long, (zip) => {
    assert.equal(zip.count, 3000);
    // Each entry holds its own index as text, so "2999" shows that the last record of the long
    // directory leads to the right data.
    assert.equal(zip.read(zip.find("pkg/" + "x".repeat(40) + "/C2999.class")!, 10).toString(), "2999");
  });
});

test("entries are found by their exact name, the last of several; folders of a kind of entry, each once", () => {
  const file = write(
    "folders.zip",
    makeZip([
      { name: "Root.class", data: "r" },
      { name: "a/b/X.class", data: "1" },
      { name: "a/b/Y.class", data: "2" },
      { name: "a/c/Z.class", data: "3" },
      { name: "a/b/readme.txt", data: "t" },
      { name: "a/b/W.class", data: "4" },
      { name: "dup.txt", data: "first" },
      { name: "dup.txt", data: "second" },
      { name: "ünï/Q.class", data: "5" },
    ]),
  );
  peekZip(file, (zip) => {
    // The folder a/b comes up once although a/c stands between its class files. Root.class adds no
    // folder, since it lies at the top, and the names come in the order they are first met.
    assert.deepEqual([...zip.folders(".class")], ["a/b", "a/c", "ünï"]);
    assert.equal(zip.read(zip.find("dup.txt")!, 100).toString(), "second");
    // Only names that are entries are found: a/b exists merely as part of longer names.
    assert.equal(zip.find("a/b"), undefined);
    assert.equal(zip.find("ünï/Q.class")?.size, 1);
  });
});

test("damaged, encrypted, unknown, oversized and lying entries are refused", () => {
  const text = "x".repeat(10_000);
  const zip = makeZip([{ name: "d.txt", data: text }]);
  const stored = makeZip([{ name: "s.txt", data: "stored text", store: true }]);
  const damaged = Buffer.from(stored);
  damaged[30 + "s.txt".length]! ^= 0xff;
  // Each case is a label, the archive, the cap for reading and the error expected. The patched
  // offsets in the directory record are 8 for flags, 10 for method, 20 for compressed size, 24 for
  // uncompressed size and 42 for the local header's position. In flags 0x0801, bit 0 marks
  // encryption and bit 11 a UTF-8 name.
  const cases: [string, Buffer, number, RegExp][] = [
    ["a damaged stored entry", damaged, 100, /s\.txt is damaged/],
    ["an encrypted entry", patchCentral(zip, 8, 0x0801, 2), 1 << 20, /encrypted/],
    ["an unknown method", patchCentral(zip, 10, 14, 2), 1 << 20, /compression method 14/],
    ["declared over the cap", zip, 9_999, /too large/],
    ["stored bytes far over the cap", patchCentral(zip, 20, 50_000), 10_000, /too large/],
    [
      "inflating past its declared size",
      patchCentral(zip, 24, 100),
      1 << 20,
      /larger than its declared size/,
    ],
    ["a local header beyond the file", patchCentral(zip, 42, 1_000_000), 1 << 20, /no local header/],
  ];
  for (const [label, archive, cap, error] of cases) {
    const file = write("case.zip", archive);
    // The archives hold either d.txt or s.txt, and the lookup takes whichever is there. Opening
    // succeeds in these cases; it is the read that must throw.
    assert.throws(() => peekZip(file, (z) => z.read(z.find("d.txt") ?? z.find("s.txt")!, cap)), error, label);
  }
  // The cap is inclusive: 10,000 bytes pass a cap of 10,000, while 9,999 was refused above. This
  // also shows that the unpatched archive is good, so the refusals come from the patches.
  assert.equal(
    peekZip(write("ok.zip", zip), (z) => z.read(z.find("d.txt")!, 10_000).toString()),
    text,
  );

  for (const [label, data] of [
    ["not an archive", Buffer.from("plain text, long enough to be looked at")],
    ["cut short", zip.subarray(0, zip.length - 5)],
    ["empty", Buffer.alloc(0)],
  ] as const) {
    // The callback does nothing, so the error must come from opening the archive.
    assert.throws(() => peekZip(write("bad.zip", data), () => 0), /not a readable archive/, label);
  }
});

test("a pipe, a folder or a device under an archive's name is refused at once", () => {
  const fifo = path.join(dir, "pipe.jar");
  execFileSync("mkfifo", [fifo]);
  const folder = path.join(dir, "folder.jar");
  fs.mkdirSync(folder);
  // The device is an existing path that opens without waiting, so it has to be refused by its file
  // type rather than by a failed open.
  for (const file of [fifo, folder, "/dev/null"]) {
    assert.throws(() => peekZip(file, () => 0), /not a regular file/, file);
  }
});
