// Synthetic photos for tests and samples: QR codes drawn by a QR library onto a textured
// ground, under rotation and perspective, optionally blurred. Deterministic (seeded).
import QRCode from 'qrcode';
import type { RgbaImage } from '../engine/image';
import { crc16 } from '../engine/qr';

/**
 * Corners run top-left, top-right, bottom-right, bottom-left in pixels with y pointing down.
 * squareToQuad pairs them with the unit square by position, so another order mirrors or turns the
 * code.
 */
export type Quad = [[number, number], [number, number], [number, number], [number, number]];

/**
 * The bare code without its quiet zone, which drawQr adds. The row comes first in dark, and drawQr
 * calls it only with indices inside 0 to size - 1.
 */
export interface Modules {
  size: number;
  dark(row: number, col: number): boolean;
}

export function qrModules(text: string, level: 'L' | 'M' | 'Q' | 'H' = 'M'): Modules {
  const q = QRCode.create(text, { errorCorrectionLevel: level });
  const m = q.modules;
  return { size: m.size, dark: (r, c) => !!m.get(r, c) };
}

/** Small seeded generator (mulberry32). */
export function rng(seed: number): () => number {
  // The shift turns the seed into an unsigned 32-bit integer, so zero and negative seeds work too.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result at 0 or above and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Colours go into bytes, which wrap instead of clamping, so each must be within 0 to 255.
 */
export function solid(width: number, height: number, rgb: [number, number, number]): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = rgb[0];
    data[i + 1] = rgb[1];
    data[i + 2] = rgb[2];
    data[i + 3] = 255;
  }
  return { width, height, data };
}

/** A ground with a soft gradient, fibre-like streaks and pixel noise (a table, a card). */
export function textured(width: number, height: number, seed: number, base: [number, number, number]): RgbaImage {
  // One generator feeds first the row streaks, then the pixels in row order. Adding or moving a
  // draw changes the picture that every seed gives.
  const r = rng(seed);
  const img = solid(width, height, base);
  const streak = new Float32Array(height);
  for (let y = 0; y < height; y++) streak[y] = (r() - 0.5) * 14;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      // The parts reach at most 9, 5, 7 and 8 levels either way, so a pixel strays no more than 29
      // from the base. One shade serves all three channels, which keeps the tint.
      const shade = 18 * (x / width - 0.5) + 10 * (y / height - 0.5) + streak[y] + (r() - 0.5) * 16;
      // Without the clamp a bright base would wrap: 250 + 29 = 279 would be stored as 23.
      for (let c = 0; c < 3; c++) img.data[o + c] = Math.max(0, Math.min(255, base[c] + shade));
    }
  }
  return img;
}

/** Homography taking the unit square's corners (0,0),(1,0),(1,1),(0,1) to the quad. */
export function squareToQuad(q: Quad): number[] {
  // For a parallelogram dx3 and dy3 are 0, so g and h vanish and the map is affine. If the last
  // three corners lie on one line, den is 0 and the result is not finite.
  const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = q;
  const dx1 = x1 - x2,
    dx2 = x3 - x2,
    dx3 = x0 - x1 + x2 - x3;
  const dy1 = y1 - y2,
    dy2 = y3 - y2,
    dy3 = y0 - y1 + y2 - y3;
  const den = dx1 * dy2 - dx2 * dy1;
  const g = (dx3 * dy2 - dx2 * dy3) / den;
  const h = (dx1 * dy3 - dx3 * dy1) / den;
  // Row-major order. A square from (0, 0) to (100, 100) gives 100, 0, 0, 0, 100, 0, 0, 0, 1.
  return [x1 - x0 + g * x1, x3 - x0 + h * x3, x0, y1 - y0 + g * y1, y3 - y0 + h * y3, y0, g, h, 1];
}

/**
 * Cofactors, transposed and divided by the determinant, in the same row-major order as
 * squareToQuad. A singular matrix is not caught: its zero determinant yields entries that are not
 * finite.
 */
export function invert3(m: number[]): number[] {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h,
    B = -(d * i - f * g),
    C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [A, -(b * i - c * h), b * f - c * e, B, a * i - c * g, -(a * f - c * d), C, -(a * h - b * g), a * e - b * d].map((v) => v / det);
}

export interface DrawOptions {
  /** Where the code's outer corners (quiet zone included) land: TL, TR, BR, BL. */
  quad: Quad;
  /**
   * Margin in modules on each side, 4 when left out. It lies inside the quad, so a wider margin
   * makes the modules smaller.
   */
  quiet?: number;
  dark?: [number, number, number];
  light?: [number, number, number];
  /** Swap dark and light modules (a negative code). */
  inverted?: boolean;
}

/** Draw the code into img (in place) with 3 × 3 supersampling. */
export function drawQr(img: RgbaImage, mod: Modules, o: DrawOptions): RgbaImage {
  const quiet = o.quiet ?? 4;
  // Modules across the whole quad: a 21-module code with the default margin gives 29.
  const n = mod.size + 2 * quiet;
  const dark = o.dark ?? [25, 25, 30];
  const light = o.light ?? [238, 236, 228];
  // Going backwards from pixel to code gives every pixel in the box an answer, so stretching
  // leaves no holes.
  const inv = invert3(squareToQuad(o.quad));
  const xs = o.quad.map((p) => p[0]);
  const ys = o.quad.map((p) => p[1]);
  // The quad's bounding box is cut to the picture, so a code partly outside draws just its visible
  // part.
  const x0 = Math.max(0, Math.floor(Math.min(...xs))),
    x1 = Math.min(img.width - 1, Math.ceil(Math.max(...xs)));
  const y0 = Math.max(0, Math.floor(Math.min(...ys))),
    y1 = Math.min(img.height - 1, Math.ceil(Math.max(...ys)));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      let hit = 0;
      let darkHits = 0;
      for (let sy = 0; sy < 3; sy++) {
        for (let sx = 0; sx < 3; sx++) {
          // Samples sit at 1/6, 1/2 and 5/6 of the pixel in each direction.
          const px = x + (sx + 0.5) / 3,
            py = y + (sy + 0.5) / 3;
          const w = inv[6] * px + inv[7] * py + inv[8];
          const u = (inv[0] * px + inv[1] * py + inv[2]) / w;
          const v = (inv[3] * px + inv[4] * py + inv[5]) / w;
          // The upper bound is excluded so that the module index below stays under n.
          if (u < 0 || u >= 1 || v < 0 || v >= 1) continue;
          hit++;
          // With n = 29 and u = 0.2, 5.8 rounds down to 5, and less the margin of 4 that is column
          // 1. Margin samples fall below 0 or reach mod.size.
          const col = Math.floor(u * n) - quiet,
            row = Math.floor(v * n) - quiet;
          const isDark = row >= 0 && col >= 0 && row < mod.size && col < mod.size && mod.dark(row, col);
          // Margin samples count as light, so inverting turns the quiet zone dark as well.
          if (isDark !== !!o.inverted) darkHits++;
        }
      }
      // With no sample inside the quad, the division by hit below would be 0 / 0.
      if (!hit) continue;
      const p = (y * img.width + x) * 4;
      for (let c = 0; c < 3; c++) {
        const paint = (darkHits * dark[c] + (hit - darkHits) * light[c]) / hit;
        // Samples outside the quad keep the ground: with 6 hits the pixel is two thirds code and
        // one third what was there.
        img.data[p + c] = Math.round((paint * hit + img.data[p + c] * (9 - hit)) / 9);
      }
    }
  }
  return img;
}

/** A square quad of side s centred at (cx, cy), turned by deg degrees. */
export function turned(cx: number, cy: number, s: number, deg: number): Quad {
  // As y points down, positive angles turn clockwise: at 90 degrees the code's top-left corner
  // lands at the top right.
  const a = (deg * Math.PI) / 180;
  const pts: Array<[number, number]> = [
    [-0.5, -0.5],
    [0.5, -0.5],
    [0.5, 0.5],
    [-0.5, 0.5],
  ];
  return pts.map(([u, v]) => [cx + s * (u * Math.cos(a) - v * Math.sin(a)), cy + s * (u * Math.sin(a) + v * Math.cos(a))]) as Quad;
}

/** Box blur of the colour planes (running sums), repeated: three passes approximate a Gaussian. */
export function blur(img: RgbaImage, radius: number, passes = 3): RgbaImage {
  const { width: w, height: h } = img;
  const src = Float32Array.from(img.data);
  const tmp = new Float32Array(src.length);
  // The window is the pixel plus radius neighbours on each side. The radius must be whole because
  // it is used to index pixels.
  const k = 2 * radius + 1;
  // Blurs one row or column: step is the distance between neighbours in the array, 4 along a row
  // and w * 4 down a column.
  const line = (from: Float32Array, to: Float32Array, start: number, step: number, n: number) => {
    for (let c = 0; c < 3; c++) {
      // Positions past an end repeat the edge pixel, so borders do not darken.
      const at = (i: number) => from[start + Math.min(n - 1, Math.max(0, i)) * step + c];
      let s = 0;
      for (let i = -radius; i <= radius; i++) s += at(i);
      for (let i = 0; i < n; i++) {
        to[start + i * step + c] = s / k;
        // Slides the window by one: with radius 2, going from 5 to 6 adds position 8 and drops 3.
        // The cost per pixel does not grow with the radius.
        s += at(i + radius + 1) - at(i - radius);
      }
    }
  };
  // Rows go from src to tmp and columns back again, so src holds the result after each pass.
  for (let p = 0; p < passes; p++) {
    for (let y = 0; y < h; y++) line(src, tmp, y * w * 4, 4, w);
    for (let x = 0; x < w; x++) line(tmp, src, x * 4, w * 4, h);
  }
  const out = new Uint8Array(src.length);
  // The passes skip alpha, so it is set to opaque here.
  for (let i = 0; i < out.length; i++) out[i] = (i & 3) === 3 ? 255 : Math.round(src[i]);
  return { width: w, height: h, data: out };
}

/** One EMV object: two-digit ID, two-digit length, value. */
export const tlv = (id: string, value: string) => id + String(value.length).padStart(2, '0') + value;

/** A payment-code text closed by its own correct CRC. */
export function withCrc(body: string): string {
  // The checksum covers its own ID and length, 6304, so these are appended before it is computed.
  const head = body + '6304';
  return head + crc16(head).toString(16).toUpperCase().padStart(4, '0');
}

/** A static QRIS merchant code (made up merchant). */
export function qrisText(opts: { name?: string; city?: string; amount?: string; dynamic?: boolean } = {}): string {
  let body = tlv('00', '01') + tlv('01', opts.dynamic ? '12' : '11');
  // A nested object: the value is itself a run of objects. It must stay within 99 characters, or
  // its length would take three digits and shift what follows.
  body += tlv('26', tlv('00', 'ID.CO.EXAMPLE.WWW') + tlv('01', '936000000000000001') + tlv('02', 'EX0000000001') + tlv('03', 'UMI'));
  body += tlv('51', tlv('00', 'ID.CO.QRIS.WWW') + tlv('02', 'ID1020304050607') + tlv('03', 'UMI'));
  body += tlv('52', '5812') + tlv('53', '360');
  if (opts.amount !== undefined) body += tlv('54', opts.amount);
  body += tlv('58', 'ID') + tlv('59', opts.name ?? 'WARUNG SARI RASA') + tlv('60', opts.city ?? 'YOGYAKARTA') + tlv('61', '55281');
  return withCrc(body);
}
