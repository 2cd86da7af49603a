// Reads the last lines of a text file from its end, so that a log of any size costs the memory of
// the lines wanted and no more: the line ends are counted backwards in fixed pieces, then only the
// wanted part is read forward, each line cut to a longest length.
import fs from "node:fs";
import fsp from "node:fs/promises";
import { StringDecoder } from "node:string_decoder";
import { userError } from "./errors.ts";
import { LineSplitter } from "./lines.ts";

const CHUNK_BYTES = 64 * 1024;
const LINE_FEED = 0x0a;

export interface TailOptions {
  /** Characters kept of each line; the rest of a longer line is dropped. */
  maxLine: number;
  /** Refuses a symbolic link instead of following it. */
  noFollow?: boolean;
}

/** The byte offset where the last `count` lines begin (an empty piece after a final line end is no line). */
async function startOfLastLines(handle: fsp.FileHandle, size: number, count: number): Promise<number> {
  const buffer = Buffer.alloc(CHUNK_BYTES);
  // a line end in the file's last byte closes the last line; it does not start a new one
  let end = size;
  let seen = -1;
  while (end > 0) {
    const start = Math.max(0, end - CHUNK_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, end - start, start);
    for (let i = bytesRead - 1; i >= 0; i--) {
      if (buffer[i] !== LINE_FEED) continue;
      if (start + i === size - 1) continue;
      if (++seen === count - 1) return start + i + 1;
    }
    end = start;
  }
  return 0;
}

async function openForReading(file: string, noFollow: boolean): Promise<fsp.FileHandle> {
  const flags = fs.constants.O_RDONLY | (noFollow ? (fs.constants.O_NOFOLLOW ?? 0) : 0);
  try {
    const handle = await fsp.open(file, flags);
    if ((await handle.stat()).isFile()) return handle;
    await handle.close();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ELOOP") throw err;
  }
  throw userError("not a regular file");
}

/** The file's last `count` lines, split as every text of the launcher is ("\n" or "\r\n"). */
export async function readLastLines(file: string, count: number, options: TailOptions): Promise<string[]> {
  if (count <= 0) return [];
  const handle = await openForReading(file, options.noFollow === true);
  try {
    const size = (await handle.stat()).size;
    const splitter = new LineSplitter(options.maxLine);
    const decoder = new StringDecoder("utf8");
    const lines: string[] = [];
    const buffer = Buffer.alloc(CHUNK_BYTES);
    for (let at = await startOfLastLines(handle, size, count); at < size;) {
      const { bytesRead } = await handle.read(buffer, 0, Math.min(CHUNK_BYTES, size - at), at);
      if (bytesRead === 0) break;
      at += bytesRead;
      for (const line of splitter.push(decoder.write(buffer.subarray(0, bytesRead)))) lines.push(line);
    }
    for (const line of splitter.push(decoder.end())) lines.push(line);
    const last = splitter.end();
    if (last !== null) lines.push(last);
    return lines.length > count ? lines.slice(-count) : lines;
  } finally {
    await handle.close();
  }
}
