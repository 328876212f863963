// The application logo, drawn from one list of shapes in each flavour's colours: as SVG for the
// screens and the tab icon, and rasterised to PNG for the install icons (any and maskable). Written by
// hand so that a build needs nothing beyond Node.
import { crc32, deflateSync } from 'node:zlib';

type Pt = [number, number];
type Rgb = [number, number, number];

export interface LogoColours {
  /** Background gradient, top to bottom. */
  top: string;
  bottom: string;
  /** The hills behind the clipboard. */
  hills: string;
  paper: string;
  /** Clipboard frame and clip. */
  frame: string;
  /** Lines written on the paper. */
  lines: string;
  pin: string;
}

/** Fill of one shape: a colour, or the background's vertical gradient. */
type Paint = { colour: string } | { gradient: [string, string] };

interface Shape {
  /** Closed outlines, all turning the same way: overlapping outlines add up (non-zero winding). */
  outlines: Pt[][];
  paint: Paint;
  opacity?: number;
  /** The same shape as SVG. */
  svg: string;
}

function arc(cx: number, cy: number, r: number, from: number, to: number, steps: number): Pt[] {
  const out: Pt[] = [];
  for (let i = 0; i <= steps; i++) {
    const a = from + ((to - from) * i) / steps;
    out.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return out;
}

function roundRect(x: number, y: number, w: number, h: number, r: number): Pt[] {
  const q = Math.PI / 2;
  return [
    ...arc(x + w - r, y + r, r, -q, 0, 12),
    ...arc(x + w - r, y + h - r, r, 0, q, 12),
    ...arc(x + r, y + h - r, r, q, 2 * q, 12),
    ...arc(x + r, y + r, r, 2 * q, 3 * q, 12),
  ];
}

function cubic(p0: Pt, p1: Pt, p2: Pt, p3: Pt, steps = 24): Pt[] {
  const out: Pt[] = [];
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    const u = 1 - t;
    out.push([
      u * u * u * p0[0] + 3 * u * u * t * p1[0] + 3 * u * t * t * p2[0] + t * t * t * p3[0],
      u * u * u * p0[1] + 3 * u * u * t * p1[1] + 3 * u * t * t * p2[1] + t * t * t * p3[1],
    ]);
  }
  return out;
}

/** A round-capped segment of width w, as one outline. */
function capsule(a: Pt, b: Pt, w: number): Pt[] {
  const angle = Math.atan2(b[1] - a[1], b[0] - a[0]);
  const r = w / 2;
  return [
    ...arc(b[0], b[1], r, angle - Math.PI / 2, angle + Math.PI / 2, 8),
    ...arc(a[0], a[1], r, angle + Math.PI / 2, angle + (3 * Math.PI) / 2, 8),
  ];
}

// The map pin: a drop ending in a point at the bottom.
const PIN: Pt[] = [
  [360, 268],
  ...cubic([360, 268], [320, 268], [288, 300], [288, 340]),
  ...cubic([288, 340], [288, 392], [360, 460], [360, 460]),
  ...cubic([360, 460], [360, 460], [432, 392], [432, 340]),
  ...cubic([432, 340], [432, 300], [400, 268], [360, 268]),
];

function shapes(c: LogoColours): Shape[] {
  const lines: [Pt, Pt][] = [
    [
      [188, 196],
      [324, 196],
    ],
    [
      [188, 244],
      [324, 244],
    ],
    [
      [188, 292],
      [268, 292],
    ],
  ];
  const hills: Pt[] = [
    [64, 372],
    [176, 236],
    [248, 316],
    [312, 252],
    [448, 372],
  ];
  const pinEdges = PIN.slice(1).map((p, i): [Pt, Pt] => [PIN[i]!, p]);
  return [
    {
      outlines: [roundRect(16, 16, 480, 480, 112)],
      paint: { gradient: [c.top, c.bottom] },
      svg: '<rect x="16" y="16" width="480" height="480" rx="112" fill="url(#g)"/>',
    },
    {
      outlines: [hills],
      paint: { colour: c.hills },
      opacity: 0.55,
      svg: `<path d="M${hills.map((p) => p.join(' ')).join(' L')} Z" fill="${c.hills}" opacity="0.55"/>`,
    },
    // The clipboard's 14-wide frame: the frame colour grown by half the stroke, the paper shrunk by it.
    {
      outlines: [roundRect(141, 105, 230, 294, 31)],
      paint: { colour: c.frame },
      svg: `<rect x="141" y="105" width="230" height="294" rx="31" fill="${c.frame}"/>`,
    },
    {
      outlines: [roundRect(155, 119, 202, 266, 17)],
      paint: { colour: c.paper },
      svg: `<rect x="155" y="119" width="202" height="266" rx="17" fill="${c.paper}"/>`,
    },
    {
      outlines: [roundRect(206, 92, 100, 44, 14)],
      paint: { colour: c.frame },
      svg: `<rect x="206" y="92" width="100" height="44" rx="14" fill="${c.frame}"/>`,
    },
    {
      outlines: lines.map(([a, b]) => capsule(a, b, 16)),
      paint: { colour: c.lines },
      svg: lines
        .map(
          ([a, b]) =>
            `<path d="M${a.join(' ')} L${b.join(' ')}" stroke="${c.lines}" stroke-width="16" stroke-linecap="round"/>`,
        )
        .join(''),
    },
    {
      outlines: [PIN],
      paint: { colour: c.pin },
      svg: `<path d="M${PIN.map((p) => p.map((v) => v.toFixed(1)).join(' ')).join(' L')} Z" fill="${c.pin}" stroke="#ffffff" stroke-width="10" stroke-linejoin="round"/>`,
    },
    {
      outlines: pinEdges.map(([a, b]) => capsule(a, b, 10)),
      paint: { colour: '#ffffff' },
      svg: '',
    },
    {
      outlines: [arc(360, 340, 26, 0, 2 * Math.PI, 48)],
      paint: { colour: '#ffffff' },
      svg: '<circle cx="360" cy="340" r="26" fill="#ffffff"/>',
    },
  ];
}

export function logoSvg(c: LogoColours): string {
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">',
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${c.top}"/><stop offset="1" stop-color="${c.bottom}"/></linearGradient></defs>`,
    ...shapes(c).map((s) => s.svg),
    '</svg>',
  ].join('');
}

function rgb(hex: string): Rgb {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

const SUB = 4; // sub-samples per pixel, each way

/** Coverage (0..1) of each pixel by the outlines, non-zero winding, scaled from 512 units to `size`. */
function coverage(outlines: Pt[][], size: number, scale: number, offset: number): Float32Array {
  const cov = new Float32Array(size * size);
  const edges: [number, number, number, number][] = [];
  for (const o of outlines)
    for (let i = 0; i < o.length; i++) {
      const a = o[i]!;
      const b = o[(i + 1) % o.length]!;
      edges.push([
        a[0] * scale + offset,
        a[1] * scale + offset,
        b[0] * scale + offset,
        b[1] * scale + offset,
      ]);
    }
  for (let row = 0; row < size * SUB; row++) {
    const y = (row + 0.5) / SUB;
    const crossings: [number, number][] = [];
    for (const [x0, y0, x1, y1] of edges) {
      if (y0 <= y === y1 <= y) continue;
      crossings.push([x0 + ((y - y0) * (x1 - x0)) / (y1 - y0), y1 > y0 ? 1 : -1]);
    }
    crossings.sort((p, q) => p[0] - q[0]);
    let winding = 0;
    const py = Math.floor(y);
    for (let i = 0; i < crossings.length - 1; i++) {
      winding += crossings[i]![1];
      if (winding === 0) continue;
      const from = Math.max(0, crossings[i]![0]);
      const to = Math.min(size, crossings[i + 1]![0]);
      for (let px = Math.floor(from); px < to; px++) {
        const overlap = Math.min(to, px + 1) - Math.max(from, px);
        if (overlap > 0) cov[py * size + px]! += overlap / SUB;
      }
    }
  }
  return cov;
}

/**
 * The logo as a square RGBA image. `maskable`: the background fills the whole square and the drawing
 * sits inside the central safe circle, as launchers crop it.
 */
export function logoPixels(c: LogoColours, size: number, maskable = false): Uint8Array {
  const px = new Float32Array(size * size * 4);
  const all = shapes(c);
  const [top, bottom] = [rgb(c.top), rgb(c.bottom)];
  const scale = maskable ? (size * 0.78) / 480 : size / 512;
  const offset = maskable ? size / 2 - 256 * scale : 0;
  for (const [index, shape] of all.entries()) {
    // The maskable icon's background is the whole square.
    const cov =
      maskable && index === 0
        ? new Float32Array(size * size).fill(1)
        : coverage(shape.outlines, size, scale, offset);
    const alpha = shape.opacity ?? 1;
    const fixed = 'colour' in shape.paint ? rgb(shape.paint.colour) : undefined;
    for (let y = 0; y < size; y++) {
      const t = maskable ? y / (size - 1) : Math.min(1, Math.max(0, (y - 16 * scale) / (480 * scale)));
      const colour = fixed ?? (top.map((v, k) => v + (bottom[k]! - v) * t) as Rgb);
      for (let x = 0; x < size; x++) {
        const a = Math.min(1, cov[y * size + x]!) * alpha;
        if (a === 0) continue;
        const i = (y * size + x) * 4;
        for (let k = 0; k < 3; k++) px[i + k] = colour[k]! * a + px[i + k]! * (1 - a);
        px[i + 3] = a + px[i + 3]! * (1 - a);
      }
    }
  }
  // Colours were blended premultiplied by coverage: divide back for PNG's straight alpha.
  const out = new Uint8Array(size * size * 4);
  for (let i = 0; i < size * size; i++) {
    const a = px[i * 4 + 3]!;
    for (let k = 0; k < 3; k++) out[i * 4 + k] = a > 0 ? Math.round(px[i * 4 + k]! / a) : 0;
    out[i * 4 + 3] = Math.round(a * 255);
  }
  return out;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

export function encodeRgbaPng(size: number, pixels: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const stride = size * 4;
  const raw = Buffer.alloc((stride + 1) * size);
  for (let y = 0; y < size; y++) raw.set(pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function logoPng(c: LogoColours, size: number, maskable = false): Buffer {
  return encodeRgbaPng(size, logoPixels(c, size, maskable));
}
