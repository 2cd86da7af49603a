// Jar inspection under hostile jars: descriptors over their cap (declared or while inflating) say
// nothing, for every kind; what stays under the cap cannot make the parsers blow up; and a pipe,
// folder or device under a jar's name is refused without waiting.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { MAX_DESCRIPTOR_BYTES, readJarInfo } from "../../../src/core/content/jarInfo.ts";
import { makeTempDir } from "../../helpers/tempHome.ts";
import { makeZip } from "../../helpers/zip.ts";

const dir = makeTempDir("tv-jarlimits-");
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Numbers the jars j0.jar, j1.jar and so on, so no case overwrites a jar that an earlier one had
 * inspected.
 */
let n = 0;
function jar(entries: Parameters<typeof makeZip>[0]): string {
  const file = path.join(dir, `j${n++}.jar`);
  fs.writeFileSync(file, makeZip(entries));
  return file;
}

/** `text` followed by blanks (or TOML comment lines) to exactly `size` bytes. */
function padded(text: string, size: number, toml = false): string {
  // Measured in bytes, because the cap is. A TOML filler spends two bytes on the line break and
  // the #, then fill - 2 on x's: a 40-byte text padded to 100 gets 60 more, 58 of them x's. It
  // needs a fill of at least 2, as repeat throws on a negative count.
  const fill = size - Buffer.byteLength(text);
  return toml ? text + "\n#" + "x".repeat(fill - 2) : text + " ".repeat(fill);
}

/**
 * Descriptor path, smallest text that yields the name "Named", and whether to pad as TOML. Blanks
 * may follow a JSON value, so the padding leaves every text valid and size is the only thing that
 * varies.
 */
const KINDS: [string, string, boolean][] = [
  ["fabric.mod.json", JSON.stringify({ id: "m", name: "Named" }), false],
  ["quilt.mod.json", JSON.stringify({ quilt_loader: { id: "m", metadata: { name: "Named" } } }), false],
  ["META-INF/mods.toml", '[[mods]]\nmodId="m"\ndisplayName="Named"', true],
  ["META-INF/neoforge.mods.toml", '[[mods]]\nmodId="m"\ndisplayName="Named"', true],
  ["mcmod.info", JSON.stringify([{ modid: "m", name: "Named" }]), false],
];

test("a descriptor of every kind is read up to its cap and says nothing one byte over it", async () => {
  for (const [name, text, toml] of KINDS) {
    const at = await readJarInfo(jar([{ name, data: padded(text, MAX_DESCRIPTOR_BYTES, toml) }]));
    assert.equal(at?.name, "Named", `${name} at the cap`);
    const over = await readJarInfo(jar([{ name, data: padded(text, MAX_DESCRIPTOR_BYTES + 1, toml) }]));
    assert.equal(over, undefined, `${name} one byte over`);
  }
});

test("a descriptor declaring less than it inflates to, or too large beside another kind, says nothing", async () => {
  const zip = makeZip([{ name: "fabric.mod.json", data: padded('{"name":"Lying"}', 200_000) }]);
  // the central directory declares 100 bytes for the 200,000 that come out
  zip.writeUInt32LE(100, zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])) + 24);
  const lying = path.join(dir, "lying.jar");
  fs.writeFileSync(lying, zip);
  assert.equal(await readJarInfo(lying), undefined);

  // The mcmod.info here is small and readable, yet an oversized descriptor of another kind
  // silences the whole jar instead of falling back to it.
  const both = jar([
    { name: "fabric.mod.json", data: padded('{"name":"Huge"}', MAX_DESCRIPTOR_BYTES + 1) },
    { name: "mcmod.info", data: JSON.stringify([{ name: "Old" }]) },
  ]);
  assert.equal(await readJarInfo(both), undefined);
});

test("hostile descriptors under the cap end in a result or in nothing, never in a failure", async () => {
  // The 64 spare bytes leave room for the text around the repeated part, 14 bytes in the
  // mcmod.info case. Fractional counts such as size / 5 are cut to whole ones by repeat, so no
  // case passes the cap.
  const size = MAX_DESCRIPTOR_BYTES - 64;
  const cases: [string, string, string][] = [
    ["deeply nested JSON", "fabric.mod.json", "[".repeat(size)],
    ["nested objects", "fabric.mod.json", '{"a":'.repeat(size / 5)],
    ["raw line breaks all through a string", "mcmod.info", `[{"name":"N${"\n".repeat(size)}"}]`],
    ["unclosed strings and escapes", "fabric.mod.json", '"\\'.repeat(size / 2)],
    ["deeply nested TOML arrays", "META-INF/mods.toml", `a = ${"[".repeat(size)}`],
    ["deeply nested TOML tables", "META-INF/mods.toml", `a = ${"{b=".repeat(size / 3)}`],
  ];
  for (const [label, name, data] of cases) {
    const info = await readJarInfo(jar([{ name, data }]));
    assert.ok(info === undefined || typeof info.name === "string", label);
  }
  // The loop above would also accept undefined for this input; here the name itself has to
  // survive, although raw line breaks are illegal inside a JSON string.
  const lines = await readJarInfo(jar([{ name: "mcmod.info", data: `[{"name":"N${"\n".repeat(size)}"}]` }]));
  assert.equal(lines?.name, "N", "escaped and trimmed");
});

test("a pipe, a folder or a device named like a jar gives nothing at once", async () => {
  const fifo = path.join(dir, "pipe.jar");
  // Opening a pipe for reading normally blocks until something opens it for writing, and nothing
  // does here, so a reader that simply opened the path would hang the test.
  execFileSync("mkfifo", [fifo]);
  const folder = path.join(dir, "folder.jar");
  fs.mkdirSync(folder);
  const device = path.join(dir, "device.jar");
  // A link to an endless device: reading it to the end would not finish, and the name alone gives
  // no hint of that.
  fs.symlinkSync("/dev/zero", device);
  for (const file of [fifo, folder, device]) assert.equal(await readJarInfo(file), undefined, file);
});
