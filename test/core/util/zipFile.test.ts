// The file-backed archive reader on real archives: single entries read or written out from the
// file, damaged entries caught by their CRC-32, entries that inflate past their declared size
// stopped, names that climb out of the archive refused unless the caller asks to see them.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { BLOCK } from "../../../src/core/util/archiveFile.ts";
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
  // Works on a copy, so one archive can be patched several ways, as the loop over declared sizes
  // further down does.
  const copy = Buffer.from(zip);
  // Looks for the signature that opens a central directory record. The local header keeps its own
  // values; only the directory's claim changes.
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
    // The optional second argument caps the size: "hello" is 5 bytes and the cap is 4.
    await assert.rejects(zip.read(zip.find("a/b.txt")!, 4), /too large/);
  });
});

test("stored and deflated entries, UTF-8 names, and entries written to files", async () => {
  const big = Buffer.from("abc".repeat(10000));
  const file = write(
    "kinds.zip",
    makeZip([
      { name: "META-INF/" },
      { name: "data/big.txt", data: big },
      { name: "stored.bin", data: Buffer.from([1, 2, 3]), store: true },
      { name: "naïve/ünïcode.txt", data: "ü" },
      { name: "empty.txt", data: "" },
    ]),
  );
  await withZipFile(file, async (zip) => {
    assert.deepEqual(await zip.read(zip.find("data/big.txt")!), big);
    assert.ok(zip.find("data/big.txt")!.compressedSize < big.length);
    assert.deepEqual(await zip.read(zip.find("stored.bin")!), Buffer.from([1, 2, 3]));
    assert.equal((await zip.read(zip.find("naïve/ünïcode.txt")!)).toString(), "ü");
    // The empty entry makes sure that extracting creates a file even when there is no content to
    // write. Both rounds use the same output path, so the second must also replace the longer file
    // left by the first.
    for (const name of ["data/big.txt", "empty.txt"]) {
      const out = path.join(dir, "out.bin");
      await zip.extract(zip.find(name)!, out);
      assert.deepEqual(fs.readFileSync(out), await zip.read(zip.find(name)!));
    }
  });
});

test("damaged entries, entries longer than declared and climbing names fail", async () => {
  const stored = makeZip([{ name: "s.txt", data: "stored text", store: true }]);
  const damaged = Buffer.from(stored);
  // The first data byte follows the 30-byte local header and the name. Since the entry is stored,
  // the flip changes content only, and the archive still opens.
  damaged.writeUInt8(damaged.readUInt8(30 + "s.txt".length) ^ 0xff, 30 + "s.txt".length);
  await withZipFile(write("crc.zip", damaged), async (zip) => {
    await assert.rejects(zip.read(zip.find("s.txt")!), /damaged/);
  });

  // Offset 24 is the uncompressed size, so the directory claims 100 bytes for an entry that
  // inflates to 10,000.
  const long = patchCentral(makeZip([{ name: "d.txt", data: "x".repeat(10_000) }]), 24, 100);
  await withZipFile(write("long.zip", long), async (zip) => {
    assert.equal(zip.find("d.txt")!.size, 100);
    await assert.rejects(zip.read(zip.find("d.txt")!), /d\.txt: larger than its declared size/);
  });

  // One climbing name refuses the whole archive at opening, before any entry can be read.
  await assert.rejects(
    openZipFile(write("climb.zip", makeZip([{ name: "../evil.txt", data: "x" }]))),
    /not a readable archive/,
  );
  await assert.rejects(openZipFile(write("text.zip", Buffer.from("plain text"))), /not a readable archive/);
  const whole = makeZip([{ name: "a.txt", data: "hello hello hello" }]);
  // The missing five bytes belong to the end record, so the directory cannot be found although the
  // entry's own data is complete.
  await assert.rejects(
    openZipFile(write("cut.zip", whole.subarray(0, whole.length - 5))),
    /not a readable archive/,
  );
});

test("a damaged entry written to a file fails and leaves no file behind", async () => {
  const stored = makeZip([{ name: "s.txt", data: "stored text", store: true }]);
  stored[30 + "s.txt".length]! ^= 0xff;
  const out = path.join(dir, "damaged.txt");
  await withZipFile(write("crc-out.zip", stored), async (zip) => {
    await assert.rejects(zip.extract(zip.find("s.txt")!, out), /s\.txt is damaged/);
  });
  // The checksum is known only once all the data has been read, so a failed extraction must not
  // leave its output where it could pass for a good file.
  assert.equal(fs.existsSync(out), false);
});

test("unsafe names are listed, as stored with backslashes read as slashes, only when asked", async () => {
  const names = ["../up.txt", "/abs.txt", "..\\back.txt", "C:/drive.txt", "a/../../deep.txt"];
  // Each entry's content is its own name as given, so reading it back shows which entry was really
  // read.
  const file = write("unsafe.zip", makeZip(names.map((name) => ({ name, data: name }))));
  await assert.rejects(openZipFile(file), /not a readable archive/);
  await withZipFile(
    file,
    async (zip) => {
      assert.deepEqual(
        zip.entries.map((e) => e.name),
        ["../up.txt", "/abs.txt", "../back.txt", "C:/drive.txt", "a/../../deep.txt"],
      );
      // The backslash is changed in the listed name only; the content still has it, so this is the
      // third entry and not another with a similar name.
      assert.equal((await zip.read(zip.entries[2]!)).toString(), "..\\back.txt");
    },
    { listUnsafeNames: true },
  );
});

test("entries of the same name are each read as themselves", async () => {
  const file = write(
    "twice.zip",
    makeZip([
      { name: "x.txt", data: "first" },
      { name: "x.txt", data: "second" },
    ]),
  );
  await withZipFile(file, async (zip) => {
    // Reads by the entry object, as a lookup by name could return just one of the two. Starting
    // both reads together also checks that overlapping reads of one file do not mix.
    assert.deepEqual(await Promise.all(zip.entries.map(async (e) => (await zip.read(e)).toString())), [
      "first",
      "second",
    ]);
  });
});

test("an entry that inflates beyond its declared size fails at that size, small or streamed", async () => {
  // 64 MiB of zeros deflate to about 64 KiB; the directory claims far less
  const zeros = makeZip([{ name: "bomb.bin", data: Buffer.alloc(64 << 20) }]);
  // Two claims, 4 KiB and 1 MiB, so that the limit is tested for a small entry and for a larger
  // one that is streamed.
  for (const declared of [4096, 1 << 20]) {
    const file = write(`bomb-${declared}.zip`, patchCentral(zeros, 24, declared));
    await withZipFile(file, async (zip) => {
      const bomb = zip.find("bomb.bin")!;
      assert.equal(bomb.size, declared);
      const before = process.memoryUsage().arrayBuffers;
      let peak = 0;
      // Samples memory while the reads are running, because buffers freed before the end would not
      // show in a single measurement afterwards.
      const watch = setInterval(
        () => (peak = Math.max(peak, process.memoryUsage().arrayBuffers - before)),
        1,
      );
      try {
        await assert.rejects(zip.read(bomb), /bomb\.bin/);
        await assert.rejects(zip.extract(bomb, path.join(dir, "bomb.bin")), /bomb\.bin/);
      } finally {
        // Stops the sampling even when an assertion fails; a running interval would keep the
        // process alive.
        clearInterval(watch);
      }
      // what was inflated is bounded by the declared size, not by what the data would grow to
      assert.ok(Math.max(peak, process.memoryUsage().arrayBuffers - before) < 8 << 20, String(declared));
      // The failed extraction must also remove what it had written up to the limit.
      assert.equal(fs.existsSync(path.join(dir, "bomb.bin")), false);
    });
  }
});

test("archives larger than one read: a long directory and entries of every size come out intact", async () => {
  // Sizes from nothing to just over 3 MiB, with some close to the read block so that data ends
  // shortly before or after a block's edge. Each size is used both deflated and stored, which
  // makes ten entries.
  const sizes = [0, 1, BLOCK - 100, BLOCK + 1, (3 << 20) + 7];
  const inputs = sizes.flatMap((size) =>
    [false, true].map((store) => ({
      name: `${store ? "s" : "d"}-${size}.bin`,
      data: crypto.randomBytes(size),
      store,
    })),
  );
  // enough names that the directory alone is longer than one read
  for (let i = 0; i < 3000; i++)
    inputs.push({
      name: `many/entry-with-a-longish-name-${i}.txt`,
      data: crypto.randomBytes(8),
      store: false,
    });
  const file = write("large.zip", makeZip(inputs));
  await withZipFile(file, async (zip) => {
    assert.equal(zip.entries.length, inputs.length);
    // Checks the ten sized entries and the very last one, whose record lies at the far end of the
    // long directory.
    for (const input of [...inputs.slice(0, sizes.length * 2), inputs.at(-1)!]) {
      const entry = zip.find(input.name)!;
      assert.deepEqual(await zip.read(entry), input.data, input.name);
      const out = path.join(dir, "large.out");
      await zip.extract(entry, out);
      assert.deepEqual(fs.readFileSync(out), input.data, input.name);
    }
  });

  // a flipped byte deep inside a streamed entry is caught at its end
  const big = makeZip([{ name: "big.bin", data: crypto.randomBytes(2 << 20), store: true }]);
  // Byte 1,048,576 is about halfway through the 2 MiB of stored data, well past the local header,
  // so the listing stays intact and only the entry's checksum can fail.
  big[1 << 20]! ^= 0xff;
  await withZipFile(write("big-damaged.zip", big), async (zip) => {
    await assert.rejects(zip.read(zip.entries[0]!), /big\.bin is damaged/);
  });
});

test("a pipe or a folder under an archive's name is refused at once, not waited on", async () => {
  const fifo = path.join(dir, "pipe.zip");
  // Opening a pipe for reading normally blocks until something opens it for writing, and nothing
  // here does, so a reader that simply opened the path would hang the test.
  execFileSync("mkfifo", [fifo]);
  const folder = path.join(dir, "folder.zip");
  fs.mkdirSync(folder);
  for (const file of [fifo, folder]) {
    await assert.rejects(openZipFile(file), /not a readable archive \(not a regular file\)/, file);
  }
});
