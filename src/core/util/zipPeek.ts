// A quick synchronous look into an archive for the few small entries a caller wants (a jar's
// descriptor and icon): the central directory is read in one or two reads, an entry's header and
// data in one more, and nothing else of the file is touched. Only a regular file is opened, and
// without blocking, so a pipe or device under an archive's name is refused rather than waited on.
// Every entry read has a cap that holds for its stored bytes and while it is inflated.
import fs from "node:fs";
import zlib from "node:zlib";

export interface PeekEntry {
  /** As stored, backslashes read as "/". */
  name: string;
  size: number;
  compressedSize: number;
  crc32: number;
  method: number;
  flags: number;
  /** Where the entry's local header starts. */
  offset: number;
  /** The length of its name and extra field in the central directory, a hint for the local header. */
  headerHint: number;
}

export interface PeekedZip {
  count: number;
  /** Every entry, decoded: for small archives; a large one is better asked with `find`. */
  entries(): PeekEntry[];
  /** The entry of that exact stored name (the last one, when several share it). */
  find(name: string): PeekEntry | undefined;
  /**
   * The distinct folders ("a/b", no trailing "/") holding entries whose names end in `suffix`;
   * entries at the root are left out.
   */
  folders(suffix: string): Set<string>;
  /** The entry's content; fails when it is damaged, encrypted, of an unknown method or over `maxBytes`. */
  read(entry: PeekEntry, maxBytes: number): Buffer;
}

/** Enough of the file's end for the directory of most jars in the first read. */
const TAIL = 64 << 10;
const END_RECORD = 22;
const MAX_COMMENT = 0xffff;
/** Far above the directory of any real jar (100,000 entries take some 10 MiB). */
const MAX_DIRECTORY = 64 << 20;
const NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

function bad(reason: string): Error {
  return new Error(`not a readable archive (${reason})`);
}

function readAt(fd: number, at: number, length: number): Buffer {
  const data = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const n = fs.readSync(fd, data, got, length - got, at + got);
    if (n === 0) break;
    got += n;
  }
  return data.subarray(0, got);
}

interface DirectoryPlace {
  count: number;
  size: number;
  offset: number;
}

function findDirectory(fd: number, fileSize: number, tail: Buffer, tailAt: number): DirectoryPlace {
  const lowest = Math.max(0, tail.length - END_RECORD - MAX_COMMENT);
  for (let i = tail.length - END_RECORD; i >= lowest; i--) {
    if (tail.readUInt32LE(i) !== 0x06054b50) continue;
    const dir = {
      count: tail.readUInt16LE(i + 10),
      size: tail.readUInt32LE(i + 12),
      offset: tail.readUInt32LE(i + 16),
    };
    if (dir.count !== 0xffff && dir.size !== 0xffffffff && dir.offset !== 0xffffffff) return dir;
    // the 64-bit end record, found through its locator just before the ordinary one
    const locatorAt = tailAt + i - 20;
    if (locatorAt < 0) throw bad("no 64-bit end record");
    const locator = readAt(fd, locatorAt, 20);
    if (locator.length < 20 || locator.readUInt32LE(0) !== 0x07064b50) throw bad("no 64-bit end record");
    const recordAt = Number(locator.readBigUInt64LE(8));
    if (recordAt + 56 > fileSize) throw bad("no 64-bit end record");
    const record = readAt(fd, recordAt, 56);
    if (record.readUInt32LE(0) !== 0x06064b50) throw bad("no 64-bit end record");
    return {
      count: Number(record.readBigUInt64LE(32)),
      size: Number(record.readBigUInt64LE(40)),
      offset: Number(record.readBigUInt64LE(48)),
    };
  }
  throw bad("no end of central directory");
}

/** Applies the 64-bit sizes and offset of an entry's extra field where its own fields are full. */
function zip64Fields(extra: Buffer, entry: PeekEntry): void {
  for (let at = 0; at + 4 <= extra.length;) {
    const id = extra.readUInt16LE(at);
    const length = extra.readUInt16LE(at + 2);
    if (id === 0x0001) {
      let p = at + 4;
      const end = p + length;
      const next = () => {
        if (p + 8 > end || p + 8 > extra.length) throw bad(`${entry.name}: short 64-bit field`);
        const value = Number(extra.readBigUInt64LE(p));
        p += 8;
        return value;
      };
      if (entry.size === 0xffffffff) entry.size = next();
      if (entry.compressedSize === 0xffffffff) entry.compressedSize = next();
      if (entry.offset === 0xffffffff) entry.offset = next();
      return;
    }
    at += 4 + length;
  }
}

const u16 = (b: Buffer, i: number): number => b[i]! | (b[i + 1]! << 8);
const u32 = (b: Buffer, i: number): number =>
  (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16)) + b[i + 3]! * 0x1000000;

/** Whether `length` bytes of `a` at `i` equal those of `b` at `j` (short runs: no native call). */
function same(a: Buffer, i: number, b: Buffer, j: number, length: number): boolean {
  for (let k = 0; k < length; k++) if (a[i + k] !== b[j + k]) return false;
  return true;
}

/**
 * The directory's records, found but not decoded: a jar holds thousands of entries and a look
 * wants a handful, so names are compared as bytes and an entry is decoded only when asked for.
 */
class Directory {
  /** Where each record starts in `data`. */
  readonly starts: Uint32Array;

  constructor(
    readonly data: Buffer,
    count: number,
  ) {
    if (count * 46 > data.length) throw bad("damaged central directory");
    this.starts = new Uint32Array(count);
    let at = 0;
    for (let n = 0; n < count; n++) {
      if (at + 46 > data.length || u32(data, at) !== 0x02014b50) throw bad("damaged central directory");
      this.starts[n] = at;
      at += 46 + u16(data, at + 28) + u16(data, at + 30) + u16(data, at + 32);
      if (at > data.length) throw bad("damaged central directory");
    }
  }

  entry(n: number): PeekEntry {
    const { data } = this;
    const at = this.starts[n]!;
    const flags = u16(data, at + 8);
    const nameLength = u16(data, at + 28);
    const extraLength = u16(data, at + 30);
    const nameAt = at + 46;
    let name = data.toString(flags & 0x800 ? "utf8" : "latin1", nameAt, nameAt + nameLength);
    if (name.includes("\\")) name = name.replace(/\\/g, "/");
    const entry: PeekEntry = {
      name,
      method: u16(data, at + 10),
      crc32: u32(data, at + 16),
      compressedSize: u32(data, at + 20),
      size: u32(data, at + 24),
      flags,
      offset: u32(data, at + 42),
      headerHint: nameLength + extraLength,
    };
    if (entry.size === 0xffffffff || entry.compressedSize === 0xffffffff || entry.offset === 0xffffffff) {
      zip64Fields(data.subarray(nameAt + nameLength, nameAt + nameLength + extraLength), entry);
    }
    return entry;
  }

  /** The last entry of exactly that stored name (as bytes), if any. */
  find(name: string): PeekEntry | undefined {
    const wanted = Buffer.from(name, "utf8");
    const { data } = this;
    for (let n = this.starts.length - 1; n >= 0; n--) {
      const at = this.starts[n]!;
      if (u16(data, at + 28) === wanted.length && same(data, at + 46, wanted, 0, wanted.length)) {
        return this.entry(n);
      }
    }
    return undefined;
  }

  folders(suffix: string): Set<string> {
    const end = Buffer.from(suffix, "utf8");
    const { data } = this;
    const found = new Set<string>();
    let lastAt = 0;
    let lastLength = -1;
    for (const at of this.starts) {
      const nameAt = at + 46;
      const nameEnd = nameAt + u16(data, at + 28);
      if (nameEnd - nameAt <= end.length || !same(data, nameEnd - end.length, end, 0, end.length)) continue;
      let slash = nameEnd - end.length - 1;
      while (slash > nameAt && data[slash] !== 0x2f) slash--;
      if (slash <= nameAt) continue;
      const length = slash - nameAt;
      // the entries of one folder mostly come together: decode a folder only when it changes
      if (length === lastLength && same(data, lastAt, data, nameAt, length)) continue;
      lastAt = nameAt;
      lastLength = length;
      found.add(data.toString(u16(data, at + 8) & 0x800 ? "utf8" : "latin1", nameAt, slash));
    }
    return found;
  }
}

/** Deflated data is never much larger than what it holds; more stored bytes than this are refused. */
const packedLimit = (maxBytes: number) => maxBytes + (maxBytes >> 3) + 1024;

function readEntry(fd: number, fileSize: number, entry: PeekEntry, maxBytes: number): Buffer {
  const { name } = entry;
  if (entry.flags & 1) throw bad(`${name} is encrypted`);
  if (entry.method !== 0 && entry.method !== 8) throw bad(`${name} uses compression method ${entry.method}`);
  if (entry.size > maxBytes || entry.compressedSize > packedLimit(maxBytes))
    throw bad(`${name} is too large`);
  // the local header's own name and extra field usually match the directory's: one read for both
  if (entry.offset + 30 > fileSize) throw bad(`${name}: no local header`);
  const guess = 30 + entry.headerHint + 64;
  let chunk = readAt(fd, entry.offset, Math.min(guess + entry.compressedSize, fileSize - entry.offset));
  if (chunk.length < 30 || chunk.readUInt32LE(0) !== 0x04034b50) throw bad(`${name}: no local header`);
  const start = 30 + chunk.readUInt16LE(26) + chunk.readUInt16LE(28);
  if (start + entry.compressedSize > chunk.length) {
    chunk = readAt(fd, entry.offset + start, entry.compressedSize);
  } else {
    chunk = chunk.subarray(start, start + entry.compressedSize);
  }
  if (chunk.length < entry.compressedSize) throw bad(`${name}: unexpected end of file`);
  let data: Buffer;
  if (entry.method === 0) {
    data = chunk;
  } else {
    try {
      data = zlib.inflateRawSync(chunk, { maxOutputLength: Math.max(1, entry.size) });
    } catch (err) {
      const tooLarge = (err as { code?: unknown }).code === "ERR_BUFFER_TOO_LARGE";
      throw bad(`${name}: ${tooLarge ? "larger than its declared size" : (err as Error).message}`);
    }
  }
  if (data.length !== entry.size || zlib.crc32(data) !== entry.crc32) throw bad(`${name} is damaged`);
  return data;
}

/**
 * Opens the archive at `file`, reads its directory and runs `use`; the file is closed afterwards
 * whatever `use` does. Fails when the file is not a regular file or not a readable archive.
 */
export function peekZip<T>(file: string, use: (zip: PeekedZip) => T): T {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | NONBLOCK);
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw bad("not a regular file");
    const fileSize = stat.size;
    if (fileSize < END_RECORD) throw bad("too short");
    const tailAt = Math.max(0, fileSize - TAIL);
    const tail = readAt(fd, tailAt, fileSize - tailAt);
    const dir = findDirectory(fd, fileSize, tail, tailAt);
    if (dir.offset + dir.size > fileSize) throw bad("central directory beyond the end of the file");
    if (dir.size > MAX_DIRECTORY) throw bad("central directory too large");
    const data =
      dir.offset >= tailAt
        ? tail.subarray(dir.offset - tailAt, dir.offset - tailAt + dir.size)
        : readAt(fd, dir.offset, dir.size);
    const directory = new Directory(data, dir.count);
    return use({
      count: dir.count,
      entries: () => Array.from({ length: dir.count }, (_, n) => directory.entry(n)),
      find: (name) => directory.find(name),
      folders: (suffix) => directory.folders(suffix),
      read: (entry, maxBytes) => readEntry(fd, fileSize, entry, maxBytes),
    });
  } finally {
    fs.closeSync(fd);
  }
}
