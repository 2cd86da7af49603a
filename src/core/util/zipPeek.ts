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
  entries: PeekEntry[];
  find(name: string): PeekEntry | undefined;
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

interface Directory {
  count: number;
  size: number;
  offset: number;
}

function findDirectory(fd: number, fileSize: number, tail: Buffer, tailAt: number): Directory {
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

function parseDirectory(data: Buffer, count: number): PeekEntry[] {
  const entries: PeekEntry[] = [];
  let at = 0;
  for (let n = 0; n < count; n++) {
    if (at + 46 > data.length || data.readUInt32LE(at) !== 0x02014b50) throw bad("damaged central directory");
    const flags = data.readUInt16LE(at + 8);
    const nameLength = data.readUInt16LE(at + 28);
    const extraLength = data.readUInt16LE(at + 30);
    const commentLength = data.readUInt16LE(at + 32);
    const nameAt = at + 46;
    if (nameAt + nameLength + extraLength + commentLength > data.length)
      throw bad("damaged central directory");
    const raw = data.subarray(nameAt, nameAt + nameLength);
    const entry: PeekEntry = {
      name: raw.toString(flags & 0x800 ? "utf8" : "latin1").replace(/\\/g, "/"),
      method: data.readUInt16LE(at + 10),
      crc32: data.readUInt32LE(at + 16),
      compressedSize: data.readUInt32LE(at + 20),
      size: data.readUInt32LE(at + 24),
      flags,
      offset: data.readUInt32LE(at + 42),
      headerHint: nameLength + extraLength,
    };
    if (entry.size === 0xffffffff || entry.compressedSize === 0xffffffff || entry.offset === 0xffffffff) {
      zip64Fields(data.subarray(nameAt + nameLength, nameAt + nameLength + extraLength), entry);
    }
    entries.push(entry);
    at = nameAt + nameLength + extraLength + commentLength;
  }
  return entries;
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
    const entries = parseDirectory(data, dir.count);
    let byName: Map<string, PeekEntry> | undefined;
    return use({
      entries,
      find(name) {
        byName ??= new Map(entries.map((e) => [e.name, e] as const));
        return byName.get(name);
      },
      read: (entry, maxBytes) => readEntry(fd, fileSize, entry, maxBytes),
    });
  } finally {
    fs.closeSync(fd);
  }
}
