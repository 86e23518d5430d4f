// Second half of the cut-out: exposure fix, edge colours carried out from the solid
// interior, and the product rendered centred on a white square.
import { nearest, type RgbaImage } from '../engine/image';
import type { LightFix } from '../engine/types';
import { now } from '../platform/clock';
import { extractMatte, guide, WORK_SIZE } from './matte';
import { U2_SIZE, type SquareMask } from './mask';
import { LIGHT_HIGH, LIGHT_LOW } from './score';

/** Side of the finished square. */
export const OUT_SIZE = 1024;
/** Share of the square taken by the product's longer side. */
export const BOX_SHARE = 0.8;
/**
 * The mean that gammaFor aims at for a dark product, as a share of full scale: raising mean / 255
 * to the power log(120/255) / log(mean/255) gives exactly 120/255.
 */
const TARGET_DARK = 120 / 255;
const TARGET_BRIGHT = 185 / 255;
/**
 * Matte from which a pixel's own colour counts as unmixed with the background. A lower value would
 * let tinted edge pixels become sources in edgeColours and spread that tint outward.
 */
const SOLID = 0.97;

export type { LightFix };

/**
 * The image is opaque, already blended onto white; coverage survives only in alpha320, the output
 * alpha averaged down to the subject grid's size, so the result can be scored with that grid.
 */
export interface CutOutResult {
  image: RgbaImage;
  alpha320: Float32Array;
  lightFix: LightFix;
  ms: { parts: number; guided: number; edge: number; colour: number; draw: number };
}

/** Gamma for a mean product light (0..255); 1 outside the too-dark and too-bright ranges. */
export function gammaFor(mean: number): number {
  // A mean of 80 gives 0.754 / 1.159 = 0.65, which lifts 80 to 120. Below about 73 the quotient
  // falls under 0.6 and the bound takes over, so very dark products stay darker than the target.
  if (mean > 0 && mean < LIGHT_LOW) return Math.max(0.6, Math.log(TARGET_DARK) / Math.log(mean / 255));
  // At a mean of 255 the quotient's denominator is 0 (the quotient is unbounded there): the bound holds.
  if (mean > LIGHT_HIGH) return mean >= 255 ? 1.5 : Math.min(1.5, Math.log(TARGET_BRIGHT) / Math.log(mean / 255));
  // A mean of 0, which cutOut passes when no pixel counted as product, also ends here and leaves
  // the colours unchanged.
  return 1;
}

/**
 * One entry per byte value, so the power is computed 256 times rather than per pixel. 0 and 255
 * map to themselves for any positive gamma; a gamma below 1 raises the values between them.
 */
export function gammaTable(g: number): Uint8Array {
  const t = new Uint8Array(256);
  for (let v = 0; v < 256; v++) t[v] = nearest(255 * Math.pow(v / 255, g));
  return t;
}

export function lightFixOf(g: number): LightFix {
  return g < 0.98 ? 'brighter' : g > 1.02 ? 'darker' : 'none';
}

/** Box-average reduction of a square grid of side S to n × n. */
export function toGrid(grid: SquareMask, n: number): Float32Array {
  const S = grid.size;
  const d = grid.data;
  const scale = S / n;
  const out = new Float32Array(n * n);
  const lo = new Int32Array(n);
  const hi = new Int32Array(n);
  // Cells take whole source pixels, so neighbours overlap when the scale is fractional. From 1024
  // to 320 the scale is 3.2: cell 0 reads 0..3 and cell 1 reads 3..6, both counting pixel 3 in
  // full.
  for (let i = 0; i < n; i++) {
    lo[i] = Math.floor(i * scale);
    hi[i] = Math.min(S, Math.ceil((i + 1) * scale));
  }
  let four = true;
  for (let i = 0; i < n; i++) if (hi[i] - lo[i] !== 4) four = false;
  if (four) {
    // Every block 4 × 4 (1024 to 320): the same sums in the same order, unrolled.
    for (let i = 0; i < n; i++) {
      const r = lo[i] * S;
      for (let j = 0; j < n; j++) {
        let a = r + lo[j];
        let sum = 0;
        for (let y = 0; y < 4; y++, a += S) {
          sum += d[a];
          sum += d[a + 1];
          sum += d[a + 2];
          sum += d[a + 3];
        }
        out[i * n + j] = sum / 16;
      }
    }
    return out;
  }
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < n; j++) {
      let sum = 0;
      for (let y = lo[i]; y < hi[i]; y++) {
        const row = y * S;
        for (let x = lo[j]; x < hi[j]; x++) sum += d[row + x];
      }
      // Dividing by the block's real area keeps the result an average even where block sizes
      // differ.
      out[i * n + j] = sum / ((hi[i] - lo[i]) * (hi[j] - lo[j]));
    }
  }
  return out;
}

/** Carry edge colours outward from the solid interior, one ring per pass. */
export function edgeColours(image: RgbaImage, matte: Float32Array): Float32Array {
  const W = image.width;
  const H = image.height;
  const N = W * H;
  const px = image.data;
  const col = new Float32Array(N * 3);
  // A mark means that col already holds a usable colour for the pixel; only marked pixels pass
  // colour on.
  let marks = new Uint8Array(N);
  for (let p = 0; p < N; p++) {
    if (matte[p] >= SOLID) {
      marks[p] = 1;
      col[p * 3] = px[p * 4];
      col[p * 3 + 1] = px[p * 4 + 1];
      col[p * 3 + 2] = px[p * 4 + 2];
    }
  }
  // Each pass moves colour by one pixel, so this is also the reach in pixels: a longer side of
  // 1600 gives 10, and sides up to 960 give the minimum of 6.
  const passes = Math.max(6, nearest(Math.max(W, H) / 160));
  // Only pixels with matte above 0 change: visit their extent.
  let bx0 = W,
    by0 = H,
    bx1 = -1,
    by1 = -1;
  for (let y = 0; y < H; y++)
    for (let x = 0, p = y * W; x < W; x++, p++)
      if (matte[p] > 0) {
        if (x < bx0) bx0 = x;
        if (x > bx1) bx1 = x;
        if (y < by0) by0 = y;
        by1 = y;
      }
  let next = new Uint8Array(N);
  for (let pass = 0; pass < passes && bx1 >= 0; pass++) {
    // Marks made in this pass go to next only, so a colour found now cannot travel further until
    // the following pass. Each ring therefore grows evenly, whatever the scan direction.
    next.set(marks);
    let changed = false;
    for (let y = by0; y <= by1; y++) {
      const ya = y > 0 ? -1 : 0;
      const yb = y < H - 1 ? 1 : 0;
      for (let x = bx0; x <= bx1; x++) {
        const p = y * W + x;
        if (marks[p] || !(matte[p] > 0)) continue;
        // Clamping the neighbourhood matters most in x: without it, the left neighbour of column 0
        // would be the last pixel of the row above.
        const xa = x > 0 ? -1 : 0;
        const xb = x < W - 1 ? 1 : 0;
        let n = 0,
          r = 0,
          g = 0,
          b = 0;
        for (let dy = ya; dy <= yb; dy++) {
          for (let dx = xa; dx <= xb; dx++) {
            const q = p + dy * W + dx;
            if (q === p || !marks[q]) continue;
            n++;
            r += col[q * 3];
            g += col[q * 3 + 1];
            b += col[q * 3 + 2];
          }
        }
        if (n > 0) {
          // Unmarked pixels are never read this pass, so writing in place is safe.
          col[p * 3] = r / n;
          col[p * 3 + 1] = g / n;
          col[p * 3 + 2] = b / n;
          next[p] = 1;
          changed = true;
        }
      }
    }
    // Swapping reuses both buffers; the stale one is overwritten in full by next.set at the start
    // of the next pass.
    const t = marks;
    marks = next;
    next = t;
    if (!changed) break;
  }
  // Pixels that no ring reached, such as thin parts far from a solid core, keep their own photo
  // colour instead of the zeros col starts with.
  for (let p = 0; p < N; p++) {
    if (matte[p] > 0 && !marks[p]) {
      col[p * 3] = px[p * 4];
      col[p * 3 + 1] = px[p * 4 + 1];
      col[p * 3 + 2] = px[p * 4 + 2];
    }
  }
  return col;
}

/** Where the square lies over the work image: origin, work pixels per output pixel, supersampling. */
export function framing(matte: Float32Array, W: number, H: number): { ox: number; oy: number; scale: number; k: number } {
  let minX = W,
    maxX = -1,
    minY = H,
    maxY = -1;
  for (let y = 0; y < H; y++) {
    const o = y * W;
    for (let x = 0; x < W; x++) {
      // Only pixels more than half covered set the extent, so a faint fringe cannot shift or
      // shrink the product in the square.
      if (matte[o + x] > 0.5) {
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
    }
  }
  // With no pixel above one half, the whole work image is framed, which keeps the side positive.
  if (maxX < 0) {
    minX = 0;
    minY = 0;
    maxX = W - 1;
    maxY = H - 1;
  }
  // A product 800 pixels long gives a side of 1000 and a scale of 1000 / 1024, about 0.98, so k is
  // 1. The origin may be negative when the square extends past the photo; cutOut leaves that area
  // white.
  const side = Math.max(maxX - minX + 1, maxY - minY + 1) / BOX_SHARE;
  const ox = (minX + maxX + 1) / 2 - side / 2;
  const oy = (minY + maxY + 1) / 2 - side / 2;
  const scale = side / OUT_SIZE;
  // Enough sub-samples to step at most about one work pixel at a time, so shrinking does not skip
  // pixels: a scale of 2.93 gives 3. The cap of 4 limits the work to 16 reads per output pixel.
  const k = Math.max(1, Math.min(4, Math.ceil(scale)));
  return { ox, oy, scale, k };
}

/**
 * The mean light is taken from the photo's own pixels before any colour is replaced; the gamma is
 * then applied to the carried colours, and the result is resampled with matte-weighted colour and
 * blended onto white.
 */
export function cutOut(photo: RgbaImage, grid: SquareMask, workSize = WORK_SIZE): CutOutResult {
  const mr = extractMatte(photo, grid, workSize);
  const c0 = now();
  const image = mr.image;
  const matte = mr.matte;
  const W = image.width;
  const H = image.height;
  const N = W * H;

  const I = guide(image);
  let lsum = 0;
  let ln = 0;
  for (let p = 0; p < N; p++) {
    // Mostly covered pixels alone decide the exposure, so background mixed into the edge does not
    // sway the mean. The factor 255 brings the guide to the scale gammaFor expects.
    if (matte[p] > 0.7) {
      lsum += 255 * I[p];
      ln++;
    }
  }
  const mean = ln === 0 ? 0 : lsum / ln;
  const g = gammaFor(mean);
  const table = gammaTable(g);
  const col = edgeColours(image, matte);
  const c1 = now();

  const pr = new Uint8Array(N);
  const pg = new Uint8Array(N);
  const pb = new Uint8Array(N);
  for (let p = 0; p < N; p++) {
    if (!(matte[p] > 0)) continue;
    // Carried colours are averages of bytes, so once rounded they remain valid table indexes.
    pr[p] = table[nearest(col[p * 3])];
    pg[p] = table[nearest(col[p * 3 + 1])];
    pb[p] = table[nearest(col[p * 3 + 2])];
  }

  const { ox, oy, scale, k } = framing(matte, W, H);
  const O = OUT_SIZE;
  const K = O * k;
  // Sub-sample columns: positions and weights once, reused on every row.
  const sx0 = new Int32Array(K);
  const sx1 = new Int32Array(K);
  const sfx = new Float64Array(K);
  const sgx = new Float64Array(K);
  const sxOk = new Uint8Array(K);
  for (let c = 0; c < O; c++) {
    for (let j = 0; j < k; j++) {
      const s = c * k + j;
      // Places the sub-sample at the centre of its slice; the final 0.5 converts from pixel edges
      // to pixel centres. With ox 0, scale 2 and k 2, output column 0 reads work positions 0 and
      // 1.
      const x = ox + (c + (j + 0.5) / k) * scale - 0.5;
      // Positions beyond the photo keep sxOk at 0 and add nothing, which later counts as white.
      if (x < -0.5 || x > W - 0.5) continue;
      const xc = Math.min(W - 1, Math.max(0, x));
      const x0 = Math.floor(xc);
      sxOk[s] = 1;
      sx0[s] = x0;
      sx1[s] = Math.min(W - 1, x0 + 1);
      sfx[s] = xc - x0;
      sgx[s] = 1 - sfx[s];
    }
  }
  const sCol = new Int32Array(K);
  for (let s = 0; s < K; s++) sCol[s] = (s / k) | 0;
  // Columns of each work row that carry matte, and for each work column the sub-samples that can
  // read it: output pixels beyond them stay exactly white with alpha 0.
  const rowLo = new Int32Array(H).fill(W);
  const rowHi = new Int32Array(H).fill(-1);
  for (let y = 0; y < H; y++) {
    const o = y * W;
    for (let x = 0; x < W; x++)
      if (matte[o + x] > 0) {
        rowLo[y] = x;
        break;
      }
    // An empty row has rowLo equal to W, so this loop does not run and rowHi stays -1. The min and
    // max over two rows then ignore the empty one.
    for (let x = W - 1; x >= rowLo[y]; x--)
      if (matte[o + x] > 0) {
        rowHi[y] = x;
        break;
      }
  }
  let sFirst = K;
  let sLast = -1;
  for (let s = 0; s < K; s++)
    if (sxOk[s]) {
      if (s < sFirst) sFirst = s;
      sLast = s;
    }
  const out = new Uint8Array(O * O * 4).fill(255);
  const alpha = new Float32Array(O * O);
  // Sums for one output row, reused by the next; they are cleared only over the columns touched,
  // so reading outside cLo..cHi would give leftovers.
  const rowA = new Float64Array(O);
  const rowR = new Float64Array(O);
  const rowG = new Float64Array(O);
  const rowB = new Float64Array(O);
  const kk = k * k;
  for (let r = 0; r < O; r++) {
    let cLo = O;
    let cHi = -1;
    for (let i = 0; i < k; i++) {
      const y = oy + (r + (i + 0.5) / k) * scale - 0.5;
      if (y < -0.5 || y > H - 0.5) continue;
      const yc = Math.min(H - 1, Math.max(0, y));
      const y0 = Math.floor(yc);
      const y1 = Math.min(H - 1, y0 + 1);
      const fy = yc - y0;
      const gy = 1 - fy;
      const o0 = y0 * W;
      const o1 = y1 * W;
      const xlo = Math.min(rowLo[y0], rowLo[y1]);
      const xhi = Math.max(rowHi[y0], rowHi[y1]);
      if (xhi < 0 || sLast < 0) continue;
      // Sub-samples whose two columns reach into xlo..xhi (sx0 and sx1 never decrease).
      let s0 = sFirst;
      while (s0 <= sLast && sx1[s0] < xlo) s0++;
      let s1 = sLast;
      while (s1 >= s0 && sx0[s1] > xhi) s1--;
      if (s0 > s1) continue;
      const c0 = (s0 / k) | 0;
      const c1 = (s1 / k) | 0;
      if (cLo > cHi) {
        cLo = c0;
        cHi = c1;
        for (let c = c0; c <= c1; c++) rowA[c] = rowR[c] = rowG[c] = rowB[c] = 0;
      } else {
        // Later sub-rows may widen the span. Only the added columns are cleared, including a gap
        // between the spans, so earlier sums survive and no old row's values leak in.
        for (let c = c0; c < cLo; c++) rowA[c] = rowR[c] = rowG[c] = rowB[c] = 0;
        for (let c = cHi + 1; c <= c1; c++) rowA[c] = rowR[c] = rowG[c] = rowB[c] = 0;
        if (c0 < cLo) cLo = c0;
        if (c1 > cHi) cHi = c1;
      }
      for (let s = s0; s <= s1; s++) {
        if (!sxOk[s]) continue;
        const a = o0 + sx0[s];
        const b = o0 + sx1[s];
        const c = o1 + sx0[s];
        const d = o1 + sx1[s];
        const ma = matte[a];
        const mb = matte[b];
        const mc = matte[c];
        const md = matte[d];
        // Outside the product every weight is 0: nothing to add.
        if (ma === 0 && mb === 0 && mc === 0 && md === 0) continue;
        const fx = sfx[s];
        const gx = sgx[s];
        // Bilinear weights times matte: uncovered pixels, whose stored colour is 0, cannot darken
        // the edge, and the four products add up to the sub-sample's alpha.
        const w00 = gx * gy * ma;
        const w01 = fx * gy * mb;
        const w10 = gx * fy * mc;
        const w11 = fx * fy * md;
        const w = w00 + w01 + w10 + w11;
        if (w > 0) {
          const oc = sCol[s];
          rowA[oc] += w;
          rowR[oc] += pr[a] * w00 + pr[b] * w01 + pr[c] * w10 + pr[d] * w11;
          rowG[oc] += pg[a] * w00 + pg[b] * w01 + pg[c] * w10 + pg[d] * w11;
          rowB[oc] += pb[a] * w00 + pb[b] * w01 + pb[c] * w10 + pb[d] * w11;
        }
      }
    }
    for (let c = cLo; c <= cHi; c++) {
      // Dividing by all k × k sub-samples counts the skipped ones as transparent. With k 2, two
      // full hits of value 100 give alpha 0.5 and 50 + 127.5 + 0.5 = 178.
      const a = rowA[c] / kk;
      const white = (1 - a) * 255;
      const q = (r * O + c) * 4;
      out[q] = Math.floor(rowR[c] / kk + white + 0.5);
      out[q + 1] = Math.floor(rowG[c] / kk + white + 0.5);
      out[q + 2] = Math.floor(rowB[c] / kk + white + 0.5);
      out[q + 3] = 255;
      alpha[r * O + c] = a;
    }
  }
  const c2 = now();
  const alpha320 = toGrid({ size: O, data: alpha }, U2_SIZE);
  return {
    image: { width: O, height: O, data: out },
    alpha320,
    lightFix: lightFixOf(g),
    ms: { ...mr.ms, colour: c1 - c0, draw: c2 - c1 },
  };
}
