// Maven repository behaviour shared by the loader fakes: an artifact at its path with the
// "{artifact}.sha1" file that real repositories publish beside it, a wrong one, or none.
import type { HttpFake } from "../helpers/httpFake.ts";
import { makeZip } from "../helpers/zip.ts";
import { sha1 } from "../../src/core/util/digest.ts";

export type ChecksumMode = "published" | "wrong" | "none";

/** Serves `data` at `urlPath` (e.g. "/maven/org/ow2/asm/asm/9.7.1/asm-9.7.1.jar"). */
export function publishArtifact(
  fake: HttpFake,
  urlPath: string,
  data: Buffer | string,
  checksum: ChecksumMode = "published",
): void {
  const bytes = typeof data === "string" ? Buffer.from(data) : data;
  fake.route(`GET ${urlPath}`, { body: bytes, headers: { "content-type": "application/java-archive" } });
  if (checksum === "none") {
    fake.route(`GET ${urlPath}.sha1`, { status: 404, body: "Not Found" });
  } else {
    const digest = checksum === "wrong" ? sha1(Buffer.concat([bytes, Buffer.from("tampered")])) : sha1(bytes);
    fake.route(`GET ${urlPath}.sha1`, { body: digest });
  }
}

/** A small library jar: a manifest and one entry naming the coordinate. */
export function libraryJar(coordinate: string): Buffer {
  return makeZip([
    { name: "META-INF/MANIFEST.MF", data: "Manifest-Version: 1.0\r\n\r\n" },
    { name: "coordinate.txt", data: coordinate },
  ]);
}
