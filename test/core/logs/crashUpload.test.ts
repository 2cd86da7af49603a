// The paste service's answer to an upload, read up to its cap and checked against its shape.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { uploadCrash } from "../../../src/core/logs/crashUpload.ts";
import { startPasteFake, type PasteFake } from "../../fakes/mclogs.ts";
import type { Failure } from "../../helpers/httpFake.ts";
import { useConfig } from "../../helpers/configFile.ts";
import { checkNoLeaks } from "../../helpers/leaks.ts";

/**
 * One paste fake and one configuration serve every case; the fake starts first because its address
 * goes into the configuration.
 */
let paste: PasteFake;
let cfg: { restore(): void };
before(async () => {
  paste = await startPasteFake();
  cfg = useConfig({ PASTE_API_URL: paste.url, PASTE_NAME: "PasteFake" });
});
after(async () => {
  cfg.restore();
  await paste.close();
});
checkNoLeaks();

test("answers that do not fit, or never end, end the upload with a sentence naming the service", async () => {
  // The part in brackets says what was wrong: the field and the expected type, or the size limit.
  const unreadable = (detail: string) => `PasteFake sent an answer the launcher cannot read (${detail})`;
  const cases: [string, Failure, string][] = [
    [
      "a link that is a number",
      { status: 200, body: { success: true, url: 5 } },
      unreadable("url: expected string"),
    ],
    ["an empty link", { status: 200, body: { success: true, url: "" } }, unreadable("url: expected >=1")],
    // the service's own text where it is text, else its status
    [
      "an error text that is a list",
      { status: 400, body: { success: false, error: ["x"] } },
      "PasteFake returned 400",
    ],
    [
      "success given as text",
      { status: 200, body: { success: "true", url: "https://p.test/1" } },
      "PasteFake returned 200",
    ],
    ["an answer that is null", { status: 200, body: "null" }, "PasteFake returned 200"],
    ["an answer that never ends", { endless: "{" }, unreadable("larger than 64 KiB")],
  ];
  // Each round sets the fake's answer before uploading. The single line gives the upload something
  // to send, so the call reaches the service instead of stopping early. A misfit answer must come
  // back as a result with ok false, not as a rejection.
  for (const [name, failure, error] of cases) {
    paste.fail("POST /1/log", failure);
    assert.deepEqual(await uploadCrash(null, ["something to send"]), { ok: false, error }, name);
  }
  // The upload has to stop reading near its 64 KiB cap; the far higher bound of 8 MiB leaves room
  // for data already buffered on the way.
  assert.ok(paste.endlessBytesSent() < 8 * 1024 * 1024);
});
