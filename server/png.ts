// Generated map tiles: a 256-pixel PNG with a light background, a grid and the tile's z/x/y written on
// it, so that maps stay usable with no tile server at hand. Written by hand (palette PNG + node:zlib).
import { deflateSync } from 'node:zlib';

const SIZE = 256;

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes an 8-bit palette image (one palette index per pixel, rows top to bottom). */
export function encodePalettePng(
  width: number,
  height: number,
  palette: [number, number, number][],
  pixels: Uint8Array,
): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 3; // palette colour
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width + 1)] = 0; // filter: none
    raw.set(pixels.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', Buffer.from(palette.flat())),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// 3 × 5 digit glyphs, one string per row, for the tile label.
const GLYPHS: Record<string, string[]> = {
  '0': ['111', '101', '101', '101', '111'],
  '1': ['010', '110', '010', '010', '111'],
  '2': ['111', '001', '111', '100', '111'],
  '3': ['111', '001', '111', '001', '111'],
  '4': ['101', '101', '111', '001', '001'],
  '5': ['111', '100', '111', '001', '111'],
  '6': ['111', '100', '111', '101', '111'],
  '7': ['111', '001', '001', '001', '001'],
  '8': ['111', '101', '111', '101', '111'],
  '9': ['111', '101', '111', '001', '111'],
  '/': ['001', '001', '010', '100', '100'],
};

const BACKGROUND = 0;
const MINOR = 1;
const MAJOR = 2;
const TEXT = 3;
const PALETTE: [number, number, number][] = [
  [0xf2, 0xef, 0xe9],
  [0xd6, 0xd2, 0xc8],
  [0x9e, 0x9a, 0x90],
  [0x55, 0x55, 0x55],
];

export function tilePng(z: number, x: number, y: number): Buffer {
  const px = new Uint8Array(SIZE * SIZE).fill(BACKGROUND);
  for (let i = 0; i < SIZE; i++) {
    for (let j = 0; j < SIZE; j++) {
      // Tile borders (two pixels wide across neighbours) and a finer grid every 32 pixels.
      const border = i === 0 || i === SIZE - 1 || j === 0 || j === SIZE - 1;
      if (border) px[i * SIZE + j] = MAJOR;
      else if (i % 32 === 0 || j % 32 === 0) px[i * SIZE + j] = MINOR;
    }
  }
  const label = `${z}/${x}/${y}`;
  const scale = 3;
  let left = 8;
  for (const ch of label) {
    const glyph = GLYPHS[ch];
    if (!glyph) continue;
    glyph.forEach((row, gy) => {
      for (let gx = 0; gx < 3; gx++) {
        if (row[gx] !== '1') continue;
        for (let dy = 0; dy < scale; dy++)
          for (let dx = 0; dx < scale; dx++) {
            const X = left + gx * scale + dx;
            const Y = 8 + gy * scale + dy;
            if (X < SIZE - 1 && Y < SIZE - 1) px[Y * SIZE + X] = TEXT;
          }
      }
    });
    left += 4 * scale;
  }
  return encodePalettePng(SIZE, SIZE, PALETTE, px);
}
