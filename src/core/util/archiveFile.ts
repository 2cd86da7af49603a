// An archive file as yauzl reads it. yauzl's own file reader makes one small read per directory
// record and per entry header, and streams entries 16 KiB at a time, so reading a jar's directory
// or unpacking a large package turns into thousands of small reads. This one reads in blocks and
// answers whatever lies inside the last block from memory (the directory of most archives, a
// small entry's header and data), and streams larger entries in large pieces.
import fs from "node:fs";
import { Readable } from "node:stream";
import { promisify } from "node:util";
import yauzl from "yauzl";

/** How much one read of the directory or of an entry's header takes in and keeps. */
export const BLOCK = 128 << 10;
/** How much of an entry one read takes in while it is streamed. */
const PIECE = 1 << 20;

export class ArchiveFile extends yauzl.RandomAccessReader {
  private block = { at: 0, data: Buffer.alloc(0) };

  private constructor(
    private readonly fd: number,
    readonly size: number,
  ) {
    super();
  }

  /** Opens a regular file only, and without blocking: a pipe under an archive's name never waits for a writer. */
  static async open(file: string): Promise<ArchiveFile> {
    const fd = await promisify(fs.open)(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    try {
      const stat = await promisify(fs.fstat)(fd);
      if (!stat.isFile()) throw new Error("not a regular file");
      return new ArchiveFile(fd, stat.size);
    } catch (err) {
      fs.close(fd, () => undefined);
      throw err;
    }
  }

  /** The bytes at `at`; fewer than `length` only at the end of the file. */
  bytes(at: number, length: number): Promise<Buffer> {
    const { block } = this;
    if (at >= block.at && at + length <= block.at + block.data.length) {
      return Promise.resolve(block.data.subarray(at - block.at, at - block.at + length));
    }
    const data = Buffer.allocUnsafe(Math.max(0, Math.min(Math.max(length, BLOCK), this.size - at)));
    return new Promise((resolve, reject) => {
      fs.read(this.fd, data, 0, data.length, at, (err, bytesRead) => {
        if (err) return reject(err);
        const got = data.subarray(0, bytesRead);
        // the block is replaced, never written into: what was handed out of it stays as it was
        if (length <= BLOCK) this.block = { at, data: got };
        resolve(got.subarray(0, Math.min(length, bytesRead)));
      });
    });
  }

  override _readStreamForRange(start: number, end: number): Readable {
    const bytes = (at: number, length: number) => this.bytes(at, length);
    async function* pieces(): AsyncGenerator<Buffer> {
      for (let at = start; at < end;) {
        const piece = await bytes(at, Math.min(PIECE, end - at));
        if (piece.length === 0) throw new Error("unexpected end of file");
        at += piece.length;
        yield piece;
      }
    }
    // a stream of its own over the shared file: yauzl destroys the streams it is done with, and
    // the file stays open for the next entry
    return Readable.from(pieces(), { objectMode: false, highWaterMark: PIECE });
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (err: Error | null, bytesRead?: number) => void,
  ): void {
    this.bytes(position, length).then(
      (data) => callback(null, data.copy(buffer, offset)),
      (err: Error) => callback(err),
    );
  }

  override close(callback: (err: Error | null) => void): void {
    fs.close(this.fd, callback);
  }
}
