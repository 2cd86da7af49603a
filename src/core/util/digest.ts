// Cryptographic digests (SHA-1, SHA-256, SHA-512, MD5) of files and buffers as lower-case
// hexadecimal text; files are read in pieces through one buffer, so a large jar never sits in
// memory whole.
import crypto from "node:crypto";
import fsp from "node:fs/promises";

export type DigestAlgorithm = "sha1" | "sha256" | "sha512" | "md5";

/** Counters of the hashing done in this process, read by benchmarks and tests. */
export const digestStats = { files: 0, bytes: 0 };

const CHUNK = 256 * 1024;

/** The digest of bytes or a text (UTF-8), lower-case hexadecimal. */
export function digestOf(data: Uint8Array | string, algorithm: DigestAlgorithm = "sha1"): string {
  const bytes = typeof data === "string" ? Buffer.byteLength(data) : data.byteLength;
  digestStats.bytes += bytes;
  return crypto.createHash(algorithm).update(data).digest("hex");
}

/** The digest of a file's content, lower-case hexadecimal; fails as reading the file fails. */
export async function digestFile(file: string, algorithm: DigestAlgorithm = "sha1"): Promise<string> {
  const hash = crypto.createHash(algorithm);
  const handle = await fsp.open(file, "r");
  digestStats.files++;
  try {
    const buffer = Buffer.allocUnsafe(CHUNK);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, CHUNK, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      digestStats.bytes += bytesRead;
    }
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}

export function sha1(data: Uint8Array | string): string {
  return digestOf(data, "sha1");
}
export function sha256(data: Uint8Array | string): string {
  return digestOf(data, "sha256");
}
export function sha512(data: Uint8Array | string): string {
  return digestOf(data, "sha512");
}
export function md5(data: Uint8Array | string): string {
  return digestOf(data, "md5");
}

export function sha1File(file: string): Promise<string> {
  return digestFile(file, "sha1");
}
export function sha256File(file: string): Promise<string> {
  return digestFile(file, "sha256");
}
export function sha512File(file: string): Promise<string> {
  return digestFile(file, "sha512");
}
export function md5File(file: string): Promise<string> {
  return digestFile(file, "md5");
}

/** A running digest for data that passes by (a download being written), with its byte count. */
export function digestStream(algorithm: DigestAlgorithm = "sha1"): {
  update(chunk: Uint8Array): void;
  hex(): string;
} {
  const hash = crypto.createHash(algorithm);
  return {
    update(chunk) {
      hash.update(chunk);
      digestStats.bytes += chunk.byteLength;
    },
    hex: () => hash.digest("hex"),
  };
}

/** Compares two digests as lower-case hexadecimal text. */
export function sameDigest(a: string | undefined, b: string | undefined): boolean {
  return a !== undefined && b !== undefined && a.toLowerCase() === b.toLowerCase();
}
