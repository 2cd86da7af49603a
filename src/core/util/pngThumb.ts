// A small copy of a PNG picture: decoded row by row, averaged down to a few dozen pixels a side
// and written again as 8-bit RGBA. Large mod icons are shown through it, so that a listing holds
// and sends a few KiB per icon whatever the jar carries. Interlaced pictures, and ones that
// would take more than a few MiB to decode, give nothing.
import zlib from "node:zlib";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** The decoded rows of a larger picture are not held (2048 × 2048 in RGBA takes 16 MiB). */
const MAX_RAW_BYTES = 16 << 20;

const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const DEPTHS: Readonly<Record<number, readonly number[]>> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

export function isPng(data: Buffer): boolean {
  return data.length > 8 && data.subarray(0, 8).equals(SIGNATURE);
}

interface Header {
  width: number;
  height: number;
  depth: number;
  colorType: number;
  interlace: number;
}

interface Parsed {
  header: Header;
  palette?: Buffer;
  alphas?: Buffer;
  idat: Buffer;
}

function parse(png: Buffer): Parsed | undefined {
  let header: Header | undefined;
  let palette: Buffer | undefined;
  let alphas: Buffer | undefined;
  const idat: Buffer[] = [];
  for (let at = 8; at + 12 <= png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    if (data.length < length) return undefined;
    if (type === "IHDR" && length >= 13) {
      header = {
        width: data.readUInt32BE(0),
        height: data.readUInt32BE(4),
        depth: data[8]!,
        colorType: data[9]!,
        interlace: data[12]!,
      };
    } else if (type === "PLTE") palette = data;
    else if (type === "tRNS") alphas = data;
    else if (type === "IDAT") idat.push(data);
    else if (type === "IEND") break;
    at += 12 + length;
  }
  if (!header || idat.length === 0) return undefined;
  return { header, palette, alphas, idat: Buffer.concat(idat) };
}

/** Undoes the row filter of `row` in place, given the row above (zeros for the first). */
function unfilter(kind: number, row: Buffer, above: Buffer, bpp: number): boolean {
  const n = row.length;
  switch (kind) {
    case 0:
      return true;
    case 1:
      for (let i = bpp; i < n; i++) row[i] = (row[i]! + row[i - bpp]!) & 255;
      return true;
    case 2:
      for (let i = 0; i < n; i++) row[i] = (row[i]! + above[i]!) & 255;
      return true;
    case 3:
      for (let i = 0; i < n; i++)
        row[i] = (row[i]! + (((i >= bpp ? row[i - bpp]! : 0) + above[i]!) >> 1)) & 255;
      return true;
    case 4:
      for (let i = 0; i < n; i++) {
        const a = i >= bpp ? row[i - bpp]! : 0;
        const b = above[i]!;
        const c = i >= bpp ? above[i - bpp]! : 0;
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        row[i] = (row[i]! + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 255;
      }
      return true;
    default:
      return false;
  }
}

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  data.copy(out, 8);
  out.writeUInt32BE(zlib.crc32(out.subarray(4, 8 + data.length)) >>> 0, 8 + data.length);
  return out;
}

function encode(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(height * (1 + width * 4));
  for (let y = 0; y < height; y++)
    rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (1 + width * 4) + 1);
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * The picture scaled to at most `side` pixels on its longer side (never enlarged), each pixel the
 * average of those it covers; nothing when the data is not a PNG this can read.
 */
export function pngThumbnail(png: Buffer, side: number): Buffer | undefined {
  if (!isPng(png)) return undefined;
  const parsed = parse(png);
  if (!parsed) return undefined;
  const { width, height, depth, colorType, interlace } = parsed.header;
  const channels = CHANNELS[colorType];
  if (!channels || !DEPTHS[colorType]!.includes(depth) || interlace !== 0 || width === 0 || height === 0) {
    return undefined;
  }
  if (colorType === 3 && !parsed.palette) return undefined;
  const bits = channels * depth;
  const rowBytes = Math.ceil((width * bits) / 8);
  const rawSize = height * (1 + rowBytes);
  if (rawSize > MAX_RAW_BYTES) return undefined;
  let raw: Buffer;
  try {
    raw = zlib.inflateSync(parsed.idat, { maxOutputLength: rawSize });
  } catch {
    return undefined;
  }
  if (raw.length < rawSize) return undefined;

  const scale = Math.min(1, side / Math.max(width, height));
  const tw = Math.max(1, Math.round(width * scale));
  const th = Math.max(1, Math.round(height * scale));
  // per target pixel: alpha-weighted colour sums, alpha sum, pixel count
  const sums = new Float64Array(tw * th * 5);
  const column = Uint32Array.from({ length: width }, (_, x) =>
    Math.min(tw - 1, Math.floor((x * tw) / width)),
  );
  const bpp = Math.max(1, bits >> 3);
  const max = (1 << Math.min(depth, 8)) - 1;
  const { palette, alphas } = parsed;
  let above: Buffer = Buffer.alloc(rowBytes);
  const px = [0, 0, 0, 0];
  // one sample as 0..255 (16-bit samples by their high byte)
  const sample = (row: Buffer, x: number, c: number): number => {
    if (depth === 8) return row[x * channels + c]!;
    if (depth === 16) return row[(x * channels + c) * 2]!;
    const bit = x * depth;
    return (row[bit >> 3]! >> (8 - depth - (bit & 7))) & max;
  };
  for (let y = 0; y < height; y++) {
    const start = y * (1 + rowBytes);
    const row = raw.subarray(start + 1, start + 1 + rowBytes);
    if (!unfilter(raw[start]!, row, above, bpp)) return undefined;
    above = row;
    const ty = Math.min(th - 1, Math.floor((y * th) / height));
    for (let x = 0; x < width; x++) {
      if (colorType === 3) {
        const index = sample(row, x, 0);
        if (index * 3 + 2 >= palette!.length) return undefined;
        px[0] = palette![index * 3]!;
        px[1] = palette![index * 3 + 1]!;
        px[2] = palette![index * 3 + 2]!;
        px[3] = alphas && index < alphas.length ? alphas[index]! : 255;
      } else if (colorType === 0 || colorType === 4) {
        const gray = depth < 8 ? Math.round((sample(row, x, 0) * 255) / max) : sample(row, x, 0);
        px[0] = px[1] = px[2] = gray;
        px[3] = colorType === 4 ? sample(row, x, 1) : 255;
      } else {
        px[0] = sample(row, x, 0);
        px[1] = sample(row, x, 1);
        px[2] = sample(row, x, 2);
        px[3] = colorType === 6 ? sample(row, x, 3) : 255;
      }
      const at = (ty * tw + column[x]!) * 5;
      const alpha = px[3]!;
      sums[at]! += px[0]! * alpha;
      sums[at + 1]! += px[1]! * alpha;
      sums[at + 2]! += px[2]! * alpha;
      sums[at + 3]! += alpha;
      sums[at + 4]! += 1;
    }
  }
  const out = new Uint8Array(tw * th * 4);
  for (let i = 0; i < tw * th; i++) {
    const alpha = sums[i * 5 + 3]!;
    const count = sums[i * 5 + 4]!;
    if (count === 0 || alpha === 0) continue;
    out[i * 4] = Math.round(sums[i * 5]! / alpha);
    out[i * 4 + 1] = Math.round(sums[i * 5 + 1]! / alpha);
    out[i * 4 + 2] = Math.round(sums[i * 5 + 2]! / alpha);
    out[i * 4 + 3] = Math.round(alpha / count);
  }
  return encode(tw, th, out);
}
