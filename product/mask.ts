// Where the product is: saliency input and box prompt, then the segmentation logits
// laid onto a fixed square grid with enclosed background-like pockets cleared.
import { fitLongSide, resize, type RgbaImage } from '../engine/image';
import type { Box } from '../engine/types';
import { runSteps } from './steps';

/** Side of the saliency model's input and output. */
export const U2_SIZE = 320;
/** Long side of the image handed to the segmentation model. */
export const SAM_SIZE = 1024;
/** Side of the subject grid. */
export const MASK_SIZE = 1024;
/** Margin around the salient area, as a share of the grid side. */
export const BOX_MARGIN = 0.02;

const MEAN = [0.485, 0.456, 0.406];
const STD = [0.229, 0.224, 0.225];

/** A square grid of probabilities stretched over the whole photo. */
export interface SquareMask {
  size: number;
  data: Float32Array;
}

export interface SamInput {
  hwc: Float32Array;
  w: number;
  h: number;
}

export function toInput(photo: RgbaImage): Float32Array {
  const n = U2_SIZE;
  const img = resize(photo, n, n);
  const d = img.data;
  const cells = n * n;
  let largest = 1;
  for (let q = 0; q < cells * 4; q += 4) {
    if (d[q] > largest) largest = d[q];
    if (d[q + 1] > largest) largest = d[q + 1];
    if (d[q + 2] > largest) largest = d[q + 2];
  }
  const out = new Float32Array(3 * cells);
  for (let c = 0; c < 3; c++) {
    const m = MEAN[c];
    const s = STD[c];
    const base = c * cells;
    for (let p = 0; p < cells; p++) out[base + p] = (d[p * 4 + c] / largest - m) / s;
  }
  return out;
}

export function normaliseMask(values: ArrayLike<number>): Float32Array {
  const len = values.length;
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < len; i++) {
    const v = values[i];
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  let range = hi - lo;
  if (range === 0 || !Number.isFinite(range)) range = 1;
  const out = new Float32Array(len);
  for (let i = 0; i < len; i++) out[i] = (values[i] - lo) / range;
  return out;
}

export function samImage(photo: RgbaImage): SamInput {
  const img = fitLongSide(photo, SAM_SIZE);
  const n = img.width * img.height;
  const d = img.data;
  const hwc = new Float32Array(n * 3);
  for (let p = 0, q = 0, o = 0; p < n; p++, q += 4, o += 3) {
    hwc[o] = d[q];
    hwc[o + 1] = d[q + 1];
    hwc[o + 2] = d[q + 2];
  }
  return { hwc, w: img.width, h: img.height };
}

/** The salient area (cells above one half) widened by the margin, or null when it is under 1% of the grid. */
export function roughBox(saliency: ArrayLike<number>, n: number, w: number, h: number): Box | null {
  let count = 0;
  let minC = n;
  let maxC = -1;
  let minR = n;
  let maxR = -1;
  for (let r = 0; r < n; r++) {
    const row = r * n;
    for (let c = 0; c < n; c++) {
      if (saliency[row + c] > 0.5) {
        count++;
        if (c < minC) minC = c;
        if (c > maxC) maxC = c;
        if (r < minR) minR = r;
        if (r > maxR) maxR = r;
      }
    }
  }
  if (count < n * n * 0.01) return null;
  return [
    Math.max(0, minC / n - BOX_MARGIN) * w,
    Math.max(0, minR / n - BOX_MARGIN) * h,
    Math.min(1, (maxC + 1) / n + BOX_MARGIN) * w,
    Math.min(1, (maxR + 1) / n + BOX_MARGIN) * h,
  ];
}

/** Regions of at most this many cells are never examined (0.0005 of the grid). */
const MIN_REGION = MASK_SIZE * MASK_SIZE * 0.0005;

export function samMask(logits: ArrayLike<number>, w: number, h: number, saliency: ArrayLike<number>, n: number, photo: RgbaImage): SquareMask {
  return runSteps(samMaskSteps(logits, w, h, saliency, n, photo));
}

/** samMask in steps (a `yield` every 256 grid rows and before the regions), for the app's check. */
export function* samMaskSteps(
  logits: ArrayLike<number>,
  w: number,
  h: number,
  saliency: ArrayLike<number>,
  n: number,
  photo: RgbaImage,
): Generator<void, SquareMask> {
  const S = MASK_SIZE;
  const cells = S * S;
  const prob = new Float32Array(cells);

  // Column positions and weights, once per column.
  const cx0 = new Int32Array(S);
  const cx1 = new Int32Array(S);
  const cfx = new Float64Array(S);
  for (let gx = 0; gx < S; gx++) {
    const sx = Math.max(0, ((gx + 0.5) * w) / S - 0.5);
    const x0 = Math.min(w - 1, Math.floor(sx));
    cx0[gx] = x0;
    cx1[gx] = Math.min(w - 1, x0 + 1);
    cfx[gx] = sx - x0;
  }
  const sameWidth = w === S;
  const hard = new Uint8Array(cells);
  const cand = new Uint8Array(cells);
  // Saliency cell by truncation, per column and per row.
  const salCol = new Int32Array(S);
  for (let g = 0; g < S; g++) salCol[g] = Math.floor((g * n) / S);
  for (let gy = 0; gy < S; gy++) {
    if (gy > 0 && gy % 256 === 0) yield;
    const srow = salCol[gy] * n;
    const sy = Math.max(0, ((gy + 0.5) * h) / S - 0.5);
    const y0 = Math.min(h - 1, Math.floor(sy));
    const y1 = Math.min(h - 1, y0 + 1);
    const fy = sy - y0;
    const r0 = y0 * w;
    const r1 = y1 * w;
    const o = gy * S;
    for (let gx = 0; gx < S; gx++) {
      let v: number;
      if (sameWidth) {
        // One logit column per grid column: fx is 0 and the interpolation along x is exact.
        const top = logits[r0 + gx];
        v = top + (logits[r1 + gx] - top) * fy;
      } else {
        const fx = cfx[gx];
        const a = logits[r0 + cx0[gx]];
        const top = a + (logits[r0 + cx1[gx]] - a) * fx;
        const c = logits[r1 + cx0[gx]];
        const bottom = c + (logits[r1 + cx1[gx]] - c) * fx;
        v = top + (bottom - top) * fy;
      }
      prob[o + gx] = 1 / (1 + Math.exp(-v));
      // The hard mask reads the stored 32-bit value.
      if (prob[o + gx] > 0.5) {
        hard[o + gx] = 1;
        if (saliency[srow + salCol[gx]] < 0.1) cand[o + gx] = 1;
      }
    }
  }

  yield;
  // Photo pixel of each grid cell (byte offsets), per column and per row.
  const W = photo.width;
  const H = photo.height;
  const pd = photo.data;
  const pxCol = new Int32Array(S);
  const pxRow = new Int32Array(S);
  for (let g = 0; g < S; g++) {
    pxCol[g] = Math.min(W - 1, Math.floor(((g + 0.5) * W) / S)) * 4;
    pxRow[g] = Math.min(H - 1, Math.floor(((g + 0.5) * H) / S)) * W * 4;
  }
  const pxAt = (i: number) => pxRow[(i / S) | 0] + pxCol[i % S];

  let fr = 0,
    fg = 0,
    fb = 0,
    fn = 0;
  let br = 0,
    bg = 0,
    bb = 0,
    bn = 0;
  for (let i = 0; i < cells; i += 7) {
    const q = pxAt(i);
    if (hard[i]) {
      fr += pd[q];
      fg += pd[q + 1];
      fb += pd[q + 2];
      fn++;
    } else {
      br += pd[q];
      bg += pd[q + 1];
      bb += pd[q + 2];
      bn++;
    }
  }
  fn = Math.max(1, fn);
  bn = Math.max(1, bn);
  const fore = [fr / fn, fg / fn, fb / fn];
  const back = [br / bn, bg / bn, bb / bn];

  const visited = new Uint8Array(cells);
  const stack = new Int32Array(cells);
  const region = new Int32Array(cells);
  for (let start = 0; start < cells; start++) {
    if (!cand[start] || visited[start]) continue;
    let sp = 0;
    let len = 0;
    let outside = false;
    stack[sp++] = start;
    visited[start] = 1;
    while (sp > 0) {
      const i = stack[--sp];
      region[len++] = i;
      const x = i % S;
      const y = (i - x) / S;
      // Left, right, up, down.
      if (x === 0) outside = true;
      else {
        const j = i - 1;
        if (!hard[j]) outside = true;
        else if (cand[j] && !visited[j]) {
          visited[j] = 1;
          stack[sp++] = j;
        }
      }
      if (x === S - 1) outside = true;
      else {
        const j = i + 1;
        if (!hard[j]) outside = true;
        else if (cand[j] && !visited[j]) {
          visited[j] = 1;
          stack[sp++] = j;
        }
      }
      if (y === 0) outside = true;
      else {
        const j = i - S;
        if (!hard[j]) outside = true;
        else if (cand[j] && !visited[j]) {
          visited[j] = 1;
          stack[sp++] = j;
        }
      }
      if (y === S - 1) outside = true;
      else {
        const j = i + S;
        if (!hard[j]) outside = true;
        else if (cand[j] && !visited[j]) {
          visited[j] = 1;
          stack[sp++] = j;
        }
      }
    }
    if (outside || len <= MIN_REGION) continue;
    let mr = 0,
      mg = 0,
      mb = 0;
    for (let k = 0; k < len; k++) {
      const q = pxAt(region[k]);
      mr += pd[q];
      mg += pd[q + 1];
      mb += pd[q + 2];
    }
    const mean = [mr / len, mg / len, mb / len];
    if (dist(mean, back) < 0.6 * dist(mean, fore)) {
      for (let k = 0; k < len; k++) prob[region[k]] = 0;
    }
  }
  return { size: S, data: prob };
}

export function dist(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const dr = a[0] - b[0];
  const dg = a[1] - b[1];
  const db = a[2] - b[2];
  return Math.sqrt(dr * dr + dg * dg + db * db);
}

/** How the crop's saliency joins the decoder's mask inside the box. */
export type CropJoin = 'replace' | 'max' | 'mean';

export interface CropPass {
  /** Share of the box's side added on each side of it. */
  margin: number;
  /** The pass runs only when the crop's longer side is below this share of the photo's. */
  maxSide: number;
  join: CropJoin;
  /** Make the crop square (in photo pixels) before clamping it to the photo. */
  square: boolean;
}

/** The second pass as measured (bench/README.md, maskquality); null runs today's single pass. */
export const CROP_PASS: CropPass | null = null;

/** A rectangle of whole photo pixels, right and bottom exclusive. */
export interface Crop {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * The photo rectangle around a box (given in the w × h frame the decoder ran on) widened by the
 * margin, or null when it would not be much smaller than the photo: then a second pass at the
 * saliency network's input gains no resolution.
 */
export function boxCrop(box: Box, w: number, h: number, W: number, H: number, pass: CropPass): Crop | null {
  let bx0 = (box[0] / w) * W;
  let bx1 = (box[2] / w) * W;
  let by0 = (box[1] / h) * H;
  let by1 = (box[3] / h) * H;
  let mx = (bx1 - bx0) * pass.margin;
  let my = (by1 - by0) * pass.margin;
  if (pass.square) {
    const side = Math.max(bx1 - bx0 + 2 * mx, by1 - by0 + 2 * my);
    mx = (side - (bx1 - bx0)) / 2;
    my = (side - (by1 - by0)) / 2;
  }
  bx0 -= mx;
  bx1 += mx;
  by0 -= my;
  by1 += my;
  const x0 = Math.max(0, Math.floor(bx0));
  const y0 = Math.max(0, Math.floor(by0));
  const x1 = Math.min(W, Math.ceil(bx1));
  const y1 = Math.min(H, Math.ceil(by1));
  if (x1 - x0 < 8 || y1 - y0 < 8) return null;
  if (Math.max((x1 - x0) / W, (y1 - y0) / H) >= pass.maxSide) return null;
  return { x0, y0, x1, y1 };
}

export function cropImage(photo: RgbaImage, c: Crop): RgbaImage {
  const cw = c.x1 - c.x0;
  const ch = c.y1 - c.y0;
  const data = new Uint8Array(cw * ch * 4);
  for (let y = 0; y < ch; y++) {
    const from = ((c.y0 + y) * photo.width + c.x0) * 4;
    data.set(photo.data.subarray(from, from + cw * 4), y * cw * 4);
  }
  return { width: cw, height: ch, data };
}

/**
 * The decoder's w × h logits with the crop's saliency (U2_SIZE² probabilities over the crop)
 * joined in inside the box. The decoder's logits are 24 × (value − ½), so both are joined as
 * values and written back on that scale; outside the box nothing changes.
 */
export function joinCrop(
  logits: ArrayLike<number>,
  w: number,
  h: number,
  box: Box,
  crop: Crop,
  W: number,
  H: number,
  prob: ArrayLike<number>,
  join: CropJoin,
): Float32Array {
  const out = Float32Array.from(logits);
  const n = U2_SIZE;
  const cw = crop.x1 - crop.x0;
  const ch = crop.y1 - crop.y0;
  const xa = Math.max(0, Math.floor(box[0]));
  const xb = Math.min(w, Math.ceil(box[2]));
  const ya = Math.max(0, Math.floor(box[1]));
  const yb = Math.min(h, Math.ceil(box[3]));
  for (let y = ya; y < yb; y++) {
    // Sample centre in photo pixels, then in the crop's n × n grid (half-pixel centres).
    const py = ((y + 0.5) * H) / h;
    const sy = Math.min(n - 1, Math.max(0, ((py - crop.y0) / ch) * n - 0.5));
    const r0 = Math.floor(sy);
    const r1 = Math.min(n - 1, r0 + 1);
    const fy = sy - r0;
    for (let x = xa; x < xb; x++) {
      const px = ((x + 0.5) * W) / w;
      const sx = Math.min(n - 1, Math.max(0, ((px - crop.x0) / cw) * n - 0.5));
      const c0 = Math.floor(sx);
      const c1 = Math.min(n - 1, c0 + 1);
      const fx = sx - c0;
      const top = prob[r0 * n + c0] + (prob[r0 * n + c1] - prob[r0 * n + c0]) * fx;
      const bottom = prob[r1 * n + c0] + (prob[r1 * n + c1] - prob[r1 * n + c0]) * fx;
      const p = Math.min(1, Math.max(0, top + (bottom - top) * fy));
      const i = y * w + x;
      const v = out[i] / 24 + 0.5;
      const joined = join === 'replace' ? p : join === 'max' ? Math.max(v, p) : (v + p) / 2;
      out[i] = 24 * (joined - 0.5);
    }
  }
  return out;
}

/** The decoder's logits refined by a second saliency pass on the box's crop, when the box is small enough. */
export async function cropPass(
  photo: RgbaImage,
  logits: Float32Array,
  w: number,
  h: number,
  box: Box,
  u2: (input: Float32Array) => Promise<Float32Array>,
  pass: CropPass | null = CROP_PASS,
): Promise<Float32Array> {
  if (!pass) return logits;
  const crop = boxCrop(box, w, h, photo.width, photo.height, pass);
  if (!crop) return logits;
  const prob = await u2(toInput(cropImage(photo, crop)));
  return joinCrop(logits, w, h, box, crop, photo.width, photo.height, prob, pass.join);
}
