// Small but real PNG pictures made at test time (8-bit RGBA, one IDAT chunk): skins, capes,
// player renders and server icons, each recognisable by its colours.
import zlib from "node:zlib";

export type Rgba = readonly [number, number, number, number];

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0);
  return Buffer.concat([head, data, crc]);
}

export function makePng(width: number, height: number, pixel: (x: number, y: number) => Rgba): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits per channel, RGBA, no interlace
  const rows = Buffer.alloc(height * (1 + width * 4));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 4);
    for (let x = 0; x < width; x++) rows.set(pixel(x, y), row + 1 + x * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const HAIR: Rgba = [84, 56, 34, 255];
const SKIN: Rgba = [214, 160, 120, 255];
const EYE: Rgba = [40, 60, 150, 255];
const PANTS: Rgba = [44, 52, 110, 255];
const SHOES: Rgba = [60, 60, 60, 255];

/**
 * A 64 × 64 skin in the usual layout: brown hair, a face, a shirt of the given colour (body and
 * arms, with bare hands), blue trousers and grey shoes; the outer layers see-through.
 */
export function skinPng(shirt: readonly [number, number, number]): Buffer {
  const top: Rgba = [...shirt, 255];
  return makePng(64, 64, (x, y) => {
    const outer = (y < 16 && x >= 32) || (y >= 32 && y < 48) || (y >= 48 && (x < 16 || x >= 48));
    if (outer) return [0, 0, 0, 0];
    if (y < 16) {
      // the head: hair on top and around, the face on its front (8..16 × 8..16)
      const front = x >= 8 && x < 16 && y >= 8;
      if (!front) return y < 10 ? HAIR : SKIN;
      if (y < 10) return HAIR;
      if (y === 12 && (x === 9 || x === 14)) return EYE;
      return SKIN;
    }
    const legs = (y < 32 && x < 16) || (y >= 48 && x >= 16 && x < 32);
    if (legs) return (y % 16) - 4 >= 10 ? SHOES : PANTS;
    const arms = (y < 32 && x >= 40 && x < 56) || (y >= 48 && x >= 32 && x < 48);
    if (arms && (y % 16) - 4 >= 10) return SKIN;
    return top;
  });
}

/** A 64 × 32 cape texture filled with one colour. */
export function capePng(color: readonly [number, number, number]): Buffer {
  return makePng(64, 32, () => [...color, 255]);
}

/** A square picture of one colour (server icons, player renders). */
export function solidPng(size: number, color: readonly [number, number, number]): Buffer {
  return makePng(size, size, () => [...color, 255]);
}

export function pngDataUrl(png: Buffer): string {
  return `data:image/png;base64,${png.toString("base64")}`;
}
