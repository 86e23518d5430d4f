// The marketplace photo score: white background, light, sharpness and framing,
// measured on an image with a square grid saying where the product is.
import { gray, nearest, resize, type RgbaImage } from '../engine/image';
import { U2_SIZE } from './mask';

/** Good light on the product lies in this band (also the exposure fix's band). */
export const LIGHT_LOW = 90;
export const LIGHT_HIGH = 210;

export interface SubjectBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  unsure: number;
}

export interface PhotoMeasures {
  whiteBg: number;
  light: number;
  lap: number;
  offCentre: number;
  fill: number;
}

export interface ScoreParts {
  background: number;
  light: number;
  sharp: number;
  framing: number;
}

export interface ScoredPhoto {
  parts: ScoreParts;
  m: PhotoMeasures;
  unsure: number;
}

export type Sampler = (x: number, y: number) => number;

/** Bilinear read of an n × n grid stretched over a W × H image; 0 beyond the image. */
export function maskAt(grid: ArrayLike<number>, n: number, W: number, H: number, x: number, y: number): number {
  if (x < 0 || y < 0 || x > W - 1 || y > H - 1) return 0;
  const gx = Math.max(0, (x + 0.5) * (n / W) - 0.5);
  const gy = Math.max(0, (y + 0.5) * (n / H) - 0.5);
  const x0 = Math.min(n - 1, Math.floor(gx));
  const y0 = Math.min(n - 1, Math.floor(gy));
  const x1 = Math.min(n - 1, x0 + 1);
  const y1 = Math.min(n - 1, y0 + 1);
  const fx = gx - x0;
  const fy = gy - y0;
  const a = grid[y0 * n + x0];
  const top = a + (grid[y0 * n + x1] - a) * fx;
  const c = grid[y1 * n + x0];
  const bottom = c + (grid[y1 * n + x1] - c) * fx;
  return top + (bottom - top) * fy;
}

/** Extent of the cells above one half, in image pixels; null under 1% of the grid. */
export function box(grid: ArrayLike<number>, n: number, W: number, H: number): SubjectBox | null {
  let count = 0;
  let uncertain = 0;
  let minC = n;
  let maxC = -1;
  let minR = n;
  let maxR = -1;
  for (let r = 0; r < n; r++) {
    const row = r * n;
    for (let c = 0; c < n; c++) {
      const v = grid[row + c];
      if (v > 0.2 && v < 0.8) uncertain++;
      if (v > 0.5) {
        count++;
        if (c < minC) minC = c;
        if (c > maxC) maxC = c;
        if (r < minR) minR = r;
        if (r > maxR) maxR = r;
      }
    }
  }
  if (count < n * n * 0.01) return null;
  return {
    x0: (minC * W) / n,
    y0: (minR * H) / n,
    x1: ((maxC + 1) * W) / n,
    y1: ((maxR + 1) * H) / n,
    unsure: uncertain / count,
  };
}

export function measure(img: RgbaImage, sampler: Sampler, b: SubjectBox): PhotoMeasures {
  const W = img.width;
  const H = img.height;
  const d = img.data;
  const s = Math.max(1, nearest(Math.max(W, H) / 400));
  let bgCount = 0;
  let white = 0;
  let fgCount = 0;
  let lum = 0;
  for (let y = 0; y < H; y += s) {
    const row = y * W;
    for (let x = 0; x < W; x += s) {
      const v = sampler(x, y);
      const q = (row + x) * 4;
      if (v < 0.3) {
        bgCount++;
        const r = d[q];
        const g = d[q + 1];
        const bl = d[q + 2];
        const lo = Math.min(r, g, bl);
        const hi = Math.max(r, g, bl);
        if (lo >= 235 && hi - lo <= 12) white++;
      } else if (v > 0.7) {
        fgCount++;
        lum += 0.299 * d[q] + 0.587 * d[q + 1] + 0.114 * d[q + 2];
      }
    }
  }
  const whiteBg = bgCount === 0 ? 1 : white / bgCount;
  const light = fgCount === 0 ? 0 : lum / fgCount;

  const f = Math.min(1, 512 / Math.max(W, H));
  const rw = Math.max(3, nearest(W * f));
  const rh = Math.max(3, nearest(H * f));
  const l = gray(resize(img, rw, rh));
  let n = 0;
  let sum = 0;
  let sq = 0;
  for (let y = 1; y < rh - 1; y++) {
    const row = y * rw;
    const iy = y / f;
    for (let x = 1; x < rw - 1; x++) {
      if (sampler(x / f, iy) < 0.5) continue;
      const p = row + x;
      const v = l[p - 1] + l[p + 1] + l[p - rw] + l[p + rw] - 4 * l[p];
      n++;
      sum += v;
      sq += v * v;
    }
  }
  const lap = n < 50 ? 0 : sq / n - (sum / n) * (sum / n);

  const cx = (b.x0 + b.x1) / 2 / W;
  const cy = (b.y0 + b.y1) / 2 / H;
  const offCentre = Math.sqrt((cx - 0.5) * (cx - 0.5) + (cy - 0.5) * (cy - 0.5));
  const fill = Math.max((b.x1 - b.x0) / W, (b.y1 - b.y0) / H);
  return { whiteBg, light, lap, offCentre, fill };
}

/** Linear ramp from 0 at `from` to 1 at `to`, rising or falling. */
export function ramp(value: number, from: number, to: number): number {
  if (to > from) {
    if (value <= from) return 0;
    if (value >= to) return 1;
    return (value - from) / (to - from);
  }
  if (value >= from) return 0;
  if (value <= to) return 1;
  return (from - value) / (from - to);
}

export function score(m: PhotoMeasures): ScoreParts {
  const lr = m.light < LIGHT_LOW ? ramp(m.light, 40, LIGHT_LOW) : ramp(m.light, 235, LIGHT_HIGH);
  const z = m.fill < 0.6 ? ramp(m.fill, 0.2, 0.6) : ramp(m.fill, 0.99, 0.9);
  return {
    background: nearest(30 * m.whiteBg),
    light: nearest(20 * lr),
    sharp: nearest(25 * ramp(m.lap, 15, 120)),
    framing: nearest(12 * ramp(m.offCentre, 0.25, 0.06) + 13 * z),
  };
}

export function total(p: ScoreParts): number {
  return p.background + p.light + p.sharp + p.framing;
}

/** Score of an image with its 320 × 320 product grid; null when the grid holds too little product. */
export function scoreOn(img: RgbaImage, grid: ArrayLike<number>): ScoredPhoto | null {
  const n = U2_SIZE;
  const W = img.width;
  const H = img.height;
  const b = box(grid, n, W, H);
  if (!b) return null;
  const m = measure(img, (x, y) => maskAt(grid, n, W, H, x, y), b);
  return { parts: score(m), m, unsure: b.unsure };
}
