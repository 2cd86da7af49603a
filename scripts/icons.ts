// `npm run icons`: draws the application icons from assets/icon.svg in every size the windows and
// the packaged targets need, and packs the Windows .ico and the macOS .icns in plain code. The
// results are committed, so building the launcher needs neither this script nor its browser.
//   assets/icon.png            window icon outside Windows (512 px)
//   assets/icon.ico            Windows: 16 to 256 px
//   assets/icon.icns           macOS: 16 to 1024 px
//   assets/icons/{n}x{n}.png   Linux: 16 to 1024 px (the 1024 px one is the source of the rest)
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { chromium } from "playwright-core";
import { CHROMIUM_MISSING, findChromium } from "../src/platform/chromium/system.ts";

export const LINUX_SIZES = [16, 24, 32, 48, 64, 128, 256, 512, 1024];
export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];
/** ICNS entry types holding PNG data, by pixel size. */
export const ICNS_TYPES: [string, number][] = [
  ["icp4", 16],
  ["icp5", 32],
  ["ic11", 32],
  ["icp6", 64],
  ["ic12", 64],
  ["ic07", 128],
  ["ic08", 256],
  ["ic13", 256],
  ["ic09", 512],
  ["ic14", 512],
  ["ic10", 1024],
];

interface Drawn {
  png: Buffer;
  /** Straight RGBA pixels, top row first. */
  rgba: Buffer;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** The smallest-sum filter per row (the usual heuristic) and the strongest deflate. */
export function encodePng(size: number, rgba: Buffer): Buffer {
  const stride = size * 4;
  const rows: Buffer[] = [];
  const paeth = (a: number, b: number, c: number) => {
    const p = a + b - c;
    const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
    return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
  };
  for (let y = 0; y < size; y++) {
    const line = rgba.subarray(y * stride, (y + 1) * stride);
    const above = y > 0 ? rgba.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    let best: Buffer | undefined;
    let bestScore = Infinity;
    for (let filter = 0; filter < 5; filter++) {
      const out = Buffer.alloc(stride + 1);
      out[0] = filter;
      let score = 0;
      for (let i = 0; i < stride; i++) {
        const a = i >= 4 ? line[i - 4]! : 0;
        const b = above[i]!;
        const c = i >= 4 ? above[i - 4]! : 0;
        const predicted = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter]!;
        const value = (line[i]! - predicted) & 0xff;
        out[i + 1] = value;
        score += value < 128 ? value : 256 - value;
      }
      if (score < bestScore) [best, bestScore] = [out, score];
    }
    rows.push(best!);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", zlib.deflateSync(Buffer.concat(rows), { level: 9, memLevel: 9 })),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/** An ICO entry as a 32-bit bitmap (rows bottom-up, BGRA, an empty AND mask): what every reader takes. */
function bmpEntry(size: number, rgba: Buffer): Buffer {
  const header = Buffer.alloc(40);
  const maskRow = Math.ceil(size / 32) * 4;
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  header.writeInt32LE(size * 2, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  header.writeUInt32LE(size * size * 4 + maskRow * size, 20);
  const pixels = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const from = (y * size + x) * 4;
      const to = ((size - 1 - y) * size + x) * 4;
      pixels[to] = rgba[from + 2]!;
      pixels[to + 1] = rgba[from + 1]!;
      pixels[to + 2] = rgba[from]!;
      pixels[to + 3] = rgba[from + 3]!;
    }
  }
  return Buffer.concat([header, pixels, Buffer.alloc(maskRow * size)]);
}

/** A Windows icon: bitmaps up to 128 px and a PNG for 256 px, as the system's own icons are. */
export function packIco(drawn: Map<number, Drawn>): Buffer {
  const images = ICO_SIZES.map((size) => {
    const d = drawn.get(size)!;
    return { size, data: size >= 256 ? d.png : bmpEntry(size, d.rgba) };
  });
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(({ size, data }, i) => {
    const at = 6 + 16 * i;
    head.writeUInt8(size >= 256 ? 0 : size, at);
    head.writeUInt8(size >= 256 ? 0 : size, at + 1);
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(data.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  return Buffer.concat([head, ...images.map((i) => i.data)]);
}

export function packIcns(drawn: Map<number, Drawn>): Buffer {
  const entries = ICNS_TYPES.map(([type, size]) => {
    const png = drawn.get(size)!.png;
    const head = Buffer.alloc(8);
    head.write(type, 0, "latin1");
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const body = Buffer.concat(entries);
  const head = Buffer.alloc(8);
  head.write("icns", 0, "latin1");
  head.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([head, body]);
}

/** Runs in the browser page (written as text: this script is type-checked without the DOM). */
const DRAW_IN_PAGE = `async ({ svg, size }) => {
  const image = new Image();
  image.src = "data:image/svg+xml;base64," + btoa(svg);
  await image.decode();
  const canvas = document.createElement("canvas");
  canvas.width = canvas.height = size;
  const context = canvas.getContext("2d");
  context.imageSmoothingQuality = "high";
  context.drawImage(image, 0, 0, size, size);
  const pixels = context.getImageData(0, 0, size, size).data;
  let binary = "";
  for (let i = 0; i < pixels.length; i += 0x8000) binary += String.fromCharCode(...pixels.subarray(i, i + 0x8000));
  return btoa(binary);
}`;

async function draw(svg: string, sizes: number[]): Promise<Map<number, Drawn>> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    const page = await browser.newPage();
    const drawn = new Map<number, Drawn>();
    for (const size of sizes) {
      const rgbaBase64 = await page.evaluate<string>(`(${DRAW_IN_PAGE})(${JSON.stringify({ svg, size })})`);
      const rgba = Buffer.from(rgbaBase64, "base64");
      drawn.set(size, { png: encodePng(size, rgba), rgba });
    }
    return drawn;
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const assets = path.resolve("assets");
  const svg = fs.readFileSync(path.join(assets, "icon.svg"), "utf8");
  const drawn = await draw(svg, [
    ...new Set([...LINUX_SIZES, ...ICO_SIZES, ...ICNS_TYPES.map(([, s]) => s)]),
  ]);
  fs.mkdirSync(path.join(assets, "icons"), { recursive: true });
  for (const size of LINUX_SIZES) {
    fs.writeFileSync(path.join(assets, "icons", `${size}x${size}.png`), drawn.get(size)!.png);
  }
  fs.writeFileSync(path.join(assets, "icon.png"), drawn.get(512)!.png);
  fs.writeFileSync(path.join(assets, "icon.ico"), packIco(drawn));
  fs.writeFileSync(path.join(assets, "icon.icns"), packIcns(drawn));
  console.log(`icons drawn: ${LINUX_SIZES.join(", ")} px; icon.ico, icon.icns, icon.png`);
}

await main();
