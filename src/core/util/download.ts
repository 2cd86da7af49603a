// Downloads over HTTP streamed to a file, either straight to its place or to a temporary name
// beside it that is renamed into place once complete, with an optional size and SHA-1 check, a
// time limit and an abort signal; the same through a temporary name checked against any of
// SHA-1, SHA-256 and SHA-512; Maven artifacts checked against the SHA-1 their repository
// publishes; and the size-then-digest test of a file that is already there.
import type fs from "node:fs";
import fsp, { type FileHandle } from "node:fs/promises";
import path from "node:path";
import crypto from "node:crypto";
import { digestFile, digestStream, sameDigest, sha1File } from "./digest.ts";
import { isNetworkFailure, isUnreachable, unreachableError, userError } from "./errors.ts";
import { httpGet, type GetReply } from "./httpGet.ts";
import { replyBytesUpTo } from "./replyCap.ts";
import type { VerifiedFiles } from "./verifiedFiles.ts";

export interface Expected {
  /** Size in bytes. */
  size?: number;
  /** SHA-1, hexadecimal. */
  sha1?: string;
}

export type DownloadErrorCode = "HTTP_STATUS" | "SIZE_MISMATCH" | "CHECKSUM_MISMATCH";

export interface DownloadError extends Error {
  code: DownloadErrorCode;
  url: string;
  /** The reply's status, for "HTTP_STATUS". */
  status?: number;
}

export interface DownloadOptions extends Expected {
  /**
   * Compare the body with `size` and `sha1` (those given) and fail with "SIZE_MISMATCH" or
   * "CHECKSUM_MISMATCH" instead of keeping a bad copy.
   */
  verify?: boolean;
  /** Write to a temporary name beside the destination and rename it into place when complete. */
  viaTemp?: boolean;
  /** Compute the body's SHA-1 as it arrives even when there is nothing to compare it with. */
  digest?: boolean;
  /** Time limit of the whole request, body included. */
  timeoutMs?: number;
  signal?: AbortSignal;
  headers?: Record<string, string>;
  /** Called as bytes arrive; `total` is the reply's announced length, when it gave one. */
  onBytes?: (received: number, total: number | undefined) => void;
  /** Sees every chunk of the body as it arrives, before it is written (a digest of another kind). */
  onChunk?: (chunk: Uint8Array) => void;
  /**
   * Gathers the body's chunks into writes of about this many bytes (one call for many chunks), for
   * large bodies where a write per network chunk costs more than the copy.
   */
  gatherBytes?: number;
}

export interface DownloadResult {
  bytes: number;
  /** The body's SHA-1, when `verify` or `digest` computed one. */
  sha1?: string;
}

export function isDownloadError(err: unknown): err is DownloadError {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "HTTP_STATUS" || code === "SIZE_MISMATCH" || code === "CHECKSUM_MISMATCH";
}

function downloadError(
  code: DownloadErrorCode,
  url: string,
  message: string,
  status?: number,
): DownloadError {
  return Object.assign(new Error(message), { code, url, status });
}

/**
 * Whether the file at `file` is a regular file matching what is expected: the size is compared
 * first and the content is read for its SHA-1 only when the size matches and a SHA-1 is given,
 * and not even then when `verified` holds the SHA-1 of the file as it stands (a match found by
 * reading is recorded there). With nothing expected, any present file matches.
 */
export async function fileMatches(
  file: string,
  expected: Expected = {},
  verified?: VerifiedFiles,
): Promise<boolean> {
  let stat: fs.BigIntStats;
  try {
    stat = await fsp.stat(file, { bigint: true });
  } catch {
    return false;
  }
  if (!stat.isFile()) return false;
  if (expected.size != null && stat.size !== BigInt(expected.size)) return false;
  if (expected.sha1) {
    const known = verified?.known(file, stat);
    if (known !== undefined) return sameDigest(known, expected.sha1);
    try {
      const digest = await sha1File(file);
      if (!sameDigest(digest, expected.sha1)) return false;
      await verified?.add(file, digest, stat);
      return true;
    } catch {
      return false;
    }
  }
  return true;
}

/** A temporary name beside `dest` that no other download of it shares. */
function partName(dest: string): string {
  return path.join(
    path.dirname(dest),
    `.${path.basename(dest)}.${crypto.randomBytes(6).toString("hex")}.part`,
  );
}

/** The host a request goes to, as messages name it when it cannot be reached. */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

async function writeAll(handle: FileHandle, data: Buffer): Promise<void> {
  for (let offset = 0; offset < data.byteLength;) {
    const { bytesWritten } = await handle.write(data, offset, data.byteLength - offset);
    offset += bytesWritten;
  }
}

/** Opens a file for writing, creating its folder only when it is missing (one call less per file). */
async function openForWriting(file: string): Promise<FileHandle> {
  try {
    return await fsp.open(file, "w");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    await fsp.mkdir(path.dirname(file), { recursive: true });
    return await fsp.open(file, "w");
  }
}

function signalFor(options: DownloadOptions): AbortSignal | undefined {
  const signals: AbortSignal[] = [];
  if (options.signal) signals.push(options.signal);
  if (options.timeoutMs != null) signals.push(AbortSignal.timeout(options.timeoutMs));
  if (signals.length === 0) return undefined;
  return signals.length === 1 ? signals[0] : AbortSignal.any(signals);
}

/**
 * GETs `url` into `dest`, creating its folder. A status that is not a success fails with
 * "Failed to download {url}: {status}" (code "HTTP_STATUS"). On any failure the file being
 * written is removed, so a cut-off body never stays behind under a temporary name, and a
 * body that failed its check never stays in place.
 */
export async function downloadToFile(
  url: string,
  dest: string,
  options: DownloadOptions = {},
): Promise<DownloadResult> {
  const signal = signalFor(options);
  const service = hostOf(url);
  let res: GetReply;
  try {
    res = await httpGet(url, { signal, headers: options.headers });
  } catch (err) {
    throw isNetworkFailure(err) ? unreachableError(service, err) : err;
  }
  if (res.status < 200 || res.status > 299) {
    res.body.resume();
    throw downloadError("HTTP_STATUS", url, `Failed to download ${url}: ${res.status}`, res.status);
  }
  const total = res.length;
  const target = options.viaTemp ? partName(dest) : dest;
  const hash = (options.verify && options.sha1) || options.digest ? digestStream("sha1") : undefined;
  let bytes = 0;
  let done = false;
  let handle: FileHandle;
  try {
    handle = await openForWriting(target);
  } catch (err) {
    res.body.destroy();
    throw err;
  }
  try {
    try {
      const gather = options.gatherBytes ?? 0;
      let gathered: Buffer[] = [];
      let gatheredBytes = 0;
      const flush = async () => {
        const pieces = gathered;
        gathered = [];
        gatheredBytes = 0;
        if (pieces.length === 1) await writeAll(handle, pieces[0]!);
        else if (pieces.length > 1) {
          // one call for the pieces as they are; a file takes them whole, anything left goes on
          const { bytesWritten } = await handle.writev(pieces);
          const size = pieces.reduce((sum, piece) => sum + piece.byteLength, 0);
          if (bytesWritten < size) await writeAll(handle, Buffer.concat(pieces).subarray(bytesWritten));
        }
      };
      for await (const chunk of res.body as AsyncIterable<Buffer>) {
        hash?.update(chunk);
        options.onChunk?.(chunk);
        bytes += chunk.byteLength;
        gathered.push(chunk);
        gatheredBytes += chunk.byteLength;
        if (gatheredBytes >= gather) await flush();
        options.onBytes?.(bytes, total);
      }
      await flush();
    } catch (err) {
      // a body cut off by the network is a request that did not get through
      throw isNetworkFailure(err) ? unreachableError(service, err) : err;
    } finally {
      await handle.close();
    }
    const digest = hash?.hex();
    if (options.verify) {
      if (options.size != null && bytes !== options.size) {
        throw downloadError("SIZE_MISMATCH", url, "size mismatch");
      }
      if (options.sha1 && !sameDigest(digest, options.sha1)) {
        throw downloadError("CHECKSUM_MISMATCH", url, "checksum mismatch");
      }
    }
    if (target !== dest) await fsp.rename(target, dest);
    done = true;
    return digest === undefined ? { bytes } : { bytes, sha1: digest };
  } finally {
    if (!done) await fsp.rm(target, { force: true }).catch(() => undefined);
  }
}

/**
 * The launch road's download step: a present file that matches the expected size and SHA-1 (those
 * given) is left in place; otherwise the body is written straight to `dest`, replacing what was
 * there. With a SHA-1 expected the body is checked as it arrives and a copy that does not match
 * fails with "Failed to download {url}: size mismatch" or "...: checksum mismatch" and is not kept,
 * so downloaded code never runs unchecked; a copy that matches is recorded in `verified`, so the
 * next launch need not read it again. Without any expectation a present file is trusted.
 */
export async function downloadFile(
  url: string,
  dest: string,
  size?: number,
  sha1?: string,
  verified?: VerifiedFiles,
): Promise<void> {
  // the folder is made by the download itself, so thousands of present files cost a stat each
  if (await fileMatches(dest, { size, sha1 }, verified)) return;
  const checked = sha1 !== undefined && sha1 !== "";
  verified?.forget(dest);
  try {
    await downloadToFile(url, dest, { size, sha1, verify: checked });
    if (checked) await verified?.add(dest, sha1);
  } catch (err) {
    if (isDownloadError(err) && err.code !== "HTTP_STATUS") {
      throw Object.assign(new Error(`Failed to download ${url}: ${err.message}`, { cause: err }), {
        code: err.code,
        url,
      });
    }
    if (isUnreachable(err)) throw userError(`Failed to download ${url}: ${err.message}`, err);
    throw err;
  }
}

export interface Digests {
  sha1?: string;
  sha256?: string;
  sha512?: string;
}

export interface CheckedDownloadOptions {
  headers?: Record<string, string>;
  timeoutMs?: number;
  /** Every digest given is checked; empty texts count as none. */
  digests?: Digests;
  signal?: AbortSignal;
  onBytes?: DownloadOptions["onBytes"];
}

function mismatch(url: string): Error {
  return Object.assign(new Error("checksum mismatch"), { code: "CHECKSUM_MISMATCH", url });
}

/**
 * GETs `url` to "{dest}.download" and renames that to `dest` once it is complete and matches every
 * digest given, so a cut-off or altered jar never lies under its cached name. A status that is not
 * a success throws the download error (code "HTTP_STATUS" with its `status`); a differing digest
 * throws "checksum mismatch" (code "CHECKSUM_MISMATCH"). On failure nothing stays behind and a
 * file already at `dest` is left as it was.
 */
export async function downloadChecked(
  url: string,
  dest: string,
  options: CheckedDownloadOptions = {},
): Promise<void> {
  const temp = `${dest}.download`;
  const digests = options.digests ?? {};
  await downloadToFile(url, temp, {
    headers: options.headers,
    timeoutMs: options.timeoutMs,
    signal: options.signal,
    onBytes: options.onBytes,
    verify: Boolean(digests.sha1),
    sha1: digests.sha1 || undefined,
  });
  try {
    for (const algorithm of ["sha256", "sha512"] as const) {
      const wanted = digests[algorithm];
      if (wanted && !sameDigest(await digestFile(temp, algorithm), wanted)) throw mismatch(url);
    }
    await fsp.rename(temp, dest);
  } catch (err) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

// The checksum file beside a Maven artifact is small; a repository that does not answer in time
// is treated like one that publishes none.
const CHECKSUM_TIMEOUT_MS = 30_000;
/** A checksum file is a line; anything longer is not one. */
const MAX_CHECKSUM_BYTES = 4096;

/** The SHA-1 that a Maven repository publishes beside an artifact ("{url}.sha1"), or none. */
export async function publishedSha1(url: string): Promise<string | undefined> {
  try {
    const res = await fetch(`${url}.sha1`, { signal: AbortSignal.timeout(CHECKSUM_TIMEOUT_MS) });
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return undefined;
    }
    const bytes = await replyBytesUpTo("the repository", res, MAX_CHECKSUM_BYTES);
    if (!bytes) return undefined;
    // "{hex}" alone or "{hex}  {file name}", as different repositories write it
    const first = bytes.toString("utf8").trim().split(/\s+/)[0]?.toLowerCase() ?? "";
    return /^[0-9a-f]{40}$/.test(first) ? first : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Downloads a Maven artifact that its metadata gives without a digest (loader libraries and
 * installers) to `dest`; a file already there is used as it is. These files are code that the
 * launcher or the game runs, so a fresh download lies under a temporary name until it has been
 * compared with the SHA-1 the repository publishes beside it (when it publishes one), and only
 * then is renamed into place: a jar under its final name has always been checked. A differing
 * body fails with "Checksum mismatch for {url}". Answers whether it fetched anything.
 */
export async function downloadMavenFile(url: string, dest: string): Promise<boolean> {
  if (await fileMatches(dest)) return false;
  const temp = partName(dest);
  try {
    const { sha1 } = await downloadToFile(url, temp, { digest: true });
    const published = await publishedSha1(url);
    if (published !== undefined && !sameDigest(sha1, published)) {
      throw userError(`Checksum mismatch for ${url}`);
    }
    await fsp.rename(temp, dest);
  } catch (err) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    if (isUnreachable(err)) throw userError(`Failed to download ${url}: ${err.message}`, err);
    throw err;
  }
  return true;
}
