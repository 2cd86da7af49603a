// ZIP archives read from the file itself through yauzl: the central directory is read once and
// single entries are inflated on demand, so looking at one descriptor never reads a whole jar.
// Entry names that are absolute or climb out with ".." are refused by the library; an entry
// stops inflating at its declared size and its CRC-32 is checked when it is read.
import zlib from "node:zlib";
import yauzl from "yauzl";

export interface ZipFileEntry {
  /** The entry's name as stored ("/"-separated; folders end with "/"). */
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
  /** The entry's content; fails when it is damaged, encrypted, of an unknown method or larger than `maxBytes`. */
  read(entry: ZipFileEntry, maxBytes?: number): Promise<Buffer>;
  close(): void;
}

function bad(reason: string): Error {
  return new Error(`not a readable archive (${reason})`);
}

/** Opens the archive at `file` and reads its central directory. */
export async function openZipFile(file: string): Promise<ZipFileArchive> {
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.openPromise(file, { lazyEntries: true, autoClose: false, validateEntrySizes: true });
  } catch (err) {
    throw bad((err as Error).message);
  }
  const raw = new Map<string, yauzl.Entry>();
  const entries: ZipFileEntry[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on("entry", (entry: yauzl.Entry) => {
        const name = entry.fileName;
        const item: ZipFileEntry = {
          name,
          isDirectory: name.endsWith("/"),
          size: entry.uncompressedSize,
          compressedSize: entry.compressedSize,
          crc32: entry.crc32,
        };
        entries.push(item);
        if (!raw.has(name)) raw.set(name, entry);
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

  const read = async (item: ZipFileEntry, maxBytes = Infinity): Promise<Buffer> => {
    const entry = raw.get(item.name);
    if (!entry) throw bad(`no entry ${item.name}`);
    if (entry.isEncrypted()) throw bad(`${item.name} is encrypted`);
    if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
      throw bad(`${item.name} uses compression method ${entry.compressionMethod}`);
    }
    if (entry.uncompressedSize > maxBytes) throw bad(`${item.name} is too large`);
    const chunks: Buffer[] = [];
    try {
      const stream = await zip.openReadStreamPromise(entry);
      for await (const chunk of stream as AsyncIterable<Buffer>) chunks.push(chunk);
    } catch (err) {
      throw bad(`${item.name}: ${(err as Error).message}`);
    }
    const data = Buffer.concat(chunks);
    if (data.length !== entry.uncompressedSize || zlib.crc32(data) !== entry.crc32) {
      throw bad(`${item.name} is damaged`);
    }
    return data;
  };

  return { entries, find: (name) => byName.get(name), read, close: () => zip.close() };
}

/** Opens the archive, runs `use` on it and closes it again, whatever `use` does. */
export async function withZipFile<T>(file: string, use: (zip: ZipFileArchive) => Promise<T>): Promise<T> {
  const zip = await openZipFile(file);
  try {
    return await use(zip);
  } finally {
    zip.close();
  }
}
