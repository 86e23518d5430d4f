// The reader's last attempt, for codes that a glare streak, a smear of dirt or a dark or
// bright exposure hide from the usual run: the photo re-binarised by local contrast at
// several window sizes and read again by the same reader, which finds the finder patterns,
// samples the grid with their perspective and corrects errors as usual.
import { fitLongSide, nearest, resize, type RgbaImage } from './image';
import type { QrQuad } from '../platform/qrseam';

/** Luminance plane in zxing's integer weights. */
export function lumaOf(img: RgbaImage): Uint8Array {
  const { width: w, height: h, data: d } = img;
  const n = w * h;
  const lum = new Uint8Array(n);
  for (let i = 0, o = 0; i < n; i++, o += 4) lum[i] = (306 * d[o] + 601 * d[o + 1] + 117 * d[o + 2] + 512) >> 10;
  return lum;
}

/**
 * Sums over every rectangle of one grey plane (integral images), made once per scale: of v
 * always, of v² only when a step needs the spread. A 1600 × 1200 plane sums to at most
 * 255 × 1601 × 1201, inside a signed 32-bit integer; the squares need doubles.
 */
export interface LocalStats {
  width: number;
  height: number;
  lum: Uint8Array;
  s1: Int32Array;
  s2?: Float64Array;
}

export function localStats(img: RgbaImage): LocalStats {
  const { width: w, height: h } = img;
  const lum = lumaOf(img);
  // One row and one column of zeros in front, so no sum needs a bounds test.
  const W = w + 1;
  const s1 = new Int32Array(W * (h + 1));
  for (let y = 0; y < h; y++) {
    let a = 0;
    const row = (y + 1) * W;
    for (let x = 0; x < w; x++) {
      a += lum[y * w + x];
      s1[row + x + 1] = s1[row - W + x + 1] + a;
    }
  }
  return { width: w, height: h, lum, s1 };
}

function squares(st: LocalStats): Float64Array {
  if (st.s2) return st.s2;
  const { width: w, height: h, lum } = st;
  const W = w + 1;
  const s2 = new Float64Array(W * (h + 1));
  for (let y = 0; y < h; y++) {
    let b = 0;
    const row = (y + 1) * W;
    for (let x = 0; x < w; x++) {
      const v = lum[y * w + x];
      b += v * v;
      s2[row + x + 1] = s2[row - W + x + 1] + b;
    }
  }
  st.s2 = s2;
  return s2;
}

/**
 * Local threshold: dark where a pixel lies below the mean of the (2r + 1)² square around it by
 * more than k × the square's spread (the spread taken as at least `floor`), light elsewhere.
 * A glare streak or a dark exposure moves a module's neighbourhood with it, so the module
 * keeps its side of the line where a global threshold loses it; a flat area comes out plain
 * white, so the reader does not chase its noise.
 */
export function localBinary(st: LocalStats, r: number, k = 0, floor = 4): RgbaImage {
  const { width: w, height: h, lum, s1 } = st;
  const s2 = k > 0 ? squares(st) : null;
  const W = w + 1;
  const out = new Uint8Array(w * h * 4);
  // One 32-bit store per pixel: black or white, alpha 255 (little-endian, as every phone and PC).
  const out32 = new Uint32Array(out.buffer);
  for (let y = 0; y < h; y++) {
    const y0 = y - r < 0 ? 0 : y - r;
    const y1 = y + r + 1 > h ? h : y + r + 1;
    const top = y0 * W;
    const bottom = y1 * W;
    for (let x = 0; x < w; x++) {
      const x0 = x - r < 0 ? 0 : x - r;
      const x1 = x + r + 1 > w ? w : x + r + 1;
      const n = (y1 - y0) * (x1 - x0);
      const a = s1[bottom + x1] - s1[top + x1] - s1[bottom + x0] + s1[top + x0];
      const mean = a / n;
      let cut = mean;
      if (s2) {
        const b = s2[bottom + x1] - s2[top + x1] - s2[bottom + x0] + s2[top + x0];
        const sd = Math.sqrt(Math.max(0, b / n - mean * mean));
        cut = mean - k * (sd > floor ? sd : floor);
      }
      out32[y * w + x] = lum[y * w + x] < cut ? 0xff000000 : 0xffffffff;
    }
  }
  return { width: w, height: h, data: out };
}

/** One copy the last attempt reads: the photo (or its middle) at a long side, thresholded with a window. */
export interface RescueStep {
  /** Long side the photo is fitted to. */
  side: number;
  /** The centred 55 % crop, as readQr's second attempt takes it, rather than the whole photo. */
  crop?: boolean;
  /** Half the window, in pixels of the fitted copy. */
  r: number;
  /** How far below the local mean a dark pixel lies, in local spreads. */
  k?: number;
}

/**
 * The steps, in order, chosen by measurement on glared, smeared, darkened, brightened and
 * keystoned copies of the QR photo set (bench/README.md): the first runs on every photo the
 * usual run left unread; the others only where some attempt located a code it could not
 * decode, so a photo without a code pays for one step.
 */
export const RESCUE_FIRST: RescueStep = { side: 800, r: 8 };
export const RESCUE_MORE: readonly RescueStep[] = [
  { side: 1200, r: 8 },
  { side: 800, r: 12 },
  { side: 800, r: 3 },
  { side: 800, r: 16, k: 0.2 },
  { side: 1000, crop: true, r: 10 },
];

/**
 * No step starts once readQr has run this long: on a phone without the native reader the
 * usual run can take most of it, a step there takes up to about 0.4 s, and the check should
 * answer within about 1.5 s. On a PC or with zxing-cpp every step fits well inside.
 */
export const RESCUE_CAP_MS = 1000;

/** What the reader says of one copy: its text, whether it located a code it could not decode, and where. */
export interface RescueRead {
  text: string | null;
  seen: boolean;
  where?: QrQuad[];
}

/** A located code smaller than this (pixels a side, in the photo) is enlarged 2× before reading. */
export const RESCUE_SMALL = 320;

/** At most this many located codes are looked at closer. */
export const RESCUE_REGIONS = 2;

/**
 * Makes a small located code's box 2× larger before it is read (a learned upsampler, say);
 * without one the box is resampled. The answer may be a pixel short of 2× on each side.
 */
export type Enlarger = (cut: RgbaImage) => Promise<RgbaImage>;

/** The box around a located code (a third of its side added all round), cut from the photo at full size, with the code's side. */
export function cutOf(img: RgbaImage, q: QrQuad): { img: RgbaImage; side: number } | null {
  const xs = q.map((p) => p.x);
  const ys = q.map((p) => p.y);
  const side = Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys));
  if (!(side >= 8)) return null;
  const pad = side / 3;
  const x0 = Math.max(0, Math.floor(Math.min(...xs) - pad));
  const y0 = Math.max(0, Math.floor(Math.min(...ys) - pad));
  const x1 = Math.min(img.width, Math.ceil(Math.max(...xs) + pad));
  const y1 = Math.min(img.height, Math.ceil(Math.max(...ys) + pad));
  const w = x1 - x0;
  const h = y1 - y0;
  if (w < 8 || h < 8) return null;
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) out.set(img.data.subarray(((y0 + y) * img.width + x0) * 4, ((y0 + y) * img.width + x1) * 4), y * w * 4);
  return { img: { width: w, height: h, data: out }, side };
}

/** The box around a located code, enlarged 2× when the code is small or soft, with the code's side in it. */
export function regionOf(img: RgbaImage, q: QrQuad): { img: RgbaImage; side: number } | null {
  const c = cutOf(img, q);
  if (!c || c.side >= RESCUE_SMALL) return c;
  return { img: resize(c.img, 2 * c.img.width, 2 * c.img.height), side: 2 * c.side };
}

/**
 * Located codes looked at closer: each cut from the photo, enlarged when small, read as it is
 * and thresholded with windows of about one and two modules. Null when nothing was read,
 * undefined when `inTime` said the time was up.
 */
export async function closerLook(
  img: RgbaImage,
  quads: QrQuad[],
  read: (img: RgbaImage) => Promise<RescueRead>,
  enlarge?: Enlarger,
  inTime: () => boolean = () => true,
): Promise<string | null | undefined> {
  for (const at of quads.slice(0, RESCUE_REGIONS)) {
    let reg = enlarge ? cutOf(img, at) : regionOf(img, at);
    if (!reg) continue;
    if (!inTime()) return undefined;
    if (enlarge && reg.side < RESCUE_SMALL) reg = { img: await enlarge(reg.img), side: 2 * reg.side };
    const plain = await read(reg.img);
    if (plain.text) return plain.text;
    const st = localStats(reg.img);
    for (const modules of [30, 15]) {
      if (!inTime()) return undefined;
      const r = await read(localBinary(st, Math.max(2, nearest(reg.side / modules))));
      if (r.text) return r.text;
    }
  }
  return null;
}

/**
 * Finds codes in a photo by other means than the reader (a learned detector, say): their
 * corners in its pixels. `left` is what remains of the cap, in ms; past it, answer none.
 */
export type Detector = (img: RgbaImage, left: number) => Promise<QrQuad[]>;

/** Optional parts of the last attempt: what enlarges a small located code, and a detector whose boxes are looked at last. */
export interface RescueExtras {
  enlarge?: Enlarger;
  detect?: Detector;
}

/**
 * The last attempt: given the photo, whether the usual attempts located a code, the reader,
 * the photo's middle (readQr's crop, made once), when readQr started, the cap, the clock and
 * the optional parts (resampling and no detector when none). Null when nothing was read.
 */
export async function rescueRead(
  img: RgbaImage,
  seenBefore: boolean,
  read: (img: RgbaImage) => Promise<RescueRead>,
  crop: () => RgbaImage,
  t0: number,
  cap: number = RESCUE_CAP_MS,
  now: () => number = Date.now,
  extras: RescueExtras = {},
): Promise<string | null> {
  if (img.width < 1 || img.height < 1) return null;
  if (now() - t0 >= cap) return null;
  const { enlarge, detect } = extras;
  // Integral images per fitted copy, shared by the steps that threshold it.
  const stats = new Map<string, LocalStats>();
  const copyOf = (s: RescueStep): RgbaImage => {
    const key = `${s.crop ? 'c' : 'f'}${s.side}`;
    let st = stats.get(key);
    if (!st) {
      st = localStats(fitLongSide(s.crop ? crop() : img, s.side));
      stats.set(key, st);
    }
    return localBinary(st, s.r, s.k ?? 0);
  };
  const closer = (quads: QrQuad[]) => closerLook(img, quads, read, enlarge, () => now() - t0 < cap);
  const detected = async (): Promise<string | null> => {
    if (!detect || now() - t0 >= cap) return null;
    return (await closer(await detect(img, cap - (now() - t0)))) ?? null;
  };
  const firstCopy = copyOf(RESCUE_FIRST);
  const first = await read(firstCopy);
  if (first.text) return first.text;
  if (!seenBefore && !first.seen) return detected();
  const back = img.width / firstCopy.width;
  const near = await closer((first.where ?? []).map((q) => q.map((p) => ({ x: p.x * back, y: p.y * back }))));
  if (near !== null) return near ?? null;
  for (const s of RESCUE_MORE) {
    if (now() - t0 >= cap) return null;
    const r = await read(copyOf(s));
    if (r.text) return r.text;
  }
  return detected();
}
