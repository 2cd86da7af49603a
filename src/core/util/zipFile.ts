// ZIP archives (jars, native jars, installers, packages) read from the file itself through yauzl:
// the central directory is read once and single entries are inflated on demand, larger ones as a
// stream, so neither a whole archive nor a large entry need be held in memory. Entry names that
// are absolute or climb out with ".." are refused unless the caller places entries itself; an
// entry stops inflating at its declared size and its CRC-32 is checked when it is read.
import fs from "node:fs";
import fsp from "node:fs/promises";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import yauzl from "yauzl";
import { ArchiveFile, BLOCK } from "./archiveFile.ts";

export interface ZipFileEntry {
  /** The entry's name as stored, backslashes read as "/" (folders end with "/"). */
  name: string;
  isDirectory: boolean;
  size: number;
  compressedSize: number;
  crc32: number;
  /** The entry's external attributes: a Unix mode in the upper 16 bits, DOS attributes below. */
  externalAttributes: number;
}

export interface ZipFileArchive {
  entries: ZipFileEntry[];
  /** The entry of that exact name, if any. */
  find(name: string): ZipFileEntry | undefined;
  /**
   * The entry's content piece by piece as it is inflated; fails when it is damaged, encrypted or
   * of an unknown method, at the latest after its last piece.
   */
  stream(entry: ZipFileEntry): AsyncIterable<Buffer>;
  /** The entry's content; fails as `stream` does, or when it is larger than `maxBytes`. */
  read(entry: ZipFileEntry, maxBytes?: number): Promise<Buffer>;
  /**
   * Writes the entry's content into `file`; a file left by a failure is removed. `checked`: the
   * archive's bytes were already compared with a digest of the whole, so the entry's CRC-32 need
   * not be computed again (its size still is).
   */
  extract(entry: ZipFileEntry, file: string, options?: { checked?: boolean }): Promise<void>;
  close(): void;
}

export interface ZipFileOptions {
  /**
   * List entries whose names are absolute or climb out with "..", for a caller that decides
   * itself where each entry goes; otherwise such an archive is refused when it is opened.
   */
  listUnsafeNames?: boolean;
}

/** A fault of the archive itself, as opposed to one of the files it is written to. */
export class ZipReadError extends Error {}

function bad(reason: string): ZipReadError {
  return new ZipReadError(`not a readable archive (${reason})`);
}

/** Opens the archive at `file` and reads its central directory. */
export async function openZipFile(file: string, options: ZipFileOptions = {}): Promise<ZipFileArchive> {
  let opened: ArchiveFile | undefined;
  let zip: yauzl.ZipFile;
  try {
    opened = await ArchiveFile.open(file);
    // names are decoded here, so that an unsafe one can be listed rather than end the reading
    zip = await yauzl.fromRandomAccessReaderPromise(opened, opened.size, {
      lazyEntries: true,
      autoClose: false,
      validateEntrySizes: true,
      decodeStrings: false,
    });
  } catch (err) {
    opened?.close(() => undefined);
    throw bad((err as Error).message);
  }
  const archive = opened;
  const raw = new Map<ZipFileEntry, yauzl.Entry>();
  const entries: ZipFileEntry[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on("entry", (entry: yauzl.Entry) => {
        const name = yauzl.getFileNameLowLevel(
          entry.generalPurposeBitFlag,
          entry.fileNameRaw,
          entry.extraFields,
          false,
        );
        const unsafe = yauzl.validateFileName(name);
        if (unsafe !== null && !options.listUnsafeNames) {
          reject(new Error(unsafe));
          return;
        }
        const item: ZipFileEntry = {
          name,
          isDirectory: name.endsWith("/"),
          size: entry.uncompressedSize,
          compressedSize: entry.compressedSize,
          crc32: entry.crc32,
          externalAttributes: entry.externalFileAttributes >>> 0,
        };
        entries.push(item);
        raw.set(item, entry);
        zip.readEntry();
      });
      zip.once("end", () => resolve());
      zip.once("error", reject);
      zip.readEntry();
    });
  } catch (err) {
    zip.close();
    throw bad((err as Error).message);
  }
  const byName = new Map(entries.map((e) => [e.name, e] as const));

  const entryOf = (item: ZipFileEntry): yauzl.Entry => {
    const entry = raw.get(item);
    if (!entry) throw bad(`no entry ${item.name}`);
    if (entry.isEncrypted()) throw bad(`${item.name} is encrypted`);
    if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
      throw bad(`${item.name} uses compression method ${entry.compressionMethod}`);
    }
    return entry;
  };

  // Inflating stops at the declared size, so an entry that would grow beyond it (a decompression
  // bomb) fails having used no more memory than it declared: a small entry is inflated at once
  // into at most that many bytes, a larger one's stream ends with an error once it passes it.

  /** A small entry in one piece: a stream's set-up would cost more than the work. */
  const whole = async (entry: yauzl.Entry): Promise<Buffer> => {
    const { fileDataStart } = await zip.readLocalFileHeaderPromise(entry, { minimal: true });
    const packed = await archive.bytes(fileDataStart, entry.compressedSize);
    if (packed.length < entry.compressedSize) throw new Error("unexpected end of file");
    if (entry.compressionMethod === 0) return packed;
    try {
      return zlib.inflateRawSync(packed, { maxOutputLength: Math.max(1, entry.uncompressedSize) });
    } catch (err) {
      if ((err as { code?: unknown }).code !== "ERR_BUFFER_TOO_LARGE") throw err;
      throw new Error("larger than its declared size");
    }
  };

  /** The entry's content as it comes, with the archive's faults as its errors. */
  async function* pieces(item: ZipFileEntry, entry: yauzl.Entry): AsyncGenerator<Buffer> {
    const failed = (err: unknown) => bad(`${item.name}: ${(err as Error).message}`);
    if (entry.compressedSize <= BLOCK && entry.uncompressedSize <= BLOCK) {
      yield await whole(entry).catch((err: unknown) => {
        throw failed(err);
      });
      return;
    }
    const source = (await zip.openReadStreamPromise(entry).catch((err: unknown) => {
      throw failed(err);
    })) as Readable;
    const next = (source as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
    try {
      for (;;) {
        const piece = await next.next().catch((err: unknown) => {
          throw failed(err);
        });
        if (piece.done) return;
        yield piece.value;
      }
    } finally {
      source.destroy();
    }
  }

  async function* stream(item: ZipFileEntry, checkCrc = true): AsyncGenerator<Buffer> {
    const entry = entryOf(item);
    let size = 0;
    let crc = 0;
    for await (const piece of pieces(item, entry)) {
      size += piece.length;
      if (checkCrc) crc = zlib.crc32(piece, crc);
      yield piece;
    }
    if (size !== entry.uncompressedSize || (checkCrc && crc !== entry.crc32))
      throw bad(`${item.name} is damaged`);
  }

  const read = async (item: ZipFileEntry, maxBytes = Infinity): Promise<Buffer> => {
    if (entryOf(item).uncompressedSize > maxBytes) throw bad(`${item.name} is too large`);
    const chunks: Buffer[] = [];
    for await (const chunk of stream(item)) chunks.push(chunk);
    return Buffer.concat(chunks);
  };

  const extract = async (item: ZipFileEntry, file: string, options: { checked?: boolean } = {}) => {
    entryOf(item);
    const out = fs.createWriteStream(file);
    try {
      await pipeline(stream(item, !options.checked), out);
    } catch (err) {
      // the file opens in the background: removed before it has, it would appear afterwards
      if (!out.closed) await new Promise<void>((resolve) => out.once("close", () => resolve()));
      await fsp.rm(file, { force: true }).catch(() => undefined);
      throw err;
    }
  };

  return {
    entries,
    find: (name) => byName.get(name),
    stream: (item) => stream(item),
    read,
    extract,
    close: () => zip.close(),
  };
}

/** Opens the archive, runs `use` on it and closes it again, whatever `use` does. */
export async function withZipFile<T>(
  file: string,
  use: (zip: ZipFileArchive) => Promise<T>,
  options: ZipFileOptions = {},
): Promise<T> {
  const zip = await openZipFile(file, options);
  try {
    return await use(zip);
  } finally {
    zip.close();
  }
}
