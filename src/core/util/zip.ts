// A reader of ZIP archives (jars, native jars, installers): the central directory, ZIP64 sizes,
// stored and deflated entries, each entry's CRC-32 checked when it is read.
import fsp from "node:fs/promises";
import zlib from "node:zlib";

export interface ZipEntry {
  /** The entry's name as stored ("/"-separated; folders end with "/"). */
  name: string;
  isDirectory: boolean;
  method: number;
  compressedSize: number;
  size: number;
  crc32: number;
  localOffset: number;
  flags: number;
}

export interface ZipArchive {
  entries: ZipEntry[];
  /** The entry's content; fails when it is damaged, encrypted or of an unknown method. */
  read(entry: ZipEntry): Buffer;
  /** The entry of that exact name, if any. */
  find(name: string): ZipEntry | undefined;
}

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

function bad(reason: string): Error {
  return new Error(`not a readable archive (${reason})`);
}

function u64(buf: Buffer, at: number): number {
  const value = buf.readBigUInt64LE(at);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw bad("size out of range");
  return Number(value);
}

function findEnd(buf: Buffer): number {
  const last = buf.length - 22;
  const first = Math.max(0, last - 0xffff);
  for (let at = last; at >= first; at--) {
    if (buf.readUInt32LE(at) === EOCD) return at;
  }
  throw bad("no end of central directory");
}

/** Parses an archive held in memory. */
export function readZip(buf: Buffer): ZipArchive {
  if (buf.length < 22) throw bad("too short");
  const end = findEnd(buf);
  let count = buf.readUInt16LE(end + 10);
  let cdSize = buf.readUInt32LE(end + 12);
  let cdOffset = buf.readUInt32LE(end + 16);
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
    const locator = end - 20;
    if (locator >= 0 && buf.readUInt32LE(locator) === ZIP64_LOCATOR) {
      const at = u64(buf, locator + 8);
      if (at + 56 > buf.length || buf.readUInt32LE(at) !== ZIP64_EOCD) throw bad("bad ZIP64 record");
      count = u64(buf, at + 32);
      cdSize = u64(buf, at + 40);
      cdOffset = u64(buf, at + 48);
    }
  }
  if (cdOffset + cdSize > buf.length) throw bad("central directory out of range");

  const entries: ZipEntry[] = [];
  let at = cdOffset;
  for (let i = 0; i < count; i++) {
    if (at + 46 > buf.length || buf.readUInt32LE(at) !== CENTRAL) throw bad("bad central directory entry");
    const flags = buf.readUInt16LE(at + 8);
    const method = buf.readUInt16LE(at + 10);
    const crc32 = buf.readUInt32LE(at + 16);
    let compressedSize = buf.readUInt32LE(at + 20);
    let size = buf.readUInt32LE(at + 24);
    const nameLength = buf.readUInt16LE(at + 28);
    const extraLength = buf.readUInt16LE(at + 30);
    const commentLength = buf.readUInt16LE(at + 32);
    let localOffset = buf.readUInt32LE(at + 42);
    const nameEnd = at + 46 + nameLength;
    if (nameEnd + extraLength > buf.length) throw bad("entry out of range");
    const name = buf.toString("utf8", at + 46, nameEnd);
    // ZIP64 extra field: the values that did not fit, in this order
    let extra = nameEnd;
    while (extra + 4 <= nameEnd + extraLength) {
      const id = buf.readUInt16LE(extra);
      const length = buf.readUInt16LE(extra + 2);
      if (id === 0x0001) {
        let field = extra + 4;
        if (size === 0xffffffff) {
          size = u64(buf, field);
          field += 8;
        }
        if (compressedSize === 0xffffffff) {
          compressedSize = u64(buf, field);
          field += 8;
        }
        if (localOffset === 0xffffffff) localOffset = u64(buf, field);
      }
      extra += 4 + length;
    }
    entries.push({
      name,
      isDirectory: name.endsWith("/"),
      method,
      compressedSize,
      size,
      crc32,
      localOffset,
      flags,
    });
    at = nameEnd + extraLength + commentLength;
  }

  const read = (entry: ZipEntry): Buffer => {
    const local = entry.localOffset;
    if (local + 30 > buf.length || buf.readUInt32LE(local) !== LOCAL)
      throw bad(`bad local header of ${entry.name}`);
    if (entry.flags & 1) throw bad(`${entry.name} is encrypted`);
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    if (start + entry.compressedSize > buf.length) throw bad(`${entry.name} out of range`);
    const raw = buf.subarray(start, start + entry.compressedSize);
    let data: Buffer;
    if (entry.method === 0) data = Buffer.from(raw);
    else if (entry.method === 8) {
      try {
        // inflating stops at the declared size: an entry that would grow beyond it (a
        // decompression bomb) fails having used no more memory than it declared
        data = zlib.inflateRawSync(raw, { maxOutputLength: Math.max(1, entry.size) });
      } catch (err) {
        if ((err as { code?: unknown }).code === "ERR_BUFFER_TOO_LARGE") {
          throw bad(`${entry.name} is larger than its declared size`);
        }
        throw bad(`${entry.name}: ${(err as Error).message}`);
      }
    } else throw bad(`${entry.name} uses compression method ${entry.method}`);
    if (data.length !== entry.size || zlib.crc32(data) !== entry.crc32) throw bad(`${entry.name} is damaged`);
    return data;
  };

  return { entries, read, find: (name) => entries.find((e) => e.name === name) };
}

/** Reads and parses the archive at `file`. */
export async function openZip(file: string): Promise<ZipArchive> {
  return readZip(await fsp.readFile(file));
}
