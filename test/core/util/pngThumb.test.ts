// Small copies of PNG pictures: every colour type and bit depth and every row filter decoded
// exactly (a picture already small is copied pixel for pixel), averaging with alpha when scaled,
// and pictures this cannot or should not decode refused.
import { test } from "node:test";
import assert from "node:assert/strict";
import zlib from "node:zlib";
import { pngThumbnail } from "../../../src/core/util/pngThumb.ts";

/**
 * Builds one PNG chunk: a four-byte big-endian length, the four-letter type, the data, then a
 * CRC-32. The length counts the data alone, so an empty IEND has length 0 and still takes 12
 * bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the subarray that skips
  // the first four bytes of the head.
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0);
  return Buffer.concat([head, data, crc]);
}

interface Picture {
  width: number;
  height: number;
  colorType: number;
  depth: number;
  /** Packed samples of each row, before filtering. */
  rows: Buffer[];
  /**
   * Flat red, green, blue triples, so index n starts at 3n. The alphas go by palette index and may
   * be fewer than the colours; the palette case expects an index beyond them to be opaque.
   */
  palette?: number[];
  alphas?: number[];
  interlace?: number;
}

/** Writes the picture, filtering row y with filter y % 5 so that every filter is used. */
function encode(p: Picture): Buffer {
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[p.colorType]!;
  // The distance in bytes to the matching byte of the pixel on the left, which the filters work
  // with. 16-bit RGB gives (3 * 16) >> 3 = 6; 1-bit grey gives 0 and is raised to 1, because
  // filters work on whole bytes even when pixels are smaller.
  const bpp = Math.max(1, (channels * p.depth) >> 3);
  const out: Buffer[] = [];
  // The row above the first one counts as all zeros, so the filters that look upwards also work
  // for y = 0.
  let above: Buffer = Buffer.alloc(p.rows[0]!.length);
  p.rows.forEach((row, y) => {
    const kind = y % 5;
    const f = Buffer.alloc(row.length);
    for (let i = 0; i < row.length; i++) {
      // The neighbours are taken from the unfiltered rows: left, above and above left, with zero
      // for whatever lies before the row's start.
      const a = i >= bpp ? row[i - bpp]! : 0;
      const b = above[i]!;
      const c = i >= bpp ? above[i - bpp]! : 0;
      const pa = Math.abs(b - c);
      const pb = Math.abs(a - c);
      // The Paeth estimate is a + b - c, so its distances to a, b and c shorten to |b - c|, |a -
      // c| and |a + b - 2c|. Ties go to a first, then b; a decoder must break them the same way or
      // the pixels differ.
      const pc = Math.abs(a + b - 2 * c);
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      const predicted = [0, a, b, (a + b) >> 1, paeth][kind]!;
      // Differences wrap modulo 256: a byte of 10 predicted as 20 is stored as 246, and adding 20
      // again gives 266, which is 10 once more.
      f[i] = (row[i]! - predicted) & 255;
    }
    out.push(Buffer.from([kind]), f);
    above = row;
  });
  const header = Buffer.alloc(13);
  header.writeUInt32BE(p.width, 0);
  header.writeUInt32BE(p.height, 4);
  // Bytes 8 to 12 of the header: depth, colour type, compression method, filter method and
  // interlace flag.
  header.set([p.depth, p.colorType, 0, 0, p.interlace ?? 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    ...(p.palette ? [chunk("PLTE", Buffer.from(p.palette))] : []),
    ...(p.alphas ? [chunk("tRNS", Buffer.from(p.alphas))] : []),
    // split in two, as encoders often do
    ...(() => {
      const z = zlib.deflateSync(Buffer.concat(out));
      return [chunk("IDAT", z.subarray(0, 5)), chunk("IDAT", z.subarray(5))];
    })(),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The RGBA pixels of a copy (always 8-bit RGBA, unfiltered rows). */
function pixels(png: Buffer): { width: number; height: number; rgba: number[][] } {
  // IHDR data starts at byte 16, after the 8-byte signature and the chunk's length and type, so
  // width is at 16 and height at 20.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const idat = png.indexOf("IDAT");
  // The length sits just before the type name. Just one IDAT chunk is read, so this works for
  // copies that keep their pixel data in a single chunk.
  const raw = zlib.inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
  const rgba: number[][] = [];
  for (let y = 0; y < height; y++) {
    // Each row starts with its filter byte. It must be 0, since the bytes after it are taken as
    // finished samples without undoing a filter.
    assert.equal(raw[y * (1 + width * 4)], 0);
    for (let x = 0; x < width; x++) {
      const at = y * (1 + width * 4) + 1 + x * 4;
      rgba.push([...raw.subarray(at, at + 4)]);
    }
  }
  return { width, height, rgba };
}

test("every colour type, bit depth and row filter is decoded exactly", () => {
  // Five rows, so that y % 5 in the encoder reaches every filter once. The values differ along
  // both axes and wrap past 255, and the alphas vary as well: the first pixel is 0, 17, 34 with
  // alpha 51 + 200 = 251.
  const rgbaRows = Array.from({ length: 5 }, (_, y) =>
    Buffer.from(Array.from({ length: 4 * 4 }, (_, i) => (y * 53 + i * 17 + (i % 4 === 3 ? 200 : 0)) & 255)),
  );
  const cases: [string, Picture, number[][]][] = [
    [
      "RGBA 8-bit, all five filters",
      { width: 4, height: 5, colorType: 6, depth: 8, rows: rgbaRows },
      rgbaRows.flatMap((r) => [0, 1, 2, 3].map((x) => [...r.subarray(x * 4, x * 4 + 4)])),
    ],
    [
      "palette 2-bit with transparency",
      {
        width: 5,
        height: 1,
        colorType: 3,
        depth: 2,
        // indices 0 1 2 3 1, packed four to a byte
        rows: [Buffer.from([0b00011011, 0b01000000])],
        palette: [255, 0, 0, 0, 255, 0, 0, 0, 255, 9, 9, 9],
        alphas: [0, 128],
      },
      [
        [0, 0, 0, 0],
        [0, 255, 0, 128],
        [0, 0, 255, 255],
        [9, 9, 9, 255],
        [0, 255, 0, 128],
      ],
    ],
    [
      "grey 1-bit across a byte",
      { width: 9, height: 1, colorType: 0, depth: 1, rows: [Buffer.from([0b10100000, 0b10000000])] },
      [255, 0, 255, 0, 0, 0, 0, 0, 255].map((v) => [v, v, v, 255]),
    ],
    [
      "RGB 16-bit by its high bytes",
      {
        width: 2,
        height: 1,
        colorType: 2,
        depth: 16,
        rows: [Buffer.from([1, 99, 2, 99, 3, 99, 250, 0, 251, 0, 252, 0])],
      },
      [
        [1, 2, 3, 255],
        [250, 251, 252, 255],
      ],
    ],
    [
      "grey with alpha",
      { width: 2, height: 1, colorType: 4, depth: 8, rows: [Buffer.from([10, 20, 30, 40])] },
      [
        [10, 10, 10, 20],
        [30, 30, 30, 40],
      ],
    ],
  ];
  for (const [label, picture, expected] of cases) {
    // Every case is far smaller than the limit of 80, so the copy must match pixel for pixel and
    // any difference comes from decoding, not from scaling.
    const copy = pngThumbnail(encode(picture), 80);
    assert.ok(copy, label);
    const got = pixels(copy);
    assert.deepEqual([got.width, got.height], [picture.width, picture.height], `${label}: never enlarged`);
    assert.deepEqual(got.rgba, expected, label);
  }
});

test("a scaled copy keeps the shape and averages colour by alpha", () => {
  // 100 × 50: the left half red, the right half alternating transparent black and opaque blue
  const rows = Array.from({ length: 50 }, () => {
    const row = Buffer.alloc(100 * 4);
    for (let x = 0; x < 100; x++) {
      // The transparent pixels are black on purpose: if their colour counted in the average, the
      // blue would come out darker.
      const px = x < 50 ? [255, 0, 0, 255] : x % 2 ? [0, 0, 255, 255] : [0, 0, 0, 0];
      row.set(px, x * 4);
    }
    return row;
  });
  // With a limit of 2 the longer side shrinks from 100 to 2 and the height from 50 to 1, so each
  // result pixel stands for a 50 × 50 block. In the right block half the pixels are opaque, giving
  // alpha 127.5, rounded to 128, while blue stays at 255 because colour is weighted by alpha.
  const copy = pixels(pngThumbnail(encode({ width: 100, height: 50, colorType: 6, depth: 8, rows }), 2)!);
  assert.deepEqual([copy.width, copy.height], [2, 1]);
  assert.deepEqual(copy.rgba, [
    [255, 0, 0, 255],
    [0, 0, 255, 128],
  ]);
});

test("pictures that cannot or should not be decoded give nothing", () => {
  const small = encode({ width: 1, height: 1, colorType: 6, depth: 8, rows: [Buffer.from([1, 2, 3, 4])] });
  const huge = Buffer.from(small);
  // Only the declared width and height change, to 25 million pixels; the data still holds a single
  // pixel.
  huge.writeUInt32BE(5000, 16);
  huge.writeUInt32BE(5000, 20);
  const cases: [string, Buffer][] = [
    ["not a PNG", Buffer.from("GIF89a and more bytes")],
    [
      "interlaced",
      encode({
        width: 1,
        height: 1,
        colorType: 6,
        depth: 8,
        rows: [Buffer.from([1, 2, 3, 4])],
        interlace: 1,
      }),
    ],
    ["too large to decode", huge],
    ["rows cut short", small.subarray(0, small.indexOf("IDAT") + 6)],
    [
      "an unknown colour type",
      (() => {
        const odd = Buffer.from(small);
        // The colour type is at byte 25: 16 bytes before the header's data, then 9 within it. PNG
        // defines no type 5.
        odd[25] = 5;
        return odd;
      })(),
    ],
    [
      "a palette picture without a palette",
      encode({ width: 1, height: 1, colorType: 3, depth: 8, rows: [Buffer.from([0])] }),
    ],
  ];
  // Refusal means returning undefined. A throw would fail the test too, so callers need no try
  // block for these inputs.
  for (const [label, data] of cases) assert.equal(pngThumbnail(data, 80), undefined, label);
});
