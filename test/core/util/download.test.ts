/*
 * Exercises downloads against a local HTTP fake: digests, the check of files already on disk,
 * plain and temporary-name downloads, Maven jars with a published checksum, redirects and headers,
 * as well as the job pool. The tests share one fake and one temporary folder, so each works under
 * file names of its own. Failures are set on the fake just before the call that should meet them.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { closedPort } from "../../helpers/closedPort.ts";
import { startHttpFake, type HttpFake } from "../../helpers/httpFake.ts";
import { makeTempDir } from "../../helpers/tempHome.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";
import {
  downloadFile,
  downloadMavenFile,
  downloadToFile,
  fileMatches,
} from "../../../src/core/util/download.ts";
import { digestStats, md5, sha1, sha1File, sha256, sha512File } from "../../../src/core/util/digest.ts";
import { runPool } from "../../../src/core/util/pool.ts";

let fake: HttpFake;
let dir: string;
/**
 * 21 bytes repeated 5000 times make 105,000 bytes, far more than the 100 after which a later test
 * cuts the connection.
 */
const body = Buffer.from("the body of the file\n".repeat(5000));

before(async () => {
  fake = await startHttpFake({ "GET /file": { body } });
  dir = makeTempDir("tv-dl-");
});
after(async () => {
  await fake.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
checkNoLeaks();

test("digests of buffers and files, lower-case hex", async () => {
  assert.equal(sha1("abc"), "a9993e364706816aba3e25717850c26c9cd0d89d");
  assert.equal(md5("abc"), "900150983cd24fb0d6963f7d28e17f72");
  assert.equal(sha256(""), "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
  const file = path.join(dir, "digest.bin");
  fs.writeFileSync(file, body);
  assert.equal(await sha1File(file), sha1(body));
  assert.equal((await sha512File(file)).length, 128);
});

test("fileMatches compares the size before reading anything", async () => {
  const file = path.join(dir, "match.bin");
  fs.writeFileSync(file, body);
  // The counter belongs to the digest module and has already moved in the test above, so only its
  // change is of interest.
  const files = digestStats.files;
  assert.equal(await fileMatches(file, { size: body.length + 1, sha1: sha1(body) }), false);
  assert.equal(digestStats.files, files, "a size mismatch reads nothing");
  assert.equal(await fileMatches(file, { size: body.length }), true);
  assert.equal(digestStats.files, files);
  // The expected hash may be in upper case, although the digests themselves come out in lower
  // case.
  assert.equal(await fileMatches(file, { size: body.length, sha1: sha1(body).toUpperCase() }), true);
  assert.equal(await fileMatches(file, { sha1: sha1("other") }), false);
  // Even with nothing to compare, the path has to exist and be a file.
  assert.equal(await fileMatches(path.join(dir, "missing"), {}), false);
  assert.equal(await fileMatches(dir, {}), false, "a folder is not a file");
});

test("straight to the place or through a temporary name; a failed check keeps nothing", async () => {
  const direct = path.join(dir, "a", "b", "direct.bin");
  // The folders a and b do not exist yet; the download creates them. Without verify, the result
  // holds only the byte count.
  assert.deepEqual(await downloadToFile(`${fake.url}/file`, direct), { bytes: body.length });
  assert.deepEqual(fs.readFileSync(direct), body);

  const viaTemp = path.join(dir, "temp", "file.bin");
  fs.mkdirSync(path.dirname(viaTemp), { recursive: true });
  fs.writeFileSync(viaTemp, "previous");
  const result = await downloadToFile(`${fake.url}/file`, viaTemp, {
    viaTemp: true,
    verify: true,
    sha1: sha1(body),
  });
  assert.deepEqual(result, { bytes: body.length, sha1: sha1(body) });
  assert.deepEqual(fs.readFileSync(viaTemp), body);

  fs.writeFileSync(viaTemp, "previous");
  // One byte more is expected than the body has, so the check fails after a complete download,
  // before the old file is replaced.
  await assert.rejects(
    downloadToFile(`${fake.url}/file`, viaTemp, { viaTemp: true, verify: true, size: body.length + 1 }),
    { code: "SIZE_MISMATCH", message: "size mismatch" },
  );
  assert.equal(fs.readFileSync(viaTemp, "utf8"), "previous", "the present file is untouched");
  // The temporary file would lie in this folder, so a single entry shows that it was removed.
  assert.deepEqual(fs.readdirSync(path.dirname(viaTemp)), ["file.bin"]);

  await assert.rejects(downloadToFile(`${fake.url}/file`, direct, { verify: true, sha1: sha1("x") }), {
    code: "CHECKSUM_MISMATCH",
  });
  // Without a temporary name the body is written over the destination, so a failed check also
  // costs the good copy from the first step. A caller who must keep the old file needs viaTemp.
  assert.equal(fs.existsSync(direct), false);
});

test("status, cut-off body, time limit and abort", async () => {
  const dest = path.join(dir, "fail.bin");
  await assert.rejects(downloadToFile(`${fake.url}/nothing`, dest), {
    code: "HTTP_STATUS",
    status: 404,
    message: `Failed to download ${fake.url}/nothing: 404`,
  });
  fake.fail("GET /file", { cutAfterBytes: 100 });
  await assert.rejects(downloadToFile(`${fake.url}/file`, dest, { viaTemp: true }));
  assert.deepEqual(
    fs.readdirSync(dir).filter((n) => n.includes("fail")),
    [],
    "nothing left behind",
  );
  fake.fail("GET /file", { delayMs: 300 });
  await assert.rejects(downloadToFile(`${fake.url}/file`, dest, { timeoutMs: 50 }), { name: "TimeoutError" });
  const controller = new AbortController();
  const reason = new Error("stop");
  controller.abort(reason);
  // The signal is aborted before the call, and the caller gets back the very same reason object,
  // not a wrapped error.
  await assert.rejects(
    downloadToFile(`${fake.url}/file`, dest, { signal: controller.signal }),
    (err) => err === reason,
  );
  // Lets the fake's 300 ms delayed answer run out before the test ends.
  await new Promise((resolve) => setTimeout(resolve, 300));
});

test("the pool keeps to its width and stops taking jobs after the first failure", async () => {
  let running = 0;
  let widest = 0;
  const seen: number[] = [];
  await runPool([...Array(20).keys()], 3, async (n) => {
    running++;
    widest = Math.max(widest, running);
    // Giving up the turn here lets jobs overlap; without it each would finish before the next
    // began and widest would stay at 1.
    await new Promise((resolve) => setImmediate(resolve));
    seen.push(n);
    running--;
  });
  assert.equal(widest, 3);
  assert.equal(seen.length, 20);

  const started: number[] = [];
  const boom = new Error("job 2 failed");
  await assert.rejects(
    runPool([...Array(20).keys()], 2, async (n) => {
      started.push(n);
      await new Promise((resolve) => setImmediate(resolve));
      if (n === 2) throw boom;
    }),
    (err) => err === boom,
  );
  await new Promise((resolve) => setTimeout(resolve, 5));
  // With two workers, jobs 0 and 1 start first, then 2 and 3; job 2 fails, so no more than four
  // can have started. The short wait above gives a fifth the chance to show up.
  assert.ok(started.length <= 4, `started ${started.join(",")}`);
  await runPool([], 4, async () => assert.fail("no jobs"));
});

test("a Maven jar stays under a temporary name until its published SHA-1 has been compared", async () => {
  const jar = Buffer.from("jar bytes ".repeat(300));
  const folder = path.join(dir, "maven");
  const dest = path.join(folder, "lib-1.0.jar");
  // Notes, at the moment the checksum is requested, whether the jar already has its final name.
  const seenAtCheck: boolean[] = [];
  let published = sha1(jar);
  fake.route("GET /maven/lib-1.0.jar", { body: jar });
  fake.route("GET /maven/lib-1.0.jar.sha1", () => {
    seenAtCheck.push(fs.existsSync(dest));
    // Published checksum files may carry the file name after the hash, so only the hash itself may
    // be compared.
    return { body: `${published}  lib-1.0.jar\n` };
  });
  const url = `${fake.url}/maven/lib-1.0.jar`;

  published = sha1("another body");
  await assert.rejects(downloadMavenFile(url, dest), { message: `Checksum mismatch for ${url}` });
  // The folder itself may be absent after the failure; both that and an empty folder count as
  // nothing kept.
  assert.equal(fs.existsSync(folder) ? fs.readdirSync(folder).length : 0, 0, "nothing kept, not even a part");

  published = sha1(jar);
  assert.equal(await downloadMavenFile(url, dest), true);
  assert.deepEqual(fs.readFileSync(dest), jar);
  assert.equal(await downloadMavenFile(url, dest), false, "a present jar is used as it is");
  // Two entries for three calls: the third found the jar present and did not ask for the checksum
  // either.
  assert.deepEqual(seenAtCheck, [false, false], "no unchecked jar under its final name");
  assert.deepEqual(fs.readdirSync(folder), ["lib-1.0.jar"]);
});

test("a host that cannot be reached is named with the reason", async () => {
  const port = await closedPort();
  const url = `http://127.0.0.1:${port}/x.jar`;
  await assert.rejects(downloadFile(url, path.join(dir, "x.jar")), {
    message: `Failed to download ${url}: could not reach 127.0.0.1:${port} (connection refused)`,
  });
  await assert.rejects(downloadMavenFile(url, path.join(dir, "x.jar")), {
    message: `Failed to download ${url}: could not reach 127.0.0.1:${port} (connection refused)`,
  });
});

test("redirects are followed, relative or absolute, as far as 20 hops", async () => {
  fake.route("GET /moved", { status: 302, headers: { location: "/file" }, body: "" });
  fake.route("GET /moved-far", { status: 301, headers: { location: `${fake.url}/moved` }, body: "" });
  fake.route("GET /loop", { status: 307, headers: { location: "/loop" }, body: "" });
  const dest = path.join(dir, "moved.bin");
  // Passes through both kinds of address: /moved-far leads to /moved by an absolute one, and that
  // to /file by a relative one.
  await downloadToFile(`${fake.url}/moved-far`, dest, { verify: true, sha1: sha1(body) });
  assert.deepEqual(fs.readFileSync(dest), body);
  await assert.rejects(downloadToFile(`${fake.url}/loop`, dest), { code: "HTTP_STATUS", status: 307 });
  // The first request and 20 followed redirects make 21; the next redirect is not followed and its
  // 307 is reported as the failure.
  assert.equal(fake.requests.filter((r) => r.path === "/loop").length, 21);
});

test("requests carry fetch's default headers unless the caller gives its own", async () => {
  const seen: (string | undefined)[] = [];
  fake.route("GET /agent", (req) => {
    seen.push(req.headers["user-agent"]);
    return { body: "ok" };
  });
  const dest = path.join(dir, "agent.txt");
  await downloadToFile(`${fake.url}/agent`, dest);
  await downloadToFile(`${fake.url}/agent`, dest, { headers: { "User-Agent": "tarnvale-test/1" } });
  // Node's fetch calls itself "node"; the caller's header replaces that value instead of being
  // added to it.
  assert.deepEqual(seen, ["node", "tarnvale-test/1"]);
});
