// ZIP archives (jars, native jars, installers, packages) read from the file itself through yauzl:
// the central directory is read once and single entries are inflated on demand, as a stream, so
// neither a whole archive nor a whole entry need be held in memory. Entry names that are absolute
// or climb out with ".." are refused unless the caller places entries itself; an entry stops
// inflating at its declared size and its CRC-32 is checked when it is read.
import fs from "node:fs";
import fsp from "node:fs/promises";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import yauzl from "yauzl";

export interface ZipFileEntry {
  /** The entry's name as stored, backslashes read as "/" (folders end with "/"). */
  name: string;
  isDirectory: boolean;
  size: number;
  compressedSize: number;
  crc32: number;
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
  /** Writes the entry's content into `file`; a file left by a failure is removed. */
  extract(entry: ZipFileEntry, file: string): Promise<void>;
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
  let zip: yauzl.ZipFile;
  try {
    // names are decoded here, so that an unsafe one can be listed rather than end the reading
    zip = await yauzl.openPromise(file, {
      lazyEntries: true,
      autoClose: false,
      validateEntrySizes: true,
      decodeStrings: false,
    });
  } catch (err) {
    throw bad((err as Error).message);
  }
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

  async function* stream(item: ZipFileEntry): AsyncGenerator<Buffer> {
    const entry = entryOf(item);
    const failed = (err: unknown) => bad(`${item.name}: ${(err as Error).message}`);
    // yauzl ends the stream with an error once it passes the declared size, so an entry that
    // would grow beyond it (a decompression bomb) fails having inflated no more than that
    const source = (await zip.openReadStreamPromise(entry).catch((err: unknown) => {
      throw failed(err);
    })) as Readable;
    const pieces = (source as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
    let size = 0;
    let crc = 0;
    try {
      for (;;) {
        // only the archive's own faults become its errors; one thrown in by the consumer stays as it is
        const next = await pieces.next().catch((err: unknown) => {
          throw failed(err);
        });
        if (next.done) break;
        size += next.value.length;
        crc = zlib.crc32(next.value, crc);
        yield next.value;
      }
    } finally {
      source.destroy();
    }
    if (size !== entry.uncompressedSize || crc !== entry.crc32) throw bad(`${item.name} is damaged`);
  }

  const read = async (item: ZipFileEntry, maxBytes = Infinity): Promise<Buffer> => {
    if (entryOf(item).uncompressedSize > maxBytes) throw bad(`${item.name} is too large`);
    const chunks: Buffer[] = [];
    for await (const chunk of stream(item)) chunks.push(chunk);
    return Buffer.concat(chunks);
  };

  const extract = async (item: ZipFileEntry, file: string): Promise<void> => {
    entryOf(item);
    try {
      await pipeline(stream(item), fs.createWriteStream(file));
    } catch (err) {
      await fsp.rm(file, { force: true }).catch(() => undefined);
      throw err;
    }
  };

  return { entries, find: (name) => byName.get(name), stream, read, extract, close: () => zip.close() };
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
