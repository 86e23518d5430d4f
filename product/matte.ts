// First half of the cut-out: clean the subject mask at work size, soften it with an
// edge-aware guided filter, and pull it in where the edge colour says background.
import { fitLongSide, nearest, type RgbaImage } from '../engine/image';
import { now } from '../platform/clock';
import type { SquareMask } from './mask';

/** Long side of the cut-out's working copy. */
export const WORK_SIZE = 768;
const KEEP_RATIO = 0.3;

export interface Parts {
  label: Int32Array;
  areas: number[];
}

export interface MatteResult {
  image: RgbaImage;
  matte: Float32Array;
  ms: { parts: number; guided: number; edge: number };
}

/** 4-connected components of a 0/1 mask, numbered in row-major order of their first pixel. */
export function parts(mask: Uint8Array, W: number, H: number): Parts {
  const N = W * H;
  const label = new Int32Array(N);
  const areas: number[] = [0];
  const stack = new Int32Array(N);
  for (let s = 0; s < N; s++) {
    if (!mask[s] || label[s]) continue;
    const id = areas.length;
    let sp = 0;
    let count = 0;
    label[s] = id;
    stack[sp++] = s;
    while (sp > 0) {
      const p = stack[--sp];
      count++;
      const x = p % W;
      if (x > 0 && mask[p - 1] && !label[p - 1]) { label[p - 1] = id; stack[sp++] = p - 1; }
      if (x < W - 1 && mask[p + 1] && !label[p + 1]) { label[p + 1] = id; stack[sp++] = p + 1; }
      if (p >= W && mask[p - W] && !label[p - W]) { label[p - W] = id; stack[sp++] = p - W; }
      if (p + W < N && mask[p + W] && !label[p + W]) { label[p + W] = id; stack[sp++] = p + W; }
    }
    areas.push(count);
  }
  return { label, areas };
}

/** Square dilation of radius r, clipped to the image, in two separable passes. */
export function dilate(mask: Uint8Array, W: number, H: number, r: number): Uint8Array {
  const rows = new Uint8Array(W * H);
  const FAR = -(W + H + r + 2);
  for (let y = 0; y < H; y++) {
    const o = y * W;
    let last = FAR;
    for (let x = 0; x < W; x++) {
      if (mask[o + x]) last = x;
      if (x - last <= r) rows[o + x] = 1;
    }
    let next = W - FAR;
    for (let x = W - 1; x >= 0; x--) {
      if (mask[o + x]) next = x;
      if (next - x <= r) rows[o + x] = 1;
    }
  }
  const out = new Uint8Array(W * H);
  for (let x = 0; x < W; x++) {
    let last = FAR;
    for (let y = 0, p = x; y < H; y++, p += W) {
      if (rows[p]) last = y;
      if (y - last <= r) out[p] = 1;
    }
    let next = H - FAR;
    for (let y = H - 1, p = (H - 1) * W + x; y >= 0; y--, p -= W) {
      if (rows[p]) next = y;
      if (next - y <= r) out[p] = 1;
    }
  }
  return out;
}

/** Erosion as the complement of the dilated complement; the image border never erodes. */
export function erode(mask: Uint8Array, W: number, H: number, r: number): Uint8Array {
  const N = W * H;
  const inv = new Uint8Array(N);
  for (let i = 0; i < N; i++) inv[i] = mask[i] ? 0 : 1;
  const d = dilate(inv, W, H, r);
  for (let i = 0; i < N; i++) d[i] = d[i] ? 0 : 1;
  return d;
}

/** Mean over the (2r + 1)² window clipped to the image, through a summed-area table. */
export function boxMean(values: ArrayLike<number>, W: number, H: number, r: number): Float32Array {
  const W1 = W + 1;
  const sat = new Float64Array(W1 * (H + 1));
  for (let y = 0; y < H; y++) {
    let run = 0;
    const o = y * W;
    const s = (y + 1) * W1;
    for (let x = 0; x < W; x++) {
      run += values[o + x];
      sat[s + x + 1] = sat[s - W1 + x + 1] + run;
    }
  }
  const out = new Float32Array(W * H);
  for (let y = 0; y < H; y++) {
    const ya = Math.max(0, y - r);
    const yb = Math.min(H - 1, y + r) + 1;
    const ra = ya * W1;
    const rb = yb * W1;
    const hh = yb - ya;
    const o = y * W;
    for (let x = 0; x < W; x++) {
      const xa = Math.max(0, x - r);
      const xb = Math.min(W - 1, x + r) + 1;
      const sum = sat[rb + xb] - sat[ra + xb] - sat[rb + xa] + sat[ra + xa];
      out[o + x] = sum / (hh * (xb - xa));
    }
  }
  return out;
}

/** Clear every pixel whose component is smaller than 0.3 × the largest. */
function dropSmall(hard: Uint8Array, W: number, H: number): void {
  const { label, areas } = parts(hard, W, H);
  let largest = 0;
  for (const a of areas) if (a > largest) largest = a;
  const limit = KEEP_RATIO * largest;
  for (let i = 0; i < hard.length; i++) if (hard[i] && areas[label[i]] < limit) hard[i] = 0;
}

/** Guide luminance in 0..1, stored as 32-bit floats. */
export function guide(img: RgbaImage): Float32Array {
  const N = img.width * img.height;
  const d = img.data;
  const I = new Float32Array(N);
  for (let p = 0, q = 0; p < N; p++, q += 4) I[p] = (0.299 * d[q] + 0.587 * d[q + 1] + 0.114 * d[q + 2]) / 255;
  return I;
}

/** Integer summed-area table of a per-pixel value selected by a 0/1 mask (exact sums). */
function satOf(W: number, H: number, pick: Uint8Array, val: Uint8Array | null, stride: number, ch: number): Int32Array {
  const W1 = W + 1;
  const sat = new Int32Array(W1 * (H + 1));
  for (let y = 0; y < H; y++) {
    let run = 0;
    const o = y * W;
    const s = (y + 1) * W1;
    for (let x = 0; x < W; x++) {
      const p = o + x;
      if (pick[p]) run += val ? val[p * stride + ch] : 1;
      sat[s + x + 1] = sat[s - W1 + x + 1] + run;
    }
  }
  return sat;
}

export function extractMatte(photo: RgbaImage, grid: SquareMask, workSize = WORK_SIZE): MatteResult {
  const t0 = now();
  const image = fitLongSide(photo, workSize);
  const W = image.width;
  const H = image.height;
  const N = W * H;
  const L = Math.max(W, H);
  const px = image.data;

  // Soft mask: the grid resampled to the work image with half-pixel centres.
  const S = grid.size;
  const g = grid.data;
  const soft = new Float32Array(N);
  const cx0 = new Int32Array(W);
  const cx1 = new Int32Array(W);
  const cfx = new Float64Array(W);
  for (let x = 0; x < W; x++) {
    const sx = Math.max(0, ((x + 0.5) * S) / W - 0.5);
    const x0 = Math.min(S - 1, Math.floor(sx));
    cx0[x] = x0;
    cx1[x] = Math.min(S - 1, x0 + 1);
    cfx[x] = sx - x0;
  }
  for (let y = 0; y < H; y++) {
    const sy = Math.max(0, ((y + 0.5) * S) / H - 0.5);
    const y0 = Math.min(S - 1, Math.floor(sy));
    const y1 = Math.min(S - 1, y0 + 1);
    const fy = sy - y0;
    const r0 = y0 * S;
    const r1 = y1 * S;
    const o = y * W;
    for (let x = 0; x < W; x++) {
      const fx = cfx[x];
      const a = g[r0 + cx0[x]];
      const top = a + (g[r0 + cx1[x]] - a) * fx;
      const c = g[r1 + cx0[x]];
      const bottom = c + (g[r1 + cx1[x]] - c) * fx;
      soft[o + x] = top + (bottom - top) * fy;
    }
  }

  const hard = new Uint8Array(N);
  for (let i = 0; i < N; i++) if (soft[i] > 0.5) hard[i] = 1;
  dropSmall(hard, W, H);

  const ro = Math.max(2, nearest(0.02 * L));
  const opened = dilate(erode(hard, W, H, ro), W, H, ro);
  let openCount = 0;
  for (let i = 0; i < N; i++) openCount += opened[i];
  if (openCount > 0.01 * N) {
    const near = dilate(opened, W, H, nearest(0.015 * L));
    for (let i = 0; i < N; i++) if (!near[i]) hard[i] = 0;
    dropSmall(hard, W, H);
  }

  const zone = dilate(hard, W, H, Math.max(4, nearest(0.012 * L)));
  for (let i = 0; i < N; i++) if (!zone[i]) soft[i] = 0;

  // Hole filling over the background regions that do not reach the border.
  const back = new Uint8Array(N);
  for (let i = 0; i < N; i++) back[i] = hard[i] ? 0 : 1;
  const bgParts = parts(back, W, H);
  const bl = bgParts.label;
  const count = bgParts.areas.length;
  const border = new Uint8Array(count);
  for (let x = 0; x < W; x++) {
    border[bl[x]] = 1;
    border[bl[(H - 1) * W + x]] = 1;
  }
  for (let y = 0; y < H; y++) {
    border[bl[y * W]] = 1;
    border[bl[y * W + W - 1]] = 1;
  }
  border[0] = 0; // label 0 is the hard mask itself, not a region
  const softSum = new Float64Array(count);
  const colSum = new Float64Array(count * 3);
  let fr = 0, fgc = 0, fb = 0, fn = 0;
  let br = 0, bgc = 0, bb = 0, bn = 0;
  for (let p = 0, q = 0; p < N; p++, q += 4) {
    const k = bl[p];
    if (k !== 0) softSum[k] += soft[p];
    if (hard[p]) {
      fr += px[q]; fgc += px[q + 1]; fb += px[q + 2]; fn++;
    } else if (border[k]) {
      br += px[q]; bgc += px[q + 1]; bb += px[q + 2]; bn++;
    } else {
      colSum[k * 3] += px[q]; colSum[k * 3 + 1] += px[q + 1]; colSum[k * 3 + 2] += px[q + 2];
    }
  }
  fn = Math.max(1, fn);
  bn = Math.max(1, bn);
  const fRef = [fr / fn, fgc / fn, fb / fn];
  const bRef = [br / bn, bgc / bn, bb / bn];
  const fill = new Uint8Array(count);
  let anyFill = false;
  for (let k = 1; k < count; k++) {
    if (border[k]) continue;
    const area = bgParts.areas[k];
    let yes = area < 0.0004 * N || softSum[k] / area > 0.25;
    if (!yes) {
      const m0 = colSum[k * 3] / area;
      const m1 = colSum[k * 3 + 1] / area;
      const m2 = colSum[k * 3 + 2] / area;
      const df = Math.hypot(m0 - fRef[0], m1 - fRef[1], m2 - fRef[2]);
      const db = Math.hypot(m0 - bRef[0], m1 - bRef[1], m2 - bRef[2]);
      yes = df < 0.6 * db;
    }
    if (yes) {
      fill[k] = 1;
      anyFill = true;
    }
  }
  if (anyFill) for (let i = 0; i < N; i++) if (fill[bl[i]] && bl[i] !== 0) soft[i] = 1;
  const t1 = now();

  // Guided filter with the grey guide.
  const I = guide(image);
  const rg = Math.max(2, nearest(L / 200));
  const Ip = new Float32Array(N);
  const II = new Float32Array(N);
  for (let i = 0; i < N; i++) {
    Ip[i] = I[i] * soft[i];
    II[i] = I[i] * I[i];
  }
  const mI = boxMean(I, W, H, rg);
  const mp = boxMean(soft, W, H, rg);
  const mIp = boxMean(Ip, W, H, rg);
  const mII = boxMean(II, W, H, rg);
  const a = Ip; // reuse: Ip and II are no longer needed
  const b = II;
  for (let i = 0; i < N; i++) {
    const ai = (mIp[i] - mI[i] * mp[i]) / (mII[i] - mI[i] * mI[i] + 0.001);
    a[i] = ai;
    b[i] = mp[i] - a[i] * mI[i];
  }
  const ma = boxMean(a, W, H, rg);
  const mb = boxMean(b, W, H, rg);
  const matte = new Float32Array(N);
  const BAND = 0.7 - 0.3;
  for (let i = 0; i < N; i++) {
    if (!zone[i]) continue;
    const q = ma[i] * I[i] + mb[i];
    const t = Math.min(1, Math.max(0, (q - 0.3) / BAND));
    matte[i] = t * t * (3 - 2 * t);
  }
  const t2 = now();

  // Edge refinement by projecting each edge colour between the nearby product and background means.
  const re = Math.max(3, nearest(L / 200));
  const R = re + 2;
  const core = new Uint8Array(N);
  for (let i = 0; i < N; i++) if (matte[i] > 0.5) core[i] = 1;
  const inner = erode(core, W, H, re);
  const outer = dilate(core, W, H, re);
  const beyond = outer; // reused as "outside the outer band"
  for (let i = 0; i < N; i++) beyond[i] = outer[i] ? 0 : 1;
  const W1 = W + 1;
  const fCount = satOf(W, H, inner, null, 0, 0);
  const bCount = satOf(W, H, beyond, null, 0, 0);
  const fSat = [0, 1, 2].map((c) => satOf(W, H, inner, px, 4, c));
  const bSat = [0, 1, 2].map((c) => satOf(W, H, beyond, px, 4, c));
  const out = matte.slice();
  const rect = (t: Int32Array, a0: number, a1: number, b0: number, b1: number) =>
    t[b1 + a1] - t[b0 + a1] - t[b1 + a0] + t[b0 + a0];
  for (let y = 0; y < H; y++) {
    const r0 = Math.max(0, y - R) * W1;
    const r1 = (Math.min(H - 1, y + R) + 1) * W1;
    for (let x = 0; x < W; x++) {
      const p = y * W + x;
      if (!(matte[p] > 0) || inner[p]) continue;
      const c0 = Math.max(0, x - R);
      const c1 = Math.min(W - 1, x + R) + 1;
      const nf = rect(fCount, c0, c1, r0, r1);
      const nb = rect(bCount, c0, c1, r0, r1);
      if (nf < 3 || nb < 3) continue;
      const F0 = rect(fSat[0], c0, c1, r0, r1) / nf;
      const F1 = rect(fSat[1], c0, c1, r0, r1) / nf;
      const F2 = rect(fSat[2], c0, c1, r0, r1) / nf;
      const B0 = rect(bSat[0], c0, c1, r0, r1) / nb;
      const B1 = rect(bSat[1], c0, c1, r0, r1) / nb;
      const B2 = rect(bSat[2], c0, c1, r0, r1) / nb;
      const d0 = F0 - B0;
      const d1 = F1 - B1;
      const d2 = F2 - B2;
      const dd = d0 * d0 + d1 * d1 + d2 * d2;
      if (dd < 1600) continue;
      const q = p * 4;
      const vd = (px[q] - B0) * d0 + (px[q + 1] - B1) * d1 + (px[q + 2] - B2) * d2;
      const t = Math.min(1, Math.max(0, (vd / dd - 0.15) / 0.7));
      const e = t * t * (3 - 2 * t);
      if (e < out[p]) out[p] = e;
    }
  }
  const t3 = now();
  return { image, matte: out, ms: { parts: t1 - t0, guided: t2 - t1, edge: t3 - t2 } };
}
