// The marketplace photo score: white background, light, sharpness and framing,
// measured on an image with a square grid saying where the product is.
import { gray, nearest, type RgbaImage } from '../engine/image';
import { U2_SIZE } from './mask';
import { resizeSteps, runSteps } from './steps';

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

/** A sampler that is `maskAt` on a known grid: `measure` then reads the grid directly, with the same arithmetic. */
export interface GridSampler extends Sampler {
  grid: ArrayLike<number>;
  n: number;
  W: number;
  H: number;
}

export function gridSampler(grid: ArrayLike<number>, n: number, W: number, H: number): GridSampler {
  return Object.assign((x: number, y: number) => maskAt(grid, n, W, H, x, y), { grid, n, W, H });
}

/** Per-position interpolation terms of `maskAt` along one axis (index -1 marks a position beyond the image). */
function axisTerms(pos: Float64Array, n: number, size: number) {
  const len = pos.length;
  const i0 = new Int32Array(len);
  const i1 = new Int32Array(len);
  const f = new Float64Array(len);
  for (let k = 0; k < len; k++) {
    const x = pos[k];
    if (x < 0 || x > size - 1) {
      i0[k] = -1;
      continue;
    }
    const g = Math.max(0, (x + 0.5) * (n / size) - 0.5);
    const a = Math.min(n - 1, Math.floor(g));
    i0[k] = a;
    i1[k] = Math.min(n - 1, a + 1);
    f[k] = g - a;
  }
  return { i0, i1, f };
}

/** `maskAt` at every (xs[j], ys[i]), row-major. */
function sampleGrid(s: GridSampler, xs: Float64Array, ys: Float64Array): Float64Array {
  const { grid, n } = s;
  const cx = axisTerms(xs, n, s.W);
  const cy = axisTerms(ys, n, s.H);
  const out = new Float64Array(xs.length * ys.length);
  let o = 0;
  for (let i = 0; i < ys.length; i++) {
    const y0 = cy.i0[i];
    if (y0 < 0) {
      o += xs.length;
      continue;
    }
    const r0 = y0 * n;
    const r1 = cy.i1[i] * n;
    const fy = cy.f[i];
    for (let j = 0; j < xs.length; j++, o++) {
      const x0 = cx.i0[j];
      if (x0 < 0) continue;
      const x1 = cx.i1[j];
      const fx = cx.f[j];
      const a = grid[r0 + x0];
      const top = a + (grid[r0 + x1] - a) * fx;
      const c = grid[r1 + x0];
      const bottom = c + (grid[r1 + x1] - c) * fx;
      out[o] = top + (bottom - top) * fy;
    }
  }
  return out;
}

const isGrid = (s: Sampler): s is GridSampler => 'grid' in s;
const steps = (from: number, below: number, step: number, scale: number) => {
  const n = Math.max(0, Math.ceil((below - from) / step));
  const out = new Float64Array(n);
  for (let k = 0; k < n; k++) out[k] = (from + k * step) / scale;
  return out;
};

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
  return runSteps(measureSteps(img, sampler, b));
}

/** measure in steps: a `yield` between the colour and light pass and the sharpness pass. */
export function* measureSteps(img: RgbaImage, sampler: Sampler, b: SubjectBox): Generator<void, PhotoMeasures> {
  const W = img.width;
  const H = img.height;
  const d = img.data;
  const s = Math.max(1, nearest(Math.max(W, H) / 400));
  let bgCount = 0;
  let white = 0;
  let fgCount = 0;
  let lum = 0;
  const fast = isGrid(sampler) ? sampleGrid(sampler, steps(0, W, s, 1), steps(0, H, s, 1)) : null;
  let k = 0;
  for (let y = 0; y < H; y += s) {
    const row = y * W;
    for (let x = 0; x < W; x += s) {
      const v = fast ? fast[k++] : sampler(x, y);
      const q = (row + x) * 4;
      if (v < 0.3) {
        bgCount++;
        const r = d[q];
        const g = d[q + 1];
        const bl = d[q + 2];
        const lo = r < g ? (r < bl ? r : bl) : g < bl ? g : bl;
        const hi = r > g ? (r > bl ? r : bl) : g > bl ? g : bl;
        if (lo >= 235 && hi - lo <= 12) white++;
      } else if (v > 0.7) {
        fgCount++;
        lum += 0.299 * d[q] + 0.587 * d[q + 1] + 0.114 * d[q + 2];
      }
    }
  }
  yield;

  const f = Math.min(1, 512 / Math.max(W, H));
  const rw = Math.max(3, nearest(W * f));
  const rh = Math.max(3, nearest(H * f));
  const l = gray(yield* resizeSteps(img, rw, rh));
  yield;
  let n = 0;
  let sum = 0;
  let sq = 0;
  const sharpAt = isGrid(sampler) && rw > 2 && rh > 2 ? sampleGrid(sampler, steps(1, rw - 1, 1, f), steps(1, rh - 1, 1, f)) : null;
  let kk = 0;
  for (let y = 1; y < rh - 1; y++) {
    const row = y * rw;
    const iy = y / f;
    for (let x = 1; x < rw - 1; x++) {
      const m = sharpAt ? sharpAt[kk++] : sampler(x / f, iy);
      if (m < 0.5) continue;
      const p = row + x;
      const v = l[p - 1] + l[p + 1] + l[p - rw] + l[p + rw] - 4 * l[p];
      n++;
      sum += v;
      sq += v * v;
    }
  }
  return fromSums(W, H, b, { bgCount, white, fgCount, lum, n, sum, sq });
}

/** The sums `measure` gathers: samples by kind, product luminance, and the Laplacian's count and moments. */
export interface MeasureSums {
  bgCount: number;
  white: number;
  fgCount: number;
  lum: number;
  n: number;
  sum: number;
  sq: number;
}

/** The measurements from their sums and the subject box. */
export function fromSums(W: number, H: number, b: SubjectBox, t: MeasureSums): PhotoMeasures {
  const whiteBg = t.bgCount === 0 ? 1 : t.white / t.bgCount;
  const light = t.fgCount === 0 ? 0 : t.lum / t.fgCount;
  const { n, sum, sq } = t;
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
  return runSteps(scoreOnSteps(img, grid));
}

/** scoreOn in steps, for the app's check. */
export function* scoreOnSteps(img: RgbaImage, grid: ArrayLike<number>): Generator<void, ScoredPhoto | null> {
  const n = U2_SIZE;
  const W = img.width;
  const H = img.height;
  const b = box(grid, n, W, H);
  if (!b) return null;
  yield;
  const m = yield* measureSteps(img, gridSampler(grid, n, W, H), b);
  return { parts: score(m), m, unsure: b.unsure };
}

/** scoreOn from sums measured elsewhere (the pixel graph) on the image of that size with that grid. */
export function scoreFromSums(W: number, H: number, grid: ArrayLike<number>, sums: MeasureSums): ScoredPhoto | null {
  const b = box(grid, U2_SIZE, W, H);
  if (!b) return null;
  const m = fromSums(W, H, b, sums);
  return { parts: score(m), m, unsure: b.unsure };
}
