// Decoded pixels and the few resampling and measuring steps every check shares.
import { Buffer } from 'buffer';
import * as jpeg from 'jpeg-js';
import { base64ToBytes, bytesToBase64 } from './base64';
import { JpegCutError, JpegMemoryCapError, JpegTooBigForDataError, checkJpegLayout, decodeBaselineJpeg } from './jpeg';
import { nativeJpeg } from '../platform/jpeg';

export interface RgbaImage {
  width: number;
  height: number;
  /** width × height × 4 bytes, R G B A, alpha always 255. */
  data: Uint8Array;
}

/** Decoder memory cap: a picture needing more is refused. */
export const JPEG_MEMORY_CAP_MB = 512;

// jpeg-js's encoder reaches for a global Buffer, which Hermes and browsers lack.
const g = globalThis as { Buffer?: unknown };
if (typeof g.Buffer === 'undefined') g.Buffer = Buffer;

export function decodeJpegBase64(b64: string): RgbaImage {
  // The phone's own codec when the app has one; its refusals (cap, not a JPEG) stand.
  if (nativeJpeg) {
    try {
      const n = nativeJpeg.decode(b64);
      return { width: n.width, height: n.height, data: n.data };
    } catch (e) {
      // The module only sees that no end marker closes the data; the exact decoder below
      // tells a cut-off picture (refused) from a whole one that merely lacks the marker.
      if ((e as { code?: unknown } | null)?.code !== 'ERR_JPEG_CUT') throw e;
    }
  }
  const bytes = base64ToBytes(b64);
  if (bytes.length === 0) throw new Error('empty JPEG data');
  // The fast baseline decoder takes what cameras write; anything it leaves (progressive,
  // CMYK, 12-bit) or stumbles on goes to jpeg-js, which then decides.
  try {
    const fast = decodeBaselineJpeg(bytes, JPEG_MEMORY_CAP_MB);
    if (fast) return fast;
  } catch (e) {
    // A refusal by size, or data that ends mid-picture, is the file's fault, not a coding
    // this decoder lacks: the general decoder would only say it less clearly.
    if (e instanceof JpegMemoryCapError || e instanceof JpegCutError || e instanceof JpegTooBigForDataError) throw e;
  }
  // jpeg-js checks neither that every scan arrived nor the size against the data.
  checkJpegLayout(bytes);
  let img: { width: number; height: number; data: Uint8Array };
  try {
    img = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxMemoryUsageInMB: JPEG_MEMORY_CAP_MB,
    });
  } catch (e) {
    // Its own refusals keep their words; a fault inside it (a TypeError on damaged tables) gets ours.
    const own = e instanceof Error && e.constructor === Error;
    // jpeg-js says a memory refusal only in words; from here on it is a JpegMemoryCapError.
    if (own && /maxMemoryUsageInMB/.test(e.message)) throw new JpegMemoryCapError(e.message, { cause: e });
    throw new Error(own ? `corrupt JPEG data (${e.message})` : 'corrupt JPEG data (the general decoder could not read it)', { cause: e });
  }
  return { width: img.width, height: img.height, data: img.data };
}

export function encodeJpegBase64(img: RgbaImage, quality = 92): string {
  if (nativeJpeg) {
    // The module accepts only a Uint8Array; any other byte view is re-viewed, not copied.
    const d = img.data;
    const px = d.constructor === Uint8Array ? d : new Uint8Array(d.buffer, d.byteOffset, d.byteLength);
    return nativeJpeg.encode(px, img.width, img.height, quality);
  }
  const out = jpeg.encode({ width: img.width, height: img.height, data: img.data }, quality);
  return bytesToBase64(out.data);
}

/**
 * A bilinear resample (half-pixel centres, values truncated into bytes) whose output rows are
 * made on request, so a caller may make them in several runs; `image` is whole once every row
 * from 0 to h has been made.
 */
export function resizer(src: RgbaImage, w: number, h: number): { image: RgbaImage; rows: (from: number, to: number) => void } {
  const W = src.width;
  const H = src.height;
  const s = src.data;
  const out = new Uint8Array(w * h * 4);
  const sx = W / w;
  const sy = H / h;
  // Column positions and weights are the same for every row.
  const cx0 = new Int32Array(w);
  const cx1 = new Int32Array(w);
  const cwx = new Float64Array(w);
  for (let j = 0; j < w; j++) {
    const fx = Math.max(0, (j + 0.5) * sx - 0.5);
    const x0 = Math.min(W - 1, Math.floor(fx));
    cx0[j] = x0 * 4;
    cx1[j] = Math.min(W - 1, x0 + 1) * 4;
    cwx[j] = fx - x0;
  }
  const rows = (from: number, to: number) => {
    // Locals, not the closure's cells: Hermes reads a captured variable more slowly.
    const px = s;
    const dst = out;
    const c0 = cx0;
    const c1 = cx1;
    const cw = cwx;
    const ow = w;
    const iw4 = W * 4;
    const lastY = H - 1;
    const ky = sy;
    let o = from * ow * 4;
    for (let i = from; i < to; i++) {
      const fy = Math.max(0, (i + 0.5) * ky - 0.5);
      const y0 = Math.min(lastY, Math.floor(fy));
      const y1 = Math.min(lastY, y0 + 1);
      const wy = fy - y0;
      const r0 = y0 * iw4;
      const r1 = y1 * iw4;
      for (let j = 0; j < ow; j++) {
        const wx = cw[j];
        const a = r0 + c0[j];
        const b = r0 + c1[j];
        const c = r1 + c0[j];
        const d = r1 + c1[j];
        for (let ch = 0; ch < 3; ch++) {
          const top = px[a + ch] + (px[b + ch] - px[a + ch]) * wx;
          const bottom = px[c + ch] + (px[d + ch] - px[c + ch]) * wx;
          // Uint8Array stores truncate toward zero, as intended.
          dst[o + ch] = top + (bottom - top) * wy;
        }
        dst[o + 3] = 255;
        o += 4;
      }
    }
  };
  return { image: { width: w, height: h, data: out }, rows };
}

/** Bilinear resample with half-pixel centres; values are truncated into bytes. */
export function resize(src: RgbaImage, w: number, h: number): RgbaImage {
  const r = resizer(src, w, h);
  r.rows(0, h);
  return r.image;
}

/** Nearest whole number with halves upward. */
export function nearest(x: number): number {
  // Math.round rounds halves toward +∞ exactly; floor(x + 0.5) can round the sum itself.
  return Math.round(x);
}

/** The image itself when its long side is within the limit, else a reduced copy. */
export function fitLongSide(img: RgbaImage, limit: number): RgbaImage {
  const L = Math.max(img.width, img.height);
  if (L <= limit) return img;
  const s = limit / L;
  return resize(img, nearest(img.width * s), nearest(img.height * s));
}

/** Luminance plane 0.299 R + 0.587 G + 0.114 B, unscaled. */
export function gray(img: RgbaImage): Float32Array {
  const n = img.width * img.height;
  const d = img.data;
  const out = new Float32Array(n);
  for (let p = 0, q = 0; p < n; p++, q += 4) out[p] = 0.299 * d[q] + 0.587 * d[q + 1] + 0.114 * d[q + 2];
  return out;
}

/** Variance of the 4-neighbour Laplacian on a copy of at most 512 on the long side. */
export function sharpnessOf(img: RgbaImage): number {
  const small = fitLongSide(img, 512);
  const w = small.width;
  const h = small.height;
  if (w < 3 || h < 3) return 0;
  const l = gray(small);
  let n = 0;
  let sum = 0;
  let sq = 0;
  for (let y = 1; y < h - 1; y++) {
    const row = y * w;
    for (let x = 1; x < w - 1; x++) {
      const p = row + x;
      const v = l[p - 1] + l[p + 1] + l[p - w] + l[p + w] - 4 * l[p];
      n++;
      sum += v;
      sq += v * v;
    }
  }
  const mean = sum / Math.max(1, n);
  return sq / Math.max(1, n) - mean * mean;
}
