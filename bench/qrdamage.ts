// Damaged copies of the QR photo set, made here for measuring the reader's last attempt:
// a glare streak or a smear across each code, the photo under- or over-exposed, a strong
// keystone. Deterministic (seeded by the photo's name), drawn over the prepared photo with
// the code corners the set lists.
import fs from 'fs';
import path from 'path';
import * as jpeg from 'jpeg-js';
import { fitLongSide, type RgbaImage } from '../engine/image';
import { invert3, rng, squareToQuad } from '../test/photos';

export type Pt = [number, number];
/** One code's four corners, in the photo's pixels. */
export type Corners = [Pt, Pt, Pt, Pt];

/** The corners of each code: one line of eight numbers per code, or four lines of two. */
export function readCorners(file: string): Corners[] {
  if (!fs.existsSync(file)) return [];
  const rows = fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .map((l) => l.trim().split(/\s+/).map(Number))
    .filter((v) => v.length >= 2 && v.every((n) => Number.isFinite(n)));
  const out: Corners[] = [];
  const quad = (v: number[]): Corners => [
    [v[0], v[1]],
    [v[2], v[3]],
    [v[4], v[5]],
    [v[6], v[7]],
  ];
  for (let i = 0; i < rows.length; i++) {
    if (rows[i].length >= 8) out.push(quad(rows[i]));
    else if (rows[i].length === 2 && i + 3 < rows.length && rows.slice(i, i + 4).every((r) => r.length === 2)) {
      out.push(quad(rows.slice(i, i + 4).flat()));
      i += 3;
    }
  }
  return out;
}

export interface SetPhoto {
  cat: string;
  name: string;
  img: RgbaImage;
  codes: Corners[];
}

/** One category, prepared as the app does (long side at most 1600), corners scaled alike. */
export function loadWithCorners(root: string, cat: string): SetPhoto[] {
  const dir = path.join(root, cat);
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.jpg'))
    .sort()
    .map((f) => {
      const raw = jpeg.decode(fs.readFileSync(path.join(dir, f)), { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 2048 });
      const img = fitLongSide({ width: raw.width, height: raw.height, data: raw.data }, 1600);
      const s = img.width / raw.width;
      const codes = readCorners(path.join(dir, f.replace(/\.jpg$/, '.txt'))).map((q) => q.map(([x, y]) => [x * s, y * s]) as Corners);
      return { cat, name: f, img, codes };
    });
}

/** Cover each code with flat grey a little beyond its corners: the photo without a code. */
export function paintOver(img: RgbaImage, codes: Corners[]): RgbaImage {
  const out = { width: img.width, height: img.height, data: new Uint8Array(img.data) };
  for (const q of codes) {
    const xs = q.map((p) => p[0]);
    const ys = q.map((p) => p[1]);
    const pad = 0.15 * (Math.max(...xs) - Math.min(...xs));
    const x0 = Math.max(0, Math.floor(Math.min(...xs) - pad)),
      x1 = Math.min(img.width - 1, Math.ceil(Math.max(...xs) + pad));
    const y0 = Math.max(0, Math.floor(Math.min(...ys) - pad)),
      y1 = Math.min(img.height - 1, Math.ceil(Math.max(...ys) + pad));
    for (let y = y0; y <= y1; y++)
      for (let x = x0; x <= x1; x++) {
        const o = (y * img.width + x) * 4;
        out.data[o] = out.data[o + 1] = out.data[o + 2] = 128;
      }
  }
  return out;
}

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);
const copy = (img: RgbaImage): RgbaImage => ({ width: img.width, height: img.height, data: new Uint8Array(img.data) });

function centreAndSize(q: Corners): { cx: number; cy: number; side: number } {
  const cx = (q[0][0] + q[1][0] + q[2][0] + q[3][0]) / 4;
  const cy = (q[0][1] + q[1][1] + q[2][1] + q[3][1]) / 4;
  const d = (a: Pt, b: Pt) => Math.hypot(a[0] - b[0], a[1] - b[1]);
  const side = (d(q[0], q[1]) + d(q[1], q[2]) + d(q[2], q[3]) + d(q[3], q[0])) / 4;
  return { cx, cy, side };
}

/**
 * A band across each code: every pixel within the band is moved towards `to` by weight
 * peak × profile (a soft-edged band of the given width, as a fraction of the code's side).
 */
export function band(img: RgbaImage, codes: Corners[], seed: number, width: number, peak: number, to: (v: number, r: () => number) => number): RgbaImage {
  const out = copy(img);
  const r = rng(seed);
  for (const q of codes) {
    const { cx, cy, side } = centreAndSize(q);
    const a = r() * Math.PI;
    const nx = -Math.sin(a),
      ny = Math.cos(a);
    // Off the centre by up to a fifth of the side, so the band crosses data modules.
    const off = (r() - 0.5) * 0.4 * side;
    const half = (width * side) / 2;
    const reach = Math.ceil(side);
    for (let y = Math.max(0, Math.floor(cy - reach)); y < Math.min(img.height, Math.ceil(cy + reach)); y++)
      for (let x = Math.max(0, Math.floor(cx - reach)); x < Math.min(img.width, Math.ceil(cx + reach)); x++) {
        const dist = Math.abs((x - cx) * nx + (y - cy) * ny - off);
        if (dist > half * 1.6) continue;
        const t = dist < half ? 1 : 1 - (dist - half) / (0.6 * half);
        const w = peak * t;
        const o = (y * img.width + x) * 4;
        for (let c = 0; c < 3; c++) out.data[o + c] = clamp(Math.round(out.data[o + c] * (1 - w) + to(out.data[o + c], r) * w));
      }
  }
  return out;
}

/** A bright glare streak: a band a sixth of the code wide pushed most of the way to white. */
export const glare = (img: RgbaImage, codes: Corners[], seed: number): RgbaImage => band(img, codes, seed, 0.16, 0.8, () => 255);

/** A smear of dirt: a brownish-grey band an eighth of the code wide, laid on at 70 %, grainy. */
export const smear = (img: RgbaImage, codes: Corners[], seed: number): RgbaImage => band(img, codes, seed, 0.12, 0.7, (_, r) => 95 + (r() - 0.5) * 50);

/** Under-exposure: the light times `gain`, with sensor noise. */
export function darken(img: RgbaImage, gain: number, seed: number): RgbaImage {
  const out = copy(img);
  const r = rng(seed);
  for (let i = 0; i < out.data.length; i += 4) {
    const n = (r() - 0.5) * 6;
    for (let c = 0; c < 3; c++) out.data[i + c] = clamp(Math.round(out.data[i + c] * gain + n));
  }
  return out;
}

/** Under-exposure: about a sixth of the light. */
export const dark = (img: RgbaImage, _codes: Corners[], seed: number): RgbaImage => darken(img, 0.16, seed);

/** Over-exposure: three times the light, clipped, the dark end lifted. */
export function bright(img: RgbaImage, _codes: Corners[], seed: number): RgbaImage {
  const out = copy(img);
  const r = rng(seed);
  for (let i = 0; i < out.data.length; i += 4) {
    const n = (r() - 0.5) * 6;
    for (let c = 0; c < 3; c++) out.data[i + c] = clamp(Math.round(90 + out.data[i + c] * 2.4 + n));
  }
  return out;
}

/** Keystone: the photo seen from well below, its top edge shrunk to 50–60 % (a true perspective, bilinear, white outside). */
export function keystone(img: RgbaImage, _codes: Corners[], seed: number): RgbaImage {
  const { width: w, height: h, data } = img;
  const out = new Uint8Array(data.length).fill(255);
  const top = 0.5 + 0.1 * rng(seed)();
  // Where the photo's corners land: the top edge narrowed about the middle. The map back
  // from the output to the photo is the inverse of that homography.
  const inset = ((1 - top) * w) / 2;
  const H = invert3(
    squareToQuad([
      [inset, 0],
      [w - inset, 0],
      [w, h],
      [0, h],
    ]),
  );
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const px = x + 0.5,
        py = y + 0.5;
      const d = H[6] * px + H[7] * py + H[8];
      const sx = ((H[0] * px + H[1] * py + H[2]) / d) * w - 0.5;
      const sy = ((H[3] * px + H[4] * py + H[5]) / d) * h - 0.5;
      if (sx < 0 || sy < 0 || sx > w - 1 || sy > h - 1) continue;
      const x0 = Math.floor(sx),
        x1 = Math.min(w - 1, x0 + 1),
        fx = sx - x0;
      const y0 = Math.floor(sy),
        y1 = Math.min(h - 1, y0 + 1),
        fy = sy - y0;
      const o = (y * w + x) * 4;
      for (let c = 0; c < 3; c++) {
        const a = data[(y0 * w + x0) * 4 + c] * (1 - fx) + data[(y0 * w + x1) * 4 + c] * fx;
        const b = data[(y1 * w + x0) * 4 + c] * (1 - fx) + data[(y1 * w + x1) * 4 + c] * fx;
        out[o + c] = Math.round(a * (1 - fy) + b * fy);
      }
    }
  }
  return { width: w, height: h, data: out };
}

export const DAMAGES: Record<string, (img: RgbaImage, codes: Corners[], seed: number) => RgbaImage> = { glare, smear, dark, bright, keystone };

/** A seed from a photo's name. */
export const seedOf = (s: string): number => {
  let h = 2166136261;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619);
  return h >>> 0;
};
