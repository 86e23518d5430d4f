// First half of the cut-out: clean the subject mask at work size, soften it with an
// edge-aware guided filter, and pull it in where the edge colour says background.
import { nearest, type RgbaImage } from '../engine/image';
import { now } from '../platform/clock';
import type { SquareMask } from './mask';
import { fitLongSideSteps, runSteps } from './steps';

/** Long side of the cut-out's working copy. */
export const WORK_SIZE = 768;
const KEEP_RATIO = 0.3;

// Radii are shares of the work image's long side (at least a few pixels), so the cleaning acts
// alike at every work size.

/** The soft mask above this is the subject (and the matte above it the core the edges are judged by). */
const HARD_AT = 0.5;
/** The opening's radius, and its least value in pixels. */
const OPEN_RADIUS = 0.02;
const OPEN_RADIUS_MIN = 2;
/** Share of the work image the opening must keep before anything far from it is cleared. */
const OPEN_KEPT_SHARE = 0.01;
/** How far from the opened mask a piece of the subject may lie and stay. */
const NEAR_RADIUS = 0.015;
/** The feather zone's width around the subject, and its least value in pixels. */
const ZONE_RADIUS = 0.012;
const ZONE_RADIUS_MIN = 4;
/** A hole below this share of the work image is filled whatever its colour. */
const HOLE_SMALL_SHARE = 0.0004;
/** A hole whose mean soft mask is above this is filled. */
const HOLE_SOFT_MEAN = 0.25;
/** A hole is filled when its colour lies nearer the subject's than this share of its distance to the background's. */
const HOLE_NEARER = 0.6;
/** The guided filter's window radius is the long side over this, at least GUIDED_RADIUS_MIN. */
const GUIDED_RADIUS_DIVISOR = 200;
const GUIDED_RADIUS_MIN = 2;
/** The guided filter's regularisation: keeps flat windows from amplifying noise. */
const GUIDED_EPS = 0.001;
/** The filtered mask is smoothstepped from 0 at MATTE_LOW to 1 at MATTE_HIGH. */
const MATTE_LOW = 0.3;
const MATTE_HIGH = 0.7;
/** Edge refinement's core erosion and dilation radius: the long side over this, at least EDGE_RADIUS_MIN. */
const EDGE_RADIUS_DIVISOR = 200;
const EDGE_RADIUS_MIN = 3;
/** The colour windows reach this many pixels past the edge radius. */
const EDGE_WINDOW_EXTRA = 2;
/** Fewer subject or background pixels than this in a window: the edge is left as it is. */
const EDGE_MIN_PIXELS = 3;
/** Least squared distance between the window's subject and background colours (40 levels apart). */
const EDGE_MIN_CONTRAST_SQ = 1600;
/** An edge colour's place between background (0) and subject (1) is ramped from EDGE_RAMP_START over EDGE_RAMP_WIDTH. */
const EDGE_RAMP_START = 0.15;
const EDGE_RAMP_WIDTH = 0.7;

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
      if (x > 0 && mask[p - 1] && !label[p - 1]) {
        label[p - 1] = id;
        stack[sp++] = p - 1;
      }
      if (x < W - 1 && mask[p + 1] && !label[p + 1]) {
        label[p + 1] = id;
        stack[sp++] = p + 1;
      }
      if (p >= W && mask[p - W] && !label[p - W]) {
        label[p - W] = id;
        stack[sp++] = p - W;
      }
      if (p + W < N && mask[p + W] && !label[p + W]) {
        label[p + W] = id;
        stack[sp++] = p + W;
      }
    }
    areas.push(count);
  }
  return { label, areas };
}

/** Bounding box [x0, y0, x1, y1] of the 1 pixels, or null when there is none. */
function extent(mask: Uint8Array, W: number, H: number): [number, number, number, number] | null {
  let x0 = W,
    y0 = H,
    x1 = -1,
    y1 = -1;
  for (let y = 0; y < H; y++) {
    const o = y * W;
    let first = -1;
    for (let x = 0; x < W; x++)
      if (mask[o + x]) {
        first = x;
        break;
      }
    if (first < 0) continue;
    let last = first;
    for (let x = W - 1; x > first; x--)
      if (mask[o + x]) {
        last = x;
        break;
      }
    if (first < x0) x0 = first;
    if (last > x1) x1 = last;
    if (y < y0) y0 = y;
    y1 = y;
  }
  return x1 < 0 ? null : [x0, y0, x1, y1];
}

/**
 * Square dilation of radius r, clipped to the image, in two separable passes. Only the mask's
 * extent widened by r can change, so the sweeps stay inside it.
 */
export function dilate(mask: Uint8Array, W: number, H: number, r: number): Uint8Array {
  const out = new Uint8Array(W * H);
  const e = extent(mask, W, H);
  if (!e) return out;
  const rows = new Uint8Array(W * H);
  const FAR = W + H + r + 2;
  const xa = Math.max(0, e[0] - r);
  const xb = Math.min(W - 1, e[2] + r);
  for (let y = e[1]; y <= e[3]; y++) {
    const o = y * W;
    let last = -FAR;
    for (let x = xa; x <= xb; x++) {
      if (mask[o + x]) last = x;
      if (x - last <= r) rows[o + x] = 1;
    }
    let next = FAR;
    for (let x = xb; x >= xa; x--) {
      if (mask[o + x]) next = x;
      if (next - x <= r) rows[o + x] = 1;
    }
  }
  const ya = Math.max(0, e[1] - r);
  const yb = Math.min(H - 1, e[3] + r);
  for (let x = xa; x <= xb; x++) {
    let last = -FAR;
    for (let y = ya, p = ya * W + x; y <= yb; y++, p += W) {
      if (rows[p]) last = y;
      if (y - last <= r) out[p] = 1;
    }
    let next = FAR;
    for (let y = yb, p = yb * W + x; y >= ya; y--, p -= W) {
      if (rows[p]) next = y;
      if (next - y <= r) out[p] = 1;
    }
  }
  return out;
}

/**
 * Erosion by r: the complement of the dilated complement, where pixels beyond the image never
 * count as background (the border does not erode the mask). Computed directly, as a pixel whose
 * clipped square holds no 0, in two separable passes inside the mask's extent.
 */
export function erode(mask: Uint8Array, W: number, H: number, r: number): Uint8Array {
  const out = new Uint8Array(W * H);
  const e = extent(mask, W, H);
  if (!e) return out;
  const [x0, y0, x1, y1] = e;
  const FAR = W + H + r + 2;
  const rows = new Uint8Array(W * H);
  // Just outside the extent lie real 0 pixels, unless the extent meets the image edge.
  const left = x0 > 0 ? x0 - 1 : -FAR;
  const right = x1 < W - 1 ? x1 + 1 : FAR;
  for (let y = y0; y <= y1; y++) {
    const o = y * W;
    let lastZero = left;
    for (let x = x0; x <= x1; x++) {
      if (!mask[o + x]) lastZero = x;
      else if (x - lastZero > r) rows[o + x] = 1;
    }
    let nextZero = right;
    for (let x = x1; x >= x0; x--) {
      if (!mask[o + x]) nextZero = x;
      else if (nextZero - x <= r) rows[o + x] = 0;
    }
  }
  const top = y0 > 0 ? y0 - 1 : -FAR;
  const bottom = y1 < H - 1 ? y1 + 1 : FAR;
  for (let x = x0; x <= x1; x++) {
    let lastZero = top;
    for (let y = y0, p = y0 * W + x; y <= y1; y++, p += W) {
      if (!rows[p]) lastZero = y;
      else if (y - lastZero > r) out[p] = 1;
    }
    let nextZero = bottom;
    for (let y = y1, p = y1 * W + x; y >= y0; y--, p -= W) {
      if (!rows[p]) nextZero = y;
      else if (nextZero - y <= r) out[p] = 0;
    }
  }
  return out;
}

/** Mean over the (2r + 1)² window clipped to the image, through a summed-area table. */
export function boxMean(values: ArrayLike<number>, W: number, H: number, r: number): Float32Array {
  return boxMeans([values], W, H, r)[0];
}

/**
 * `boxMean` of several planes at once (one pass per table, the same arithmetic per value). With
 * `only`, the means are written only where it is 1 and left 0 elsewhere.
 */
function boxMeans(planes: ArrayLike<number>[], W: number, H: number, r: number, only?: Uint8Array): Float32Array[] {
  const W1 = W + 1;
  const P = planes.length;
  const sats = planes.map(() => new Float64Array(W1 * (H + 1)));
  for (let k = 0; k < P; k++) {
    const v = planes[k];
    const sat = sats[k];
    for (let y = 0; y < H; y++) {
      let run = 0;
      const o = y * W;
      const s = (y + 1) * W1 + 1;
      const u = s - W1;
      for (let x = 0; x < W; x++) {
        run += v[o + x];
        sat[s + x] = sat[u + x] + run;
      }
    }
  }
  const outs = planes.map(() => new Float32Array(W * H));
  // Window columns are the same on every row.
  const xa = new Int32Array(W);
  const xb = new Int32Array(W);
  const xw = new Int32Array(W);
  for (let x = 0; x < W; x++) {
    xa[x] = Math.max(0, x - r);
    xb[x] = Math.min(W - 1, x + r) + 1;
    xw[x] = xb[x] - xa[x];
  }
  for (let k = 0; k < P; k++) {
    const sat = sats[k];
    const out = outs[k];
    for (let y = 0; y < H; y++) {
      const ya = Math.max(0, y - r);
      const yb = Math.min(H - 1, y + r) + 1;
      const ra = ya * W1;
      const rb = yb * W1;
      const hh = yb - ya;
      const o = y * W;
      // Columns whose window is not clipped: fixed offsets and a fixed pixel count.
      const inLo = r < W ? r : W;
      const inHi = W - 1 - r;
      const full = hh * (2 * r + 1);
      for (let x = 0; x < W; x++) {
        if (x === inLo && inLo <= inHi) {
          const rbb = rb + r + 1;
          const rab = ra + r + 1;
          const rba = rb - r;
          const raa = ra - r;
          if (only) {
            for (; x <= inHi; x++) {
              if (!only[o + x]) continue;
              out[o + x] = (sat[rbb + x] - sat[rab + x] - sat[rba + x] + sat[raa + x]) / full;
            }
          } else {
            for (; x <= inHi; x++) out[o + x] = (sat[rbb + x] - sat[rab + x] - sat[rba + x] + sat[raa + x]) / full;
          }
          if (x >= W) break;
        }
        if (only && !only[o + x]) continue;
        const a = xa[x];
        const b = xb[x];
        const sum = sat[rb + b] - sat[ra + b] - sat[rb + a] + sat[ra + a];
        out[o + x] = sum / (hh * xw[x]);
      }
    }
  }
  return outs;
}

/** Clear every pixel whose component is smaller than 0.3 × the largest. */
function dropSmall(hard: Uint8Array, W: number, H: number): void {
  const { label, areas } = parts(hard, W, H);
  let largest = 0;
  for (const a of areas) if (a > largest) largest = a;
  const limit = KEEP_RATIO * largest;
  for (let i = 0; i < hard.length; i++) if (hard[i] && areas[label[i]] < limit) hard[i] = 0;
}

function dist3(a: number[], b: number[]): number {
  const d0 = a[0] - b[0];
  const d1 = a[1] - b[1];
  const d2 = a[2] - b[2];
  return Math.sqrt(d0 * d0 + d1 * d1 + d2 * d2);
}

/** Guide luminance in 0..1, stored as 32-bit floats. */
export function guide(img: RgbaImage): Float32Array {
  const N = img.width * img.height;
  const d = img.data;
  const I = new Float32Array(N);
  for (let p = 0, q = 0; p < N; p++, q += 4) I[p] = (0.299 * d[q] + 0.587 * d[q + 1] + 0.114 * d[q + 2]) / 255;
  return I;
}

/**
 * Integer summed-area tables of the count and R, G, B of the pixels picked by a 0/1 mask (exact
 * sums), over the rectangle of columns x0..x0 + CW - 1 and rows y0..y0 + CH - 1 of a W-wide image.
 */
function colourSats(W: number, x0: number, y0: number, CW: number, CH: number, pick: Uint8Array, px: Uint8Array): Int32Array[] {
  const W1 = CW + 1;
  const size = W1 * (CH + 1);
  const n = new Int32Array(size);
  const r = new Int32Array(size);
  const g = new Int32Array(size);
  const b = new Int32Array(size);
  for (let y = 0; y < CH; y++) {
    let rn = 0,
      rr = 0,
      rg = 0,
      rb = 0;
    const o = (y + y0) * W + x0;
    const s = (y + 1) * W1 + 1;
    const u = s - W1;
    for (let x = 0; x < CW; x++) {
      const p = o + x;
      if (pick[p]) {
        const q = p * 4;
        rn++;
        rr += px[q];
        rg += px[q + 1];
        rb += px[q + 2];
      }
      n[s + x] = n[u + x] + rn;
      r[s + x] = r[u + x] + rr;
      g[s + x] = g[u + x] + rg;
      b[s + x] = b[u + x] + rb;
    }
  }
  return [n, r, g, b];
}

/** The cleaned mask (through hole filling): the soft mask and the feather zone at work size. */
export interface CleanMask {
  image: RgbaImage;
  soft: Float32Array;
  zone: Uint8Array;
}

export function extractMatte(photo: RgbaImage, grid: SquareMask, workSize = WORK_SIZE): MatteResult {
  const t0 = now();
  const { image, soft, zone } = cleanMask(photo, grid, workSize);
  const t1 = now();
  const { matte, guidedEnd } = refineMatte(image, soft, zone);
  const t3 = now();
  return { image, matte, ms: { parts: t1 - t0, guided: guidedEnd - t1, edge: t3 - guidedEnd } };
}

/** Work image, soft mask, small pieces dropped, opening and neighbourhood, feather zone, holes filled. */
export function cleanMask(photo: RgbaImage, grid: SquareMask, workSize = WORK_SIZE): CleanMask {
  return runSteps(cleanMaskSteps(photo, grid, workSize));
}

/** The work image and the subject grid resampled onto it with half-pixel centres. */
function* workMask(photo: RgbaImage, grid: SquareMask, workSize: number): Generator<void, WorkMask> {
  const image = yield* fitLongSideSteps(photo, workSize);
  yield;
  const W = image.width;
  const H = image.height;
  const N = W * H;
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
  return { image, soft };
}

/** The work image and the soft mask on it, made elsewhere (the pixel graph) from the same photo and grid. */
export interface WorkMask {
  image: RgbaImage;
  soft: Float32Array;
}

/**
 * cleanMask in steps: each `yield` is a point where the caller may let the event loop turn. With
 * `given`, the work image and soft mask are taken as they are instead of being made here.
 */
export function* cleanMaskSteps(photo: RgbaImage, grid: SquareMask, workSize = WORK_SIZE, given?: WorkMask): Generator<void, CleanMask> {
  const { image, soft } = given ?? (yield* workMask(photo, grid, workSize));
  const W = image.width;
  const H = image.height;
  const L = Math.max(W, H);
  const hard = hardMask(soft);
  yield;
  dropSmall(hard, W, H);
  yield;
  const opened = opening(hard, W, H, L);
  yield;
  clearFarFromOpened(hard, opened, W, H, L);
  yield;
  const zone = featherZone(hard, soft, W, H, L);
  fillHoles(image, hard, soft);
  return { image, soft, zone };
}

/** The soft mask above HARD_AT, as 0/1. */
function hardMask(soft: Float32Array): Uint8Array {
  const N = soft.length;
  const hard = new Uint8Array(N);
  for (let i = 0; i < N; i++) if (soft[i] > HARD_AT) hard[i] = 1;
  return hard;
}

/** The hard mask opened (eroded, then dilated) by a radius that grows with the long side. */
function opening(hard: Uint8Array, W: number, H: number, L: number): Uint8Array {
  const ro = Math.max(OPEN_RADIUS_MIN, nearest(OPEN_RADIUS * L));
  return dilate(erode(hard, W, H, ro), W, H, ro);
}

/**
 * Clears the hard mask's pixels away from the opened mask (thin strands and stray dots the opening
 * removed), unless the opening left almost nothing, then drops the pieces that became small.
 */
function clearFarFromOpened(hard: Uint8Array, opened: Uint8Array, W: number, H: number, L: number): void {
  const N = W * H;
  let openCount = 0;
  for (let i = 0; i < N; i++) openCount += opened[i];
  if (!(openCount > OPEN_KEPT_SHARE * N)) return;
  const near = dilate(opened, W, H, nearest(NEAR_RADIUS * L));
  let cleared = false;
  for (let i = 0; i < N; i++)
    if (hard[i] && !near[i]) {
      hard[i] = 0;
      cleared = true;
    }
  // With nothing cleared the pieces are those already kept, so dropping again changes nothing.
  if (cleared) dropSmall(hard, W, H);
}

/** The band around the hard mask where the matte may be soft; the soft mask is cleared outside it. */
function featherZone(hard: Uint8Array, soft: Float32Array, W: number, H: number, L: number): Uint8Array {
  const N = W * H;
  const zone = dilate(hard, W, H, Math.max(ZONE_RADIUS_MIN, nearest(ZONE_RADIUS * L)));
  for (let i = 0; i < N; i++) if (!zone[i]) soft[i] = 0;
  return zone;
}

/**
 * Hole filling over the background regions that do not reach the border. Only the hard mask's
 * extent and a one-pixel frame around it are labelled: every background pixel of that frame lies
 * outside the extent and reaches the image border in a straight line, so a region is a border
 * region exactly when it touches the frame or the image edge. A hole is filled (soft set to 1)
 * when it is small, when the soft mask already leans to product there, or when its colour is
 * nearer the product's than the background's.
 */
function fillHoles(image: RgbaImage, hard: Uint8Array, soft: Float32Array): void {
  const W = image.width;
  const H = image.height;
  const N = W * H;
  const px = image.data;
  let totR = 0,
    totG = 0,
    totB = 0;
  let fr = 0,
    fgc = 0,
    fb = 0,
    fn = 0;
  for (let p = 0, q = 0; p < N; p++, q += 4) {
    if (hard[p]) {
      fr += px[q];
      fgc += px[q + 1];
      fb += px[q + 2];
      fn++;
    } else {
      totR += px[q];
      totG += px[q + 1];
      totB += px[q + 2];
    }
  }
  const ext = extent(hard, W, H) ?? [0, 0, -1, -1];
  const fx0 = Math.max(0, ext[0] - 1);
  const fy0 = Math.max(0, ext[1] - 1);
  const fx1 = Math.min(W - 1, ext[2] + 1);
  const fy1 = Math.min(H - 1, ext[3] + 1);
  const FW = Math.max(0, fx1 - fx0 + 1);
  const FH = Math.max(0, fy1 - fy0 + 1);
  const back = new Uint8Array(FW * FH);
  for (let y = 0; y < FH; y++) {
    const o = (y + fy0) * W + fx0;
    for (let x = 0; x < FW; x++) back[y * FW + x] = hard[o + x] ? 0 : 1;
  }
  const bgParts = parts(back, FW, FH);
  const bl = bgParts.label;
  const count = bgParts.areas.length;
  const border = new Uint8Array(count);
  for (let x = 0; x < FW; x++) {
    border[bl[x]] = 1;
    border[bl[(FH - 1) * FW + x]] = 1;
  }
  for (let y = 0; y < FH; y++) {
    border[bl[y * FW]] = 1;
    border[bl[y * FW + FW - 1]] = 1;
  }
  border[0] = 0; // label 0 is the hard mask itself, not a region
  const softSum = new Float64Array(count);
  const colSum = new Float64Array(count * 3);
  let inR = 0,
    inG = 0,
    inB = 0,
    inN = 0;
  for (let y = 0; y < FH; y++) {
    for (let x = 0; x < FW; x++) {
      const k = bl[y * FW + x];
      if (k === 0 || border[k]) continue;
      const p = (y + fy0) * W + x + fx0;
      const q = p * 4;
      softSum[k] += soft[p];
      colSum[k * 3] += px[q];
      colSum[k * 3 + 1] += px[q + 1];
      colSum[k * 3 + 2] += px[q + 2];
      inR += px[q];
      inG += px[q + 1];
      inB += px[q + 2];
      inN++;
    }
  }
  // Colour sums are whole numbers, so the border background is exactly the rest.
  const bn = Math.max(1, N - fn - inN);
  fn = Math.max(1, fn);
  const fRef = [fr / fn, fgc / fn, fb / fn];
  const bRef = [(totR - inR) / bn, (totG - inG) / bn, (totB - inB) / bn];
  const fill = new Uint8Array(count);
  let anyFill = false;
  for (let k = 1; k < count; k++) {
    if (border[k]) continue;
    const area = bgParts.areas[k];
    let yes = area < HOLE_SMALL_SHARE * N || softSum[k] / area > HOLE_SOFT_MEAN;
    if (!yes) {
      const m = [colSum[k * 3] / area, colSum[k * 3 + 1] / area, colSum[k * 3 + 2] / area];
      yes = dist3(m, fRef) < HOLE_NEARER * dist3(m, bRef);
    }
    if (yes) {
      fill[k] = 1;
      anyFill = true;
    }
  }
  if (anyFill) for (let y = 0; y < FH; y++) for (let x = 0; x < FW; x++) if (fill[bl[y * FW + x]]) soft[(y + fy0) * W + x + fx0] = 1;
}

/** Guided filter, smoothstep and edge refinement; `guidedEnd` is the clock when the filter ended. */
function refineMatte(image: RgbaImage, soft: Float32Array, zone: Uint8Array): { matte: Float32Array; guidedEnd: number } {
  const matte = guidedMatte(image, soft, zone);
  const guidedEnd = now();
  return { matte: refineEdges(image, matte, zone), guidedEnd };
}

/**
 * The soft mask through a guided filter with the grey guide, then a smoothstep over
 * MATTE_LOW..MATTE_HIGH; 0 outside the feather zone.
 */
function guidedMatte(image: RgbaImage, soft: Float32Array, zone: Uint8Array): Float32Array {
  const W = image.width;
  const H = image.height;
  const N = W * H;
  const L = Math.max(W, H);
  const I = guide(image);
  const rg = Math.max(GUIDED_RADIUS_MIN, nearest(L / GUIDED_RADIUS_DIVISOR));
  const Ip = new Float32Array(N);
  const II = new Float32Array(N);
  for (let i = 0; i < N; i++) {
    Ip[i] = I[i] * soft[i];
    II[i] = I[i] * I[i];
  }
  const [mI, mp, mIp, mII] = boxMeans([I, soft, Ip, II], W, H, rg);
  const a = Ip; // reuse: Ip and II are no longer needed
  const b = II;
  for (let i = 0; i < N; i++) {
    const ai = (mIp[i] - mI[i] * mp[i]) / (mII[i] - mI[i] * mI[i] + GUIDED_EPS);
    a[i] = ai;
    b[i] = mp[i] - a[i] * mI[i];
  }
  // The filtered value is only read inside the feather zone.
  const [ma, mb] = boxMeans([a, b], W, H, rg, zone);
  const matte = new Float32Array(N);
  const BAND = MATTE_HIGH - MATTE_LOW;
  for (let i = 0; i < N; i++) {
    if (!zone[i]) continue;
    const q = ma[i] * I[i] + mb[i];
    const u = (q - MATTE_LOW) / BAND;
    const t = u > 1 ? 1 : u > 0 ? u : 0;
    matte[i] = t * t * (3 - 2 * t);
  }
  return matte;
}

/**
 * Edge refinement: each edge pixel's colour projected between the nearby product and background
 * means (the pixels inside the eroded core, and beyond the dilated one), lowering the matte where
 * the colour says background. Windows with too few of either side, or too little contrast
 * between them, are left as they are.
 */
function refineEdges(image: RgbaImage, matte: Float32Array, zone: Uint8Array): Float32Array {
  const W = image.width;
  const H = image.height;
  const N = W * H;
  const L = Math.max(W, H);
  const px = image.data;
  const re = Math.max(EDGE_RADIUS_MIN, nearest(L / EDGE_RADIUS_DIVISOR));
  const R = re + EDGE_WINDOW_EXTRA;
  const core = new Uint8Array(N);
  for (let i = 0; i < N; i++) if (matte[i] > HARD_AT) core[i] = 1;
  const inner = erode(core, W, H, re);
  const outer = dilate(core, W, H, re);
  const beyond = outer; // reused as "outside the outer band"
  for (let i = 0; i < N; i++) beyond[i] = outer[i] ? 0 : 1;
  const out = matte.slice();
  // Pixels with matte lie in the feather zone; their windows lie within its extent widened by R,
  // where the (whole-number) window sums are taken.
  const ze = extent(zone, W, H) ?? [0, 0, -1, -1];
  const ex0 = Math.max(0, ze[0] - R);
  const ey0 = Math.max(0, ze[1] - R);
  const CW = Math.max(0, Math.min(W - 1, ze[2] + R) - ex0 + 1);
  const CH = Math.max(0, Math.min(H - 1, ze[3] + R) - ey0 + 1);
  const W1 = CW + 1;
  const [fCount, ...fSat] = colourSats(W, ex0, ey0, CW, CH, inner, px);
  const [bCount, ...bSat] = colourSats(W, ex0, ey0, CW, CH, beyond, px);
  const rect = (t: Int32Array, a0: number, a1: number, b0: number, b1: number) => t[b1 + a1] - t[b0 + a1] - t[b1 + a0] + t[b0 + a0];
  for (let y = ze[1]; y <= ze[3]; y++) {
    const r0 = ((y > R ? y - R : 0) - ey0) * W1;
    const r1 = ((y + R < H - 1 ? y + R : H - 1) + 1 - ey0) * W1;
    for (let x = ze[0]; x <= ze[2]; x++) {
      const p = y * W + x;
      if (!(matte[p] > 0) || inner[p]) continue;
      const c0 = (x > R ? x - R : 0) - ex0;
      const c1 = (x + R < W - 1 ? x + R : W - 1) + 1 - ex0;
      const nf = rect(fCount, c0, c1, r0, r1);
      const nb = rect(bCount, c0, c1, r0, r1);
      if (nf < EDGE_MIN_PIXELS || nb < EDGE_MIN_PIXELS) continue;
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
      if (dd < EDGE_MIN_CONTRAST_SQ) continue;
      const q = p * 4;
      const vd = (px[q] - B0) * d0 + (px[q + 1] - B1) * d1 + (px[q + 2] - B2) * d2;
      const u = (vd / dd - EDGE_RAMP_START) / EDGE_RAMP_WIDTH;
      const t = u > 1 ? 1 : u > 0 ? u : 0;
      const e = t * t * (3 - 2 * t);
      if (e < out[p]) out[p] = e;
    }
  }
  return out;
}
